import { describe, expect, it } from 'vitest';
import { contrast, fillUnderWhite, legibleOn } from './colors';

describe('readable shades', () => {
  it.each([
    { name: 'red text on a white card', color: 0xfff44336, background: 0xffffffff },
    { name: 'dark orange on a pale orange tint', color: 0xfff57c00, background: 0xfffff5e6 },
    { name: 'red text on the dark card', color: 0xfff44336, background: 0xff242a35 },
    { name: 'blue on a pale blue tint', color: 0xff2196f3, background: 0xffe9f5fe },
  ])('$name is shaded until it reads', ({ color, background }) => {
    const shade = legibleOn(color, background);
    expect(contrast(shade, background)).toBeGreaterThanOrEqual(4.5);
    // The colour as named would not have read here.
    expect(contrast(color, background)).toBeLessThan(4.5);
  });

  it('keeps a colour that already reads', () => {
    expect(legibleOn(0xff0b4b33, 0xffffffff)).toBe(0xff0b4b33);
    expect(fillUnderWhite(0xff0b4b33)).toBe(0xff0b4b33);
  });

  it.each([
    { name: 'green', color: 0xff4caf50 },
    { name: 'orange', color: 0xffff9800 },
    { name: 'red', color: 0xfff44336 },
  ])('a $name fill is darkened until white text reads on it', ({ color }) => {
    expect(contrast(fillUnderWhite(color), 0xffffffff)).toBeGreaterThanOrEqual(4.5);
  });
});
