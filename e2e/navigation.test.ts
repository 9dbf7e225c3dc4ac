/*
 * Drives the app in a browser and checks which named page is on top after a tap, a push by name, a
 * step back or a reload, and what that page shows. Tests that push a route themselves call
 * `navigable` first, because `pushNamed` needs a hook that is in place only after a reload. They
 * then wait for the route and search inside `top`, so that text on pages lower in the stack cannot
 * match. The last group asks the server for files over plain HTTP, without a browser page.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../backend/core/src/sentinels';
import { Timestamp } from '../backend/core/src/values';
import { ar } from '../app/src/l10n/app_localizations_ar';
import { en } from '../app/src/l10n/app_localizations_en';
import { expectAccessible } from './axe';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import type { Page, TestServer } from './harness';
import { districts, withNeighbours } from './neighbours';
import type { Lang, Neighbour } from './neighbours';

/*
 * Pages of one feature opened from another go through the route table, so
 * each is a named page whose code arrives when it first opens; a page whose
 * code cannot be fetched, or that is opened without its argument, is still a
 * page of the app.
 */

const shared = serverAndBrowserForFile();
/**
 * Limit for an ordinary wait, in milliseconds; waits for home after a reload get 15 seconds, since
 * the whole app starts again.
 */
const SHOW_MS = 10_000;
/**
 * Expected texts come from the app's own translation tables, so a change of wording there needs no
 * change here.
 */
const textsOf = (lang: Lang) => (lang === 'ar' ? ar : en);

/** The page on top of the stack. */
const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');
/**
 * Only the path of the address; a query or fragment does not affect the comparison.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Lets `pushNamed` reach the neighbour's app: reloads it with the hook in place. */
async function navigable(n: Neighbour): Promise<void> {
  // Permission comes before the reload because the app has to start with it. Waiting for home
  // ensures that the app is running before a caller pushes a page.
  await allowNavigation(n.context);
  await n.page.reload();
  await waitForRoute(n.page, '/home', 15_000);
}

/** Omar's post, event and listing in his district. */
function seedOmarsThings(server: TestServer, omar: Neighbour, tag: string) {
  // 86,400,000 ms is one day, so the event is still to come when the test opens it.
  const soon = Timestamp.fromMillis(Date.now() + 86_400_000);
  // `tag` ends each id and title: 'en' gives `posts/post-en`, `events/event-en` and
  // `market_items/item-en`. Tests share one database, so each call needs a tag of its own, or it
  // would write to the same paths again.
  server.server.database.adminCommit([
    {
      kind: 'set',
      path: `posts/post-${tag}`,
      data: {
        userId: omar.uid,
        userName: omar.name,
        neighborhood: omar.location,
        text: `Street party ${tag}`,
        tags: [],
        timestamp: FieldValue.serverTimestamp(),
        likes: 0,
        likedBy: [],
        comments: 0,
        postType: 'text',
      },
    },
    {
      kind: 'set',
      path: `events/event-${tag}`,
      data: {
        userId: omar.uid,
        userName: omar.name,
        neighborhood: omar.location,
        title: `Football ${tag}`,
        description: '',
        location: 'Park',
        category: 'eventCategorySports',
        startDate: soon,
        eventDate: soon,
        participants: [omar.uid],
        createdAt: soon,
        updatedAt: soon,
      },
    },
    {
      kind: 'set',
      path: `market_items/item-${tag}`,
      data: {
        userId: omar.uid,
        userName: omar.name,
        neighborhood: omar.location,
        title: `Bicycle ${tag}`,
        description: '',
        price: 300,
        phone: '0512345678',
        category: 'sports',
        condition: 'good',
        imageUrls: [],
        timestamp: FieldValue.serverTimestamp(),
        status: 'available',
      },
    },
  ]);
}

