import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect } from 'vitest';

function touch(target: Element, type: string, y: number, lifted = false): void {
  // jsdom drops plain objects handed to TouchEvent's touch lists.
  const point = { identifier: 1, target, clientX: 100, clientY: y, pageX: 100, pageY: y, screenX: 100, screenY: y };
  const event = new TouchEvent(type, { bubbles: true, cancelable: true });
  const down = lifted ? [] : [point];
  Object.defineProperties(event, { touches: { value: down }, targetTouches: { value: down }, changedTouches: { value: [point] } });
  act(() => {
    target.dispatchEvent(event);
  });
}

/** A finger dragged down well past the refresh threshold and let go. */
export function pullDown(target: Element): void {
  touch(target, 'touchstart', 100);
  for (let y = 120; y <= 500; y += 20) touch(target, 'touchmove', y);
  touch(target, 'touchend', 500, true);
}

function reachable(element: Element): boolean {
  for (let e: Element | null = element; e; e = e.parentElement) if (getComputedStyle(e).pointerEvents === 'none') return false;
  return true;
}

/** Taps a dialog action once the dialog has finished opening, as a user would. */
export async function tapDialogAction(name: string): Promise<void> {
  // Text queries: role queries over the whole home screen are slow in jsdom.
  const button = (await screen.findByText(name)).closest('button');
  if (!button) throw new Error(`no dialog action ${name}`);
  await waitFor(() => expect(reachable(button)).toBe(true));
  await userEvent.click(button);
}
