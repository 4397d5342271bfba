/*
 * Records the microphone, and the meeting audio where it can be had, and hands the sound on in
 * chunks. A start opens the microphone first, then tries the meeting audio, then builds the audio
 * graph with its meter and encoder; a missing microphone fails the start, while missing meeting
 * audio only yields a warning. Encoded chunks are kept in the page and also queued for writing,
 * one after the other. A stop waits for the encoder and that queue before it joins the kept chunks
 * and releases the devices.
 */
import { getDesktopAPI, type DesktopAPI } from './desktop-api.js';
import {
  bitrateForQuality,
  byteRms,
  meterLevel,
  recordSpeaker,
  traceEntry,
  SYS_THRESHOLD,
  TRACE_LIMIT,
  type RmsTraceEntry,
  type SpeakerSpan,
} from './capture-levels.js';

export const SAMPLE_RATE = 48_000;
export const MIME_TYPE = 'audio/webm;codecs=opus';
export const CHUNK_MS = 1000;
export const METER_MS = 50;
const ANALYSER_WINDOW = 256;

/**
 * `microphone` can only be true, since a start without a microphone throws. `systemAudioError` is
 * null when meeting audio was opened; otherwise it holds either a short code or a sentence to
 * show.
 */
export interface CaptureStartResult {
  systemAudio: boolean;
  microphone: true;
  systemAudioError: string | null;
}

/** Why a chunk could not reach the recording file; the page still holds every chunk. */
export interface DeliveryFailure {
  chunkIndex: number;
  message: string;
}

export interface CaptureDeps {
  api: () => DesktopAPI | undefined;
  mediaDevices: () => Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'>;
  createAudioContext: (options: AudioContextOptions) => AudioContext;
  createRecorder: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Pauses before each retry of a chunk the core did not take. */
  retryDelays: readonly number[];
  /** The "restart to apply the permission" advice only holds on macOS. */
  isMac: boolean;
  onDeliveryFailed?: (failure: DeliveryFailure) => void;
}

/**
 * The browser objects are reached inside functions, so creating a capture does not yet need an
 * AudioContext or a MediaRecorder.
 */
const defaultDeps = (): CaptureDeps => ({
  api: getDesktopAPI,
  mediaDevices: () => navigator.mediaDevices,
  createAudioContext: (options) => new AudioContext(options),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  retryDelays: [250, 1000, 3000],
  isMac: typeof navigator !== 'undefined' && navigator.userAgent.toLowerCase().includes('mac'),
});

/**
 * Any value can be thrown, so the message is read with care; a missing, empty or non-text one
 * becomes "unknown error".
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'unknown error';
};

const stopTracks = (stream: MediaStream | null | undefined, kind?: 'audio' | 'video') => {
  for (const track of stream?.getTracks() ?? []) if (!kind || track.kind === kind) track.stop();
};

/**
 * Records the microphone and the meeting audio, mixed at 48 kHz into WebM/Opus. Chunks go to the
 * core one a second, strictly in encoder order: a chunk the core did not take is retried before
 * any later chunk is sent, because the core appends chunks as they arrive.
 */
export class PageAudioCapture {
  private readonly deps: CaptureDeps;
  /**
   * Set from the creation of the encoder until the cleanup; a non-null value blocks another start.
   */
  private mediaRecorder: MediaRecorder | null = null;
  private micStream: MediaStream | null = null;
  private displayStream: MediaStream | null = null;
  private audioContext: AudioContext | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The end of the chain of writes; waiting for it waits for all chunks taken so far.
   */
  private pendingWrites: Promise<void> = Promise.resolve();
  private recordedChunks: Blob[] = [];
  private sessionId: string | null = null;
  private systemAudioError: string | null = null;
  private speakerSpans: SpeakerSpan[] = [];
  private rmsTrace: RmsTraceEntry[] = [];
  /**
   * The clock reading of the last tick with meeting audio; 0 means that none was heard in this
   * capture.
   */
  private lastCallAudioAt = 0;
  private deliveryFailure: DeliveryFailure | null = null;
  private chunkCount = 0;
  // A start awaits several answers; a second start in between must not interleave with it.
  private starting = false;