describe('pages opened from another feature', () => {
  it.each([
    { name: 'in English', lang: 'en' as const, district: districts.izdihar },
    { name: 'in Arabic', lang: 'ar' as const, district: districts.rabwah },
  ])(
    'a post, its author, a chat with him, an event and a listing open by name; back and a reload $name',
    async ({ lang, district }) => {
      // Texts are looked up in Hala's language, as only her page is driven; Omar's page stays in
      // English.
      const t = textsOf(lang);
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          { name: 'Hala', lang, district },
          { name: 'Omar', lang: 'en', district },
        ],
        async ([hala, omar]) => {
          const page = hala!.page;
          // The language doubles as the tag, keeping the documents of the English and Arabic runs
          // apart.
          seedOmarsThings(shared.server, omar!, lang);
          const card = page.locator(`article[data-post-id="post-${lang}"]`).filter({
            visible: true,
          });

          await card.getByText(`Street party ${lang}`).click();
          await waitForRoute(page, '/post-detail', SHOW_MS);
          // The address bar must follow the stack, not just the page on screen.
          expect(path(page)).toBe('/post-detail');
          await top(page).getByText(`Street party ${lang}`).waitFor({ timeout: SHOW_MS });
          // Goes back through the browser's history, so the app has to answer it by closing its
          // top page.
          await page.goBack();
          await waitForRoute(page, '/home', SHOW_MS);

          await card.getByRole('button', { name: 'Omar' }).click();
          await waitForRoute(page, '/user-profile', SHOW_MS);
          await top(page).getByText('Omar').first().waitFor({ timeout: SHOW_MS });
          await top(page).getByRole('button', { name: t.messageUser }).click();
          await waitForRoute(page, '/chat', SHOW_MS);
          // Nobody has written yet, so the chat opens on its empty state.
          await top(page).getByText(t.noMessagesYet).waitFor({ timeout: SHOW_MS });
          await expectAccessible(page, `chat opened from a profile, ${lang}`);
          // A reload starts the app afresh; the signed-in resident lands on home again.
          await page.reload();
          await waitForRoute(page, '/home', 15_000);
          // Before the reload, chat lay on the profile, which lay on home. A single route
          // afterwards shows that the old stack was not rebuilt.
          expect(await page.locator('[data-route]').count()).toBe(1);

          // `exact` keeps the tab's name from also matching longer button names that contain the
          // same word.
          await page.getByRole('button', { name: t.events, exact: true }).click();
          await page
            .getByRole('button', { name: new RegExp(`Football ${lang}`) })
            .filter({ visible: true })
            .click();
          await waitForRoute(page, '/event-detail', SHOW_MS);
          await top(page).getByText(`Football ${lang}`).waitFor({ timeout: SHOW_MS });
          await page.goBack();
          await waitForRoute(page, '/home', SHOW_MS);

          await page.getByRole('button', { name: t.market, exact: true }).click();
          await page
            .getByRole('button', { name: new RegExp(`Bicycle ${lang}`) })
            .filter({ visible: true })
            .click();
          await waitForRoute(page, '/market-item-detail', SHOW_MS);
          await top(page).getByText(`Bicycle ${lang}`).waitFor({ timeout: SHOW_MS });
          // Leaves by the page's own Back button this time, where the earlier steps used the
          // browser's history; both must end on home.
          await top(page).getByRole('button', { name: t.back }).first().click();
          await waitForRoute(page, '/home', SHOW_MS);
          expect(path(page)).toBe('/home');
        },
      );
    },
  );

  it("hands a page's result back to the page that opened it by name", async () => {
    await withNeighbours(shared.server, shared.browser, [{ name: 'Rana' }], async ([rana]) => {
      const page = rana!.page;
      await navigable(rana!);
      // The promise is deliberately not awaited here. It settles only when the pushed page closes,
      // so awaiting it now would block before the form could be filled in and saved.
      const result = page.evaluate(() => {
        type Navigator = { pushNamed(name: string, args?: unknown): Promise<unknown> };
        const hooks = (window as { qiroTestHooks?: { navigator?: () => Navigator | null } })
          .qiroTestHooks;
        // Returning the promise makes `evaluate` wait for it inside the page and pass its value
        // back to the test.
        return hooks!.navigator!()!.pushNamed('/edit-profile');
      });
      await waitForRoute(page, '/edit-profile', SHOW_MS);
      const name = top(page).getByRole('textbox').first();
      await name.fill('Rana Saleh');
      await top(page).getByRole('button', { name: en.save }).click();
      // Saving closes the page with `true`, which arrives here through the promise started above.
      expect(await result).toBe(true);
      await waitForRoute(page, '/home', SHOW_MS);
    });
  });
});

