/*
 * Shows one line of a fixed list at a time and moves on at an interval, starting over after the
 * last. The index is component state, so each mount begins at the first line.
 */
import { useEffect, useState } from 'react';

export const QUIP_MS = 7000;

export const QUIPS: readonly string[] = [
  'Your Mac is doing all the work. Nothing is going to the cloud.',
  'No servers were harmed in the making of these notes.',
  'Turning “um, so, basically…” into actual sentences.',
  'Older Macs take a little longer. That’s the price of privacy, and worth it.',
  'Working out who promised what. Nobody’s getting away with it.',
  'Fans spinning up? That’s your Mac thinking hard, not the internet.',
  'Zero bytes sent anywhere. Private by design.',
  'Hunting for action items. Someone definitely said “I’ll do that”…',
  'Reading between the lines (and all the “you’re on mute”s).',
  'Brewing a summary, locally sourced.',
  'Good moment to put the kettle on.',
  'This runs offline. It would even work on a plane.',
  'Listening back to the whole meeting, so you don’t have to.',
  'Your words stay right here, on this Mac.',
];

/** Light lines shown in turn while a recording is processed, read out politely. */
export function ProcessingQuips() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The updater form reads the current index; the effect runs only at mount, so a captured index
    // would stay 0 and the text would stick at the second line. The remainder wraps the end: (13 +
    // 1) % 14 = 0.
    const timer = setInterval(() => setIndex((i) => (i + 1) % QUIPS.length), QUIP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <p className="processing-quips" aria-live="polite">
      {/* The key remounts the line so each one gets the entrance animation. */}
      <span key={index} className="enter">
        {QUIPS[index]}
      </span>
    </p>
  );
}
