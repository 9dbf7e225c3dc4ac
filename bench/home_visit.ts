// A resident's first visit to the signed-in home page, cold, on an emulated
// slow 4G phone with a mid-range CPU: the JavaScript and pictures fetched
// before anything but home was opened, the total blocking time, the largest
// paint and how long after the home page shows (its bottom bar is drawn) its
// first post card paints.
import type { Browser, Page } from 'playwright-core';
import { Auth, memoryPersistence, SESSION_KEY } from '../backend/client/src/auth';
import { Timestamp } from '../backend/core/src/values';
import type { Write } from '../backend/core/src/writes';
import { buildApp, launchChromium, startAppServer } from './browser';
import { median, note } from './common';
import type { Row, Section } from './common';

/**
 * The seeder writes this many posts, all under the resident's neighbourhood and user id; they are
 * stored once and shared by all the runs.
 */
const POSTS = 50;
const RUNS = 3;
const NEIGHBOURHOOD = 'الازدهار';
const JS_AIM_KB = 250;
const PICTURES_AIM_KB = 150;
const BLOCKING_AIM_MS = 200;
/** The home page's first card as the resident had it before its tabs were split. */
const FIRST_CARD_AIM_MS = 500;
/** The page counts as settled once nothing has been fetched for this long. */
const QUIET_MS = 3000;
/**
 * Counted from the first card, not from navigation. Reaching it ends the wait without an error,
 * and the visit reports the files that finished by then.
 */
const SETTLE_LIMIT_MS = 60_000;

// Lighthouse's slow 4G phone: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, a 4× slower CPU.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

