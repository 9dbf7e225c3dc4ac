/*
 * Drives the app in a browser and checks what surrounds its screens: the splash and its successor,
 * names resolved to pages, history, language, theme and signed-in sessions. The tests share one
 * server and, except where the back/forward cache is needed, one browser. Pages are found by their
 * `data-route` attribute, which is checked apart from the address bar because the two can differ.
 * Listeners, request handlers and init scripts are put in place before the step they observe, or
 * the moment they wait for could pass unseen.
 */
import { describe, expect, it } from 'vitest';
import {
  allowNavigation,
  currentRoute,
  launchBrowser,
  onPhone,
  openApp,
  pushNamed,
  serverAndBrowserForFile,
  waitForRoute,
} from './harness';
import type { Page } from './harness';
import { districts, withNeighbours } from './neighbours';

const shared = serverAndBrowserForFile();
const routeTimeoutMs = 10_000;

/**
 * Both attributes are read in one call into the page, so the pair belongs to one moment and cannot
 * mix the state before a language switch with the state after it.
 */
const documentDirection = (page: Page) =>
  page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

describe('first start', () => {
  it.each([
    { name: 'an Arabic device', locale: 'ar-SA', dir: 'rtl', lang: 'ar-SA', skip: 'تخطي' },
    { name: 'an English device', locale: 'en-US', dir: 'ltr', lang: 'en-US', skip: 'Skip' },
  ])(
    'on $name shows the splash, then the onboarding pages in its language',
    async ({ locale, dir, lang }) => {
      await onPhone(shared.browser, { locale }, async (context) => {
        // The address asks for `/home?tab=1`, yet a first start must begin at `/` and end at
        // `/onboarding`: an address typed in does not skip the splash.
        const { page, console } = await openApp(context, `${shared.server.url}/home?tab=1`);
        expect(await currentRoute(page)).toBe('/');
        await page.locator('[data-route="/"] [role="progressbar"]').waitFor({ timeout: 5_000 });
        expect(await documentDirection(page)).toEqual({ dir, lang });
        await waitForRoute(page, '/onboarding', routeTimeoutMs);
        expect(new URL(page.url()).pathname).toBe('/onboarding');
        // The first six lines must match in text and order. Whatever is logged later is cut off by
        // the slice and stays free to change.
        expect(console.slice(0, 6)).toEqual([
          '--- 1. App starting... ---',
          '--- 2. UI bindings initialized. ---',
          '--- 4. Firebase was already initialized. ---',
          '--- 5. Initializing LanguageService... ---',
          '✅ --- 6. LanguageService initialized successfully. ---',
          '--- 7. Running app... ---',
        ]);
        // The splash replaced itself: nothing is left under the onboarding pages to go back to.
        expect(await page.locator('[data-route]').count()).toBe(1);
      });
    },
  );
});

describe('first start, the next page', () => {
  it("fetches the onboarding page's code during the splash's wait, not after it", async () => {
    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      // The promise is made before the app opens and awaited afterwards. Listening only after
      // `openApp` could miss a request already sent, and the test would then time out.
      const onboardingCode = context.waitForEvent('request', {
        predicate: (request) => /\/assets\/onboarding_screen-[^/]*\.js$/.test(request.url()),
        timeout: routeTimeoutMs,
      });
      const { page } = await openApp(context, shared.server.url);
      await onboardingCode;
      // The request has been seen and the splash is still the current route, which proves the
      // early fetch. Had the code been asked for after the move, the route here would be
      // `/onboarding`.
      expect(await currentRoute(page)).toBe('/');
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
    });
  });

  it("draws the splash past its wait while the onboarding page's code is on its way", async () => {
    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      let release = () => {};
      // A promise's executor runs at once, so `release` already holds the real resolver when the
      // handler below starts waiting. Until it is called, the request hangs without failing.
      const released = new Promise<void>((resolve) => (release = resolve));
      await context.route(/\/assets\/onboarding_screen-[^/]*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      const { page } = await openApp(context, shared.server.url);
      await page.locator('[data-route="/"] [role="progressbar"]').waitFor({ timeout: 5_000 });
      // Past the splash's own wait the splash has handed over, and its successor draws the
      // splash while its code is held back: not a blank page.
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
      // The route has already changed, so this second passes entirely under `/onboarding`. A
      // spinner that vanished shortly after the handover would be caught here.
      await page.waitForTimeout(1_000);
      const spinner = page.locator('[data-route="/onboarding"] [data-splash] [role="progressbar"]');
      expect(await spinner.isVisible()).toBe(true);
      release();
      await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: routeTimeoutMs });
      expect(await spinner.count()).toBe(0);
    });
  });
});

