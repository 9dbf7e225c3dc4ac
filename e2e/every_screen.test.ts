/*
 * Walks the app in a browser through two table-driven suites, one signed in and one signed out,
 * with the same four rows of language and theme. A signed-in row takes two neighbours, writes
 * their content straight into the server's database, reloads the first neighbour's page and goes
 * from screen to screen. Each stop waits for a route or for seeded content, then hands the page to
 * look for the check. The steps of a row depend on one another: each relies on the tab and the
 * page stack that the step before it left behind.
 */
import { describe, it } from 'vitest';
import { GeoPoint, Timestamp } from '../backend/core/src/values';
import { riyadhNeighborhoods } from '../app/src/data/riyadh_neighborhoods';
import { appLocalizationsAr, appLocalizationsEn } from '../app/src/l10n/all_languages';
import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { expectAccessible } from './axe';
import {
  allowNavigation,
  newPhone,
  openApp,
  pushNamed,
  serverAndBrowserForFile,
  waitForRoute,
} from './harness';
import type { Page } from './harness';
import { withNeighbours } from './neighbours';
import type { Lang, Neighbour } from './neighbours';

/*
 * Every screen a resident reaches, with content on it, through the one
 * accessibility check, in both languages and both themes: the feed with an
 * emergency report's map and a poll, a post with its comments, the
 * composer with the picture-source sheet open, the emergency form, the
 * market and an item, the events with one that has ended, the account tab,
 * the inbox and a chat with day headers and a quote, a neighbour's profile
 * with a message bar showing, the settings and the profile form; and the
 * screens before signing in.
 */

const shared = serverAndBrowserForFile();
const SHOW_MS = 10_000;
/**
 * With QIRO_SHOTS unset, look takes no pictures and only runs the check. When set, it is the
 * folder that the picture names are appended to.
 */
const shotsDir = process.env.QIRO_SHOTS ?? '';
const textsOf = (lang: Lang): AppLocalizations =>
  lang === 'ar' ? appLocalizationsAr : appLocalizationsEn;
/**
 * A locator is looked up afresh at each use, so this means whichever page is on top at that
 * moment, not the page that was there when top was called.
 */
const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');
/**
 * Whole seconds relative to now, negative for the past: seconds(-60) is a minute ago and seconds(2
 * * 86_400) is in two days.
 */
const seconds = (fromNow: number) => new Timestamp(Math.floor(Date.now() / 1000) + fromNow, 0);

type Theme = 'light' | 'dark';
/**
 * The rows share one server and its database, so each has a district of its own and its posts,
 * events and item are stored under that neighbourhood alone. The number is an index into
 * riyadhNeighborhoods; the signed-out suite does not use it.
 */
const combos: { name: string; lang: Lang; theme: Theme; district: number }[] = [
  { name: 'English, light', lang: 'en', theme: 'light', district: 10 },
  { name: 'English, dark', lang: 'en', theme: 'dark', district: 11 },
  { name: 'Arabic, light', lang: 'ar', theme: 'light', district: 12 },
  { name: 'Arabic, dark', lang: 'ar', theme: 'dark', district: 13 },
];

/**
 * Call it only once the screen's content has been waited for, since it checks whatever is drawn at
 * that moment. The pause belongs to the picture alone; the check runs with or without one.
 */
async function look(page: Page, screen: string): Promise<void> {
  if (shotsDir !== '') {
    await page.waitForTimeout(300);
    // Each run of characters other than Latin letters and digits becomes one hyphen: "home feed,
    // English, light" is saved as home-feed-English-light.png, and "/settings, English, light" as
    // -settings-English-light.png.
    await page.screenshot({ path: `${shotsDir}/${screen.replace(/[^a-z0-9]+/gi, '-')}.png` });
  }
  await expectAccessible(page, screen);
}