// Runs in the page, so it is given as text: this project has no DOM types.
const instrument = `
  window.benchLongTasks = [];
  window.benchLargestPaint = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLargestPaint = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, observer) => {
    if (window.homeShown === undefined && document.querySelector('[data-route="/home"] nav')) {
      window.homeShown = performance.now();
    }
    if (!document.querySelector('[data-route="/home"] article[data-post-id]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.firstCard = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface Visit {
  scripts: number;
  scriptBytes: number;
  pictures: number;
  pictureBytes: number;
  blockingMs: number;
  /**
   * Taken over all long tasks, including those before the first paint that blockingMs leaves out,
   * so it can exceed what the blocking figure suggests.
   */
  longestTaskMs: number;
  largestPaintMs: number;
  /**
   * Measured from the moment the bottom bar was seen, while largestPaintMs and
   * firstCardFromStartMs count from navigation. A bar at 4200 ms and a card at 4550 ms give 350
   * here.
   */
  firstCardMs: number;
  firstCardFromStartMs: number;
}

/**
 * Timestamps rise by a minute per post, so visit049 is the newest, 2940 seconds after visit000.
 * Texts cycle through one to four repeats of the sentence, and each third post carries a tag,
 * which gives the cards varied heights.
 */
function posts(uid: string): Write[] {
  const start = 1_760_000_000;
  return Array.from({ length: POSTS }, (_, i): Write => ({
    kind: 'set',
    path: `posts/visit${String(i).padStart(3, '0')}`,
    data: {
      userId: uid,
      userName: 'Bench',
      neighborhood: NEIGHBOURHOOD,
      text: `Post ${i}: ${'a neighbourly note with a few words in it. '.repeat(1 + (i % 4))}`,
      tags: i % 3 === 0 ? ['عام'] : [],
      timestamp: new Timestamp(start + i * 60, 0),
      likes: 0,
      likedBy: [],
      comments: 0,
      postType: 'text',
    },
  }));
}

/**
 * Opens the page with the given session already stored, waits for the first card, lets the network
 * go quiet, then combines the timings kept in the page with the sizes gathered here.
 */
async function visit(browser: Browser, url: string, session: string): Promise<Visit> {
  // A fresh context has its own empty cache and storage, which is what makes each visit cold;
  // reusing one would let later runs load files from cache.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-SA',
  });
  try {
    // Init scripts run before the page's own, so the app finds the session on its first look.
    // JSON.stringify turns both values into quoted literals, keeping quotes inside the session
    // from ending the string early.
    await context.addInitScript({
      content: `localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(session)});`,
    });
    await context.addInitScript({ content: instrument });
    const page: Page = await context.newPage();
    // The throttling belongs to this page's session and must be set before goto, or the first
    // requests would run at full speed. Throughput is in bytes per second: 1.6 Mbit/s becomes
    // 209,715, so 250 KB takes about 1.2 s on the wire.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Holds promises because a request's sizes are read asynchronously after it finishes; they are
    // awaited together once the page has settled.
    const sizes: Array<Promise<{ type: string; bytes: number }>> = [];
    let pending = 0;
    let lastActivity = Date.now();
    page.on('request', () => {
      pending++;
      lastActivity = Date.now();
    });
    const settled = () => {
      pending--;
      lastActivity = Date.now();
    };
    // A failed request still has to lower the pending count, or the settle loop would run to its
    // limit; it adds no entry to the sizes.
    page.on('requestfailed', settled);
    page.on('requestfinished', (request) => {
      settled();
      sizes.push(
        request.sizes().then((s) => ({ type: request.resourceType(), bytes: s.responseBodySize })),
      );
    });

    await page.goto(url);
    // Throws after a minute without a card, so the visit fails instead of reporting a missing time
    // as a figure.
    await page.waitForFunction('window.firstCard !== undefined', null, { timeout: 60_000 });
    const started = Date.now();
    // Both conditions are needed: a slow download can be silent for longer than the quiet time
    // while still pending, and the count can touch zero between one file and the next it asks for.
    while (pending > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() - started > SETTLE_LIMIT_MS) break;
      await page.waitForTimeout(250);
    }
    // With no first contentful paint recorded the start falls back to 0, and every long task then
    // counts towards blocking.
    const got = await page.evaluate(`({
      tasks: window.benchLongTasks,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      largestPaint: window.benchLargestPaint,
      homeShown: window.homeShown,
      firstCard: window.firstCard,
    })`);
    const { tasks, firstPaint, largestPaint, homeShown, firstCard } = got as {
      tasks: Array<[number, number]>;
      firstPaint: number;
      largestPaint: number;
      homeShown: number;
      firstCard: number;
    };
    const files = await Promise.all(sizes);
    const of = (type: string) => files.filter((f) => f.type === type);
    // A task that began before the first paint is left out whole, even if it ran past it. Of the
    // rest only the part beyond 50 ms blocks: tasks of 80 and 130 ms add 30 + 80 = 110.
    const afterFirstPaint = tasks.filter(([start]) => start >= firstPaint);
    return {
      scripts: of('script').length,
      scriptBytes: of('script').reduce((sum, f) => sum + f.bytes, 0),
      pictures: of('image').length,
      pictureBytes: of('image').reduce((sum, f) => sum + f.bytes, 0),
      blockingMs: afterFirstPaint.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
      longestTaskMs: Math.max(0, ...tasks.map(([, d]) => d)),
      largestPaintMs: largestPaint,
      firstCardMs: firstCard - homeShown,
      firstCardFromStartMs: firstCard,
    };
  } finally {
    await context.close();
  }
}

export const homeVisit: Section = {
  name: 'first visit to the signed-in home',
  async run(): Promise<Row[]> {
    buildApp();
    const server = await startAppServer();
    const browser = await launchChromium();
    try {
      // This client runs in the benchmark's process and keeps its session in memory, from where
      // each visit copies it into the browser's localStorage.
      const persistence = memoryPersistence();
      const auth = new Auth({ url: server.url, persistence });
      const { user } = await auth.createUserWithEmailAndPassword(
        'visit@qiro.test',
        'Bench#2026visit',
      );
      // The profile's location is the same constant as the posts' neighborhood, so the resident
      // and the seeded posts share one neighbourhood.
      server.database.adminCommit([
        {
          kind: 'set',
          path: `users/${user.uid}`,
          data: { name: 'Bench', location: NEIGHBOURHOOD, zip: 'al_izdihar', points: 0 },
        },
        ...posts(user.uid),
      ]);
      const visits: Visit[] = [];
      // One visit at a time: parallel ones would compete for the CPU and distort each other's
      // timings.
      for (let run = 0; run < RUNS; run++) {
        // Each visit signs in afresh, so no run spends a session another one rotated.
        await auth.signInWithEmailAndPassword('visit@qiro.test', 'Bench#2026visit');
        visits.push(await visit(browser, server.url, persistence.getItem(SESSION_KEY)!));
      }
      // Each measure takes its own median, so the figures in the table may come from different
      // visits.
      const mid = (pick: (v: Visit) => number) => median(visits.map(pick));
      const kb = (bytes: number) => bytes / 1024;
      // Scales before rounding: with 1/1024, visits of 245,760 and 250,880 bytes print as 240–245
      // KB.
      const spread = (pick: (v: Visit) => number, unit: string, scale = 1) => {
        const all = visits.map((v) => pick(v) * scale);
        return `${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)} ${unit}`;
      };
      // The aims are checked against these unrounded medians, and a value equal to its aim is met.
      const js = kb(mid((v) => v.scriptBytes));
      const pictures = kb(mid((v) => v.pictureBytes));
      const blocking = mid((v) => v.blockingMs);
      const firstCard = mid((v) => v.firstCardMs);
      const runs = `median of ${RUNS}`;
      return [
        {
          measure: `home first visit, JS as transferred (${mid((v) => v.scripts)} files, ${runs})`,
          ours: `${js.toFixed(0)} KB`,
          reference: spread((v) => v.scriptBytes, 'KB', 1 / 1024),
          ratio: '',
          aim: `≤ ${JS_AIM_KB} KB`,
          met: js <= JS_AIM_KB ? 'met' : 'NO',
        },
        {
          measure: `home first visit, pictures as transferred (${mid((v) => v.pictures)} files)`,
          ours: `${pictures.toFixed(0)} KB`,
          reference: spread((v) => v.pictureBytes, 'KB', 1 / 1024),
          ratio: '',
          aim: `≤ ${PICTURES_AIM_KB} KB`,
          met: pictures <= PICTURES_AIM_KB ? 'met' : 'NO',
        },
        {
          measure: 'home first visit, total blocking time after the first paint',
          ours: `${blocking.toFixed(0)} ms`,
          reference: spread((v) => v.blockingMs, 'ms'),
          ratio: '',
          aim: `≤ ${BLOCKING_AIM_MS} ms`,
          met: blocking <= BLOCKING_AIM_MS ? 'met' : 'NO',
        },
        {
          measure: 'home first visit, home page shown to its first post card',
          ours: `${firstCard.toFixed(0)} ms`,
          reference: spread((v) => v.firstCardMs, 'ms'),
          ratio: '',
          aim: `≤ ${FIRST_CARD_AIM_MS} ms`,
          met: firstCard <= FIRST_CARD_AIM_MS ? 'met' : 'NO',
        },
        note(
          '  from navigation: first post card / largest paint; longest task',
          `${mid((v) => v.firstCardFromStartMs).toFixed(0)} / ${mid((v) => v.largestPaintMs).toFixed(0)} ms; ${mid((v) => v.longestTaskMs).toFixed(0)} ms`,
          '150 ms RTT, 1.6 Mbit/s, CPU ÷ 4',
        ),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
