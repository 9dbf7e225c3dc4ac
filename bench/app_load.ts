// The app's first load in headless Chromium at phone size: how many bytes of
// JavaScript and CSS (gzip) the splash screen needs, and how long from the
// start of navigation until the splash is first painted.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../backend/server/src/index';

interface Row {
  measure: string;
  ours: string;
  reference: string;
  ratio: string;
  aim: string;
  met: string;
}

const appDir = resolve(import.meta.dirname, '../app/dist');
const RUNS = 7;
const SIZE_BUDGET_KB = 300;
const PAINT_BUDGET_MS = 1000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

// Runs in the page, so it is given as text: this project has no DOM types.
const markSplashPaint = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-route="/"] [role="progressbar"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.splashPaint = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

function build(): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error'],
    {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error('the app did not build');
}

export const appLoad = {
  name: 'app first load',
  async run(): Promise<Row[]> {
    build();
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      memory: true,
      appDir,
      env: {},
      log: () => {},
    });
    const browser = await chromium.launch({
      executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      headless: true,
      // Chromium refuses to start as root with its sandbox on.
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--disable-dev-shm-usage',
      ],
    });
    try {
      const paints: number[] = [];
      let files = new Set<string>();
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'en-US',
        });
        await context.addInitScript({ content: markSplashPaint });
        const page = await context.newPage();
        const loaded = new Set<string>();
        page.on('response', (response) => {
          const type = response.request().resourceType();
          if (type === 'script' || type === 'stylesheet')
            loaded.add(new URL(response.url()).pathname);
        });
        await page.goto(server.url);
        await page.waitForFunction('window.splashPaint !== undefined', null, { timeout: 15_000 });
        paints.push(Number(await page.evaluate('window.splashPaint')));
        if (run === 0) files = new Set(loaded);
        await context.close();
      }
      const gzipBytes = [...files].reduce(
        (sum, path) => sum + gzipSync(readFileSync(join(appDir, path))).length,
        0,
      );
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
