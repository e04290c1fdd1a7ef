/**
 * The one source of the colours and sizes that screens share. The CSS
 * variables that antd-mobile and our classes read are made from it at start
 * (`applyTheme`); no style sheet writes a palette colour itself.
 */
export const palette = {
  brand: '#FF6D00',
  brandLight: '#FF9E40',
  secondary: '#FFAB40',
  background: '#FFF8F0',
  text: '#1A1A1A',
  textSecondary: '#666666',
  /** Grey icons, the idle checkpoints on maps, quiet fills. */
  hint: '#AAAAAA',
  /** Grey text: darker than the icons' grey so small text reads (4.5:1) on the page and card colours. */
  hintText: '#707070',
  border: '#F0F0F0',
  /** The fill of disabled controls and grabbers; too light for text. */
  grey: '#BDBDBD',
  /** Grey labels: the grey statuses, read on their own tint. */
  greyText: '#6E6E6E',
  green: '#4CAF50',
  blue: '#2196F3',
  error: '#E53935',
  white: '#FFFFFF',
  /** The gathering area on every map. */
  amber: '#FFA726',
  /** A map's ground before its tiles arrive. */
  mapGround: '#E0E0E0',
  /** The medals of the first three places in a race's results. */
  gold: '#FFD700',
  silver: '#C0C0C0',
  bronze: '#CD7F32',
} as const;

/** A colour of the palette at an opacity, e.g. the brand orange at 10 %. */
export function withAlpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The light theme every screen inherits; numbers are CSS pixels. */
export const appTheme = {
  topBar: { height: 56, titleSize: 18, titleWeight: 600 },
  button: { minHeight: 52, fontSize: 16, fontWeight: 600, outlineWidth: 1.5 },
  textButton: { fontSize: 14, fontWeight: 500 },
  textField: { hintSize: 15, paddingX: 20, paddingY: 16, radius: 16, focusedBorderWidth: 1.5 },
  chip: { paddingX: 12, paddingY: 4, fontSize: 13, backgroundOpacity: 0.08 },
  snack: { radius: 8, fontSize: 14, durationMs: 4000 },
} as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function sizeVariables(prefix: string, group: Readonly<Record<string, number>>): [string, string][] {
  return Object.entries(group)
    .filter(([key]) => key !== 'durationMs')
    .map(([key, value]) => [`--app-${prefix}-${kebab(key)}`, /Weight|Opacity/.test(key) ? String(value) : `${value}px`]);
}

/** Every CSS variable of the theme: ours ("--app-…") and antd-mobile's ("--adm-…"). */
export function themeVariables(): Readonly<Record<string, string>> {
  const colours = Object.entries(palette).map(([name, value]): [string, string] => [`--app-${kebab(name)}`, value]);
  const sizes = Object.entries(appTheme).flatMap(([group, values]) => sizeVariables(kebab(group), values));
  return Object.fromEntries([
    ...colours,
    ...sizes,
    ['--app-chip-background', withAlpha(palette.brand, appTheme.chip.backgroundOpacity)],
    ['--adm-color-primary', palette.brand],
    ['--adm-color-success', palette.green],
    ['--adm-color-warning', palette.secondary],
    ['--adm-color-danger', palette.error],
    ['--adm-color-text', palette.text],
    ['--adm-color-text-secondary', palette.textSecondary],
    ['--adm-color-weak', palette.hintText],
    ['--adm-color-light', palette.greyText],
    ['--adm-color-border', palette.border],
    ['--adm-color-background', palette.background],
    ['--adm-color-box', palette.border],
    ['--adm-color-white', palette.white],
  ]);
}

/** Sets the theme's variables on the document (or any root), before the first screen draws. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
}
