// The home feed in headless Chromium at phone size with 1,000 posts in the
// user's neighbourhood: time to the first card, time to scroll to the last
// one, the page's JS heap, and how many server listens the open feed holds.
import { performance } from 'node:perf_hooks';
import { Auth, memoryPersistence, SESSION_KEY } from '../backend/client/src/auth';
import { Timestamp } from '../backend/core/src/values';
import { buildApp, launchChromium, startAppServer } from './browser';
import type { Write } from '../backend/core/src/writes';

/**
 * Measures the open home feed by driving a real page against a server started for the run. An
 * account is created from Node, its posts are committed straight to the database, and its session
 * is copied into the page's storage, so that the page starts signed in. The page records its own
 * times for the home route and the first card, while the scroll is timed from Node. Listens are
 * counted before and after the scroll, and the heap is read last, with the whole feed scrolled
 * through. Each figure becomes a row that is checked against its budget.
 */
interface Row {
  measure: string;
  ours: string;
  reference: string;
  ratio: string;
  aim: string;
  met: string;
}

const POSTS = 1000;
/**
 * Written both as the user's `location` and as the `neighborhood` of the posts; the two have to
 * stay equal for the posts to belong to the user's own feed.
 */
const NEIGHBOURHOOD = 'الازدهار';
/** From the home page's start; the splash before it waits 1.5 s by design. */
const FIRST_CARD_BUDGET_MS = 1000;
const SCROLL_BUDGET_MS = 10_000;
const HEAP_BUDGET_MB = 64;
const HOME_LISTENS = 8;

