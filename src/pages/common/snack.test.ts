/*
 * Checks the snack against a hand-built page: where it floats, how long it lasts, and what a
 * navigation leaves of it. The snack module keeps its layer, timer and kind between calls, so
 * cases end with `clearSnack` to start the next one empty.
 */
import { appTheme } from '../../theme/palette.ts';
import { clearErrorSnack, clearSnack, showSnack, type SnackKind } from './snack.ts';

// jsdom draws nothing: each bar is given the height it would have on a phone.
function screenWith(top: boolean, barHeight: number | null): HTMLElement {
  // A null height builds a screen with no bar at all, which is not the same as a bar of height 0.
  const screen = document.createElement('div');
  screen.className = top ? 'nav-screen nav-screen-top' : 'nav-screen';
  if (barHeight !== null) {
    const bar = document.createElement('nav');
    bar.className = 'app-bottom-bar';
    bar.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 390, height: barHeight });
    screen.appendChild(bar);
  }
  return screen;
}

const layer = (): HTMLElement => {
  const found = document.querySelector<HTMLElement>('.app-snack-layer');
  if (!found) throw new Error('no snack shown');
  return found;
};

describe('showSnack', () => {
  afterEach(() => {
    // Emptying the page alone would leave the module's timer and frame loop running into the next
    // case.
    clearSnack();
    document.body.replaceChildren();
  });

  it.each([
    { name: 'the top screen has a bar, the home tab bar lies under it', under: 68, top: 56, lift: '56px' },
    { name: 'a pushed screen without a bar over the home tab bar', under: 68, top: null, lift: '0px' },
    { name: 'a single screen without a bar', under: null, top: null, lift: '0px' },
  ])('floats above the top screen’s own bar only: $name', ({ under, top, lift }) => {
    const stack = document.createElement('div');
    stack.className = 'nav-stack';
    // The covered screen comes first in the document, so a search for just any bottom bar would
    // find its 68px bar and fail the case that expects 56px.
    stack.append(screenWith(false, under), screenWith(true, top));
    document.body.appendChild(stack);

    showSnack('比赛已开始', 'success');
    // No frame has to pass: showSnack sets the padding once itself before it asks for the next
    // frame.
    expect(layer().style.paddingBottom).toBe(lift);
  });

  it('shows one message at a time, as a status, and takes it away after its time', () => {
    // Before the first showSnack, so that the timeout it sets is a fake one.
    vi.useFakeTimers();
    try {
      showSnack('保存失败，请重试');
      showSnack('比赛已更新', 'success');
      const bars = document.querySelectorAll('.app-snack');
      expect([...bars].map((bar) => [bar.textContent, bar.className, bar.getAttribute('role')])).toEqual([
        ['比赛已更新', 'app-snack app-snack-success', 'status'],
      ]);
      vi.advanceTimersByTime(appTheme.snack.durationMs - 1);
      expect(document.querySelector('.app-snack')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(document.querySelector('.app-snack')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

const shown = () => [...document.querySelectorAll('.app-snack')].map((bar) => bar.textContent);
/**
 * showSnack queues its own zero timeout first, so by the time this later one resolves, the snack
 * no longer counts as just shown.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a navigation and the snack shown', () => {
  afterEach(() => clearSnack());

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