describe('first start on a failing line', () => {
  it("keeps the splash while the pages' code cannot be fetched, and goes on once it can", async () => {
    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      const pagesCode = /\/assets\/qiro_shell-[^/]*\.js$/;
      // Here the request fails outright, unlike the held one above, so the app has to ask again.
      // The test never reloads the page; lifting the block is all it does before expecting
      // `/onboarding`.
      await context.route(pagesCode, (route) => route.abort('internetdisconnected'));
      const { page } = await openApp(context, shared.server.url);
      const spinner = page.locator('[data-splash] [role="progressbar"]');
      await spinner.waitFor({ timeout: 5_000 });
      // Past the splash's own wait: nothing has moved on, nothing is blank.
      await page.waitForTimeout(2_000);
      // No element carries `data-route` at this stage, which is why the spinner is looked up by
      // `data-splash` alone.
      expect(await page.locator('[data-route]').count()).toBe(0);
      expect(await spinner.isVisible()).toBe(true);
      await context.unroute(pagesCode);
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
    });
  });
});

describe('routes', () => {
  it('opens the login page under "/login" for a guarded name while signed out', async () => {
    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      // Each test here that pushes a route by name calls this on the context before `openApp`;
      // keep that order when adding one.
      await allowNavigation(context);
      const { page, console } = await openApp(context, shared.server.url);
      await pushNamed(page, '/messages', { any: 'thing' });
      await waitForRoute(page, '/login', routeTimeoutMs);
      // The address follows the page shown, not the name asked for: `/messages` was pushed, and
      // both route and path read `/login`.
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(console).toContain(
        '🔒 AppRouter: Route /messages requires auth, redirecting to login',
      );
    });
  });

  it('shows the error page for an unknown name, and "Go to Home" leads back to "/"', async () => {
    await onPhone(shared.browser, { locale: 'ar-SA' }, async (context) => {
      await allowNavigation(context);
      const { page } = await openApp(context, shared.server.url);
      await pushNamed(page, '/no-such-page');
      // Unlike a guarded name, an unknown one keeps its own name as its route, so the error page
      // is found under the very name that failed.
      await waitForRoute(page, '/no-such-page', routeTimeoutMs);
      const errorPage = page.locator('[data-route="/no-such-page"]');
      // The error page's code loads when it is first needed.
      await errorPage
        .getByText('Route not found: /no-such-page')
        .waitFor({ timeout: routeTimeoutMs });
      await expect(errorPage.getByText('Route not found: /no-such-page').isVisible()).resolves.toBe(
        true,
      );
      await expect(errorPage.getByRole('heading', { name: 'Error' }).isVisible()).resolves.toBe(
        true,
      );
      await errorPage.getByRole('button', { name: 'Go to Home' }).click();
      // "Home" is the splash again, which then moves on as at a first start. `/` has to be awaited
      // first, since it is soon replaced.
      await waitForRoute(page, '/', routeTimeoutMs);
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
    });
  });

  it('pops a pushed page on the browser back button', async () => {
    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      await allowNavigation(context);
      const { page } = await openApp(context, shared.server.url);
      // The onboarding page must be in place before the push, because it is the page that going
      // back is expected to uncover.
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
      await pushNamed(page, '/signup');
      await waitForRoute(page, '/signup', routeTimeoutMs);
      await page.goBack();
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
      expect(new URL(page.url()).pathname).toBe('/onboarding');
    });
  });
});

