// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EtaLine } from './EtaLine.js';
import { ProcessingQuips, QUIPS, QUIP_MS } from './ProcessingQuips.js';

// Fake timers replace Date as well, so advancing them moves both the intervals and the Date.now()
// that the components read.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that clearInterval reaches the fake clock
  // on which the interval was set.
  cleanup();
  vi.useRealTimers();
});

describe('EtaLine', () => {
  it('shows "Nearly done…" for an end time that has passed', () => {
    render(<EtaLine endsAt={Date.now() - 1000} />);
    expect(screen.getByText('Nearly done…')).toBeTruthy();
  });

  it('moves from minutes to "Under a minute left" within 5 s of crossing the minute', () => {
    render(<EtaLine endsAt={Date.now() + 90_000} />);
    expect(screen.getByText('About 2 min left')).toBeTruthy();
    // The tick at 30 s sees 60 s left, which still counts as a minute.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByText('About 1 min left')).toBeTruthy();
    // At 34.999 s the text is still worked out from the tick at 30 s; the next tick, at 35 s, sees
    // 55 s left.
    act(() => vi.advanceTimersByTime(4_999));
    expect(screen.getByText('About 1 min left')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Under a minute left')).toBeTruthy();
  });
});

describe('ProcessingQuips', () => {
  // Finds the line by its tag, whatever its text is.
  const shown = () => screen.getByText((_text, el) => el?.tagName === 'SPAN').textContent;

  it('turns to the next line every 7 s and is back at the first after all fourteen', () => {
    render(<ProcessingQuips />);
    expect(shown()).toBe(QUIPS[0]);
    act(() => vi.advanceTimersByTime(QUIP_MS - 1));
    expect(shown()).toBe(QUIPS[0]);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe(QUIPS[1]);
    // From index 1, thirteen turns lead to 14 % 14 = 0.
    act(() => vi.advanceTimersByTime(QUIP_MS * 13));
    expect(shown()).toBe(QUIPS[0]);
    expect(screen.getByRole('paragraph').getAttribute('aria-live')).toBe('polite');
  });

  it('starts from the first line each time it is put on screen', () => {
    const first = render(<ProcessingQuips />);
    act(() => vi.advanceTimersByTime(QUIP_MS * 3));
    first.unmount();
    render(<ProcessingQuips />);
    expect(shown()).toBe(QUIPS[0]);
  });
});
