// Browser tests run against the real server on a fresh data folder, serving
// the built app (app/dist), and drive Debian's Chromium from PATH.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { Auth } from '../backend/client/src/auth';
import { memoryPersistence } from '../backend/client/src/index';
import { startServer } from '../backend/server/src/index';
import type { RunningServer, StartServerOptions } from '../backend/server/src/index';
import { afterAll, beforeAll } from 'vitest';

export type { Browser, BrowserContext, Page };

export const appDir = resolve(import.meta.dirname, '../app/dist');

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Every console line the server printed, in order (the SMS sender's codes among them). */
  logs: string[];
  /** Resolves with the first line, already printed or yet to come, that `match` accepts. */
  waitForLog(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** The server on 127.0.0.1 and a free port, with the app's own rules and a temporary data folder. */
export async function startTestServer(
  options: Partial<StartServerOptions> = {},
): Promise<TestServer> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build)');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qiro-e2e-'));
  const logs: string[] = [];
  const waiters = new Set<{ match: (line: string) => boolean; resolve: (line: string) => void }>();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    memory: false,
    appDir,
    env: {},
    // Every test phone signs up from this machine's address.
    signUpsPerAddressPerHour: 100_000,
    maxPendingHashes: 100_000,
    // The phones' sockets on two workers, as a server with several cores holds them.
    workers: 2,
    log: (line) => {
      logs.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.match(line)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    },
    ...options,
  });
  return {
    server,
    url: server.url,
    dataDir,
    logs,
    waitForLog(match, timeoutMs = 10_000) {
      const found = logs.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolvePromise, reject) => {
        const waiter = {
          match,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolvePromise(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error('No matching server log line in time'));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An e-mail account made through the account client and signed out again; `auth` can sign in with it later. */
export async function createAccount(
  server: TestServer,
  email: string,
  password: string,
): Promise<{ auth: Auth; uid: string }> {
  const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
  const { user } = await auth.createUserWithEmailAndPassword(email, password);
  await auth.signOut();
  return { auth, uid: user.uid };
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on PATH (install Debian\'s "chromium" package)');
  }
}

/** `backForwardCache` keeps pages for back and forward, which the automation turns off by default. */
export function launchBrowser(options: { backForwardCache?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(options.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
    // Chromium refuses to start as root with its sandbox on; users never run the tests as root.
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-dev-shm-usage',
    ],
  });
}

export type PhoneOptions = BrowserContextOptions & {
  /** Values placed in the page's localStorage before the app starts. */
  storage?: Record<string, string>;
};

/** A phone-sized browser context; `locale` is the device language the app reads. */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const { storage, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...contextOptions,
  });
  if (storage) {
    await context.addInitScript((items: Record<string, string>) => {
      // Only on the first load of each page, so what the app stores itself survives a reload.
      if (sessionStorage.getItem('qiro-e2e-seeded')) return;
      sessionStorage.setItem('qiro-e2e-seeded', '1');
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
  }
  return context;
}

/** Runs `use` on a fresh phone context (see `newPhone`), and closes the context after it, also on failure. */
export async function onPhone(
  browser: Browser,
  options: PhoneOptions,
  use: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await newPhone(browser, options);
  try {
    await use(context);
  } finally {
    await context.close();
  }
}

/** Opens the app and waits for its start-up to finish (the console's last start-up line). */
export async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; console: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const running = page.waitForEvent('console', {
    predicate: (message) => message.text() === '--- 7. Running app... ---',
    timeout: 15_000,
  });
  await page.goto(url);
  await running;
  return { page, console: lines };
}

/** The name of the page on top of the stack. */
export function currentRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route][aria-hidden="false"]').getAttribute('data-route');
}

/**
 * Names a route on the app's navigator, as a screen would. The app offers
 * its navigator only to a page that asked for it before start-up, and only
 * once its pages' code is there (the splash is drawn before).
 */
export async function pushNamed(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    async ([name, args]) => {
      type Navigator = { pushNamed(name: string, args?: unknown): Promise<unknown> };
      const hooks = (window as { qiroTestHooks?: { navigator?: () => Navigator | null } })
        .qiroTestHooks;
      const until = Date.now() + 10_000;
      let navigator = hooks?.navigator?.();
      while (!navigator && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        navigator = hooks?.navigator?.();
      }
      if (!navigator) throw new Error('The app has not offered its navigator');
      void navigator.pushNamed(name, args);
    },
    [name, args] as const,
  );
}

/** Asks the app, before it starts, to offer its navigator to `pushNamed`. */
export async function allowNavigation(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as { qiroTestHooks?: object }).qiroTestHooks = {};
  });
}

/**
 * One server and one browser for the tests of a file: started before the
 * first test, closed after the last. Read them inside tests only.
 */
export function serverAndBrowserForFile(): {
  readonly server: TestServer;
  readonly browser: Browser;
} {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('The test server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not launched yet');
      return browser;
    },
  };
}

/** Waits until the named page is the one shown on top of the stack. */
export async function waitForRoute(page: Page, name: string, timeoutMs: number): Promise<void> {
  await page.locator(`[data-route="${name}"][aria-hidden="false"]`).waitFor({ timeout: timeoutMs });
}
