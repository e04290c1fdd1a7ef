/*
 * Checks the legend of the live board for courses of 4, 5, 2 and 0 checkpoints. An odd total shows
 * where the halves divide, and the short courses show that colours without any count are left out.
 */
import { describe, expect, it } from 'vitest';
import { progressLegend } from './boardRows.ts';

const GREY = '#AAAAAA';
const AMBER = '#FFA726';
const ORANGE = '#FF6D00';
const GREEN = '#4CAF50';

describe('the live board legend', () => {
  // What each colour stands for must match the counts the list shows beside a dot of that colour.
  it.each<[number, [string, string, string][]]>([
    [
      4,
      [
        ['未出发', '0/4', GREY],
        ['前半程', '1/4', AMBER],
        ['后半程', '2–3/4', ORANGE],
        ['已完赛', '4/4', GREEN],
      ],
    ],
    [
      5,
      [
        ['未出发', '0/5', GREY],
        ['前半程', '1–2/5', AMBER],
        ['后半程', '3–4/5', ORANGE],
        ['已完赛', '5/5', GREEN],
      ],
    ],
    [
      2,
      [
        ['未出发', '0/2', GREY],
        ['后半程', '1/2', ORANGE],
        ['已完赛', '2/2', GREEN],
      ],
    ],
    [0, [['未出发', '0/0', GREY]]],
  ])('a course of %i checkpoints', (total, legend) => {
    // Order matters in this comparison: the entries must run from not started to finished.
    expect(progressLegend(total).map((e) => [e.label, e.counts, e.color])).toEqual(legend);
  });
});
