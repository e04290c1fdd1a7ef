import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// What every screen of the tour is held to: axe-core, layout and class checks.

/** Where the screenshots and the axe figures go. */
export const SCREENS_DIR = 'test-results/screens';

/** Classes no style rule names on purpose: hooks that tests or scripts look for. */
const HOOK_CLASSES: Readonly<Record<string, string>> = {
  'app-bottom-bar': "the snack finds the top screen's bottom bar by it, to stand above it",
  'admin-menu': 'the action menu finds its own sheet by it',
};

const BRAND = '#ff6d00';
/** The status table's green and blue, the error red, the amber, the medals: fixed by the screens' rules like the orange. */
const STATUS = ['#4caf50', '#2196f3'];
const ERROR_RED = '#e53935';
const AMBER = '#ffa726';
const MEDALS = ['#ffd700', '#c0c0c0', '#cd7f32'];

/**
 * Contrast findings accepted because the screens' rules fix the colour. A node
 * is accepted only when its selector or own class list matches a listed class and one of its two colours is
 * the listed one, so another colour on the same element still fails.
 */
const ACCEPTED_CONTRAST: readonly { readonly selector: RegExp; readonly colours: readonly string[]; readonly reason: string }[] = [
  {
    selector: /\.app-button(-filled|-outlined)?\b|\.adm-button-primary|\.app-text-button/,
    colours: [BRAND],
    reason: 'filled buttons are white on orange, outlined and text buttons orange on the page',
  },
  { selector: /\.capsule-label/, colours: [BRAND], reason: 'the selected tab label is orange on its orange tint' },
  {
    selector: /\.race-list-chip|\.results-chip-selected|\.admin-pill|\.race-card-status|\.users-badge/,
    colours: [BRAND],
    reason: 'selected chips, the running status pill and the administrator badge are orange on an orange tint',
  },
  {
    selector: /\.login-mode-selected|\.register-doc-link|\.auth-link-strong|\.register-code-button|\.users-search-button|\.manage-add-button/,
    colours: [BRAND],
    reason: 'sign-in mode, links and action buttons in the brand orange',
  },
  { selector: /\.race-live-report|\.race-live-gps-fix/, colours: [BRAND], reason: "the live screen's report button and GPS pill are the brand orange" },
  { selector: /\.about-link/, colours: [BRAND], reason: 'links of the about screen are orange' },
  { selector: /\.adm-picker-header-button/, colours: [BRAND], reason: "the date wheel's confirming action is orange" },
  {
    selector: /\.race-card-status|\.admin-pill|\.records-chip/,
    colours: STATUS,
    reason: "race and result status pills: the status table's green and blue on their own tint",
  },
  {
    selector: /\.adm-button-danger|\.deactivate-heading|\.app-button|\.me-menu-label|\.kept-tile-danger/,
    colours: [ERROR_RED],
    reason: 'destructive actions and the sign-out entry are the error red',
  },
  { selector: /\.manage-badge/, colours: [AMBER], reason: 'the super administrator badge is amber' },
  {
    selector: /\.admin-stat-value/,
    colours: [BRAND, AMBER, ...STATUS],
    reason: "the dashboard's counters are drawn in their card's colour (axe judges them only from two digits on)",
  },
  { selector: /\.results-rank/, colours: MEDALS, reason: 'the first three ranks are drawn in their medal colours' },
];

function acceptedContrast(selector: string, data: unknown): boolean {
  const colours = typeof data === 'object' && data !== null ? [Reflect.get(data, 'fgColor'), Reflect.get(data, 'bgColor')] : [];
  return ACCEPTED_CONTRAST.some((a) => a.selector.test(selector) && a.colours.some((c) => colours.includes(c)));
}

/** Critical and serious findings by rule, per screen, kept across the run's workers in one file. */
function record(name: string, counts: Readonly<Record<string, number>>): void {
  const file = `${SCREENS_DIR}/axe.json`;
  const figures = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  writeFileSync(file, `${JSON.stringify({ ...figures, [name]: counts }, null, 1)}\n`);
}

/** Starts the run's screenshots and figures afresh. */
export function clearScreens(): void {
  rmSync(SCREENS_DIR, { recursive: true, force: true });
}

/** Where the kit's sheets, dialogs and masks stand and how opaque they are; its springs run outside the animation API. */
const overlayPlaces = () =>
  [...document.querySelectorAll('.adm-popup-body, .adm-center-popup-body, .adm-mask')]
    .map((el) => {
      const r = el.getBoundingClientRect();
      return `${Math.round(r.top)},${Math.round(r.left)},${getComputedStyle(el).opacity}`;
    })
    .join(';');

