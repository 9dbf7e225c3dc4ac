// The one accessibility check of the browser tests: axe-core with every rule
// it runs by default, on the whole document, plus a contrast check of the
// text that axe leaves out or undecided.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from './harness';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page once its animations have settled (a dialog still
 * fading in would be judged at part opacity) and returns every violation in
 * short form, together with the text axe left out that fails its contrast.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // A page pushed a moment ago may still be loading its code; axe reports its lack if it never comes.
  await page
    .locator('main:not([aria-hidden="true"] main)')
    .first()
    .waitFor({ timeout: 10_000 })
    .catch(() => undefined);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    // Transitions begun by the last frame's style changes (a theme switch) start now.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );

    type Checked = Array<{
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: string[]; html: string }>;
    }>;
    type Result = { violations: Checked; incomplete: Checked };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const result = await axe.run();
    const found = result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }));

    // axe takes joined Arabic letters for an icon font's ligatures and skips
    // them in its contrast rule, and leaves undecided the text it finds over
    // other elements (a field's label on its outline); the same sums are made
    // here from the computed styles: the text's colour over the backgrounds
    // stacked under its middle, opacity included, against 4.5:1, or 3:1 for
    // large text.
    const undecided = new Set<Element>(
      result.incomplete
        .filter((v) => v.id === 'color-contrast')
        .flatMap((v) => v.nodes)
        .map((n) => (n.target.length === 1 ? document.querySelector(n.target[0]!) : null))
        .filter((e): e is Element => e !== null),
    );
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return null;
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        o *= Number(getComputedStyle(e).opacity);
      }
      return o;
    };
    const arabic = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const failing = new Map<Element, string>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || failing.has(el)) continue;
      if (!arabic.test(node.nodeValue ?? '') && !undecided.has(el)) continue;
      // Hidden and disabled controls are not judged, as axe does not judge them.
      if (el.closest('[aria-hidden="true"], [inert], :disabled, [aria-disabled="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const stack = document.elementsFromPoint(x, y);
      const from = stack.findIndex((e) => e === el || e.contains(el));
      if (from < 0) continue; // covered by something else
      let background: Rgba = [0, 0, 0, 0];
      let judged = true;
      for (const e of stack.slice(from)) {
        const s = getComputedStyle(e);
        if (s.backgroundImage !== 'none' || e instanceof HTMLImageElement) {
          judged = false; // a picture or gradient under the text: no single colour to judge
          break;
        }
        const colour = parse(s.backgroundColor);
        if (!colour || colour[3] === 0) continue;
        background = over(background, [...colour.slice(0, 3), colour[3] * opacityOf(e)] as Rgba);
        if (background[3] >= 0.999) break;
      }
      if (!judged) continue;
      background = over(background, [255, 255, 255, 1]);
      const ink = parse(style.color);
      if (!ink) continue;
      const text = over([...ink.slice(0, 3), ink[3] * opacityOf(el)] as Rgba, background);
      const [l1, l2] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      const ratio = (l1! + 0.05) / (l2! + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const large = size >= 24 || (bold && size >= 18.66);
      const needed = large ? 3 : 4.5;
      if (ratio < needed) {
        failing.set(
          el,
          `${ratio.toFixed(2)}:1 < ${needed}:1 (${style.color} on rgb(${background
            .slice(0, 3)
            .map(Math.round)
            .join(', ')})) "${(node.nodeValue ?? '').trim().slice(0, 40)}"`,
        );
      }
    }
    if (failing.size > 0) {
      found.push({
        id: 'computed-text-contrast',
        impact: 'serious',
        help: 'Text axe skips or leaves undecided must meet the contrast axe checks',
        targets: [...failing.values()],
      });
    }
    return found;
  });
}

/**
 * Fails the test with every finding of `axeViolations`, naming the screen
 * that was looked at; the test goes on, so one run reports every screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect.soft(await axeViolations(page), screen).toEqual([]);
}