describe('back and forward', () => {
  it('restores a page kept by the browser that still answers', async () => {
    // The cache is chosen when a browser is launched, so the shared one cannot serve here. The
    // `finally` below closes this one even when an expectation fails.
    const browser = await launchBrowser({ backForwardCache: true });
    try {
      await onPhone(browser, { locale: 'en-US' }, async (context) => {
        await allowNavigation(context);
        // An init script runs in each new document before the page's own scripts, so the listener
        // hears the first `pageshow` too. That one records false; a return from the cache records
        // true in the same window.
        await context.addInitScript(() => {
          window.addEventListener('pageshow', (event) => {
            (window as { restored?: boolean }).restored = event.persisted;
          });
        });
        const { page, console } = await openApp(context, shared.server.url);
        await waitForRoute(page, '/onboarding', routeTimeoutMs);
        // Leaving for another document is what puts the app's page into the cache. A route pushed
        // inside the app would not leave the document at all.
        await page.goto(`${shared.server.url}/api/nothing`);
        // A page restored from the cache fires no load event.
        await page.goBack({ waitUntil: 'commit' });
        await waitForRoute(page, '/onboarding', routeTimeoutMs);
        // Without this check a plain reload would also reach `/onboarding`, and the test would
        // pass without the cache having been used.
        expect(await page.evaluate(() => (window as { restored?: boolean }).restored)).toBe(true);
        // A restored page may look right and no longer react. Changing the language and pushing a
        // route show that its handlers, its loading of code and its navigation still work.
        await page.getByRole('button', { name: 'Language' }).click();
        await page.getByRole('menuitem', { name: /Arabic/ }).click();
        // The other language's texts are fetched when it is chosen.
        await expect.poll(async () => (await documentDirection(page)).dir).toBe('rtl');
        await pushNamed(page, '/signup');
        await waitForRoute(page, '/signup', routeTimeoutMs);
        expect(console.filter((line) => /error|disposed/i.test(line))).toEqual([]);
      });
    } finally {
      await browser.close();
    }
  });
});

