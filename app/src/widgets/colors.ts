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