/** What the neighbourhood holds before the viewer looks: posts, a chat, events and an item. */
function seedNeighbourhood(viewer: Neighbour, neighbour: Neighbour, tag: string): void {
  // The viewer's location must be an Arabic name from the list, as the test below sets it; any
  // other value leaves region undefined and the seeding fails where its centre is read.
  const region = riyadhNeighborhoods.find((r) => r.nameAr === viewer.location)!;
  // The caller's data is spread last, so it replaces the defaults: the lost-keys post turns
  // comments from 0 into 1, and the emergency report swaps the empty tags for its own. `ago`
  // counts seconds back from now.
  const post = (id: string, by: Neighbour, data: Record<string, unknown>, ago: number) => ({
    kind: 'set' as const,
    path: `posts/${id}-${tag}`,
    data: {
      userId: by.uid,
      userName: by.name,
      neighborhood: by.location,
      tags: [],
      timestamp: seconds(-ago),
      likes: 0,
      likedBy: [],
      comments: 0,
      ...data,
    },
  });
  // The extra fields also come last, which lets the second message become unread and carry its
  // quote of m1.
  const message = (i: number, from: Neighbour, text: string, at: Timestamp, extra = {}) => ({
    kind: 'set' as const,
    path: `conversations/chat-${tag}/messages/m${i}`,
    data: {
      conversationId: `chat-${tag}`,
      senderId: from.uid,
      senderName: from.name,
      senderAvatar: '',
      text,
      timestamp: at,
      isRead: true,
      status: 'sent',
      reactions: {},
      ...extra,
    },
  });
  // Creation is put ten days back so that even the event that began three days ago was created
  // before it started. Only the neighbour takes part, so the viewer meets both events as someone
  // who has not joined.
  const event = (id: string, title: string, start: Timestamp, end: Timestamp) => ({
    kind: 'set' as const,
    path: `events/${id}-${tag}`,
    data: {
      userId: neighbour.uid,
      userName: neighbour.name,
      neighborhood: neighbour.location,
      title,
      description: 'Bring water',
      location: 'The park',
      category: 'eventCategorySports',
      startDate: start,
      eventDate: start,
      endDate: end,
      latitude: region.center.latitude,
      longitude: region.center.longitude,
      participants: [neighbour.uid],
      createdAt: seconds(-10 * 86_400),
      updatedAt: seconds(-10 * 86_400),
    },
  });
  // Everything goes in with one commit, under paths ending in the row's tag so that rows do not
  // overwrite each other. Counts and copies are written by hand and must agree with the documents
  // beside them: comments is 1 for the single comment c1, the viewer's unreadCount is 1 for the
  // unread m2, and lastMessage repeats m2's text. The two messages lie almost two days apart, so
  // they fall on different days and give the chat its day headers. The ended event ran for an hour
  // three days ago; the next lasts two hours.
  shared.server.server.database.adminCommit([
    post('text', viewer, { text: 'Lost keys near the mosque', postType: 'text', comments: 1 }, 60),
    {
      kind: 'set',
      path: `posts/text-${tag}/comments/c1`,
      data: {
        userId: neighbour.uid,
        userName: neighbour.name,
        text: 'I saw some at the bakery',
        timestamp: seconds(-30),
      },
    },
    post(
      'poll',
      neighbour,
      {
        text: 'Which evening for the clean-up?',
        postType: 'poll',
        pollOptions: ['Friday', 'Saturday'],
        pollVotes: { [viewer.uid]: 'Friday' },
      },
      120,
    ),
    post(
      'sos',
      neighbour,
      {
        text: `🚨 ${textsOf(viewer.lang).emergency}: ${textsOf(viewer.lang).emergencyFire}`,
        tags: ['emergency', 'fire'],
        isEmergency: true,
        address: 'Street 4',
        location: new GeoPoint(region.center.latitude, region.center.longitude),
      },
      10,
    ),
    {
      kind: 'set',
      path: `conversations/chat-${tag}`,
      data: {
        participantIds: [viewer.uid, neighbour.uid],
        participantNames: { [viewer.uid]: viewer.name, [neighbour.uid]: neighbour.name },
        participantAvatars: { [viewer.uid]: '', [neighbour.uid]: '' },
        lastMessage: 'See you there',
        lastMessageTime: seconds(-60),
        lastMessageSenderId: neighbour.uid,
        unreadCount: { [viewer.uid]: 1, [neighbour.uid]: 0 },
      },
    },
    message(1, viewer, 'Are you coming to the clean-up?', seconds(-2 * 86_400)),
    message(2, neighbour, 'See you there', seconds(-60), {
      isRead: false,
      replyToId: 'm1',
      replyToText: 'Are you coming to the clean-up?',
      replyToSenderId: viewer.uid,
      replyToSenderName: viewer.name,
    }),
    event('ended', 'Morning run', seconds(-3 * 86_400), seconds(-3 * 86_400 + 3600)),
    event('next', 'Football evening', seconds(2 * 86_400), seconds(2 * 86_400 + 7200)),
    {
      kind: 'set',
      path: `market_items/sofa-${tag}`,
      data: {
        userId: neighbour.uid,
        userName: neighbour.name,
        neighborhood: neighbour.location,
        title: 'Blue sofa',
        description: 'Three seats, barely used',
        price: 350,
        phone: '0512345678',
        category: 'furniture',
        condition: 'good',
        imageUrls: [],
        imageUrl: null,
        timestamp: seconds(-300),
        status: 'available',
        views: 0,
      },
    },
  ]);
}

