/*
 * Renders `Icon` once per row and inspects the SVG it leaves in the DOM: the attributes the row
 * names, then size, path data, fill and the lack of further elements.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon, type IconProps } from './Icon.tsx';

const PATH = 'M12 2L2 22h20z';

describe('Icon', () => {
  // What the icon set's own component drew for the props the screens pass.
  it.each<[string, IconProps, Record<string, string | null>, string]>([
    [
      'size only: the text colour',
      { path: PATH, size: '20px' },
      { viewBox: '0 0 24 24', role: 'presentation', class: null, 'aria-hidden': null },
      'currentcolor',
    ],
    ['a palette colour', { path: PATH, size: '48px', color: '#AAAAAA' }, { viewBox: '0 0 24 24', role: 'presentation' }, 'rgb(170, 170, 170)'],
    [
      'a CSS variable and a class',
      { path: PATH, size: '56px', color: 'var(--app-brand)', className: 'me-menu-chevron' },
      { class: 'me-menu-chevron' },
      'var(--app-brand)',
    ],
    ['hidden from readers', { path: PATH, size: '16px', 'aria-hidden': 'true' }, { 'aria-hidden': 'true', role: 'presentation' }, 'currentcolor'],
  ])('%s', (_, props, attributes, fill) => {
    const { container } = render(<Icon {...props} />);
    const svg = container.querySelector('svg');
    // Also narrows the type, so the checks below need no null handling.
    if (svg === null) throw new Error('no svg');
    // `getAttribute` answers null for a missing attribute, so a null in a row demands its absence,
    // as for `class` in the first row.
    for (const [name, value] of Object.entries(attributes)) expect(svg.getAttribute(name)).toBe(value);
    expect(svg.style.width).toBe(props.size);
    expect(svg.style.height).toBe(props.size);
    const paths = svg.querySelectorAll('path');
    expect(paths).toHaveLength(1);
    expect(paths[0]?.getAttribute('d')).toBe(PATH);
    // The style is read back in the DOM's own notation: #AAAAAA comes out as rgb(170, 170, 170),
    // and lower-casing evens out the spelling of `currentColor`.
    expect(paths[0]?.style.fill.toLowerCase()).toBe(fill);
    expect(svg.childElementCount).toBe(1);
  });
});
