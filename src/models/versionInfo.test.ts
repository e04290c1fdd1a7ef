/*
 * Pins the sign `compareVersions` gives: pieces compare as numbers, missing ones count as 0, and
 * so does `0-beta`, which makes `2.0.0-beta` equal to `2.0.0`.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './versionInfo.ts';

describe('compareVersions', () => {
  it.each<[string, string, number]>([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['2.0.0-beta', '2.0.0', 0],
    ['2.0.0', '2.0.0-beta', 0],
    [' 1 . 2 ', '1.2', 0],
    ['+1.-1', '1.0', -1],
    ['', '0', 0],
    ['1..2', '1.0.2', 0],
    ['v2', '0', 0],
    ['10', '9', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
