// The page's real audio capture in a bare page: chunks go to the loopback server that serves it,
// which appends them to a recording file the way the core does.
import { PageAudioCapture } from '../../lib/audio-capture.js';
import type { DesktopAPI } from '../../lib/desktop-api.js';

const levels: { at: number; level: number }[] = [];
const logs: { message: string; detail: unknown }[] = [];

const api = {
  capture: {
    requestMicPermission: async () => true,
    getSystemAudioStatus: async () => 'granted',
    sendLevel: (level: number) => void levels.push({ at: performance.now(), level }),
    log: (message: string, detail?: unknown) => void logs.push({ message, detail }),
    writeChunk: async (sessionId: string, chunk: ArrayBuffer) => {
      const answer = await fetch(`/chunk?session=${encodeURIComponent(sessionId)}`, {
        method: 'POST',
        body: chunk,
      });
      return answer.ok ? { success: true, error: null } : { success: false, error: `HTTP ${answer.status}` };
    },
  },
  db: { getSetting: async () => ({ success: true, data: null }) },
} as unknown as DesktopAPI;

const capture = new PageAudioCapture({ api: () => api });

Object.assign(window, {
  harness: {
    start: (sessionId: string) => capture.start(sessionId),
    stop: async () => (await capture.stop())?.size ?? 0,
    levels,
    logs,
    spans: () => capture.getSpeakerSpans(),
  },
});
