import type { EmotionCache } from '@emotion/cache';

/** A vendor's pseudo-class or pseudo-element, as in `::-moz-focus-inner` or `:-ms-input-placeholder`. */
const VENDOR_PSEUDO = /::?-(?:webkit|moz|ms|o)-[a-z-]/i;

/** Whether the browser parses one selector. */
export type SelectorTest = (selector: string) => boolean;

/** The selectors of a list, split at its own commas, not those inside `:not(…)` or `[…]`. */
function selectorList(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * Whether the browser would take the rule. A selector list with one selector
 * it cannot parse makes `insertRule` refuse the whole rule with an exception,
 * which costs far more than inserting a dozen rules (every button's styles
 * carry `::-moz-focus-inner`, which only one engine knows). Only selectors with
 * another vendor's pseudo part are put to the test; at-rules pass, since the
 * browser drops what it cannot parse inside them without a word.
 */
export function takesRule(rule: string, parses: SelectorTest): boolean {
  if (rule.startsWith('@')) return true;
  const brace = rule.indexOf('{');
  if (brace < 0) return true;
  const head = rule.slice(0, brace);
  if (!VENDOR_PSEUDO.test(head)) return true;
  return selectorList(head).every((s) => !VENDOR_PSEUDO.test(s) || parses(s.trim()));
}

/** The page's own selector test, when it has one that works (`CSS.supports('selector(…)')`). */
export function browserSelectorTest(): SelectorTest | null {
  if (typeof CSS === 'undefined' || typeof CSS.supports !== 'function') return null;
  const parses: SelectorTest = (selector) => CSS.supports(`selector(${selector})`);
  // A browser without `selector()` says no to every selector: then each rule is tried as it is.
  return parses('a') ? parses : null;
}

/** Makes `cache` leave out the rules the browser would refuse, instead of having them thrown back. */
export function insertTakenRulesOnly(
  cache: EmotionCache,
  parses: SelectorTest | null = browserSelectorTest(),
): EmotionCache {
  if (parses === null) return cache;
  const sheet = cache.sheet;
  const insert = sheet.insert.bind(sheet);
  sheet.insert = (rule: string) => {
    if (takesRule(rule, parses)) insert(rule);
  };
  return cache;
}
