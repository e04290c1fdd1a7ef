import { Children, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const FADE_SLIDE_MS = 380;
const FADE_PORTION = 0.65;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const SETTLE = 'cubic-bezier(0.22, 1, 0.36, 1)';

export interface FadeSlideInProps {
  readonly children: ReactNode;
  /** Milliseconds before the entrance starts; the child is invisible until then. */
  readonly delay?: number;
  /** How far below its place the child starts, in px. */
  readonly offset?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Fades its child in while it rises into place, once, when first shown. */
export function FadeSlideIn({ children, delay = 0, offset = 24, className, style }: FadeSlideInProps) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const showEnd = () => {
      element.style.opacity = '1';
      element.style.transform = 'none';
    };
    let animations: Animation[] = [];
    const start = () => {
      if (typeof element.animate !== 'function' || prefersReducedMotion()) {
        showEnd();
        return;
      }
      animations = [
        element.animate([{ opacity: 0 }, { opacity: 1 }], {
          duration: FADE_SLIDE_MS * FADE_PORTION,
          easing: EASE_OUT,
          fill: 'forwards',
        }),
        element.animate([{ transform: `translateY(${offset}px)` }, { transform: 'translateY(0)' }], {
          duration: FADE_SLIDE_MS,
          easing: SETTLE,
          fill: 'forwards',
        }),
      ];
      const settled = animations[1];
      settled?.finished.then(
        () => {
          showEnd();
          for (const a of animations) a.cancel();
        },
        () => undefined,
      );
    };
    if (prefersReducedMotion()) {
      showEnd();
      return;
    }
    if (delay <= 0) {
      start();
      return () => {
        for (const a of animations) a.cancel();
      };
    }
    const timer = setTimeout(start, delay);
    return () => {
      clearTimeout(timer);
      for (const a of animations) a.cancel();
    };
    // The entrance runs once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div ref={ref} className={className} style={{ ...style, opacity: 0, transform: `translateY(${offset}px)` }}>
      {children}
    </div>
  );
}

const STAGGER_FIRST_MS = 120;
const STAGGER_STEP_MS = 70;

/** A column whose children enter one after another. */
export function StaggeredList({ children, className }: { readonly children: ReactNode; readonly className?: string }) {
  return (
    <div className={['staggered-list', className].filter(Boolean).join(' ')}>
      {Children.toArray(children).map((child, index) => (
        <FadeSlideIn key={(child as { key?: string | null }).key ?? index} delay={STAGGER_FIRST_MS + STAGGER_STEP_MS * index}>
          {child}
        </FadeSlideIn>
      ))}
    </div>
  );
}

const PRESS_MS = 90;
const RELEASE_MS = 220;
const OVERSHOOT = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

export interface TapScaleProps {
  readonly children: ReactNode;
  readonly onTap: () => void;
  /** As the finger comes down, before the tap: time to fetch what the tap will open. */
  readonly onPress?: () => void;
  /** Scale while pressed. */
  readonly scale?: number;
  readonly className?: string;
}

/** Shrinks slightly while pressed; the tap acts at once, not after the animation. */
export function TapScale({ children, onTap, onPress, scale = 0.97, className }: TapScaleProps) {
  const ref = useRef<HTMLDivElement>(null);
  const scaleTo = (target: number, ms: number) => {
    const element = ref.current;
    if (!element) return;
    element.style.transition = prefersReducedMotion() ? 'none' : `transform ${ms}ms ${OVERSHOOT}`;
    element.style.transform = target === 1 ? 'scale(1)' : `scale(${target})`;
  };
  const release = () => scaleTo(1, RELEASE_MS);

  return (
    <div
      ref={ref}
      className={['tap-scale', className].filter(Boolean).join(' ')}
      onPointerDown={() => {
        scaleTo(scale, PRESS_MS);
        onPress?.();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      {children}
    </div>
  );
}
