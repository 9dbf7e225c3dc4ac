// The app's first load in headless Chromium at phone size: how many bytes of
// JavaScript and CSS (gzip) the splash screen needs, and how long from the
// start of navigation until the splash is first painted.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../backend/server/src/index';
import { appDir, launchBrowser, newPhone } from '../e2e/harness';

interface Row {
  measure: string;
  ours: string;
  reference: string;
  ratio: string;
  aim: string;
  met: string;
}

const RUNS = 7;
const SIZE_BUDGET_KB = 300;
const PAINT_BUDGET_MS = 1000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

function build(): void {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the app did not build');
}

export const appLoad = {
  name: 'app first load',
  async run(): Promise<Row[]> {
    build();
    const server = await startServer({ host: '127.0.0.1', port: 0, memory: true, appDir, env: {}, log: () => {} });
    const browser = await launchBrowser();
    try {
      const paints: number[] = [];
      let files = new Set<string>();
      for (let run = 0; run < RUNS; run++) {
        const context = await newPhone(browser, { locale: 'en-US' });
        await context.addInitScript(() => {
          // The splash is painted in the frame after its spinner enters the page.
          new MutationObserver((_, observer) => {
            if (!document.querySelector('[data-route="/"] [role="progressbar"]')) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              (window as { splashPaint?: number }).splashPaint = performance.now();
            });
          }).observe(document, { childList: true, subtree: true });
        });
        const page = await context.newPage();
        const loaded = new Set<string>();
        page.on('response', (response) => {
          const type = response.request().resourceType();
          if (type === 'script' || type === 'stylesheet') loaded.add(new URL(response.url()).pathname);
        });
        await page.goto(server.url);
        await page.waitForFunction(() => (window as { splashPaint?: number }).splashPaint !== undefined, null, {
          timeout: 15_000,
        });
        paints.push(await page.evaluate(() => (window as { splashPaint?: number }).splashPaint ?? NaN));
        if (run === 0) files = new Set(loaded);
        await context.close();
      }
      const gzipBytes = [...files].reduce((sum, path) => sum + gzipSync(readFileSync(join(appDir, path))).length, 0);
      const kb = gzipBytes / 1024;
      const paint = median(paints);
      return [
        {
          measure: `first load to the splash: JS + CSS, gzip (${files.size} files)`,
          ours: `${kb.toFixed(0)} kB`,
          reference: '',
          ratio: '',
          aim: `≤ ${SIZE_BUDGET_KB} kB`,
          met: kb <= SIZE_BUDGET_KB ? 'met' : 'NO',
        },
        {
          measure: `navigation to the splash's first paint (median of ${RUNS})`,
          ours: `${paint.toFixed(0)} ms`,
          reference: '',
          ratio: '',
          aim: `≤ ${PAINT_BUDGET_MS} ms`,
          met: paint <= PAINT_BUDGET_MS ? 'met' : 'NO',
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
