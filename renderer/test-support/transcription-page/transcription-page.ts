// A main-window page for browser tests of the road after a recording: the page's real recording
// store, capture, transcriber and speaker labels. Without a model hub set, a small fake
// recognition pipeline stands in for Whisper; with one, the real model loading runs against it.
import { MODEL_HUB_KEY } from '../../lib/model-hub.js';
import { getRecordingStore } from '../../lib/recording-store.js';
import { LocalTranscriber, type SpeechPipeline } from '../../lib/transcription/local-transcription.js';

const samplesSeen: number[] = [];
const fakePipeline: SpeechPipeline = async (samples) => {
  samplesSeen.push(samples.length);
  return {
    text: ' Hello from the first voice. And the second voice answers.',
    chunks: [
      { timestamp: [0, 40], text: ' Hello from the first voice.' },
      { timestamp: [40, 80], text: ' And the second voice answers.' },
    ],
  };
};

const transcriber = localStorage.getItem(MODEL_HUB_KEY)
  ? new LocalTranscriber()
  : new LocalTranscriber({ loadPipeline: async () => fakePipeline });

const { store, installListeners } = getRecordingStore({
  transcribeLocally: (audio, onProgress, onSamples) =>
    transcriber.transcribeLocally(audio, onProgress, onSamples),
  detectVoices: (samples) => transcriber.detectVoices(samples),
});
installListeners();

Object.assign(window, {
  transcriptionPage: {
    samplesSeen,
    state: () => {
      const { isRecording, processingStatus, lastProcessedMeetingId, error, currentSession } =
        store.getState();
      return {
        isRecording,
        processingStatus,
        lastProcessedMeetingId,
        error,
        sessionState: currentSession?.state ?? null,
        canStart: store.getState().canStartRecording(),
      };
    },
  },
});
