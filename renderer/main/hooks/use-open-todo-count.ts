/*
 * Counts the current user's open to-dos from the list the desktop API returns. It loads at mount,
 * when the user or the key changes, and on each window event; a failed or malformed answer leaves
 * the last count standing.
 */
import { useEffect, useState } from 'react';
import { useCurrentUserId } from '../../lib/current-user.js';
import { getDesktopAPI } from '../../lib/desktop-api.js';

export const TODOS_CHANGED_EVENT = 'tallowind:todos-changed';

/** Open to-dos of the current user, reloaded when the key changes and after every to-do change. */
export function useOpenTodoCount(reloadKey: unknown): number {
  const userId = useCurrentUserId();
  const [count, setCount] = useState(0);

  useEffect(() => {
    // Cleanup sets this to false, so a late answer for the previous user or key cannot overwrite
    // the newer count.
    let live = true;
    const load = () => {
      const api = getDesktopAPI();
      if (!api) return;
      api.todos.list(userId).then(
        (answer) => {
          if (live && answer?.success && Array.isArray(answer.items)) {
            setCount(answer.items.filter((todo) => !todo.completed).length);
          }
        },
        () => {},
      );
    };
    load();
    window.addEventListener(TODOS_CHANGED_EVENT, load);
    return () => {
      live = false;
      window.removeEventListener(TODOS_CHANGED_EVENT, load);
    };
  }, [userId, reloadKey]);

  return count;
}
