import createCache from '@emotion/cache';
import type { StylisPlugin } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it, vi } from 'vitest';
import { rtlStyles } from './rtl_styles';

const flips = vi.hoisted(() => ({ runs: 0 }));
vi.mock('stylis-plugin-rtl', async (importOriginal) => {
  const flip = (await importOriginal<typeof import('stylis-plugin-rtl')>()).default;
  return {
    default: (...args: Parameters<typeof flip>) => {
      flips.runs++;
      return flip(...args);
    },
  };
});

/** The rules the app's right-to-left cache, with `plugins`, inserts for one class with `css`. */
function styled(css: string, plugins: StylisPlugin[]): string[] {
  const rules: string[] = [];
  const cache = createCache({ key: 'qiro-rtl', stylisPlugins: plugins });
  const sheet = { insert: (rule: string) => void rules.push(rule) };
  cache.insert(
    '.qiro-rtl-a',
    { name: 'a', styles: css },
    sheet as unknown as typeof cache.sheet,
    false,
  );
  return rules;
}

describe('right-to-left styles', () => {
  it.each([
    { name: 'a side in the property', css: 'margin-left:4px;padding-right:2px;', changed: true },
    { name: 'a side as the value', css: 'float:left;text-align:right;', changed: true },
    { name: 'a side in a nested rule', css: 'color:red;&:hover{left:0;}', changed: true },
    { name: 'a side in a media query', css: '@media (min-width:1px){right:0;}', changed: true },
    { name: 'the direction', css: 'direction:ltr;', changed: true },
    { name: 'a resize cursor', css: 'cursor:ne-resize;', changed: true },
    { name: 'four margins', css: 'margin:1px 2px 3px 4px;', changed: true },
    { name: 'four paddings with a sum', css: 'padding:0 calc(1px + 2px) 0 4px;', changed: true },
    { name: 'four border colours', css: 'border-color:red green blue #fff;', changed: true },
    { name: 'four radii', css: 'border-radius:1px 2px 3px 4px;', changed: true },
    { name: 'a shadow', css: 'box-shadow:2px 4px 12px rgba(0,0,0,0.4);', changed: true },
    { name: 'a text shadow', css: 'text-shadow:1px 1px red;', changed: true },
    { name: 'a translation', css: 'transform:translateX(-50%);', changed: true },
    { name: 'a background position', css: 'background:url(x.png) 10% 0;', changed: true },
    { name: 'a horizontal position', css: 'background-position-x:25%;', changed: true },
    { name: 'a keyframe', css: '@keyframes k{from{left:0;}to{left:9px;}}', changed: true },
    { name: 'no side', css: 'color:red;display:flex;gap:8px;', changed: false },
    { name: 'two margins', css: 'margin:0 8px;padding:4px 8px 2px;', changed: false },
    { name: 'a background colour', css: 'background-color:#fff;', changed: false },
    { name: 'a side kept by a comment', css: '/* @noflip */ left:0;', changed: false, runs: true },
  ])('$name come out as the flip plugin makes them', ({ css, changed, runs = changed }) => {
    const expected = styled(css, [rtlPlugin]);
    flips.runs = 0;
    expect(styled(css, [rtlStyles])).toEqual(expected);
    // The flip runs only where it may change something: it is most of a new style's cost.
    expect(flips.runs > 0).toBe(runs);
    // Whether the case is one the flip changes at all.
    expect(expected.join() !== styled(css, []).join()).toBe(changed);
  });
});

describe("the flip's first run", () => {
  it.each([
    { name: 'is done in idle time on a right-to-left document', dir: 'rtl', runs: true },
    { name: 'is left for later on a left-to-right one', dir: 'ltr', runs: false },
  ])('$name', async ({ dir, runs }) => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    document.documentElement.dir = dir;
    try {
      vi.resetModules();
      flips.runs = 0;
      await import('./rtl_styles');
      expect(flips.runs).toBe(0);
      for (const task of idle) task();
      expect(flips.runs > 0).toBe(runs);
    } finally {
      vi.unstubAllGlobals();
      document.documentElement.dir = '';
    }
  });
});
