import rtlPlugin from 'stylis-plugin-rtl';
import type { StylisElement, StylisPlugin } from '@emotion/cache';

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
  if (mayFlipPattern.test(element.value)) return true;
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
