import { statSync } from 'node:fs';
import { audioPathFor } from '../audio/buffer-manager.js';
import type { ProcessingInput, ProcessingResult } from '../sessions/session-processing.js';
import type { DatabaseManager } from '../storage/database.js';
import { getLogger, type Logger } from '../utils/logger.js';

export type { ProcessingInput, ProcessingResult };

export interface ProcessingDependencies {
  store: Pick<
    DatabaseManager,
    'getMeetingById' | 'createMeeting' | 'updateMeeting' | 'updateMeetingSyncStatus'
  >;
  /** The owner of a meeting row that has to be created here. */
  getOwnerId: () => string;
  /** The per-user data folder; the process's own unless given. */
  userData?: string;
  logger?: Pick<Logger, 'info' | 'error'>;
  now?: () => Date;
}

const CONTEXT = 'Processing';

/** A recording file counts only when it holds something. */
function isPresent(path: string): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : '') || 'Processing failed';
}

/**
 * Turns a finished recording into its meeting: fills in (or creates) the row with its title,
 * times, duration, the user's notes, the recording file and the transcript made on the device.
 * Failures of that work are answered in the result's `error`; the call rejects only when the
 * final sync-status write fails. Notes are not written here.
 */
export async function processRecording(
  input: ProcessingInput,
  deps: ProcessingDependencies,
): Promise<ProcessingResult> {
  const { store } = deps;
  const logger = deps.logger ?? getLogger();
  const now = deps.now ?? (() => new Date());
  const ownerId = deps.getOwnerId();
  const audioPath = audioPathFor(input.meetingId, deps.userData);
  const result: ProcessingResult = {
    meetingId: input.meetingId,
    transcript: null,
    summarized: false,
    error: null,
  };

  try {
    const hasAudio = isPresent(audioPath);
    // An empty transcript still counts as one: the page transcribed and heard nothing.
    const transcript = typeof input.providedTranscript === 'string' ? input.providedTranscript : null;
    if (!hasAudio && transcript === null) throw new Error(`Recording file missing or empty: ${audioPath}`);

    const startedAt = input.startedAt
      ? new Date(input.startedAt)
      : new Date(now().getTime() - input.durationMs);
    const title = input.windowTitle || `Meeting ${startedAt.toLocaleString()}`;

    if (!store.getMeetingById(input.meetingId)) {
      store.createMeeting({
        id: input.meetingId,
        user_id: ownerId,
        title,
        platform: input.platform,
        start_time: startedAt.toISOString(),
        source: 'desktop',
        sync_status: 'local',
      });
    }
    store.updateMeeting(input.meetingId, {
      title,
      user_notes: input.userNotes?.trim() || null,
      local_audio_path: hasAudio ? audioPath : null,
      duration: Math.round(input.durationMs / 1000),
      end_time: new Date(startedAt.getTime() + input.durationMs).toISOString(),
    });

    if (transcript !== null) {
      result.transcript = transcript;
      logger.info('Using on-device transcript', CONTEXT, { meetingId: input.meetingId });
      store.updateMeeting(input.meetingId, { transcript });
    }
  } catch (error) {
    result.error = messageOf(error);
    logger.error('Recording processing failed', CONTEXT, { meetingId: input.meetingId, error: result.error });
  }

  // Whatever happened above, a processed meeting stays on this computer until the user sends it.
  store.updateMeetingSyncStatus(input.meetingId, 'local');
  return result;
}
