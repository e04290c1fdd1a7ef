import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { Dialog, reduceMotion } from 'antd-mobile';
import { afterEach } from 'vitest';
import { setUpAntdRender } from '../app/antdSetup.ts';
import { clearSnack } from '../pages/common/snack.ts';

setUpAntdRender();
// A loaded machine (CI with every core busy) can take seconds, not the default one, to draw a screen.
configure({ asyncUtilTimeout: 10_000 });
// Opening animations keep Dialog buttons unclickable and Popup's afterClose never fires in jsdom.
reduceMotion();

// jsdom has no pointer capture; antd-mobile's gestures call it on pointerdown.
Object.assign(Element.prototype, {
  setPointerCapture: () => undefined,
  releasePointerCapture: () => undefined,
  hasPointerCapture: () => false,
});

// PullToRefresh walks scroll parents until it meets a Window; under Vitest the
// global object is not one, and the walk would spin forever.
Object.defineProperty(Window, Symbol.hasInstance, {
  value: (candidate: unknown) => candidate === globalThis || candidate === window,
  configurable: true,
});

// No layout in jsdom: give antd-mobile's px probe and the picker's measure element a size.
const measured = (element: Element): number | null => {
  if (element.classList.contains('adm-px-tester')) {
    const size = Number.parseFloat(element instanceof HTMLElement ? element.style.getPropertyValue('--size') : '');
    return Number.isFinite(size) ? size : 1;
  }
  return null;
};
const realGetBoundingClientRect = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect')?.value as (this: Element) => DOMRect;
Element.prototype.getBoundingClientRect = function (this: Element) {
  const size = measured(this);
  if (size === null) return realGetBoundingClientRect.call(this);
  return DOMRect.fromRect({ x: 0, y: 0, width: size, height: size });
};
const realGetComputedStyle = window.getComputedStyle.bind(window);
window.getComputedStyle = (element: Element, pseudo?: string | null) => {
  const style = realGetComputedStyle(element, pseudo);
  // antd-mobile checks that its global stylesheet positioned the probe.
  if (element.classList.contains('adm-px-tester')) Object.defineProperty(style, 'position', { value: 'fixed' });
  if (element.classList.contains('adm-picker-view-item-height-measure')) {
    const read = style.getPropertyValue.bind(style);
    Object.defineProperty(style, 'getPropertyValue', {
      value: (name: string) => (name === 'height' ? '34px' : read(name)),
    });
  }
  return style;
};

afterEach(() => {
  cleanup();
  clearSnack();
  Dialog.clear();
});