describe('a page whose code cannot be fetched', () => {
  it.each([
    { name: 'in English', lang: 'en' as const },
    { name: 'in Arabic', lang: 'ar' as const },
  ])('shows a page with Retry $name, and opens once the code comes', async ({ lang }) => {
    const t = textsOf(lang);
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Sami', lang }],
      async ([sami]) => {
        const page = sami!.page;
        await navigable(sami!);
        // Matches the settings page's script whatever follows the dash in its file name. It is
        // kept in a constant because `unroute` must be given the same function that `route`
        // received.
        const settingsCode = (url: URL) =>
          /\/assets\/settings_screen-[^/]*\.js$/.test(url.pathname);
        // Has to be in place before the push, or the code could arrive before the block.
        await page.route(settingsCode, (route) => route.abort('internetdisconnected'));
        await pushNamed(page, '/settings');
        // The route is reached although its code failed to load: the failure shows inside the
        // named page and does not cancel the navigation.
        await waitForRoute(page, '/settings', SHOW_MS);
        const failure = top(page);
        await failure
          .getByRole('heading', { name: t.pageLoadFailed })
          .waitFor({ timeout: SHOW_MS });
        await expectAccessible(page, `page that could not be fetched, ${lang}`);

        // First retry, with the block still on: it has to fail again, leaving a usable button and
        // exactly one failure heading.
        await failure.getByRole('button', { name: t.retry }).click();
        await expect
          .poll(() => failure.getByRole('button', { name: t.retry }).isEnabled())
          .toBe(true);
        await expect(
          failure.getByRole('heading', { name: t.pageLoadFailed }).count(),
        ).resolves.toBe(1);

        // The block is lifted before the second retry, which then loads the real page in place of
        // the failure.
        await page.unroute(settingsCode);
        await failure.getByRole('button', { name: t.retry }).click();
        await top(page).getByRole('heading', { name: t.settings }).waitFor({ timeout: SHOW_MS });
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);
      },
    );
  });

  it('opens by itself when the connection comes back', async () => {
    await withNeighbours(shared.server, shared.browser, [{ name: 'Lama' }], async ([lama]) => {
      const page = lama!.page;
      await navigable(lama!);
      // Goes offline only after `navigable`, whose reload needs the connection.
      await lama!.context.setOffline(true);
      await pushNamed(page, '/edit-profile');
      await waitForRoute(page, '/edit-profile', SHOW_MS);
      await top(page)
        .getByRole('heading', { name: en.pageLoadFailed })
        .waitFor({ timeout: SHOW_MS });
      // Nothing is tapped after this; the restored connection alone must replace the failure with
      // the real page.
      await lama!.context.setOffline(false);
      await top(page).getByRole('heading', { name: en.editProfile }).waitFor({ timeout: SHOW_MS });
    });
  });
});

describe('a page opened without its argument', () => {
  it.each([
    { name: '/chat', text: en.couldNotLoadChat },
    { name: '/group-chat', text: en.couldNotLoadChat },
    { name: '/post-detail', text: en.postNotFound },
    { name: '/event-detail', text: en.eventNotFound },
    { name: '/market-item-detail', text: en.productNotFound },
    { name: '/user-profile', text: en.noDataFound },
    { name: '/community-detail', text: en.communityNotFound },
  ])('$name shows its empty or not-found state', async ({ name, text }) => {
    await withNeighbours(shared.server, shared.browser, [{ name: 'Nour' }], async ([nour]) => {
      const page = nour!.page;
      await navigable(nour!);
      // No argument is passed, so the page has to cope with a missing one.
      await pushNamed(page, name);
      await waitForRoute(page, name, SHOW_MS);
      await top(page).getByText(text).first().waitFor({ timeout: SHOW_MS });
      // Checked once the expected text is visible, so the page has settled and a general failure
      // message would be there to find.
      expect(await top(page).getByText(en.pageFailed).count()).toBe(0);
      await expectAccessible(page, `${name} without its argument`);
    });
  });
});