describe('language and theme', () => {
  it('turns texts and direction at once on the open screen, and keeps the choice after a reload', async () => {
    await onPhone(shared.browser, { locale: 'ar-SA' }, async (context) => {
      const { page } = await openApp(context, shared.server.url);
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
      expect((await documentDirection(page)).dir).toBe('rtl');
      // Noted now and compared after the switch: changing the language must neither add a page to
      // the stack nor drop one.
      const pages = await page.locator('[data-route]').count();
      // The English texts load first; then they and the direction must turn in one task, so
      // no frame shows one language's texts in the other's direction. After each task's
      // changes the page's direction and the onboarding's first subtitle are noted.
      await page.evaluate(
        ({ en, ar }) => {
          const turns: string[] = [];
          (window as { turns?: string[] }).turns = turns;
          // Gives "en", "ar", "enar" when both subtitles are on the page, or nothing when neither
          // is. Joined to the direction, a half-finished switch would read "ltr ar" or "rtl en"
          // and fail the comparison below.
          const texts = () => {
            const shown = document.body.textContent ?? '';
            return `${shown.includes(en) ? 'en' : ''}${shown.includes(ar) ? 'ar' : ''}`;
          };
          new MutationObserver(() =>
            turns.push(`${document.documentElement.dir} ${texts()}`),
          ).observe(document, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
        },
        { en: 'Connect with your neighbors', ar: 'تواصل مع جيرانك' },
      );
      // As on a slow line, the English texts take a while to come.
      let delayed = 0;
      await page.route('**/assets/app_localizations_en-*.js', async (route) => {
        delayed++;
        await new Promise((r) => setTimeout(r, 500));
        await route.continue();
      });
      await page.getByRole('button', { name: 'اللغة' }).click();
      await page.getByRole('menuitem', { name: /English/ }).click();
      // Read right after the click, while the English file is still held back for 500 ms: the old
      // direction has to stay until the texts are there.
      expect((await documentDirection(page)).dir).toBe('rtl');
      await page.getByRole('button', { name: 'Language' }).waitFor({ timeout: routeTimeoutMs });
      expect(await documentDirection(page)).toEqual({ dir: 'ltr', lang: 'en-US' });
      const turns = await page.evaluate(() => (window as { turns?: string[] }).turns ?? []);
      // Sets are compared because the number of changes does not matter, only which states
      // occurred. Both states must appear and no third one; the order is covered by the last
      // entry.
      expect(new Set(turns)).toEqual(new Set(['rtl ar', 'ltr en']));
      expect(turns.at(-1)).toBe('ltr en');
      // One request in all. This also proves that the pattern matched and the delay took place;
      // with a count of 0 the check on the old direction would mean little.
      expect(delayed).toBe(1);
      expect(await currentRoute(page)).toBe('/onboarding');
      expect(await page.locator('[data-route]').count()).toBe(pages);

      await page.reload();
      // The direction is read as soon as the splash's route is there, so the stored choice must
      // already outweigh the device's `ar-SA` by then.
      await waitForRoute(page, '/', routeTimeoutMs);
      expect(await documentDirection(page)).toEqual({ dir: 'ltr', lang: 'en-US' });
    });
  });

  it.each([
    {
      name: 'stored "dark"',
      stored: 'dark',
      scheme: 'light' as const,
      background: 'rgb(18, 18, 18)',
    },
    {
      name: 'stored "light" on a dark device',
      stored: 'light',
      scheme: 'dark' as const,
      background: 'rgb(255, 255, 255)',
    },
    {
      name: 'nothing stored on a dark device',
      stored: null,
      scheme: 'dark' as const,
      background: 'rgb(18, 18, 18)',
    },
  ])('paints the first frame for $name', async ({ stored, scheme, background }) => {
    // With null the storage key is left out altogether, and the device's scheme decides. In the
    // other two cases the stored value contradicts the device and must win: "light" on a dark
    // device gives white.
    await onPhone(
      shared.browser,
      {
        locale: 'en-US',
        colorScheme: scheme,
        storage: stored === null ? {} : { qiro_theme_mode: stored },
      },
      async (context) => {
        // Records the colour on screen when the app first puts anything there: the first
        // painted background from the top corner's element outwards.
        await context.addInitScript(() => {
          const record = () => {
            const root = document.getElementById('root');
            if (!root) return;
            // The observer stops at the first change under the root, so a later repaint in the
            // right colour cannot cover up a wrong first frame.
            new MutationObserver((_, observer) => {
              observer.disconnect();
              let shown: Element | null = document.elementFromPoint(1, 1);
              let colour = 'rgba(0, 0, 0, 0)';
              // An element without a background computes to `rgba(0, 0, 0, 0)`, so the walk goes
              // on to its parent. It ends at the first other colour, or after the document
              // element, leaving the transparent value, which matches no case.
              while (shown && colour === 'rgba(0, 0, 0, 0)') {
                colour = getComputedStyle(shown).backgroundColor;
                shown = shown.parentElement;
              }
              (window as { firstFrame?: string }).firstFrame = colour;
            }).observe(root, { childList: true });
          };
          // The init script runs before the document is parsed, when the root element does not
          // exist yet; recording therefore starts once parsing is done.
          document.addEventListener('DOMContentLoaded', record);
        });
        const { page } = await openApp(context, shared.server.url);
        await page.waitForFunction(
          () => (window as { firstFrame?: string }).firstFrame !== undefined,
        );
        expect(await page.evaluate(() => (window as { firstFrame?: string }).firstFrame)).toBe(
          background,
        );
      },
    );
  });
});

describe('signed-in neighbours', () => {
  it('each opens on the home page of their own account, in their own language', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Alice', lang: 'en' },
        { name: 'Bader', lang: 'ar', district: districts.rabwah },
      ],
      async ([alice, bader]) => {
        expect(alice!.uid).not.toBe(bader!.uid);
        expect(await documentDirection(alice!.page)).toEqual({ dir: 'ltr', lang: 'en-US' });
        expect(await documentDirection(bader!.page)).toEqual({ dir: 'rtl', lang: 'ar-SA' });
        // The ids come from the session stored in each page, not from the helper's own objects. If
        // the two pages shared one storage, both would give the same id and the comparison would
        // fail.
        const uids = await Promise.all(
          [alice!, bader!].map((n) =>
            n.page.evaluate(() => JSON.parse(localStorage.getItem('qiro.auth.session')!).user.uid),
          ),
        );
        expect(uids).toEqual([alice!.uid, bader!.uid]);
      },
    );
  });
});
