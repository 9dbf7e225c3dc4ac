// What the browser sections share: the built app, served by the real server in
// this process, and Debian's Chromium from PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { startServer } from '../backend/server/src/index';
import type { RunningServer } from '../backend/server/src/index';

export const appDir = resolve(import.meta.dirname, '../app/dist');

let built = false;

/** Builds the app once per benchmark run, so every section measures the same build. */
export function buildApp(): void {
  if (built) return;
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error'],
    { cwd: resolve(import.meta.dirname, '..'), stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('the app did not build');
  built = true;
}

/** The server on a free loopback port with an in-memory database, serving the built app. */
export function startAppServer(): Promise<RunningServer> {
  return startServer({ host: '127.0.0.1', port: 0, memory: true, appDir, env: {}, log: () => {} });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on.
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-dev-shm-usage',
    ],
  });
}
