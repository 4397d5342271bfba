/*
 * Shows the running recording and steers it through the desktop API. The notes and the consent
 * setting are read once at load, and events then keep time, level and notes current. Typing and
 * Stop update the panel first and then call the API, while the copied state waits for an answer.
 * Stop stays disabled until the next recordingStarted event, which also clears notes, time and
 * level but leaves the consent button alone.
 */
import { ClipboardCheck, Maximize2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { EVENTS, getDesktopAPI, type DesktopAPI } from '../lib/desktop-api.js';
import { formatNubTimer } from '../lib/recording-status.js';
import { NUB_LEVEL_BARS, nubBarHeight } from './level-bars.js';

export const COPIED_MS = 1500;

interface NubPanelProps {
  /**
   * Falls back to getDesktopAPI(). The loading effect depends on this object, so a caller has to
   * pass the same one on each render, or every render would subscribe and read again.
   */
  api?: DesktopAPI;
}

/** The floating recording panel: timer, level, notes, consent copy, open main window, Stop. */
export function NubPanel({ api = getDesktopAPI() }: NubPanelProps) {
  const [elapsed, setElapsed] = useState(0);
  const [notes, setNotes] = useState('');
  const [level, setLevel] = useState(0);
  const [stopping, setStopping] = useState(false);
  const [consentShown, setConsentShown] = useState(false);
  const [copied, setCopied] = useState(false);
  // A ref keeps the timeout's id across renders without causing one, so both a later copy and
  // unmounting can cancel it.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!api) return;
    // Each call to on returns the function that removes its listener; cleanup runs all four.
    const offs = [
      api.on(EVENTS.sessionDuration, (payload: { duration: number }) => setElapsed(payload.duration)),
      api.on(EVENTS.inputLevel, (value: number) => setLevel(value)),
      // Same text: keep the state untouched so the cursor stays where it is.
      api.on(EVENTS.liveNotesChanged, (text: string) => setNotes((shown) => (shown === text ? shown : text))),
      api.on(EVENTS.recordingStarted, () => {
        setStopping(false);
        setNotes('');
        setElapsed(0);
        setLevel(0);
      }),
    ];
    // Cleanup clears this, so answers that arrive after unmounting or a change of api are dropped.
    let live = true;
    // An answer that is not a string counts as empty notes; a failed request leaves the shown text
    // alone.
    api.liveNotes.get().then(
      (text) => live && setNotes(typeof text === 'string' ? text : ''),
      () => {},
    );
    // Only a literal true shows the button, so a missing answer or null settings keep it hidden.
    api.privacy.get().then(
      (answer) => live && setConsentShown(answer?.settings?.consentEnabled === true),
      () => live && setConsentShown(false),
    );
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, [api]);

  // The ref is read when cleanup runs, so the latest timeout is cleared; with none set,
  // clearTimeout does nothing.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copyConsent = () => {
    api?.privacy.copyConsent().then(
      () => {
        setCopied(true);
        // A copy made while the state is still shown starts the time afresh: with answers at 0 and
        // 1,000 ms it ends at 2,500 ms, where the first timeout would have ended it at 1,500 ms.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };

  const changeNotes = (text: string) => {
    // The textarea is controlled, so without this React would put the old text back after each
    // keystroke.
    setNotes(text);
    api?.liveNotes.set(text);
  };

  const stop = () => {
    // Set without waiting for an answer, so that a second press already finds the button disabled.
    setStopping(true);
    api?.nub.requestStop();
  };

  const consentLabel = copied ? 'Notice copied' : 'Copy the consent notice';

  return (
    <div className="nub-card">
      <header className="nub-header">
        <span className="nub-rec-disc" aria-hidden="true">
          <span className="nub-rec-dot" />
        </span>
        <span className="nub-timer" role="timer">
          {formatNubTimer(elapsed)}
        </span>
        <div className="nub-meter" aria-hidden="true" data-testid="nub-meter">
          {Array.from({ length: NUB_LEVEL_BARS }, (_, i) => (
            <span
              key={i}
              className={i % 2 === 0 ? 'nub-bar nub-bar-muted' : 'nub-bar nub-bar-primary'}
              style={{ height: `${nubBarHeight(i, level)}px` }}
            />
          ))}
        </div>
        {consentShown && (
          <button
            type="button"
            className={copied ? 'nub-icon-button nub-copied' : 'nub-icon-button'}
            title={copied ? 'Notice copied' : 'Copy the consent notice to paste in chat'}
            aria-label={consentLabel}
            onClick={copyConsent}
          >
            <ClipboardCheck size={15} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="nub-icon-button"
          title="Open Tallowind"
          aria-label="Open Tallowind"
          onClick={() => api?.nub.openMainWindow()}
        >
          <Maximize2 size={15} aria-hidden="true" />
        </button>
      </header>
      <label className="nub-notes">
        <span className="nub-caption">Your notes</span>
        <textarea
          value={notes}
          placeholder="Decisions, names, follow-ups…"
          onChange={(e) => changeNotes(e.target.value)}
        />
      </label>
      <button type="button" className="nub-stop" onClick={stop} disabled={stopping}>
        <span className="nub-stop-mark" aria-hidden="true" />
        {stopping ? 'Stopping…' : 'Stop recording'}
      </button>
    </div>
  );
}
