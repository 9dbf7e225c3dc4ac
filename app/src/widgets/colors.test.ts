/*
 * Checks the colour helpers by their measured result: each shade they return must reach a contrast
 * of 4.5 against what it is drawn on. Most cases also assert that the colour as given falls short
 * there, so a helper that handed its input back would fail. The second group repeats the check for
 * a text and background pair dimmed together over a page.
 */
import { describe, expect, it } from 'vitest';
import { blend, contrast, fillUnderWhite, legibleOn, legibleThrough } from './colors';

describe('readable shades', () => {
  it.each([
    { name: 'red text on a white card', color: 0xfff44336, background: 0xffffffff },
    { name: 'dark orange on a pale orange tint', color: 0xfff57c00, background: 0xfffff5e6 },
    { name: 'red text on the dark card', color: 0xfff44336, background: 0xff242a35 },
    { name: 'blue on a pale blue tint', color: 0xff2196f3, background: 0xffe9f5fe },
  ])('$name is shaded until it reads', ({ color, background }) => {
    // The three light backgrounds make the shade go toward black; the dark card 0xff242a35 makes
    // it go toward white.
    const shade = legibleOn(color, background);
    expect(contrast(shade, background)).toBeGreaterThanOrEqual(4.5);
    // The colour as named would not have read here.
    expect(contrast(color, background)).toBeLessThan(4.5);
  });

  it('keeps a colour that already reads', () => {
    // The first step mixes in nothing, so an opaque colour that already reads comes back as the
    // same number, which toBe needs.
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

describe('colours on a dimmed card', () => {
  it.each([
    {
      name: "the red badge's fill under white text, on the light page",
      color: 0xfff44336,
      on: 0xffffffff,
      page: 0xffffffff,
    },
    {
      name: "the red badge's fill under white text, on the dark page",
      color: 0xfff44336,
      on: 0xffffffff,
      page: 0xff121212,
    },
    {
      name: 'the accent green as text on the light card',
      color: 0xff0b4b33,
      on: 0xffffffff,
      page: 0xffffffff,
    },
    {
      name: 'the accent green as text on the dark card',
      color: 0xff34d399,
      on: 0xff242a35,
      page: 0xff121212,
    },
  ])('$name reads through 0.7 opacity', ({ color, on, page }) => {
    // What the eye gets at 0.7: seven tenths of the colour and three tenths of the page, rounded
    // per channel.
    const seen = (c: number) => blend(c, page, 0.7);
    // Dimming alone can cost the contrast: 0xff0b4b33 reads on white, but at 0.7 over a white page
    // it is seen as rgb(84, 129, 112), at about 4.4.
    expect(contrast(seen(color), seen(on))).toBeLessThan(4.5);
    expect(contrast(seen(legibleThrough(color, on, page, 0.7)), seen(on))).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});