/** Waits until nothing moves: no running finite animation, no pending map tile, no sheet still sliding. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length +
            document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded), .leaflet-zoom-anim, .leaflet-pan-anim').length,
        ),
      { timeout: 15_000 },
    )
    .toBe(0);
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(overlayPlaces);
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 15_000, intervals: [150] },
    )
    .toBe(true);
}

interface LayoutFaults {
  readonly overflow: string[];
  readonly clipped: string[];
  readonly covered: string[];
  readonly unstyled: string[];
}

/** Layout and class faults of the page as shown; `bars` checks the top screen's scroller against what lies over it. */
function layoutFaults({ hooks, bars }: { hooks: string[]; bars: boolean }): LayoutFaults {
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${el.textContent.trim().slice(0, 24)}"`;
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    return el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const inMap = (el: Element) => el.closest('.leaflet-container') !== null;
  const shown = [...document.querySelectorAll('body *')].filter((el) => !el.closest('[aria-hidden="true"], [inert]') && visible(el));

  const overflow: string[] = [];
  if (document.documentElement.scrollWidth > window.innerWidth) overflow.push(`document ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
  const sideScrolled = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (['auto', 'scroll'].includes(getComputedStyle(p).overflowX)) return true;
    return false;
  };
  for (const el of shown) {
    if (inMap(el) || sideScrolled(el) || getComputedStyle(el).position === 'fixed') continue;
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.right > window.innerWidth + 1) overflow.push(`${describe(el)} spans ${Math.round(r.left)}…${Math.round(r.right)}`);
  }

  const clipped: string[] = [];
  for (const el of shown) {
    if (!ownText(el) || inMap(el) || el.matches('input, textarea, select')) continue;
    const style = getComputedStyle(el);
    if (style.display === 'inline' || style.textOverflow === 'ellipsis') continue;
    if (el.scrollWidth > el.clientWidth + 1) clipped.push(`${describe(el)} ${el.scrollWidth} > ${el.clientWidth} wide`);
    else if (style.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 1)
      clipped.push(`${describe(el)} ${el.scrollHeight} > ${el.clientHeight} high`);
  }

  const covered: string[] = [];
  const screen = document.querySelector('.nav-screen-top');
  if (bars && screen) {
    const scrollers = [...screen.querySelectorAll('*')].filter(
      (el) => visible(el) && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1 && !inMap(el),
    );
    const leaves = (root: Element) =>
      [...root.querySelectorAll('*')].filter(
        (el) =>
          visible(el) &&
          !inMap(el) &&
          !el.closest('[aria-hidden="true"]') &&
          (ownText(el) || el.matches('img, svg, input, textarea, button')) &&
          !el.closest('svg *'),
      );
    const blocked = (el: Element) => {
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
      const y = r.top + r.height / 2;
      if (y < 0 || y >= window.innerHeight) return `${describe(el)} lies outside the viewport at y=${Math.round(y)}`;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || el.contains(hit) || hit.contains(el)) return null;
      return `${describe(el)} is under ${describe(hit)}`;
    };
    for (const scroller of scrollers) {
      const content = leaves(scroller);
      const first = content[0];
      const last = content[content.length - 1];
      const rest = scroller.scrollTop;
      scroller.scrollTop = 0;
      const top = first && blocked(first);
      scroller.scrollTop = scroller.scrollHeight;
      const bottom = last && blocked(last);
      scroller.scrollTop = rest;
      for (const fault of [top, bottom]) if (fault) covered.push(fault);
    }
  }

  const named = new Set<string>();
  const collect = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) for (const m of rule.selectorText.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) named.add(m[1] ?? '');
      if ('cssRules' in rule && rule.cssRules instanceof CSSRuleList) collect(rule.cssRules);
    }
  };
  for (const sheet of document.styleSheets) collect(sheet.cssRules);
  const unstyled = new Set<string>();
  for (const el of document.querySelectorAll('[class]')) {
    for (const c of el.classList) if (!c.startsWith('adm-') && !c.startsWith('leaflet-') && !named.has(c) && !hooks.includes(c)) unstyled.add(c);
  }
  return { overflow, clipped, covered, unstyled: [...unstyled] };
}

/**
 * Checks the page as it now stands and writes its screenshot. `bars` is false
 * for sheets and dialogs, whose screen underneath is dimmed on purpose.
 */
export async function lookAt(page: Page, name: string, { bars = true }: { bars?: boolean } = {}): Promise<void> {
  await settled(page);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: `${SCREENS_DIR}/${name}.png` });

  const axe = await new AxeBuilder({ page }).analyze();
  const counts: Record<string, number> = {};
  const refused: string[] = [];
  for (const v of axe.violations) {
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      // The target may be a bare tag where it is unique; the element's own class list is added to it.
      const own = /class="([^"]*)"/.exec(node.html.split('>', 1)[0] ?? '')?.[1] ?? '';
      const selector = `${target} ${own
        .split(/\s+/)
        .filter(Boolean)
        .map((c) => `.${c}`)
        .join('')}`;
      const accepted = v.id === 'color-contrast' && acceptedContrast(selector, node.any[0]?.data);
      const key = `${v.impact ?? 'minor'} ${v.id}${accepted ? ' (accepted)' : ''}`;
      counts[key] = (counts[key] ?? 0) + 1;
      if (!accepted && (v.impact === 'critical' || v.impact === 'serious'))
        refused.push(`${v.impact} ${v.id}: ${target} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`);
    }
  }
  record(name, counts);

  const faults = await page.evaluate(layoutFaults, { hooks: Object.keys(HOOK_CLASSES), bars });
  expect.soft(refused, `${name}: axe-core`).toEqual([]);
  expect.soft(faults.overflow, `${name}: wider than the phone`).toEqual([]);
  expect.soft(faults.clipped, `${name}: text cut by its box`).toEqual([]);
  expect.soft(faults.covered, `${name}: content under a bar`).toEqual([]);
  expect.soft(faults.unstyled, `${name}: classes no style rule names`).toEqual([]);
}
