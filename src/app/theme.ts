/** The palette, as CSS colours, with the roles the screens use them in. */
export const palette = {
  brand: '#FF6D00',
  brandLight: '#FF9E40',
  secondary: '#FFAB40',
  background: '#FFF8F0',
  text: '#1A1A1A',
  textSecondary: '#666666',
  hint: '#AAAAAA',
  border: '#F0F0F0',
  grey: '#BDBDBD',
  green: '#4CAF50',
  blue: '#2196F3',
  error: '#E53935',
  white: '#FFFFFF',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];

/** A colour of the palette at an opacity, e.g. the brand orange at 10 %. */
export function withAlpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The light theme: what every screen inherits. Applied through antd-mobile's
 * CSS variables and the classes of theme.css; the numbers are CSS pixels.
 */
export const appTheme = {
  colorScheme: { seed: palette.brand, primary: palette.brand, secondary: palette.secondary, surface: palette.background },
  pageBackground: palette.background,
  topBar: { background: 'transparent', titleSize: 18, titleWeight: 600, titleColor: palette.text, iconColor: palette.text },
  filledButton: { background: palette.brand, color: palette.white, minHeight: 52, fontSize: 16, fontWeight: 600 },
  outlinedButton: { color: palette.brand, borderColor: palette.brand, borderWidth: 1.5, minHeight: 52, fontSize: 16, fontWeight: 600 },
  textButton: { color: palette.brand, fontSize: 14, fontWeight: 500 },
  textField: {
    fill: palette.white,
    hintColor: palette.hint,
    hintSize: 15,
    paddingX: 20,
    paddingY: 16,
    radius: 16,
    enabledBorder: `1px solid ${palette.border}`,
    focusedBorder: `1.5px solid ${palette.brand}`,
    errorBorder: `1px solid ${palette.error}`,
  },
  chip: { background: withAlpha(palette.brand, 0.08), paddingX: 12, paddingY: 4, color: palette.brand, fontSize: 13 },
  divider: { color: palette.border, thickness: 1 },
} as const;
