// Entry point of the voices worker process: one speaker-separation request per message.
import { workerPort } from '../platform/worker-process.js';
import { serveVoices } from './processing/voices-worker.js';
import type { VoicesReply, VoicesRequest } from './processing/voices.js';

serveVoices(workerPort<VoicesRequest, VoicesReply>());
