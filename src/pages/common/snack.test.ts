import { afterEach, describe, expect, it } from 'vitest';
import { clearErrorSnack, clearSnack, showSnack, type SnackKind } from './snack.ts';

const shown = () => [...document.querySelectorAll('.app-snack')].map((bar) => bar.textContent);
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => clearSnack());

describe('a navigation and the snack shown', () => {
  it.each<[string, SnackKind, boolean, string[]]>([
    ['an error from an earlier turn goes', 'error', true, []],
    ['an error of the same turn goes along to the next screen', 'error', false, ['消息']],
    ['a success stays, whenever it came', 'success', true, ['消息']],
  ])('%s', async (_, kind, earlier, left) => {
    showSnack('消息', kind);
    if (earlier) await nextTurn();
    clearErrorSnack();
    expect(shown()).toEqual(left);
  });
});