describe('every screen with content', () => {
  it.each(combos)('$name', async ({ name, lang, theme, district }) => {
    const t = textsOf(lang);
    const region = riyadhNeighborhoods[district]!;
    const where = { location: region.nameAr, zip: region.id };
    // For example "en-light", which makes the neighbour "Saad en-light" and the poll's path
    // posts/poll-en-light.
    const tag = `${lang}-${theme}`;
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: `Maha ${tag}`, lang, theme, district: where },
        { name: `Saad ${tag}`, lang, theme, district: where },
      ],
      async ([maha, saad]) => {
        // Seeding has to wait until both neighbours exist, because the documents carry their uids
        // and names.
        seedNeighbourhood(maha!, saad!, tag);
        // This only registers a script for later page loads, so the reload has to come after it.
        // Without that reload the app would not offer its navigator and the pushNamed calls below
        // would time out.
        await allowNavigation(maha!.context);
        const page = maha!.page;
        await page.reload();
        await waitForRoute(page, '/home', 15_000);
        // Being a lazy locator, this finds the home page only while that page is on top; hence the
        // wait for /home after each way back, before it is used again.
        const home = top(page);
        // The id is the last part of the seeded path. Hidden matches are dropped, so a card counts
        // only while it can be seen.
        const card = (id: string) =>
          page.locator(`article[data-post-id="${id}-${tag}"]`).filter({ visible: true });

        // Without these two waits the check could pass on a feed that has not loaded its cards
        // yet.
        await card('sos').waitFor({ timeout: SHOW_MS });
        await card('poll').getByText('Friday').waitFor();
        await look(page, `home feed, ${name}`);

        // The button's name contains the count, so this finds it only if the seeded number of
        // comments reached the card.
        await card('text')
          .getByRole('button', { name: `${t.comments}: 1` })
          .click();
        await top(page).getByText('I saw some at the bakery').waitFor({ timeout: SHOW_MS });
        await look(page, `post detail with a comment, ${name}`);
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);

        await page.getByRole('button', { name: t.createPost }).click();
        await top(page).getByRole('heading', { name: t.createPost }).waitFor();
        await top(page).getByRole('button', { name: t.addImage }).click();
        const sheet = page.getByRole('dialog', { name: t.addImage });
        await sheet.getByRole('button', { name: t.gallery }).waitFor();
        await look(page, `picture-source sheet, ${name}`);
        // The sheet has to be gone before going back, so that the step back leaves the composer
        // and lands on /home.
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);

        await pushNamed(page, '/emergency');
        await waitForRoute(page, '/emergency', SHOW_MS);
        await look(page, `emergency form, ${name}`);
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);

        // Names match as substrings unless `exact` is set, so a longer label containing this word
        // could match too. Choosing a tab stays on the /home route, so the wait is for the tab's
        // content instead of a route.
        await home.getByRole('button', { name: t.market, exact: true }).click();
        await home.getByText('Blue sofa').waitFor({ timeout: SHOW_MS });
        await look(page, `market tab, ${name}`);
        await home.getByText('Blue sofa').click();
        await waitForRoute(page, '/market-item-detail', SHOW_MS);
        await top(page).getByText('Three seats, barely used').waitFor();
        await look(page, `market item, ${name}`);
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);

        await home.getByRole('button', { name: t.events, exact: true }).click();
        await home.getByRole('article', { name: 'Morning run' }).getByText(t.ended).waitFor({
          timeout: SHOW_MS,
        });
        await look(page, `events tab with an ended event, ${name}`);
        // An ended event's card opens nothing; the next one opens its page.
        await home
          .getByRole('article', { name: 'Football evening' })
          .getByRole('button')
          .first()
          .click();
        await top(page).getByText('Bring water').waitFor({ timeout: SHOW_MS });
        await look(page, `event page, ${name}`);
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);

        await home.getByRole('button', { name: t.account, exact: true }).click();
        await home.getByTestId('followers-count').waitFor({ timeout: SHOW_MS });
        await look(page, `account tab, ${name}`);

        await pushNamed(page, '/messages');
        await waitForRoute(page, '/messages', SHOW_MS);
        await top(page).getByText('See you there').waitFor({ timeout: SHOW_MS });
        await look(page, `inbox, ${name}`);
        await top(page).getByTestId('conversation-card').first().click();
        // The inbox shows the same words as the chat's last message, so waiting for the text alone
        // could succeed before the chat is open; a message bubble is asked for instead.
        await top(page)
          .getByTestId('message-bubble')
          .filter({ hasText: 'See you there' })
          .waitFor({ timeout: SHOW_MS });
        await look(page, `chat with day headers and a quote, ${name}`);
        await page.goBack();
        await waitForRoute(page, '/messages', SHOW_MS);
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);

        // The account tab is still the chosen one from earlier, and card matches only visible
        // posts, so the feed has to be brought back first.
        await home.getByRole('button', { name: t.home, exact: true }).click();
        await card('poll').getByRole('button', { name: saad!.name }).first().click();
        const profile = top(page);
        await profile.getByRole('button', { name: t.follow, exact: true }).click();
        // The check has to run while the message bar is up, so nothing may come between this wait
        // and look.
        await page.getByRole('status').waitFor();
        await look(page, `neighbour's profile with a message bar, ${name}`);
        await page.goBack();
        await waitForRoute(page, '/home', SHOW_MS);

        for (const route of ['/settings', '/edit-profile', '/profile']) {
          await pushNamed(page, route);
          await waitForRoute(page, route, SHOW_MS);
          await look(page, `${route}, ${name}`);
          await page.goBack();
          await waitForRoute(page, '/home', SHOW_MS);
        }
      },
    );
  });
});