  constructor(deps: Partial<CaptureDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  async start(sessionId: string, deviceId?: string | null): Promise<CaptureStartResult> {
    if (this.mediaRecorder || this.starting) throw new Error('Capture already in progress');
    this.starting = true;
    try {
      return await this.open(sessionId, deviceId);
    } finally {
      // Cleared after a failure too, or one failed start would block all later ones.
      this.starting = false;
    }
  }

  private async open(sessionId: string, deviceId?: string | null): Promise<CaptureStartResult> {
    const api = this.deps.api();
    // The results of the previous capture are dropped here and not at its stop, so they stay
    // readable in between.
    this.sessionId = sessionId;
    this.pendingWrites = Promise.resolve();
    this.recordedChunks = [];
    this.speakerSpans = [];
    this.rmsTrace = [];
    this.lastCallAudioAt = 0;
    this.deliveryFailure = null;
    this.chunkCount = 0;

    await api?.capture.requestMicPermission();
    try {
      this.micStream = await this.deps
        .mediaDevices()
        .getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true });
    } catch (failure) {
      this.cleanup();
      throw new Error(`Microphone access failed: ${messageOf(failure)}`);
    }

    this.systemAudioError = null;
    let status = 'granted';
    try {
      status = (await api?.capture.getSystemAudioStatus()) ?? 'granted';
    } catch {
      // An unreadable status must not rule out meeting audio; the request itself will show whether
      // it works.
      status = 'granted';
    }
    if (status === 'denied' || status === 'restricted') {
      this.systemAudioError = 'screen-permission-needed';
    } else {
      await this.openMeetingAudio(api, status);
    }

    try {
      await this.startEncoder(api);
    } catch (failure) {
      // Nothing may stay open: the microphone light and the meter would outlive the failed start.
      this.cleanup();
      throw failure;
    }

