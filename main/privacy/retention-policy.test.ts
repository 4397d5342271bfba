/*
 * Pins how a stored retention setting becomes a number of days, with null for anything that is not
 * a positive finite number, and which texts may be chosen.
 */
import { describe, expect, it } from 'vitest';
import { isRetentionValue, RETENTION_VALUES, retentionDays } from './retention-policy.js';

describe('retentionDays', () => {
  it.each<[string | null | undefined, number | null]>([
    ['never', null],
    ['30', 30],
    ['90', 90],
    ['365', 365],
    ['7', 7],
    ['0', null],
    ['-30', null],
    ['', null],
    ['   ', null],
    ['thirty', null],
    ['Infinity', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (setting, expected) => {
    expect(retentionDays(setting)).toBe(expected);
  });
});

it('allows exactly the four retention texts', () => {
  expect(RETENTION_VALUES).toEqual(['never', '30', '90', '365']);
  // The number 30 fails where the text passes, and case matters. The check is stricter than
  // retentionDays, which accepts 7.
  expect([...RETENTION_VALUES, '45', 30, 'Never', null].map(isRetentionValue)).toEqual([
    true,
    true,
    true,
    true,
    false,
    false,
    false,
    false,
  ]);
});
