/*
 * Draws the recording controls from props alone and keeps no state. isRecording picks between Stop
 * with the running time and New recording. Status, warning and error appear below whichever is
 * shown, so one recording can still be processing while New recording is on screen.
 */
import { formatElapsed } from '../../lib/recording-status.js';
import { EtaLine } from './EtaLine.js';

export interface RecordingControlProps {
  isRecording: boolean;
  /** The session's running time in milliseconds. */
  duration: number;
  /**
   * During a recording any non-null value disables Stop, even an empty string, which shows no
   * status.
   */
  processingStatus: string | null;
  /**
   * A time on the Date.now() scale, shown only while processingStatus has text.
   */
  processingEndsAt: number | null;
  captureWarning: string | null;
  error: string | null;
  /**
   * Read only while no recording is running.
   */
  canStart: boolean;
  onStart(): void;
  onStop(): void;
}

/** Starts and stops a recording and says what the recording is doing. */
export function RecordingControl(props: RecordingControlProps) {
  const { isRecording, duration, processingStatus, processingEndsAt, captureWarning, error } = props;
  return (
    <section className="recording-control" aria-label="Recording">
      {isRecording ? (
        <>
          <p className="recording-state" aria-live="polite">
            Recording <span className="recording-time">{formatElapsed(duration)}</span>
          </p>
          <button type="button" onClick={props.onStop} disabled={processingStatus !== null}>
            Stop
          </button>
        </>
      ) : (
        <button type="button" onClick={props.onStart} disabled={!props.canStart}>
          New recording
        </button>
      )}
      {processingStatus && (
        <div className="recording-status" aria-live="polite">
          <p>{processingStatus}</p>
          {processingEndsAt !== null && <EtaLine endsAt={processingEndsAt} />}
        </div>
      )}
      {captureWarning && <p className="recording-warning">{captureWarning}</p>}
      {error && (
        <p className="recording-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