    // Only a stream with at least one audio track is stored, so its presence means meeting audio
    // is in the mix.
    const systemAudio = this.displayStream !== null;
    console.log(`[Capture] Started (system audio: ${systemAudio}, mic: true) for session ${sessionId}`);
    return { systemAudio, microphone: true, systemAudioError: this.systemAudioError };
  }

  private async startEncoder(api: DesktopAPI | undefined): Promise<void> {
    const context = this.deps.createAudioContext({ sampleRate: SAMPLE_RATE });
    this.audioContext = context;
    const destination = context.createMediaStreamDestination();
    const micSource = context.createMediaStreamSource(this.micStream!);
    micSource.connect(destination);
    let sysSource: MediaStreamAudioSourceNode | null = null;
    if (this.displayStream) {
      sysSource = context.createMediaStreamSource(this.displayStream);
      sysSource.connect(destination);
    }
    // The meter listens to the two sources before they are mixed; afterwards the speakers could
    // not be told apart.
    this.startLevelMeter(micSource, sysSource);

    let quality: unknown = null;
    try {
      const answer = await api?.db.getSetting('audio:quality');
      quality = answer?.success ? answer.data : null;
    } catch {
      // A missing or failed setting leaves null, for which the bitrate falls back to its default,
      // so the recording goes on.
      quality = null;
    }
    const recorder = this.deps.createRecorder(destination.stream, {
      mimeType: MIME_TYPE,
      audioBitsPerSecond: bitrateForQuality(quality),
    });
    // Attached before the recorder starts, so the first chunk finds its handler.
    recorder.ondataavailable = (event: BlobEvent) => this.takeChunk(event.data);
    this.mediaRecorder = recorder;
    recorder.start(CHUNK_MS);
  }

  /**
   * Tries audio alone, then audio with a screen picture. It does not throw when a request is
   * refused: the outcome is either a stored stream or a warning text, and the recording goes on
   * with the microphone.
   */
  private async openMeetingAudio(api: DesktopAPI | undefined, status: string): Promise<void> {
    const media = this.deps.mediaDevices();
    let stream: MediaStream | null = null;
    try {
      api?.capture.log('System audio: permission status before capture', status);
      try {
        stream = await media.getDisplayMedia({ audio: true, video: false });
      } catch (failure) {
        const { name, message } = (failure ?? {}) as { name?: string; message?: string };
        api?.capture.log('System audio: audio-only request rejected', { name, message });
        stream = null;
      }
      // An accepted request may still bring no sound, so that counts as a failure of the first
      // route as well.
      if (!stream || stream.getAudioTracks().length === 0) {
        api?.capture.log('System audio: falling back to screen capture', {
          hadStream: stream !== null,
          audioTracks: stream?.getAudioTracks().length ?? 0,
        });
        stopTracks(stream);
        // Forgotten before the second request, so the failure path below does not handle a stream
        // that is already stopped.
        stream = null;
        stream = await media.getDisplayMedia({ audio: true, video: true });
        for (const track of stream.getVideoTracks()) {
          track.stop();
          stream.removeTrack(track);
        }
      }
      const tracks = stream.getAudioTracks();
      api?.capture.log('System audio: capture opened', {
        tracks: tracks.length,
        labels: tracks.map((t) => t.label),
      });
      if (tracks.length === 0) {
        stopTracks(stream);
        this.systemAudioError = this.restartAdvised(status)
          ? 'screen-permission-restart'
          : 'Could not capture meeting audio on this device.';
        return;
      }
      this.displayStream = stream;
    } catch (failure) {
      const message = messageOf(failure);
      api?.capture.log('System audio: both routes failed', {
        name: (failure as { name?: string } | null)?.name,
        message,
      });
      console.warn('[Capture] System audio unavailable, recording mic only:', message);
      stopTracks(stream);
      this.displayStream = null;
      this.systemAudioError = this.restartAdvised(status)
        ? 'screen-permission-restart'
        : `Could not capture meeting audio (${message}). Recording your microphone only.`;
    }
  }

  // Elsewhere the status always reads "granted" and a restart changes nothing.
  private restartAdvised(status: string): boolean {
    return status === 'granted' && this.deps.isMac;
  }

  private takeChunk(data: Blob | undefined): void {
    // With no session there is nothing to attach a chunk to, so one that arrives after the cleanup
    // is dropped.
    if (!data || data.size === 0 || !this.sessionId) return;
    this.recordedChunks.push(data);
    const sessionId = this.sessionId;
    const index = this.chunkCount++;
    const previous = this.pendingWrites;
    // Chunks may arrive faster than they are written. Each delivery is hung onto the one before
    // it, and the session and index are fixed now because the delivery may run much later.
    this.pendingWrites = previous.then(() => this.deliver(sessionId, index, data));
  }

  private async deliver(sessionId: string, index: number, data: Blob): Promise<void> {
    // After a chunk is lost, later chunks would land after a hole and make the file unreadable
    // from there on; the file keeps its sound prefix and the page keeps the whole recording.
    if (this.deliveryFailure) return;
    const bytes = await data.arrayBuffer();
    let lastError = '';
    // Attempt 0 runs without a pause, and each retry waits first. The default delays of 250, 1000
    // and 3000 ms give up to four attempts and 4.25 seconds of pauses.
    for (let attempt = 0; attempt <= this.deps.retryDelays.length; attempt++) {
      if (attempt > 0) await this.deps.sleep(this.deps.retryDelays[attempt - 1]!);
      try {
        const api = this.deps.api();
        // Thrown inside the try so that a missing bridge is retried like any refused write.
        if (!api) throw new Error('The page bridge is not available');
        const answer = await api.capture.writeChunk(sessionId, bytes);
        if (answer?.success) return;
        lastError = answer?.error || 'Failed to write audio chunk';
      } catch (failure) {
        lastError = messageOf(failure);
      }
      console.error('[Capture] Chunk write failed:', lastError);
    }
    const failure = { chunkIndex: index, message: lastError };
    // Set before anyone is told; deliveries still queued see it and send nothing.
    this.deliveryFailure = failure;
    this.deps.api()?.capture.log('Recording file damaged: an audio chunk could not be written', failure);
    this.deps.onDeliveryFailed?.(failure);
  }

  private startLevelMeter(mic: AudioNode, sys: AudioNode | null): void {
    const context = this.audioContext!;
    const analyser = (source: AudioNode) => {
      const node = context.createAnalyser();
      node.fftSize = ANALYSER_WINDOW;
      source.connect(node);
      // The bin count is half of the window, so one reading takes 128 samples, about 2.7 ms of
      // sound at 48 kHz. The array is reused on every tick.
      return { node, bytes: new Uint8Array(node.frequencyBinCount) };
    };
    const micAnalyser = analyser(mic);
    const sysAnalyser = sys ? analyser(sys) : null;
    const level = (a: { node: AnalyserNode; bytes: Uint8Array<ArrayBuffer> } | null) => {
      // Without meeting audio its level is a steady 0, so the tick below needs no separate case.
      if (!a) return 0;
      a.node.getByteTimeDomainData(a.bytes);
      return byteRms(a.bytes);
    };
    const startedAt = this.deps.now();
    this.levelTimer = setInterval(() => {
      const micLevel = level(micAnalyser);
      const sysLevel = level(sysAnalyser);
      const now = this.deps.now();
      if (sysLevel >= SYS_THRESHOLD) this.lastCallAudioAt = now;
      this.deps.api()?.capture.sendLevel(meterLevel(micLevel, sysLevel));
      const t = (now - startedAt) / 1000;
      // At 50 ms a tick, 20,000 entries cover 1000 seconds; the limit keeps the memory of a long
      // recording bounded, while the spans below go on.
      if (this.rmsTrace.length < TRACE_LIMIT) this.rmsTrace.push(traceEntry(t, micLevel, sysLevel));
      recordSpeaker(this.speakerSpans, micLevel, sysLevel, t);
    }, METER_MS);
  }

  private stopLevelMeter(): void {
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
    this.deps.api()?.capture.sendLevel(0);
  }

  /**
   * Ends the recording and answers the whole audio, or null when nothing is being recorded or no
   * chunk was produced.
   */
  async stop(): Promise<Blob | null> {
    const recorder = this.mediaRecorder;
    if (!recorder) return null;
    // A recorder that is already inactive sends no further stop event, so waiting for one would
    // never end.
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The recorder hands out its last data before the stop event, so by now the final chunk is
        // in the queue.
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    // Includes the retries of a refused chunk, so a stop can take several seconds.
    await this.pendingWrites;
    // Has to be built before the cleanup, which empties the list.
    const audio =
      this.recordedChunks.length > 0 ? new Blob(this.recordedChunks, { type: 'audio/webm' }) : null;
    this.cleanup();
    console.log('[Capture] Stopped and flushed');
    return audio;
  }

  /**
   * Serves failed starts as well as stops, so it copes with a capture that is only partly open. It
   * keeps the spans, the trace and the delivery failure for later reading.
   */
  private cleanup(): void {
    stopTracks(this.micStream);
    stopTracks(this.displayStream);
    this.stopLevelMeter();
    const context = this.audioContext;
    if (context) context.close().catch(() => {});
    this.mediaRecorder = null;
    this.micStream = null;
    this.displayStream = null;
    this.audioContext = null;
    this.sessionId = null;
    this.pendingWrites = Promise.resolve();
    this.recordedChunks = [];
  }

  isCapturing(): boolean {
    // False while a start is still opening, although a second start is already refused then.
    return this.mediaRecorder?.state === 'recording';
  }

  getSpeakerSpans(): SpeakerSpan[] {
    // The live list, not a copy: it grows during the capture. The next start puts a new list in
    // its place, so a reference held from before keeps the old spans.
    return this.speakerSpans;
  }

  getRmsTrace(): RmsTraceEntry[] {
    return this.rmsTrace;
  }

  /** Set once a chunk could not be written even after its retries: the file has a hole. */
  getDeliveryFailure(): DeliveryFailure | null {
    return this.deliveryFailure;
  }

  isCallAudioLive(withinMs: number): boolean {
    return this.lastCallAudioAt > 0 && this.deps.now() - this.lastCallAudioAt < withinMs;
  }
}

let shared: PageAudioCapture | null = null;

/** The page's one capture, created at first use. */
export function getPageAudioCapture(): PageAudioCapture {
  shared ??= new PageAudioCapture();
  return shared;
}