describe("the home screen's tabs", () => {
  it('are built after the first tab without being shown, and each keeps its state across visits to the others', async () => {
    await withNeighbours(shared.server, shared.browser, [{ name: 'Dana' }], async ([dana]) => {
      const page = dana!.page;
      // Bound to the home route and not to one tab, so it covers the hidden tabs too.
      const home = page.locator('[data-route="/home"]');
      const pictures: string[] = [];
      const scripts: string[] = [];
      // Listening starts before the reload, so requests from the very start of the app are
      // recorded.
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (request.resourceType() === 'image') pictures.push(path);
        if (request.resourceType() === 'script') scripts.push(path);
      });
      await page.reload();
      await waitForRoute(page, '/home', 15_000);
      // Never shown yet, the other tabs are there, hidden, with their fields and lists.
      const marketSearch = home.getByRole('searchbox', {
        name: en.searchInMarket,
        includeHidden: true,
      });
      const eventsSearch = home.getByRole('searchbox', {
        name: en.searchEvents,
        includeHidden: true,
      });
      // Role queries skip hidden elements unless `includeHidden` is set, and `waitFor` expects
      // visibility by default; both settings are needed to find fields in a tab that has not been
      // shown.
      await marketSearch.waitFor({ state: 'attached', timeout: SHOW_MS });
      await eventsSearch.waitFor({ state: 'attached', timeout: SHOW_MS });
      await home
        .getByRole('tab', { name: en.eventsOwn, includeHidden: true })
        .waitFor({ state: 'attached', timeout: SHOW_MS });
      // The events list keeps its pictures ready for its cards.
      const category =
        /\/assets\/images\/(sport|culture|health|environmental|volunteering|close-up-green-jade-texture|educational|entertainment)\./;
      // Collects distinct paths, so a picture requested twice counts once; the pattern lists eight
      // names, hence 8.
      await expect.poll(() => new Set(pictures.filter((p) => category.test(p))).size).toBe(8);

      // The first round leaves a mark in each tab: a search in the market, another in events and a
      // chosen tab in the account. It ends on home, so the second round really returns to each one
      // and can check that its mark is still there.
      await home.getByRole('button', { name: en.market, exact: true }).click();
      await marketSearch.fill('bicycle');
      await home.getByRole('button', { name: en.events, exact: true }).click();
      await eventsSearch.fill('football');
      await home.getByRole('button', { name: en.account, exact: true }).click();
      await home.getByRole('tab', { name: en.itemsOwn }).click();
      await home.getByRole('button', { name: en.home, exact: true }).click();

      await home.getByRole('button', { name: en.market, exact: true }).click();
      await expect(marketSearch.inputValue()).resolves.toBe('bicycle');
      await home.getByRole('button', { name: en.events, exact: true }).click();
      await expect(eventsSearch.inputValue()).resolves.toBe('football');
      await home.getByRole('button', { name: en.account, exact: true }).click();
      await expect(
        home.getByRole('tab', { name: en.itemsOwn }).getAttribute('aria-selected'),
      ).resolves.toBe('true');
      // Only the language in use has its texts fetched.
      expect(scripts.filter((p) => p.includes('/app_localizations_en-'))).toHaveLength(1);
      expect(scripts.filter((p) => p.includes('/app_localizations_ar-'))).toEqual([]);
    });
  });

  it("fetch the cards' menu, the report dialog and the community tooltips' code when first used", async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Rana' }, { name: 'Omar' }],
      async ([rana, omar]) => {
        const page = rana!.page;
        const home = page.locator('[data-route="/home"]');
        // The post belongs to Omar, so Rana meets it as another resident's card. The tag 'later'
        // differs from the 'en' and 'ar' used above.
        seedOmarsThings(shared.server, omar!, 'later');
        const scripts: string[] = [];
        page.on('request', (request) => {
          if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
        });
        await page.reload();
        await waitForRoute(page, '/home', 15_000);
        await home
          .getByRole('tab', { name: en.eventsOwn, includeHidden: true })
          .waitFor({ state: 'attached', timeout: SHOW_MS });
        // Waits until the hidden tabs are built and the network is quiet, so background loading
        // has had its chance. Checked sooner, an empty list would show only that nothing had been
        // requested yet.
        await page.waitForLoadState('networkidle');
        const onUse =
          /\/assets\/(TextField|Popover|Tooltip|animated_popup_menu|report_reason_dialog)-/;
        expect(scripts.filter((p) => onUse.test(p))).toEqual([]);

        const card = home.locator('article[data-post-id="post-later"]');
        await card.getByRole('button', { name: 'Options' }).click();
        await page.getByRole('menuitem', { name: en.report }).click();
        const dialog = page.getByRole('dialog', { name: en.reportPost });
        await dialog.getByRole('textbox').fill('Not a neighbour');
        await dialog.getByRole('button', { name: en.report }).click();
        await page.getByRole('status').getByText(en.reportSubmittedThanks).waitFor();

        // Hovering over the button is what brings up the tooltip, and with it the request for its
        // code.
        await home.getByRole('button', { name: en.myCommunity }).click();
        await home.getByRole('button', { name: en.browseCommunities }).first().hover();
        await page.getByRole('tooltip').getByText(en.browseCommunities).waitFor();
        // The pattern has five names, but four matching requests are enough, so not every one has
        // to arrive as a separate file.
        expect(scripts.filter((p) => onUse.test(p)).length).toBeGreaterThanOrEqual(4);
      },
    );
  });
});

describe('the files a browser or a crawler asks for first', () => {
  // `starts` holds the first bytes expected in the body; for the text file they are the characters
  // 'User-agent'.
  it.each([
    { path: '/favicon.ico', type: /^image\/(x-icon|vnd\.microsoft\.icon)/, starts: [0, 0, 1, 0] },
    { path: '/robots.txt', type: /^text\/plain/, starts: [...Buffer.from('User-agent')] },
  ])('$path is a real file, not the app', async ({ path, type, starts }) => {
    const reply = await fetch(`${shared.server.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(type);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // Compares only as many bytes as the row lists. Status 200 alone would not tell the file from
    // an HTML page sent in its place; the type and the opening bytes do.
    expect([...bytes.slice(0, starts.length)]).toEqual(starts);
  });

  it('the page describes the app', async () => {
    // Reads the HTML as served, before any script runs, so the description must already be in the
    // markup.
    const html = await (await fetch(shared.server.url)).text();
    expect(html).toMatch(/<meta\s+name="description"\s+content="Qiro: [^"]+"/);
  });
});
