/*
 * Pins the exact wording and rounding of the short texts built from times, platform ids and
 * meeting lengths. The cases sit on the edges where the text changes shape, such as one minute or
 * one hour, and cover missing values where the function accepts them.
 */
import { describe, expect, it } from 'vitest';
import {
  PLATFORMS,
  durationLabel,
  formatElapsed,
  formatNubTimer,
  normalizePlatform,
  platformName,
} from './recording-status.js';
import { timeLeftText } from './processing-estimate.js';

describe('formatElapsed', () => {
  // Part seconds are dropped, so 59,999 ms is still 0:59. 3,725,000 ms is 3725 s: one hour, two
  // minutes, five seconds.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('formatNubTimer', () => {
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [61_500, '00:01:01'],
    [3_600_000, '01:00:00'],
    [360_000_000, '100:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatNubTimer(ms)).toBe(text);
  });
});

describe('platformName', () => {
  // An id outside the table, such as 'google-meet', just gets its first letter raised.
  it.each([
    ['teams', 'Teams'],
    ['TEAMS', 'Teams'],
    ['microsoft-teams', 'Teams'],
    ['manual', 'In person'],
    ['zoom', 'Zoom'],
    ['Meet', 'Google Meet'],
    ['discord', 'Discord'],
    ['google-meet', 'Google-meet'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s shows as %j', (id, name) => {
    expect(platformName(id)).toBe(name);
  });

  it('keeps the long Teams name in the picker list', () => {
    // The list keeps its own name for 'teams', while platformName answers the shorter 'Teams' from
    // a later map entry.
    expect(PLATFORMS.find((p) => p.id === 'teams')?.name).toBe('Microsoft Teams');
    expect(PLATFORMS.map((p) => p.id)).toEqual([
      'zoom',
      'teams',
      'meet',
      'webex',
      'whatsapp',
      'facetime',
      'slack',
      'other',
    ]);
  });
});

describe('normalizePlatform', () => {
  it.each([
    ['Microsoft-Teams', 'teams'],
    ['ZOOM', 'zoom'],
    ['teams', 'teams'],
    [null, ''],
    [undefined, ''],
  ])('%s becomes %j', (id, normal) => {
    expect(normalizePlatform(id)).toBe(normal);
  });
});

describe('durationLabel', () => {
  // 89 / 60 is about 1.48 and rounds to 1, while 90 / 60 = 1.5 rounds to 2. Zero reads like a
  // missing length.
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [30, 'Under a minute'],
    [59.9, 'Under a minute'],
    [60, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3600, '60 min'],
  ])('%s s reads %j', (seconds, text) => {
    expect(durationLabel(seconds)).toBe(text);
  });
});

describe('timeLeftText', () => {
  const end = 1_000_000;
  // Minutes round up: 60,500 ms is 60.5 s, just over one minute, so it reads 2.
  it.each([
    [0, 'Nearly done…'],
    [-5_000, 'Nearly done…'],
    [1, 'Under a minute left'],
    [59_000, 'Under a minute left'],
    [59_999, 'Under a minute left'],
    [60_000, 'About 1 min left'],
    [60_500, 'About 2 min left'],
    [61_000, 'About 2 min left'],
    [90_000, 'About 2 min left'],
    [600_000, 'About 10 min left'],
  ])('%d ms before the end reads %s', (before, text) => {
    expect(timeLeftText(end, end - before)).toBe(text);
  });
});
