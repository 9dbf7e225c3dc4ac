import createCache from '@emotion/cache';
import type { StylisPlugin } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { rtlStyles } from './rtl_styles';

/** The rules a cache with `plugins` inserts for `.a{css}`. */
function styled(css: string, plugins: StylisPlugin[]): string[] {
  const rules: string[] = [];
  const cache = createCache({ key: 'x', stylisPlugins: plugins });
  const sheet = { insert: (rule: string) => void rules.push(rule) };
  cache.insert('.a', { name: 'a', styles: css }, sheet as unknown as typeof cache.sheet, false);
  return rules;
}

describe('right-to-left styles', () => {
  it.each([
    { name: 'a side in the property', css: 'margin-left:4px;padding-right:2px;', flips: true },
    { name: 'a side as the value', css: 'float:left;text-align:right;', flips: true },
    { name: 'a side in a nested rule', css: 'color:red;&:hover{left:0;}', flips: true },
    { name: 'a side in a media query', css: '@media (min-width:1px){right:0;}', flips: true },
    { name: 'the direction', css: 'direction:ltr;', flips: true },
    { name: 'a resize cursor', css: 'cursor:ne-resize;', flips: true },
    { name: 'four margins', css: 'margin:1px 2px 3px 4px;', flips: true },
    { name: 'four paddings with a sum', css: 'padding:0 calc(1px + 2px) 0 4px;', flips: true },
    { name: 'four border colours', css: 'border-color:red green blue #fff;', flips: true },
    { name: 'four radii', css: 'border-radius:1px 2px 3px 4px;', flips: true },
    { name: 'a shadow', css: 'box-shadow:2px 4px 12px rgba(0,0,0,0.4);', flips: true },
    { name: 'a text shadow', css: 'text-shadow:1px 1px red;', flips: true },
    { name: 'a translation', css: 'transform:translateX(-50%);', flips: true },
    { name: 'a background position', css: 'background:url(x.png) 10% 0;', flips: true },
    { name: 'a horizontal position', css: 'background-position-x:25%;', flips: true },
    { name: 'a keyframe', css: '@keyframes k{from{left:0;}to{left:9px;}}', flips: true },
    { name: 'no side', css: 'color:red;display:flex;gap:8px;', flips: false },
    { name: 'two margins', css: 'margin:0 8px;padding:4px 8px 2px;', flips: false },
    { name: 'a background colour', css: 'background-color:#fff;', flips: false },
    { name: 'a side kept by a comment', css: '/* @noflip */ left:0;', flips: false },
  ])('$name come out as the flip plugin makes them', ({ css, flips }) => {
    const expected = styled(css, [rtlPlugin]);
    expect(styled(css, [rtlStyles])).toEqual(expected);
    // Whether the case is one the flip changes at all.
    expect(expected.join() !== styled(css, []).join()).toBe(flips);
  });
});
