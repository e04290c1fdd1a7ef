import { appTheme } from '../../theme/palette.ts';
import { clearSnack, showSnack } from './snack.ts';

// jsdom draws nothing: each bar is given the height it would have on a phone.
function screenWith(top: boolean, barHeight: number | null): HTMLElement {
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
    stack.append(screenWith(false, under), screenWith(true, top));
    document.body.appendChild(stack);

    showSnack('比赛已开始', 'success');
    expect(layer().style.paddingBottom).toBe(lift);
  });

  it('shows one message at a time, as a status, and takes it away after its time', () => {
    vi.useFakeTimers();
    try {
      showSnack('保存失败，请重试');
      showSnack('比赛已更新', 'success');
      const shown = document.querySelectorAll('.app-snack');
      expect([...shown].map((bar) => [bar.textContent, bar.className, bar.getAttribute('role')])).toEqual([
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
