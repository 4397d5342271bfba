import type { DiarizerConfig, EmbeddingConfig, EmbeddingStream, VoicesToolkit } from '../voices-worker.js';

export interface ToolkitCalls {
  diarizers: DiarizerConfig[];
  extractors: EmbeddingConfig[];
  /** The samples fed to each voiceprint, and whether a copy of the voiceprint was asked for. */
  prints: { samples: Float32Array; copied: boolean }[];
  processed: Float32Array[];
}

/**
 * A stand-in for the diarization toolkit: cuts the audio into 10 s stretches with a new voice id
 * each (splitting, as the real one is set up to do), and makes a voiceprint from the sign of the
 * stretch's first sample, so stretches of positive and negative audio sound like two people.
 */
export function fakeToolkit(
  calls: ToolkitCalls = { diarizers: [], extractors: [], prints: [], processed: [] },
): {
  toolkit: VoicesToolkit;
  calls: ToolkitCalls;
} {
  class Stream implements EmbeddingStream {
    samples: Float32Array = new Float32Array();
    finished = false;
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void {
      if (wave.sampleRate !== 16_000) throw new Error('Wrong sample rate');
      this.samples = wave.samples;
    }
    inputFinished(): void {
      this.finished = true;
    }
  }
  const toolkit: VoicesToolkit = {
    OfflineSpeakerDiarization: class {
      constructor(config: DiarizerConfig) {
        calls.diarizers.push(config);
      }
      process(samples: Float32Array) {
        calls.processed.push(samples);
        const seconds = samples.length / 16_000;
        const stretches = [];
        for (let start = 0, id = 0; start < seconds; start += 10, id++) {
          stretches.push({ start, end: Math.min(seconds, start + 10), speaker: id, extra: 'dropped' });
        }
        return stretches;
      }
    },
    SpeakerEmbeddingExtractor: class {
      constructor(config: EmbeddingConfig) {
        calls.extractors.push(config);
      }
      createStream() {
        return new Stream();
      }
      compute(stream: EmbeddingStream, enableExternalBuffer = true) {
        const { samples, finished } = stream as Stream;
        if (!finished) throw new Error('Input not finished');
        calls.prints.push({ samples, copied: !enableExternalBuffer });
        return Float32Array.from(samples[0]! > 0 ? [1, 0, 0.1] : [0, 1, 0.1]);
      }
    },
  };
  return { toolkit, calls };
}

/** PCM of `seconds` seconds whose first half is positive and second half negative. */
export function twoVoicePcm(seconds: number): Buffer {
  const samples = seconds * 16_000;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(i < samples / 2 ? 8000 : -8000, i * 2);
  return pcm;
}
