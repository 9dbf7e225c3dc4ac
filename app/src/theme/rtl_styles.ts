import createCache from '@emotion/cache';
import type { EmotionCache, StylisElement, StylisPlugin } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * What a declaration must hold for the right-to-left flip to change it: a
 * side or a direction, a resize cursor, a radius, a shadow, a translation, a
 * background position, or four values where the second and fourth swap.
 * Anything else comes out of the flip as it went in.
 */
const mayFlipPattern = new RegExp(
  [
    'left',
    'right',
    'ltr',
    'rtl',
    'resize',
    'radius',
    'shadow',
    'translate',
    String.raw`background(?:-position(?:-x)?)?\s*:`,
    String.raw`(?:margin|padding|border-width|-color|border-style)\s*:\s*[^\s;}]+\s+[^\s;}]+\s+[^\s;}]+\s+[^\s;}]`,
  ].join('|'),
  'i',
);

function mayFlip(element: StylisElement): boolean {
  if (element.type === 'decl') return mayFlipPattern.test(element.value);
  // A selector is flipped only where it names a resize cursor; the cache's own
  // key ("qiro-rtl") is in every one of them.
  if (/resize/i.test(element.value)) return true;
  const children = element.children;
  return typeof children !== 'string' && children.some(mayFlip);
}

/**
 * Flips styles for right-to-left pages, as the flip plugin does, but leaves
 * untouched the rules it could not change: most rules have no side in them,
 * and the flip (a page of patterns over the rule's text, then parsing it
 * again) was most of the time a new style took to insert.
 */
export const rtlStyles: StylisPlugin = (element, index, children, callback) => {
  // A declaration is flipped with its rule.
  if (element.type === 'decl' || !mayFlip(element)) return undefined;
  return rtlPlugin(element, index, children, callback);
};

/**
 * The flip compiles its patterns the first time it runs: tens of
 * milliseconds at once, which landed in the commit of the first page drawing
 * a rule with a side in it (home's). A right-to-left document has that done
 * in idle time as soon as this code is there, before any page needs it.
 */
function compileFlipWhenIdle(): void {
  if (typeof document === 'undefined' || document.documentElement.dir !== 'rtl') return;
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    const cache = createCache({ key: 'qiro-rtl-ready', stylisPlugins: [rtlPlugin] });
    const sheet = { insert: () => {} } as unknown as EmotionCache['sheet'];
    cache.insert('.qiro-rtl-ready', { name: 'ready', styles: 'left:0;' }, sheet, false);
  });
}

compileFlipWhenIdle();
