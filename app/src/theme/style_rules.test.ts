/*
 * Checks the filter that keeps rules with selectors unknown to the browser out of a style sheet,
 * first as a yes-or-no answer per rule, then as applied to a cache whose sheet records what
 * reaches it.
 */
import type { EmotionCache } from '@emotion/cache';
import { describe, expect, it } from 'vitest';
import { insertTakenRulesOnly, takesRule } from './style_rules';

/** A browser of one engine: it knows its own vendor's pseudo parts and no other's. */
const chromiumLike = (selector: string) => !/-(moz|ms|o)-/.test(selector);

describe('rules the browser would refuse', () => {
  // One unknown selector drops its whole list, as in browsers, while an at-rule is taken whatever
  // selectors it holds.
  it.each([
    { name: 'a plain rule', rule: '.a{color:red;}', taken: true },
    {
      name: "another engine's pseudo-element",
      rule: '.a::-moz-focus-inner{border:0;}',
      taken: false,
    },
    {
      name: "the engine's own pseudo-element",
      rule: '.a::-webkit-scrollbar{width:0;}',
      taken: true,
    },
    {
      name: 'a list with one unknown selector',
      rule: '.a:hover,.a::-moz-selection{x:1;}',
      taken: false,
    },
    {
      name: 'a comma inside :not() is no list',
      rule: '.a:not(.b,.c)::-webkit-x{x:1;}',
      taken: true,
    },
    { name: 'an at-rule', rule: '@media (x){.a::-moz-focus-inner{x:1;}}', taken: true },
  ])('$name', ({ rule, taken }) => {
    expect(takesRule(rule, chromiumLike)).toBe(taken);
  });

  it('are left out of the sheet, the others inserted in order', () => {
    const inserted: string[] = [];
    const sheet = { insert: (rule: string) => void inserted.push(rule) };
    // This has to run before the loop, which calls insert on the same sheet object and relies on
    // it being filtered by then.
    insertTakenRulesOnly({ sheet } as unknown as EmotionCache, chromiumLike);
    for (const rule of ['.a{x:1;}', '.a::-moz-focus-inner{x:1;}', '.b{x:1;}']) sheet.insert(rule);
    expect(inserted).toEqual(['.a{x:1;}', '.b{x:1;}']);
  });
});
