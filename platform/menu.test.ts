/*
 * Checks clickMenuItem by its boolean result on a small nested menu: a path must end at an enabled
 * item that has its own click, so a submenu parent, a role-only item and a label left over after a
 * leaf give false.
 */
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, type MenuItem } from './menu.js';

describe('clickMenuItem', () => {
  const show = vi.fn();
  const settings = vi.fn();
  const menu: MenuItem[] = [
    { label: 'Show Tallowind', click: show },
    { type: 'separator' },
    {
      label: 'More',
      submenu: [
        { label: 'Settings', click: settings },
        { label: 'Off', enabled: false, click: show },
      ],
    },
    { role: 'quit' },
  ];

  it.each<[string[], boolean]>([
    [['Show Tallowind'], true],
    [['More', 'Settings'], true],
    [['More', 'Off'], false],
    [['More'], false],
    [['quit'], false],
    [['Missing'], false],
    [['Show Tallowind', 'Deeper'], false],
  ])('%o -> %s', (path, clicked) => {
    expect(clickMenuItem(menu, path)).toBe(clicked);
  });
});
