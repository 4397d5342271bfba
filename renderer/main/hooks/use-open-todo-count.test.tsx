// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useCurrentUserStore } from '../../lib/current-user.js';
import { fakeDesktopAPI } from '../../test-support/fake-desktop-api.js';
import { TODOS_CHANGED_EVENT, useOpenTodoCount } from './use-open-todo-count.js';

// The user store and window.desktopAPI outlive a test, so both are reset. Unmounting comes first,
// so no mounted hook reacts to the reset.
afterEach(() => {
  cleanup();
  delete window.desktopAPI;
  useCurrentUserStore.setState({ userId: null });
});

/**
 * Installs an API whose list calls get the given answers in order; an Error among them becomes a
 * rejected request.
 */
function withTodos(answers: unknown[]) {
  const queue = [...answers];
  const fake = fakeDesktopAPI({
    todos: {
      list: async () => {
        // The last answer is never removed, so further calls repeat it: with two answers, a third
        // call gets the second one again.
        const next = queue.length > 1 ? queue.shift() : queue[0];
        if (next instanceof Error) throw next;
        return next as never;
      },
    },
  });
  window.desktopAPI = fake.api;
  return fake;
}

/**
 * The empty async act lets pending promise callbacks run and applies their state updates before
 * the next expectation.
 */
const flush = () => act(async () => {});
const todos = (...completed: unknown[]) => ({
  success: true,
  error: null,
  items: completed.map((c) => ({ completed: c })),
});

describe('useOpenTodoCount', () => {
  it('counts the entries not completed for the local user', async () => {
    // Completion goes by truthiness: undefined and 0 count as open and 1 as done, so three of
    // these five are open.
    const fake = withTodos([todos(false, true, undefined, 0, 1)]);
    const { result } = renderHook(() => useOpenTodoCount('meetings'));
    expect(result.current).toBe(0);
    await flush();
    expect(result.current).toBe(3);
    // With no user id in the store, the request goes out for 'local'.
    expect(fake.calls.todos.list).toHaveBeenCalledWith('local');
  });

  it('reloads on a new key, a new user and the to-dos-changed event', async () => {
    // Each load gets a list with a different number of open entries, so the count tells which load
    // was applied last.
    const fake = withTodos([todos(false), todos(false, false), todos(false, false, false), todos()]);
    const { result, rerender } = renderHook(({ view }) => useOpenTodoCount(view), {
      initialProps: { view: 'meetings' },
    });
    await flush();
    expect(result.current).toBe(1);
    rerender({ view: 'todos' });
    await flush();
    expect(result.current).toBe(2);
    act(() => useCurrentUserStore.getState().setUserId('6f1c2d7e-0000-4000-8000-000000000001'));
    await flush();
    expect(result.current).toBe(3);
    expect(fake.calls.todos.list).toHaveBeenLastCalledWith('6f1c2d7e-0000-4000-8000-000000000001');
    act(() => void window.dispatchEvent(new Event(TODOS_CHANGED_EVENT)));
    await flush();
    expect(result.current).toBe(0);
  });

  // Both rows load two open entries first and then fail on the reload, so a count of 2 at the end
  // can only be the kept one.
  it.each([
    ['an unsuccessful answer', { success: false, error: 'db closed' }],
    ['a failed request', new Error('Untrusted sender')],
  ])('keeps the last count after %s', async (_name, second) => {
    withTodos([todos(false, false), second]);
    const { result } = renderHook(() => useOpenTodoCount('x'));
    await flush();
    expect(result.current).toBe(2);
    act(() => void window.dispatchEvent(new Event(TODOS_CHANGED_EVENT)));
    await flush();
    expect(result.current).toBe(2);
  });

  it('stops listening when it goes away', async () => {
    const fake = withTodos([todos(false)]);
    const { unmount } = renderHook(() => useOpenTodoCount('x'));
    await flush();
    unmount();
    // Sent after unmounting; the single call expected below is the one made at mount.
    window.dispatchEvent(new Event(TODOS_CHANGED_EVENT));
    await flush();
    expect(fake.calls.todos.list).toHaveBeenCalledTimes(1);
  });
});
