import { getPath } from '../platform/paths.js';
import { registerCommands, type CommandHandlers, type CommandRegistry } from './command-registry.js';
import { configureSpeech, getSpeech, type SpeechService } from './processing/speech.js';
import { configureVoices, getVoices, type VoicesService } from './processing/voices.js';
import { getDatabase } from './storage/database.js';
import { helperBinaryPath } from './utils/helper-path.js';
import { getLogger } from './utils/logger.js';

const BYTES_PER_SECOND = 32_000;

export interface SpeechCommandServices {
  speech: Pick<SpeechService, 'available' | 'transcribe'>;
  voices: Pick<VoicesService, 'status' | 'setEnabled' | 'findVoices' | 'wantsVoices'>;
}

/**
 * The page's PCM as a buffer: a buffer as it is, a typed view as exactly the bytes it covers, an
 * array buffer whole; null for anything that is no bytes.
 */
export function toPcmBuffer(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return null;
}

/** The speech and voices commands. A failure of these reaches the page as a rejected request. */
export function speechCommandHandlers(
  services: () => SpeechCommandServices = () => ({ speech: getSpeech(), voices: getVoices() }),
): CommandHandlers {
  return {
    'speech:available': () => services().speech.available(),
    'speech:transcribe': (_event, pcm) => {
      const bytes = toPcmBuffer(pcm);
      if (!bytes) throw new Error('No audio');
      const { speech, voices } = services();
      return speech.transcribe(bytes, voices.wantsVoices(bytes.length / BYTES_PER_SECOND));
    },
    'voices:status': () => services().voices.status(),
    'voices:setEnabled': (_event, enabled) => services().voices.setEnabled(Boolean(enabled)),
    'voices:find': async (_event, pcm) => {
      const bytes = toPcmBuffer(pcm);
      return bytes ? services().voices.findVoices(bytes) : [];
    },
  };
}

export interface SpeechSetup {
  /** The path of a helper executable shipped with the application; tests point it elsewhere. */
  helperPath?: (name: string) => string;
}

/**
 * Sets the speech and voices services up with the real store, logger and user-data folder, sends
 * their progress events to every window and registers their commands.
 */
export function registerSpeechCommands(registry: CommandRegistry, setup: SpeechSetup = {}): void {
  configureSpeech(() => ({
    userDataDir: getPath('userData'),
    helperPath: setup.helperPath ?? ((name) => helperBinaryPath(name)),
    emit: (progress) => registry.emit('speech:progress', progress),
    log: getLogger(),
  }));
  configureVoices(() => ({
    userDataDir: getPath('userData'),
    settings: getDatabase(),
    speechAvailable: () => getSpeech().available(),
    emit: (progress) => registry.emit('voices:downloadProgress', progress),
    log: getLogger(),
  }));
  registerCommands(registry, speechCommandHandlers());
}