describe('every screen before signing in', () => {
  // Needs no neighbours and no seeding, since nobody signs in; a bare phone context is enough.
  it.each(combos)('$name', async ({ name, lang, theme }) => {
    // The device language and the stored choice are set to the same language before the app
    // starts, so both point the same way.
    const context = await newPhone(shared.browser, {
      locale: lang === 'ar' ? 'ar-SA' : 'en-US',
      colorScheme: theme,
      storage: { selected_language: lang, qiro_theme_mode: theme },
    });
    try {
      // Registered before the first load here, so no reload is needed, unlike in the signed-in
      // suite.
      await allowNavigation(context);
      const { page } = await openApp(context, shared.server.url);
      await waitForRoute(page, '/onboarding', 15_000);
      await look(page, `onboarding, ${name}`);
      await top(page)
        .getByRole('button', { name: lang === 'ar' ? 'تخطي' : 'Skip', exact: true })
        .click();
      await waitForRoute(page, '/login', SHOW_MS);
      await look(page, `login, ${name}`);
      // The login page stays beneath these two, which is why going back is expected to show /login
      // each time.
      for (const route of ['/signup', '/forget-password']) {
        await pushNamed(page, route);
        await waitForRoute(page, route, SHOW_MS);
        await look(page, `${route}, ${name}`);
        await page.goBack();
        await waitForRoute(page, '/login', SHOW_MS);
      }
    } finally {
      // The browser is shared by the whole file, so the context is closed on failure too and does
      // not linger into the next row.
      await context.close();
    }
  });
});
