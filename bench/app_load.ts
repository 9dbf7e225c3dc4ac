// The app's first load in headless Chromium at phone size: the JavaScript the
// splash screen needs, in bytes as transferred (the server sends the build's
// precompressed files, brotli when the browser accepts it) and as gzip, and
// how long from the start of navigation until the splash is first painted,
// on loopback and on an emulated slow 4G phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { appDir, buildApp, launchChromium, startAppServer } from './browser';
import { median, note } from './common';
import type { Row, Section } from './common';

const RUNS = 7;
const SLOW_RUNS = 3;
const JS_BUDGET_KB = 120;

// Lighthouse's slow 4G phone: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, a 4× slower CPU.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

// Runs in the page, so it is given as text: this project has no DOM types. The splash is
// drawn as it stays (logo and spinner) before the pages' code has loaded, and the splash
// page draws the same over it once it has: the first of the two is the first paint.
const markSplashPaint = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-splash] [role="progressbar"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.splashPaint = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface Load {
  paint: number;
  /** Path → bytes on the wire, for the scripts and style sheets requested before the splash painted. */
  transferred: Map<string, { type: string; bytes: number }>;
}

// The app loads the texts of one language: Arabic, its default, or English.
const LANGUAGES = [
  { name: 'Arabic', locale: 'ar-SA' },
  { name: 'English', locale: 'en-US' },
];

async function loadOnce(
  browser: Browser,
  url: string,
  slow: boolean,
  locale = 'ar-SA',
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  try {
    await context.addInitScript({ content: markSplashPaint });
    const page: Page = await context.newPage();
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    const pending: Array<Promise<void>> = [];
    const transferred = new Map<string, { type: string; bytes: number }>();
    page.on('requestfinished', (request) => {
      const type = request.resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      pending.push(
        request.sizes().then((sizes) => {
          transferred.set(new URL(request.url()).pathname, {
            type,
            bytes: sizes.responseBodySize,
          });
        }),
      );
    });
    await page.goto(url);
    await page.waitForFunction('window.splashPaint !== undefined', null, { timeout: 60_000 });
    const paint = Number(await page.evaluate('window.splashPaint'));
    if (slow) return { paint, transferred };
    // What the page fetches after the paint (the pages' code) is not the splash's: only the
    // files requested before it count, told apart on the page's own clock once all have ended.
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    const requestedBefore = new Set(
      (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.startTime < window.splashPaint).map((e) => new URL(e.name).pathname)`,
      )) as string[],
    );
    for (const path of [...transferred.keys()]) {
      if (!requestedBefore.has(path)) transferred.delete(path);
    }
    return { paint, transferred };
  } finally {
    await context.close();
  }
}

export const appLoad: Section = {
  name: 'app first load',
  async run(): Promise<Row[]> {
    buildApp();
    const server = await startAppServer();
    const browser = await launchChromium();
    try {
      const loads: Load[] = [];
      // The timings are Arabic's, the language a first visit on an Arabic phone gets.
      for (let run = 0; run < RUNS; run++) loads.push(await loadOnce(browser, server.url, false));
      const slow: number[] = [];
      for (let run = 0; run < SLOW_RUNS; run++) {
        slow.push((await loadOnce(browser, server.url, true)).paint);
      }
      const gzipOf = (path: string) => gzipSync(readFileSync(join(appDir, path))).length;
      const scriptRows: Row[] = [];
      let cssWire = 0;
      for (const language of LANGUAGES) {
        const files = (await loadOnce(browser, server.url, false, language.locale)).transferred;
        const sum = (type: string, size: (path: string, bytes: number) => number) =>
          [...files]
            .filter(([, f]) => f.type === type)
            .reduce((total, [path, f]) => total + size(path, f.bytes), 0) / 1024;
        const jsWire = sum('script', (_, bytes) => bytes);
        const jsGzip = sum('script', (path) => gzipOf(path));
        cssWire = Math.max(
          cssWire,
          sum('stylesheet', (_, bytes) => bytes),
        );
        const scripts = [...files.values()].filter((f) => f.type === 'script').length;
        scriptRows.push({
          measure: `first load in ${language.name}, JS before the splash as transferred (${scripts} files, brotli)`,
          ours: `${jsWire.toFixed(0)} KB`,
          reference: `${jsGzip.toFixed(0)} KB as gzip`,
          ratio: '',
          aim: `≤ ${JS_BUDGET_KB} KB gzip`,
          met: jsGzip <= JS_BUDGET_KB && jsWire <= JS_BUDGET_KB ? 'yes' : 'NO',
        });
      }
      return [
        ...scriptRows,
        note('  CSS before the splash, as transferred', `${cssWire.toFixed(1)} KB`),
        note(
          `navigation to the splash's first paint, loopback (median of ${RUNS})`,
          `${median(loads.map((l) => l.paint)).toFixed(0)} ms`,
        ),
        note(
          `the same on an emulated slow 4G phone (median of ${SLOW_RUNS})`,
          `${median(slow).toFixed(0)} ms`,
          '150 ms RTT, 1.6 Mbit/s, CPU ÷ 4',
        ),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
