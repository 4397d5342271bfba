/*
 * Tables of URLs with the action each must get from two plain prefix decisions, one for new
 * windows and one for navigation.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, decideNewWindow } from './page-policy.js';

const app = ['http://127.0.0.1:4123'];

describe('decideNewWindow', () => {
  it.each([
    ['https://example.com/pay', 'open-external'],
    ['http://example.com/', 'open-external'],
    ['mailto:someone@example.com?subject=Hi', 'open-external'],
    ['ftp://example.com/file', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['HTTPS://EXAMPLE.COM', 'refuse'],
    ['about:blank', 'refuse'],
  ])('%s → %s', (url, action) => {
    expect(decideNewWindow(url).action).toBe(action);
  });
});

describe('decideNavigation', () => {
  it.each([
    ['http://127.0.0.1:4123', 'allow'],
    ['http://127.0.0.1:4123/index.html#token', 'allow'],
    ['http://127.0.0.1:41234/index.html', 'open-external'],
    ['http://127.0.0.1:4123.evil.test/', 'open-external'],
    ['https://example.com/', 'open-external'],
    ['mailto:a@example.com', 'refuse'],
    ['file:///home/user/index.html', 'refuse'],
    ['data:text/html,hi', 'refuse'],
  ])('%s → %s', (url, action) => {
    expect(decideNavigation(url, app).action).toBe(action);
  });

  it('hands the web address itself to the system', () => {
    expect(decideNavigation('https://example.com/a?b=1', app)).toEqual({
      action: 'open-external',
      url: 'https://example.com/a?b=1',
    });
  });
});
