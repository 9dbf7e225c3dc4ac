/** A 0xAARRGGBB colour as CSS. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(value: number, opacity: number): string {
  return argb((((Math.round(opacity * 255) & 0xff) << 24) | (value & 0xffffff)) >>> 0);
}

export const brandGreen = 0xff0b4b33;
export const brandGreenDark = 0xff073326;
export const errorRed = 0xffef4444;
export const successGreen = 0xff10b981;
export const white = 0xffffffff;

/**
 * A colour as text on its own light tint: pushed half-way toward black in
 * the light theme and toward white in the dark one, so a tag's or a type's
 * hue still reads at the 4.5:1 contrast that small text needs.
 */
export function readableInk(value: number, dark: boolean): string {
  const toward = dark ? 255 : 0;
  const mix = (channel: number) => Math.round(channel + (toward - channel) * 0.5);
  return argb(
    (0xff000000 |
      (mix((value >>> 16) & 0xff) << 16) |
      (mix((value >>> 8) & 0xff) << 8) |
      mix(value & 0xff)) >>>
      0,
  );
}

function luminance(color: number): number {
  const channel = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

export function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` moved toward `target` by `amount` (0 to 1). */
export function mixToward(color: number, target: number, amount: number): number {
  const channel = (shift: number) => {
    const c = (color >>> shift) & 0xff;
    const t = (target >>> shift) & 0xff;
    return Math.round(c + (t - c) * amount) << shift;
  };
  return (0xff000000 | channel(16) | channel(8) | channel(0)) >>> 0;
}

/** Normal-size text needs this much contrast to be read (WCAG AA). */
export const READABLE_TEXT = 4.5;
/** Large text, icons and the edges of controls need this much (WCAG AA). */
export const READABLE_GRAPHIC = 3;

/**
 * The named colour as a text colour on `background`: the same hue, darkened
 * on a light background or lightened on a dark one only as far as reading
 * needs. Several of the screens' fixed colours are too pale for small text.
 */
export function legibleOn(color: number, background: number, needed = READABLE_TEXT): number {
  const target = luminance(background) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 0; step <= 20; step++) {
    const shade = mixToward(color, target, step / 20);
    if (contrast(shade, background) >= needed) return shade;
  }
  return target;
}

/** `color` drawn at `opacity` (0 to 1) over the opaque `under`, as the one colour seen. */
export function blend(color: number, under: number, opacity: number): number {
  return mixToward(under, color, opacity);
}

/**
 * As `legibleOn`, for a colour and its background drawn together at
 * `opacity` over `page`, as on a dimmed card: the colour is shaded until
 * what is seen of both reads.
 */
export function legibleThrough(
  color: number,
  background: number,
  page: number,
  opacity: number,
  needed = READABLE_TEXT,
): number {
  const seen = blend(background, page, opacity);
  const target = luminance(seen) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 0; step <= 20; step++) {
    const shade = mixToward(color, target, step / 20);
    if (contrast(blend(shade, page, opacity), seen) >= needed) return shade;
  }
  return target;
}

/** The named colour as a fill under white text, darkened only as far as reading needs. */
export function fillUnderWhite(color: number): number {
  for (let step = 0; step <= 20; step++) {
    const shade = mixToward(color, 0xff000000, step / 20);
    if (contrast(shade, 0xffffffff) >= READABLE_TEXT) return shade;
  }
  return 0xff000000;
}
