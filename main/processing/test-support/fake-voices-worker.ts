// A voices worker for tests. FAKE_VOICES_MODE picks its behaviour: "toolkit" serves requests with
// the fake toolkit; the others answer badly, crash or stay silent. FAKE_VOICES_RECORD names a file
// that receives each request and the mode of its PCM file's folder.
import { appendFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { workerPort } from '../../../platform/worker-process.js';
import type { VoicesRequest } from '../voices.js';
import { serveVoices } from '../voices-worker.js';
import { fakeToolkit } from './fake-toolkit.js';

const mode = process.env.FAKE_VOICES_MODE ?? 'toolkit';
const record = process.env.FAKE_VOICES_RECORD;
const port = workerPort<VoicesRequest, unknown>();

if (mode === 'toolkit') {
  serveVoices(port, () => fakeToolkit().toolkit);
} else {
  port.onMessage((request) => {
    if (record) {
      const folderMode = (statSync(dirname(request.pcmPath)).mode & 0o777).toString(8);
      appendFileSync(record, `${JSON.stringify({ request, folderMode, title: process.title })}\n`);
    }
    if (mode === 'answer')
      port.post({
        ok: true,
        segments: [
          { start: 0, end: 31, speaker: 4 },
          { start: 31, end: 40, speaker: 7 },
        ],
      });
    if (mode === 'fail') port.post({ ok: false, error: 'Toolkit exploded' });
    if (mode === 'bad') port.post({ ok: true, segments: [{ start: 'zero', end: 1, speaker: 0 }] });
    if (mode === 'crash') process.exit(3);
  });
}
