// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingControl, type RecordingControlProps } from './RecordingControl.js';

afterEach(cleanup);

/**
 * A state in which a recording can start and no message is shown; each test overrides only the
 * props it is about.
 */
const idle: RecordingControlProps = {
  isRecording: false,
  duration: 0,
  processingStatus: null,
  processingEndsAt: null,
  captureWarning: null,
  error: null,
  canStart: true,
  onStart: () => {},
  onStop: () => {},
};

describe('RecordingControl', () => {
  it('starts a recording from "New recording" and stops it from "Stop"', () => {
    const onStart = vi.fn();
    const onStop = vi.fn();
    const { rerender } = render(<RecordingControl {...idle} onStart={onStart} onStop={onStop} />);
    fireEvent.click(screen.getByRole('button', { name: 'New recording' }));
    expect(onStart).toHaveBeenCalledOnce();

    // The rerender plays the parent's part: the control holds no recording state, so the press
    // alone would not bring up Stop. 65,000 ms are 65 s, shown as 1:05.
    rerender(<RecordingControl {...idle} isRecording duration={65_000} onStart={onStart} onStop={onStop} />);
    expect(screen.getByText('1:05')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledOnce();
  });

  // Each row disables its button by a different prop: canStart for New recording, a non-null
  // processingStatus for Stop.
  it.each<[string, Partial<RecordingControlProps>, string]>([
    ['the previous recording is still processing', { canStart: false }, 'New recording'],
    ['the recording is already stopping', { isRecording: true, processingStatus: 'Stopping…' }, 'Stop'],
  ])('offers no second press while %s', (_case, props, label) => {
    render(<RecordingControl {...idle} {...props} />);
    expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Neither text depends on isRecording, so both are expected while idle.
  it('shows the capture warning and a failure for the user to read', () => {
    render(
      <RecordingControl
        {...idle}
        captureWarning="Could not capture meeting audio (no monitor source)"
        error="Transcription failed: no model. The recording was kept, and you can record again."
      />,
    );
    expect(screen.getByText('Could not capture meeting audio (no monitor source)')).toBeTruthy();
    // Only the error has the alert role; the warning is a plain paragraph, so getByRole finds
    // exactly one match.
    expect(screen.getByRole('alert').textContent).toContain('The recording was kept');
  });
});
