import type { ProcessingResult, StopRecordingOptions } from '../../bridge/channels.js';
import type { RecordingSession } from './session.js';
import type { SessionManager } from './session-manager.js';

export interface ProcessingInput {
  meetingId: string;
  platform: string | null;
  windowTitle: string | null;
  startedAt: Date | null;
  durationMs: number;
  providedTranscript?: string;
  localOnly?: boolean;
  summaryInstruction?: string;
  userNotes?: string;
}

export type { ProcessingResult };

/** Turns a finished recording into the meeting's transcript and notes. */
export type ProcessRecording = (input: ProcessingInput) => Promise<ProcessingResult>;

export interface ProcessingFollowUpDependencies {
  sessionManager: SessionManager;
  processRecording: ProcessRecording;
  /** Tells every window that the meeting is processed. */
  notifyProcessed: (result: ProcessingResult) => void;
}

export function processingInput(
  session: RecordingSession,
  options: StopRecordingOptions = {},
): ProcessingInput {
  const data = session.getData();
  return {
    meetingId: data.meetingId,
    platform: data.platform,
    windowTitle: data.windowTitle,
    startedAt: data.startedAt,
    durationMs: data.duration,
    providedTranscript: options.localTranscript,
    localOnly: options.localOnly === true,
    summaryInstruction: options.summaryInstruction,
    userNotes: options.userNotes,
  };
}

/**
 * Runs processing for a session in PROCESSING without holding up the caller. Whatever processing
 * answers, the session is completed and the windows hear of it, so no page waits for ever.
 */
export async function processSession(
  deps: ProcessingFollowUpDependencies,
  session: RecordingSession,
  options: StopRecordingOptions = {},
): Promise<ProcessingResult> {
  const input = processingInput(session, options);
  let result: ProcessingResult;
  try {
    result = await deps.processRecording(input);
  } catch (error) {
    console.error('Processing pipeline error:', error);
    const message = error instanceof Error ? error.message : String(error ?? '');
    result = {
      meetingId: input.meetingId,
      transcript: null,
      summarized: false,
      error: message || 'Processing failed',
    };
  }
  try {
    await deps.sessionManager.completeSession(session.id);
  } catch {
    // Already completed (the complete command came first) or discarded meanwhile.
  }
  try {
    deps.notifyProcessed(result);
  } catch (error) {
    console.error('Failed to send the processed-meeting event:', error);
  }
  return result;
}
