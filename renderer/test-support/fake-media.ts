// Doubles of the web view's media facilities, enough to drive the page's audio capture.

export class FakeTrack {
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} track`,
  ) {}
  stop() {
    this.stopped = true;
  }
}

export class FakeStream {
  /** The RMS level its analyser reports, settable by a test. */
  level = 0;
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    // Returns a copy, so a caller can remove tracks while looping over the result.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(track: FakeTrack) {
    // Replaces the array instead of editing it, so arrays taken earlier stay intact; the track
    // itself is not stopped.
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

class FakeNode {
  readonly targets: unknown[] = [];
  constructor(readonly stream?: FakeStream) {}
  connect(target: unknown) {
    this.targets.push(target);
    // The analyser remembers the node last connected to it, which is how it later finds the
    // stream's `level`.
    if (target instanceof FakeAnalyser) target.source = this;
  }
}

class FakeAnalyser {
  fftSize = 2048;
  source?: FakeNode;
  get frequencyBinCount() {
    return this.fftSize / 2;
  }
  // Alternating 128 ± a gives an RMS of exactly a / 128.
  getByteTimeDomainData(bytes: Uint8Array) {
    // A level of 0.5 gives a = 64 and bytes alternating 192 and 64, an RMS of 64 / 128 = 0.5.
    // Without a connected stream the level counts as 0 and every byte is 128, which is silence.
    const a = Math.round((this.source?.stream?.level ?? 0) * 128);
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 2 === 0 ? 128 + a : 128 - a;
  }
}

export class FakeAudioContext {
  closed = false;
  readonly sources: FakeNode[] = [];
  readonly destination = { stream: new FakeStream([new FakeTrack('audio', 'mix')]) };
  constructor(readonly options: AudioContextOptions) {}
  createMediaStreamDestination() {
    // Every call hands back the same destination, so a test can reach the mixed stream through the
    // context.
    return this.destination;
  }
  createMediaStreamSource(stream: FakeStream) {
    const node = new FakeNode(stream);
    this.sources.push(node);
    return node;
  }
  createAnalyser() {
    return new FakeAnalyser();
  }
  async close() {
    this.closed = true;
  }
}

export class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  timeslice?: number;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  /** Delivered by `stop` before the stopped notice, like the encoder's last chunk. */
  finalChunk: Blob | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {}
  /**
   * No timer runs here: the timeslice is just stored, and chunks arrive when a test calls `emit`.
   */
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  emit(data: Blob) {
    this.ondataavailable?.({ data });
  }
  stop() {
    this.state = 'inactive';
    // Handlers run after `stop` has returned, so ones attached right after the call are still
    // notified. `finalChunk` is also read at that point, with `state` already inactive.
    setTimeout(() => {
      if (this.finalChunk) this.emit(this.finalChunk);
      this.onstop?.();
    }, 0);
  }
}

export const chunk = (text: string) => new Blob([text], { type: 'audio/webm' });
