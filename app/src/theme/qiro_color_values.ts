// The colour sets themselves, apart from the toolkit's theme, so that what draws
// before the toolkit has loaded (the splash) can read them.

/** The slot names in their fixed order; `lerp` and the tests walk them in this order. */
export const qiroColorSlots = [
  'background',
  'surface',
  'card',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'border',
  'borderLight',
  'divider',
  'accentLight',
  'selectedBackground',
  'mutedSurface',
  'accent',
  'iconSecondary',
  'inputFill',
  'shadow',
  'overlay',
  'highlight',
  'onAccent',
] as const;

export type QiroColorSlot = (typeof qiroColorSlots)[number];

/** Colours are 0xAARRGGBB numbers; `toCss` turns one into a CSS colour. */
export type QiroColorValues = Readonly<Record<QiroColorSlot, number>>;

/** The app's extra colour set, carried by each theme next to the material palette. */
export class QiroThemeColors implements QiroColorValues {
  readonly background!: number;
  readonly surface!: number;
  readonly card!: number;
  readonly textPrimary!: number;
  readonly textSecondary!: number;
  readonly textTertiary!: number;
  readonly border!: number;
  readonly borderLight!: number;
  readonly divider!: number;
  readonly accentLight!: number;
  readonly selectedBackground!: number;
  readonly mutedSurface!: number;
  readonly accent!: number;
  readonly iconSecondary!: number;
  readonly inputFill!: number;
  readonly shadow!: number;
  readonly overlay!: number;
  readonly highlight!: number;
  readonly onAccent!: number;

  constructor(values: QiroColorValues) {
    for (const slot of qiroColorSlots) (this as Record<QiroColorSlot, number>)[slot] = values[slot];
    Object.freeze(this);
  }

  static readonly light = new QiroThemeColors({
    background: 0xffffffff,
    surface: 0xffffffff,
    card: 0xffffffff,
    textPrimary: 0xff111827,
    textSecondary: 0xff6b7280,
    textTertiary: 0xff9ca3af,
    border: 0xffe5e7eb,
    borderLight: 0xfff3f4f6,
    divider: 0xffe5e7eb,
    accentLight: 0xffe8f5f0,
    selectedBackground: 0xffe8f5f0,
    mutedSurface: 0xfff3f4f6,
    accent: 0xff0b4b33,
    iconSecondary: 0xff6b7280,
    inputFill: 0xffffffff,
    shadow: 0x0f000000,
    overlay: 0x80000000,
    highlight: 0xfff9fafb,
    onAccent: 0xffffffff,
  });

  static readonly dark = new QiroThemeColors({
    background: 0xff121212,
    surface: 0xff1a202c,
    card: 0xff242a35,
    textPrimary: 0xfff5f5f5,
    textSecondary: 0xffa0aec0,
    textTertiary: 0xff718096,
    border: 0xff2d3748,
    borderLight: 0xff374151,
    divider: 0xff2d3748,
    accentLight: 0xff1a202c,
    selectedBackground: 0xff1f2937,
    mutedSurface: 0xff374151,
    accent: 0xff34d399,
    iconSecondary: 0xffa0aec0,
    inputFill: 0xff242a35,
    shadow: 0x40000000,
    overlay: 0xb3000000,
    highlight: 0xff374151,
    onAccent: 0xff1f2937,
  });

  copyWith(changes: Partial<QiroColorValues>): QiroThemeColors {
    return new QiroThemeColors({ ...this, ...changes });
  }

  /** Channel-by-channel blend towards `other`; anything that is not a colour set leaves this one. */
  lerp(other: unknown, t: number): QiroThemeColors {
    if (!(other instanceof QiroThemeColors)) return this;
    const values = {} as Record<QiroColorSlot, number>;
    for (const slot of qiroColorSlots) values[slot] = lerpArgb(this[slot], other[slot], t);
    return new QiroThemeColors(values);
  }
}

function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    out |= channel << shift;
  }
  return out >>> 0;
}

/** A 0xAARRGGBB colour as a CSS colour. */
export function toCss(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const hex = (value & 0xffffff).toString(16).padStart(6, '0');
  if (alpha === 0xff) return `#${hex}`;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