// Runs in the page, so it is given as text: this project has no DOM types.
const markFirstCard = `
  new MutationObserver((_, observer) => {
    if (window.homeShown === undefined && document.querySelector('[data-route="/home"]')) {
      window.homeShown = performance.now();
    }
    if (!document.querySelector('article[data-post-id]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.firstCard = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Timestamps rise by 60 seconds with the index, so bench0000 is the oldest post and the last card
 * of a feed sorted newest first. The scroll loop looks for that id, so the id format and the time
 * order have to change together with it.
 */
function posts(uid: string): Write[] {
  const start = 1_760_000_000;
  return Array.from({ length: POSTS }, (_, i): Write => {
    // One post in five is a poll. The others repeat their sentence one to four times (i = 7 gives
    // 1 + 3, so four), which varies the length of the text.
    const poll = i % 5 === 0;
    return {
      kind: 'set',
      path: `posts/bench${String(i).padStart(4, '0')}`,
      data: {
        userId: uid,
        userName: 'Bench',
        neighborhood: NEIGHBOURHOOD,
        text: poll
          ? `Question ${i}: which day suits the clean-up?`
          : `Post ${i}: ${'a neighbourly note with a few words in it. '.repeat(1 + (i % 4))}`,
        tags: i % 3 === 0 ? ['عام', 'مساعدة'] : [],
        timestamp: new Timestamp(start + i * 60, 0),
        likes: 0,
        likedBy: [],
        comments: i % 7,
        postType: poll ? 'poll' : 'text',
        ...(poll ? { pollOptions: ['Friday', 'Saturday'], pollVotes: {} } : {}),
      },
    };
  });
}

export const homeFeed = {
  name: 'home feed in the browser',
  async run(): Promise<Row[]> {
    buildApp();
    const server = await startAppServer();
    const browser = await launchChromium();
    try {
      const persistence = memoryPersistence();
      const auth = new Auth({ url: server.url, persistence });
      const { user } = await auth.createUserWithEmailAndPassword(
        'bench@qiro.test',
        'Bench#2026feed',
      );
      // The user's document goes first, followed by the posts: 1,001 writes, which the loop below
      // commits as 500, 500 and 1. All are stored before the page opens, so the first listen
      // already meets the full feed.
      const writes: Write[] = [
        {
          kind: 'set',
          path: `users/${user.uid}`,
          data: { name: 'Bench', location: NEIGHBOURHOOD, zip: 'al_izdihar', points: 0 },
        },
        ...posts(user.uid),
      ];
      for (let i = 0; i < writes.length; i += 500) {
        server.database.adminCommit(writes.slice(i, i + 500));
      }
      // `Auth` left the session in the memory persistence when it created the account; the same
      // string is handed to the page below.
      const session = persistence.getItem(SESSION_KEY)!;
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
      // Init scripts run before the page's own scripts, so the app finds the session and the
      // language at its first read. `JSON.stringify` turns both strings into valid script
      // literals, whatever quotes the session holds.
      await context.addInitScript({
        content: `localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(session)});
          localStorage.setItem('selected_language', 'en');`,
      });
      // Also installed ahead of the app, so that the observer is watching before the home route or
      // a card can appear.
      await context.addInitScript({ content: markFirstCard });
      const page = await context.newPage();
      await page.goto(`${server.url}/home`);
      await page.waitForFunction('window.firstCard !== undefined', null, { timeout: 30_000 });
      const navigationToCard = Number(await page.evaluate('window.firstCard'));
      // Both marks come from the page's own clock, which starts at navigation, so the difference
      // removes the splash: a card at 2,300 ms with home shown at 1,600 ms gives 700 ms. If
      // `homeShown` was never set, the result is NaN, which fails the comparison and reports 'NO'.
      const firstCard = navigationToCard - Number(await page.evaluate('window.homeShown'));
      const listensOpen = server.liveStats().listens;

      const list = page.getByTestId('post-list');
      const scrollStart = performance.now();
      // The check comes before the scroll, so a last card already built costs no step. Each step
      // moves three list heights and then waits 16 ms to let the page build more cards; these
      // waits are part of the scroll time. The step limit keeps a feed that stops growing from
      // looping for ever.
      for (let steps = 0; steps < 2000; steps++) {
        if ((await list.locator('article[data-post-id="bench0000"]').count()) > 0) break;
        await list.evaluate((el) => {
          const box = el as unknown as {
            scrollBy(x: number, y: number): void;
            clientHeight: number;
          };
          box.scrollBy(0, box.clientHeight * 3);
        });
        await page.waitForTimeout(16);
      }
      // If the loop ran out of steps, this throws after five seconds, and no rows are returned.
      await list.locator('article[data-post-id="bench0000"]').waitFor({ timeout: 5_000 });
      const scrolled = performance.now() - scrollStart;
      // A pause after the clock has stopped, so that late cards and their listens can settle
      // before both are counted.
      await page.waitForTimeout(300);
      const cards = await list.locator('article[data-post-id]').count();
      const listensEnd = server.liveStats().listens;

      const cdp = await context.newCDPSession(page);
      // Collecting first leaves mainly live objects in the figure. A missing metric would give
      // NaN, which also reports 'NO'.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heapMb =
        (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / 1024 / 1024;
      await context.close();

      // Every home tab stays built and subscribed: the user's document, the memberships, the
      // feed, the market, the events, and the profile's followers, following and posts. Beyond
      // those, one listen per card built, however long the feed.
      const listenAim = cards + HOME_LISTENS;
      // The listen budget grows with the cards built: 40 cards allow 48 listens, and the larger of
      // the two counts is held against it.
      return [
        {
          measure: `home feed: home page to the first card (${POSTS} posts; ${navigationToCard.toFixed(0)} ms from navigation, splash included)`,
          ours: `${firstCard.toFixed(0)} ms`,
          reference: '',
          ratio: '',
          aim: `≤ ${FIRST_CARD_BUDGET_MS} ms`,
          met: firstCard <= FIRST_CARD_BUDGET_MS ? 'met' : 'NO',
        },
        {
          measure: 'home feed: scrolled to the last card',
          ours: `${scrolled.toFixed(0)} ms`,
          reference: '',
          ratio: '',
          aim: `≤ ${SCROLL_BUDGET_MS} ms`,
          met: scrolled <= SCROLL_BUDGET_MS ? 'met' : 'NO',
        },
        {
          measure: 'home feed: JS heap at the end, after a GC',
          ours: `${heapMb.toFixed(1)} MB`,
          reference: '',
          ratio: '',
          aim: `≤ ${HEAP_BUDGET_MB} MB`,
          met: heapMb <= HEAP_BUDGET_MB ? 'met' : 'NO',
        },
        {
          measure: `home feed: server listens, open / at the end (${cards} cards built)`,
          ours: `${listensOpen} / ${listensEnd}`,
          reference: '',
          ratio: '',
          aim: `≤ ${listenAim}`,
          met: Math.max(listensOpen, listensEnd) <= listenAim ? 'met' : 'NO',
        },
      ];
    } finally {
      // The browser closes first, so the page's connections end before the server shuts down.
      await browser.close();
      await server.close();
    }
  },
};
