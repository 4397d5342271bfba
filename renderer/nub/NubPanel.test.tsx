// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../lib/desktop-api.js';
import { fakeDesktopAPI } from '../test-support/fake-desktop-api.js';
import { COPIED_MS, NubPanel } from './NubPanel.js';

// Fake timers are put in by one test only; for the others the switch back changes nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const notesBox = () => screen.getByPlaceholderText('Decisions, names, follow-ups…') as HTMLTextAreaElement;
/**
 * Reads the inline heights the panel sets, since jsdom does no layout and could not measure the
 * bars.
 */
const barHeights = () =>
  [...screen.getByTestId('nub-meter').children].map((bar) => (bar as HTMLElement).style.height);

/**
 * Renders the panel and waits until the notes and the consent setting requested at load have been
 * answered, so a test starts from a settled panel. The fake is returned for sending events and
 * looking at calls.
 */
async function renderPanel(fake = fakeDesktopAPI()) {
  render(<NubPanel api={fake.api} />);
  await act(async () => {});
  return fake;
}

describe('NubPanel', () => {
  it('shows the live notes read at load and follows time and level events', async () => {
    const fake = await renderPanel(fakeDesktopAPI({ liveNotes: { get: async () => 'agenda' } }));
    expect(notesBox().value).toBe('agenda');
    expect(screen.getByRole('timer').textContent).toBe('00:00:00');
    // Level 0 would give every bar a height of 0, which is raised to the minimum of 3 px.
    expect(barHeights().every((h) => h === '3px')).toBe(true);

    act(() => {
      // The panel reads only the duration and takes it from any session id. 3,661,000 ms are 3,661
      // s, which is 1 h, 1 min and 1 s.
      fake.emit(EVENTS.sessionDuration, { sessionId: 'other', duration: 3_661_000 });
      fake.emit(EVENTS.inputLevel, 1);
    });
    expect(screen.getByRole('timer').textContent).toBe('01:01:01');
    expect(barHeights()).toHaveLength(14);
    // At level 1 even the outermost bars reach the cap: their weight is 1 − 6.5 / 14 ≈ 0.536, and
    // 18 × 1.036 ≈ 18.6 is cut to 18.
    expect(barHeights().every((h) => h === '18px')).toBe(true);
  });

  it('sends every change of the notes at once and takes text typed elsewhere', async () => {
    const fake = await renderPanel();
    fireEvent.change(notesBox(), { target: { value: 'a' } });
    fireEvent.change(notesBox(), { target: { value: 'ab' } });
    // Each change sends the full text without delay, so two changes make two calls in typing
    // order.
    expect(fake.calls.liveNotes.set.mock.calls).toEqual([['a'], ['ab']]);

    act(() => fake.emit(EVENTS.liveNotesChanged, 'typed in the main window'));
    expect(notesBox().value).toBe('typed in the main window');
    // Text that arrives by event is shown but not sent back, so the count stays at the two typed
    // changes.
    expect(fake.calls.liveNotes.set).toHaveBeenCalledTimes(2);
  });

  it('keeps the cursor when the live-notes event repeats the text shown', async () => {
    const fake = await renderPanel(fakeDesktopAPI({ liveNotes: { get: async () => 'hello world' } }));
    notesBox().focus();
    // A cursor at 3 of 11 characters would give away a jump to either end.
    notesBox().setSelectionRange(3, 3);
    act(() => fake.emit(EVENTS.liveNotesChanged, 'hello world'));
    expect(notesBox().selectionStart).toBe(3);
  });

  it('disables Stop after one press until the next recording starts, which also resets the panel', async () => {
    const fake = await renderPanel();
    fireEvent.click(screen.getByRole('button', { name: /stop recording/i }));
    const stop = screen.getByRole('button', { name: /stopping…/i });
    expect(stop).toHaveProperty('disabled', true);
    // React does not call the click handler of a disabled button, so this press adds no second
    // request.
    fireEvent.click(stop);
    expect(fake.calls.nub.requestStop).toHaveBeenCalledTimes(1);

    // Notes, time and level all get values other than their initial ones first, or the reset could
    // not be seen.
    fireEvent.change(notesBox(), { target: { value: 'old notes' } });
    act(() => {
      fake.emit(EVENTS.sessionDuration, { sessionId: 's', duration: 5000 });
      fake.emit(EVENTS.inputLevel, 0.5);
      // Comes last in the batch, so its resets win over the time and level updates queued before
      // it.
      fake.emit(EVENTS.recordingStarted, { sessionId: 's2' });
    });
    expect(screen.getByRole('button', { name: /stop recording/i })).toHaveProperty('disabled', false);
    expect(notesBox().value).toBe('');
    expect(screen.getByRole('timer').textContent).toBe('00:00:00');
    expect(barHeights().every((h) => h === '3px')).toBe(true);
  });

  it('opens the main window', async () => {
    const fake = await renderPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Open Tallowind' }));
    expect(fake.calls.nub.openMainWindow).toHaveBeenCalledTimes(1);
  });

  // Only consentEnabled being true brings up the button; null settings and a rejected request both
  // leave it hidden.
  it.each([
    ['consent on', async () => ({ success: true, settings: { consentEnabled: true }, error: null }), true],
    ['consent off', async () => ({ success: true, settings: { consentEnabled: false }, error: null }), false],
    ['no settings', async () => ({ success: false, settings: null, error: 'boom' }), false],
    [
      'a failed request',
      async () => {
        throw new Error('Untrusted sender');
      },
      false,
    ],
  ])('shows the consent button for %s: %s', async (_name, get, shown) => {
    await renderPanel(fakeDesktopAPI({ privacy: { get } }));
    // queryByRole returns null where getByRole would throw, which the hidden cases need.
    expect(screen.queryByRole('button', { name: 'Copy the consent notice' }) !== null).toBe(shown);
  });

  it('reads the consent setting only at load', async () => {
    let enabled = false;
    const fake = await renderPanel(
      fakeDesktopAPI({
        privacy: { get: async () => ({ success: true, settings: { consentEnabled: enabled }, error: null }) },
      }),
    );
    // The fake reads this variable at each call, so a second request would now be answered with
    // true. The call count below shows that none was made.
    enabled = true;
    act(() => fake.emit(EVENTS.recordingStarted, { sessionId: 's' }));
    expect(screen.queryByRole('button', { name: 'Copy the consent notice' })).toBeNull();
    expect(fake.calls.privacy.get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['copied', async () => ({ success: true })],
    ['an empty notice', async () => ({ success: false })],
  ])('shows the copied state for 1,500 ms after the answer (%s)', async (_name, copyConsent) => {
    // Set before the press, so that the panel's timeout is created on the fake clock. Promise
    // callbacks are not timers, so the empty async act still delivers the answers.
    vi.useFakeTimers();
    const fake = fakeDesktopAPI({
      privacy: {
        get: async () => ({ success: true, settings: { consentEnabled: true }, error: null }),
        copyConsent,
      },
    });
    render(<NubPanel api={fake.api} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Copy the consent notice' }));
    await act(async () => {});
    const button = screen.getByRole('button', { name: 'Notice copied' });
    expect(button.getAttribute('title')).toBe('Notice copied');
    // The two steps pin the limit: the copied state is still there at 1,499 ms and gone at 1,500
    // ms.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.queryByRole('button', { name: 'Notice copied' })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // At rest the title is longer than the accessible name, so the two are checked apart.
    expect(screen.getByRole('button', { name: 'Copy the consent notice' }).getAttribute('title')).toBe(
      'Copy the consent notice to paste in chat',
    );
  });

  it('changes nothing when the copy request fails', async () => {
    const fake = await renderPanel(
      fakeDesktopAPI({
        privacy: {
          // Consent has to be on, or there would be no button to press.
          get: async () => ({ success: true, settings: { consentEnabled: true }, error: null }),
          copyConsent: async () => {
            throw new Error('clipboard unavailable');
          },
        },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy the consent notice' }));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Notice copied' })).toBeNull();
    // Shows that the press did reach the API, so the missing copied state comes from the failure.
    expect(fake.calls.privacy.copyConsent).toHaveBeenCalledTimes(1);
  });

  it('unsubscribes from the four events when it goes away', async () => {
    const fake = await renderPanel();
    const names = Object.values(EVENTS);
    // Counting before unmounting too proves that the zeros below come from removed listeners and
    // not from events that were never subscribed to.
    expect(names.map(fake.listenerCount)).toEqual([1, 1, 1, 1]);
    // Unmounts early to run the effect's cleanup; the call in afterEach then finds nothing left to
    // do.
    cleanup();
    expect(names.map(fake.listenerCount)).toEqual([0, 0, 0, 0]);
  });
});
