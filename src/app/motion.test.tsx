/*
 * Checks the entrance and press animations without running any. Element.prototype.animate is
 * replaced by a recorder, and timers and Date run on a fake clock, so a test renders a component,
 * moves the clock by hand and reads from the shared started list what would have run and when.
 * TapScale sets inline transitions instead, so its tests read the element's style directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeSlideIn, StaggeredList, TapScale } from './motion.tsx';

interface Started {
  target: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  at: number;
}

/**
 * Emptied before each test; a FadeSlideIn that starts adds two entries, the fade first and the
 * rise second.
 */
let started: Started[] = [];

// The fake clock must be in place before a render, because the delay's setTimeout is armed in the
// mount effect. It also drives Date.now(), which is what makes the recorded times exact.
beforeEach(() => {
  vi.useFakeTimers();
  started = [];
  // jsdom has no Web Animations: record what would run.
  Element.prototype.animate = function (this: Element, keyframes, options) {
    started.push({ target: this, keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, at: Date.now() });
    // The promise never settles, so the component's step after the animation, setting the end
    // styles and cancelling, does not run in these tests.
    return { finished: new Promise(() => undefined), cancel: () => undefined } as unknown as Animation;
  };
});

afterEach(() => {
  vi.useRealTimers();
  delete (Element.prototype as Partial<Element>).animate;
});

describe('FadeSlideIn', () => {
  it('fades in over the first 65 % of 380 ms while rising 24 px on the settle curve', () => {
    render(<FadeSlideIn>hello</FadeSlideIn>);
    // The fade lasts 380 * 0.65 = 247 ms, so it ends 133 ms before the rise does.
    expect(started.map((s) => [s.keyframes, s.options.duration, s.options.easing])).toEqual([
      [[{ opacity: 0 }, { opacity: 1 }], 380 * 0.65, 'cubic-bezier(0, 0, 0.58, 1)'],
      [[{ transform: 'translateY(24px)' }, { transform: 'translateY(0)' }], 380, 'cubic-bezier(0.22, 1, 0.36, 1)'],
    ]);
  });

  it('stays invisible until its delay has passed', () => {
    render(<FadeSlideIn delay={300}>later</FadeSlideIn>);
    expect(screen.getByText('later')).toHaveStyle({ opacity: '0' });
    act(() => {
      // One millisecond short of the delay nothing may have started; the next one fires the timer,
      // which starts the fade and the rise together.
      vi.advanceTimersByTime(299);
    });
    expect(started).toHaveLength(0);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(started).toHaveLength(2);
  });

  it('never starts when removed before its delay', () => {
    const { unmount } = render(<FadeSlideIn delay={200}>gone</FadeSlideIn>);
    act(() => {
      vi.advanceTimersByTime(150);
    });
    // Unmounting with 50 ms of the delay left must clear the timer; the further 1000 ms would
    // expose one still armed.
    unmount();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(started).toHaveLength(0);
  });

  it('shows its end state at once when the user asks for reduced motion', () => {
    const matchMedia = vi.fn((query: string) => ({ matches: query.includes('reduce') }) as MediaQueryList);
    vi.stubGlobal('matchMedia', matchMedia);
    render(<FadeSlideIn delay={500}>calm</FadeSlideIn>);
    // No time is advanced: the reduced-motion check comes before the timer is set, so even a 500
    // ms delay is skipped.
    expect(screen.getByText('calm')).toHaveStyle({ opacity: '1' });
    expect(started).toHaveLength(0);
    vi.unstubAllGlobals();
  });
});

describe('StaggeredList', () => {
  it('starts child i after 120 + 70 × i ms; the fifth after 400 ms', () => {
    render(
      <StaggeredList>
        {['a', 'b', 'c', 'd', 'e'].map((t) => (
          <span key={t}>{t}</span>
        ))}
      </StaggeredList>,
    );
    // The fake clock has not moved since the render, so this is the moment the delays were armed.
    const t0 = Date.now();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Both animations of a child share target and time, so the first match is enough. A child that
    // never started becomes NaN below and fails the comparison.
    const startOf = (text: string) => started.find((s) => s.target.textContent === text)?.at;
    expect(['a', 'b', 'c', 'd', 'e'].map((t) => (startOf(t) ?? NaN) - t0)).toEqual([120, 190, 260, 330, 400]);
  });
});

describe('TapScale', () => {
  it('shrinks in 90 ms on press and springs back in 220 ms on release, acting at once', () => {
    const onTap = vi.fn();
    render(
      <TapScale onTap={onTap}>
        <span>card</span>
      </TapScale>,
    );
    // The handlers and the inline style sit on the wrapper around the span.
    const card = screen.getByText('card').parentElement as HTMLElement;
    fireEvent.pointerDown(card);
    expect(card.style.transform).toBe('scale(0.97)');
    expect(card.style.transition).toBe('transform 90ms cubic-bezier(0.34, 1.56, 0.64, 1)');
    fireEvent.pointerUp(card);
    // fireEvent sends only the named event, so the click that a browser adds after a release is
    // sent by hand; onTap hangs on the click alone.
    fireEvent.click(card);
    expect(card.style.transform).toBe('scale(1)');
    expect(card.style.transition).toBe('transform 220ms cubic-bezier(0.34, 1.56, 0.64, 1)');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('springs back without acting when the touch is cancelled', () => {
    const onTap = vi.fn();
    render(
      <TapScale onTap={onTap}>
        <span>card</span>
      </TapScale>,
    );
    const card = screen.getByText('card').parentElement as HTMLElement;
    fireEvent.pointerDown(card);
    // No click follows a cancelled touch, so the scale returns to 1 and onTap stays uncalled.
    fireEvent.pointerCancel(card);
    expect(card.style.transform).toBe('scale(1)');
    expect(onTap).not.toHaveBeenCalled();
  });
});
