/*
 * Drives two browser pages, one per neighbour, against a shared test server and checks that what
 * one does reaches the other. The event and market suites run once per language and theme; the
 * home screen suite runs once, in Arabic. A scenario acts on one page, waits for the outcome on
 * either, and then reads the stored documents straight from the server's database. Its steps form
 * a chain, each starting from the screen and data the previous one left. Since the data outlives a
 * single run, the runs keep apart through their districts and through ids or titles of their own.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/core/src/values';
import { riyadhNeighborhoods } from '../app/src/data/riyadh_neighborhoods';
import { ar } from '../app/src/l10n/app_localizations_ar';
import { en } from '../app/src/l10n/app_localizations_en';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import type { Page, TestServer } from './harness';
import { expectAccessible } from './axe';
import { withNeighbours } from './neighbours';
import type { Neighbour } from './neighbours';

/*
 * Two neighbours on the one server: what one organises or puts up for sale
 * shows on the other's phone as it happens, in both languages and themes.
 */

const shared = serverAndBrowserForFile();
/**
 * When this variable names a folder, look saves its pictures there; otherwise look goes straight
 * to the accessibility check.
 */
const shotsDir = process.env.QIRO_SHOTS ?? '';
/**
 * Resolved from this module's own directory, so the uploads work whatever directory the tests are
 * started from.
 */
const images = resolve(import.meta.dirname, '../app/public/assets/images');

type Lang = 'en' | 'ar';
type Theme = 'light' | 'dark';
/**
 * Controls are found by the app's own translated strings, which lets one sequence of steps serve
 * both languages.
 */
const textsOf = (lang: Lang) => (lang === 'ar' ? ar : en);

// Each run has a neighbourhood of its own, so that one run's events are not another's.
const district = (i: number) => {
  const region = riyadhNeighborhoods[i]!;
  return { location: region.nameAr, zip: region.id };
};
/**
 * The market suite adds 10 to these indexes and the home screen suite takes 5, so 1–4, 5 and 11–14
 * are in use. A new entry must avoid those, or two runs would see each other's data and the waits
 * for an empty list would fail.
 */
const combos: { name: string; lang: Lang; theme: Theme; district: number }[] = [
  { name: 'English, light', lang: 'en', theme: 'light', district: 1 },
  { name: 'English, dark', lang: 'en', theme: 'dark', district: 2 },
  { name: 'Arabic, light', lang: 'ar', theme: 'light', district: 3 },
  { name: 'Arabic, dark', lang: 'ar', theme: 'dark', district: 4 },
];

/** Texts on the page as the person sees them: the home screen keeps its hidden tabs built too. */
const text = (page: Page, ...args: Parameters<Page['getByText']>) =>
  page.getByText(...args).filter({ visible: true });

/**
 * The pause gives the page time to settle before it is pictured and checked. The name doubles as
 * the file name, so runs that repeat a screen add their language and theme to it; otherwise a
 * later picture would overwrite an earlier one.
 */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  if (shotsDir !== '') await page.screenshot({ path: `${shotsDir}/${name}.png` });
  await expectAccessible(page, name);
}

/** Lets `pushNamed` reach the neighbour's app: reloads it with the hook in place. */
async function navigable(n: Neighbour): Promise<void> {
  await allowNavigation(n.context);
  await n.page.reload();
  // Waiting for home means a caller's first pushNamed meets an app that has finished starting
  // again after the reload.
  await waitForRoute(n.page, '/home', 15_000);
}

/**
 * Writes the event straight into the database, without the form. The owner's location becomes its
 * neighbourhood and the owner its first participant, so a limit of 1 is full from the outset. The
 * extra fields are spread last and therefore override the defaults, such as the title.
 */
function seedEvent(
  server: TestServer,
  id: string,
  owner: Neighbour,
  extra: Record<string, unknown> = {},
) {
  // 86,400,000 ms is 24 hours, so the event is still to come while the test runs.
  const start = Timestamp.fromMillis(Date.now() + 86_400_000);
  server.server.database.adminCommit([
    {
      kind: 'set',
      path: `events/${id}`,
      data: {
        userId: owner.uid,
        userName: owner.name,
        neighborhood: owner.location,
        title: `Football ${id}`,
        description: 'Five-a-side at the park',
        location: 'Al Izdihar Park',
        category: 'eventCategorySports',
        startDate: start,
        eventDate: start,
        latitude: 24.77,
        longitude: 46.72,
        participants: [owner.uid],
        createdAt: start,
        updatedAt: start,
        ...extra,
      },
    },
  ]);
}

/**
 * No filter is applied, so the result also holds documents left by earlier runs on the same
 * server; callers must narrow it by id or title.
 */
const documentsOf = (server: TestServer, collection: string) =>
  server.server.database.adminQuery({ parent: collection, filters: [], orderBy: [] });

/**
 * Expects the page to be on the detail screen of the thing reported. The reason is typed with
 * spaces around it, while callers compare the stored one without them, which checks that it is
 * trimmed.
 */
async function fileReport(page: Page, lang: Lang, reason: string) {
  const t = textsOf(lang);
  await page.getByRole('button', { name: t.moreOptions }).click();
  await page.getByRole('menuitem', { name: t.report }).click();
  await page.getByRole('button', { name: t.report, exact: true }).click();
  // The hint can match more than one element, and waiting on an ambiguous locator is an error in
  // Playwright, hence last(). The wait also separates two clicks on buttons of the same name:
  // without it the second could land on the first step's button.
  await text(page, t.reasonOptionalHint).last().waitFor();
  await page.getByRole('textbox', { name: t.reasonOptionalHint }).fill(`  ${reason}  `);
  await page.getByRole('button', { name: t.report, exact: true }).click();
  await text(page, t.reportSubmittedThanks).waitFor();
}

describe('events between neighbours', () => {
  it.each(combos)('$name', async ({ lang, theme, district: d }) => {
    const t = textsOf(lang);
    const tag = `${lang}-${theme}`;
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: `Amal ${tag}`, lang, theme, district: district(d) },
        { name: `Badr ${tag}`, lang, theme, district: district(d) },
      ],
      async ([amal, badr]) => {
        await navigable(amal!);
        await navigable(badr!);
        const id = `ev${lang}${theme}`;
        await pushNamed(badr!.page, '/events');
        await waitForRoute(badr!.page, '/events', 10_000);
        await text(badr!.page, t.noEventsYet).waitFor();
        await look(badr!.page, `events-empty-${tag}`);

        // The neighbour's list is already open and showing its empty state, and nothing reloads
        // it, so the card can appear there only through a live update.
        seedEvent(shared.server, id, amal!, { maxParticipants: 2 });
        // The different title matters. Role names match by substring, so the default "Football
        // …full" would also satisfy the locator for the first event's card and make it ambiguous.
        seedEvent(shared.server, `${id}full`, amal!, {
          maxParticipants: 1,
          title: `Walk ${id}`,
          category: 'eventCategoryHealth',
        });
        const card = badr!.page.getByRole('article', { name: `Football ${id}` });
        await card.waitFor();
        await look(badr!.page, `events-list-${tag}`);

        // Listening starts before the click, because a download that began earlier than the
        // listener would be missed.
        const download = badr!.page.waitForEvent('download');
        await card.getByRole('button', { name: t.addToCalendar }).click();
        const file = await download;
        expect(file.suggestedFilename()).toMatch(/\.ics$/);
        // path() resolves once the download has finished, so the file is read whole.
        const ics = readFileSync(await file.path(), 'utf8');
        expect(ics).toContain(`SUMMARY:Football ${id}`);
        await text(badr!.page, t.calendarFileOffered).waitFor();

        await pushNamed(amal!.page, '/events');
        // Clicking the title avoids the middle of the card, where a click could hit a button
        // inside it, such as the calendar one.
        await amal!.page
          .getByRole('article', { name: `Football ${id}` })
          .getByText(`Football ${id}`)
          .click();
        // One participant, the owner, out of a limit of 2. The owner's page stays on this screen
        // to witness the neighbour joining and leaving.
        await text(amal!.page, '1/2').waitFor();

        await card.getByText(`Football ${id}`).click();
        await text(badr!.page, '1/2').waitFor();
        await look(badr!.page, `event-detail-${tag}`);
        await badr!.page.getByRole('button', { name: t.joinEvent }).click();
        await text(badr!.page, t.successfullyJoinedEvent).waitFor();
        await text(amal!.page, '2/2').waitFor();
        await badr!.page.getByRole('button', { name: t.leaveEvent }).click();
        // The earlier wait for 2/2 gives this one its meaning, since 1/2 was on show before the
        // join. It also has to precede the database read below, which looks once and does not
        // retry.
        await text(amal!.page, '1/2').waitFor();
        expect(shared.server.server.database.adminGet(`events/${id}`)!.participants).toEqual([
          amal!.uid,
        ]);

        await fileReport(badr!.page, lang, 'Not a real event');
        // Filtering by event id leaves out other runs' reports; comparing the whole list then also
        // proves that a single report was stored.
        const reports = documentsOf(shared.server, 'event_reports').filter(
          (r) => r.data.eventId === id,
        );
        expect(reports.map((r) => [r.data.reason, r.data.reportedBy, r.data.type])).toEqual([
          ['Not a real event', badr!.uid, 'event'],
        ]);

        await badr!.page.getByRole('button', { name: t.back }).first().click();
        await badr!.page
          .getByRole('article', { name: `Walk ${id}` })
          .getByText(`Walk ${id}`)
          .click();
        // The owner fills the one place, yet the join button is still offered. The refusal comes
        // after the click, and the stored participants must stay as they were.
        await badr!.page.getByRole('button', { name: t.joinEvent }).click();
        await text(badr!.page, t.eventFull).waitFor();
        expect(shared.server.server.database.adminGet(`events/${id}full`)!.participants).toEqual([
          amal!.uid,
        ]);

        // The owner's page still shows the first event's details, so the menu opened here belongs
        // to that event.
        await amal!.page.getByRole('button', { name: t.moreOptions }).click();
        await amal!.page.getByRole('menuitem', { name: t.edit }).click();
        await text(amal!.page, t.editEvent).waitFor();
        await look(amal!.page, `event-form-${tag}`);
        await amal!.page.getByRole('textbox', { name: t.eventTitle }).fill(`Match ${id}`);
        await amal!.page.getByRole('textbox', { name: t.maxParticipantsOptional }).fill('');
        await amal!.page.getByRole('button', { name: t.save }).click();
        await text(amal!.page, t.eventUpdatedSuccessfully).waitFor();
        // Going back from the full event returns the neighbour to the list, where the new title
        // must have replaced the old one without a reload.
        await badr!.page.getByRole('button', { name: t.back }).first().click();
        await badr!.page.getByRole('article', { name: `Match ${id}` }).waitFor();
        const edited = shared.server.server.database.adminGet(`events/${id}`)!;
        // Emptying the limit field must remove the stored limit of 2, while the edit leaves the
        // participants alone. Just the owner remains, as the neighbour left earlier.
        expect([edited.maxParticipants, edited.participants]).toEqual([undefined, [amal!.uid]]);
      },
    );
  });
});

/** The home screen's bottom bar: its four tabs and, between them, the button that makes something new. */
const bottomBar = (page: Page, lang: Lang) =>
  page.getByRole('navigation', { name: textsOf(lang).feedTabs });

// The form's pickers show the time of Riyadh, where the app's residents are.
const RIYADH = { timezoneId: 'Asia/Riyadh' };
/**
 * Riyadh keeps UTC+3 all year, with no summer time, so a fixed offset holds on any date.
 */
const RIYADH_OFFSET_MS = 3 * 3_600_000;

describe('an event organised from the home screen', () => {
  it("is stored as the form was filled and shows on the neighbour's Events tab", async () => {
    const lang: Lang = 'ar';
    const t = textsOf(lang);
    const title = 'Book swap at the library';
    const category = 'eventCategoryCulture' as const;
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Huda', lang, theme: 'dark', district: district(5), phone: RIYADH },
        { name: 'Faisal', lang, theme: 'dark', district: district(5), phone: RIYADH },
      ],
      async ([huda, faisal]) => {
        // The neighbour opens the tab before the event exists, so the later wait for its article
        // tests a live arrival.
        await bottomBar(faisal!.page, lang)
          .getByRole('button', { name: t.events, exact: true })
          .click();
        await text(faisal!.page, t.noEventsYet).waitFor();

        const page = huda!.page;
        await bottomBar(page, lang).getByRole('button', { name: t.events, exact: true }).click();
        // The tab is switched first because the button in the middle is sought by its event label
        // here, and by its listing label in the market suite.
        await bottomBar(page, lang).getByRole('button', { name: t.feedNewEvent }).click();
        await waitForRoute(page, '/create-event', 10_000);
        await text(page, t.createNewEvent).waitFor();
        await look(page, 'event-create-form');

        await page.getByRole('textbox', { name: t.eventTitle }).fill(`  ${title}  `);
        await page
          .getByRole('group', { name: t.eventCategory })
          .getByRole('button', { name: t[category] })
          .click();

        // Adding the offset and reading the UTC fields gives Riyadh's calendar date whatever the
        // time zone of the test machine. At 22:30 UTC on 31 May this yields 01:30 on 1 June, so
        // the day chosen below is 2 June.
        const riyadhToday = new Date(Date.now() + RIYADH_OFFSET_MS);
        // Date.UTC carries an overflowing day into the next month: 31 January plus one is passed
        // as day 32 and becomes 1 February.
        const day = new Date(
          Date.UTC(
            riyadhToday.getUTCFullYear(),
            riyadhToday.getUTCMonth(),
            riyadhToday.getUTCDate() + 1,
          ),
        );
        // The group holds two pickers: its first button opens the date, its last the time.
        const start = page.getByRole('group', { name: t.startDateTime }).getByRole('button');
        await start.first().click();
        // When tomorrow falls in another month, the calendar has to be moved on one page before
        // its cell can be clicked.
        if (day.getUTCMonth() !== riyadhToday.getUTCMonth())
          await page.getByRole('button', { name: 'الشهر التالي' }).click();
        await look(page, 'event-date-dialog');
        // Without exact, "1" would also match cells such as "10" and "21".
        await page.getByRole('gridcell', { name: String(day.getUTCDate()), exact: true }).click();
        await page.getByRole('button', { name: 'تأكيد' }).click();
        await start.last().click();
        await page.getByRole('button', { name: '6:00 م' }).click();
        await look(page, 'event-time-dialog');
        await page.getByRole('button', { name: 'تأكيد' }).click();
        // Both dialogs must be gone before the next click, or they could still cover the form.
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await page.getByRole('button', { name: t.dragMapToSelectNeighborhood }).click();
        const map = page.locator('.leaflet-container');
        await map.waitFor();
        await look(page, 'event-location-picker');
        const box = (await map.boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        // The icon inside tells the picked place's status element from other status messages on
        // the page.
        const picked = page.getByRole('status').filter({ has: page.locator('svg') });
        await picked.waitFor();
        // The address depends on where the map is centred, so it is read from the page and then
        // expected on the form and in the stored event.
        const address = (await picked.getAttribute('aria-label'))!;
        await page.getByRole('button', { name: t.confirmLocation }).click();
        await waitForRoute(page, '/create-event', 10_000);
        const place = page.getByRole('button', { name: new RegExp(address) });
        // The two groups capture the latitude and longitude shown on the form, each to four
        // decimals. slice(1) later drops the full match, leaving the pair to compare with the
        // stored numbers rounded alike: 24.77123 becomes "24.7712".
        const shownPoint = /(\d+\.\d{4}), (\d+\.\d{4})/.exec((await place.textContent())!)!;

        await page.getByRole('button', { name: t.publish }).click();
        await text(page, t.eventCreatedSuccessfully).waitFor();
        await waitForRoute(page, '/home', 10_000);
        for (const { page: phone } of [huda!, faisal!])
          await phone.getByRole('article', { name: title }).filter({ visible: true }).waitFor();

        // The title was typed with spaces around it, so an exact match here shows it was trimmed,
        // and a length of one shows that publishing stored it once.
        const stored = documentsOf(shared.server, 'events').filter((e) => e.data.title === title);
        expect(stored).toHaveLength(1);
        const event = stored[0]!.data;
        // The time picked was 6 in the evening, hour 18 in Riyadh; less three hours, that is 15:00
        // UTC on the chosen day.
        const startsAt =
          Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 18) -
          RIYADH_OFFSET_MS;
        expect({
          title: event.title,
          category: event.category,
          neighborhood: event.neighborhood,
          userId: event.userId,
          userName: event.userName,
          location: event.location,
          participants: event.participants,
          startDate: (event.startDate as Timestamp).toMillis(),
          eventDate: (event.eventDate as Timestamp).toMillis(),
        }).toEqual({
          title,
          category,
          neighborhood: huda!.location,
          userId: huda!.uid,
          userName: 'Huda',
          location: address,
          participants: [huda!.uid],
          startDate: startsAt,
          eventDate: startsAt,
        });
        expect([event.latitude, event.longitude].map((c) => (c as number).toFixed(4))).toEqual(
          shownPoint.slice(1),
        );
        // Fields left blank must be missing altogether. Testing the keys catches a stored null or
        // undefined that comparing values could let through.
        expect(['maxParticipants', 'endDate'].filter((k) => k in event)).toEqual([]);
      },
    );
  });
});

describe('the market between neighbours', () => {
  it.each(combos)('$name', async ({ lang, theme, district: d }) => {
    const t = textsOf(lang);
    const tag = `${lang}-${theme}`;
    const title = `Lamp ${tag}`;
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: `Sara ${tag}`, lang, theme, district: district(d + 10) },
        { name: `Omar ${tag}`, lang, theme, district: district(d + 10) },
      ],
      async ([sara, omar]) => {
        await navigable(sara!);
        await navigable(omar!);
        // The buyer's market is open before the listing is made, so the card must later turn up
        // there without a reload.
        await pushNamed(omar!.page, '/market');
        await waitForRoute(omar!.page, '/market', 10_000);

        const page = sara!.page;
        await bottomBar(page, lang).getByRole('button', { name: t.market, exact: true }).click();
        await bottomBar(page, lang).getByRole('button', { name: t.feedNewListing }).click();
        await waitForRoute(page, '/create-market-listing', 10_000);
        await page.getByRole('button', { name: t.addImage }).click();
        // As with the calendar download, the listener has to be in place before the click that
        // opens the chooser.
        const chooser = page.waitForEvent('filechooser');
        await text(page, t.gallery).click();
        await (
          await chooser
        ).setFiles(['sport.webp', 'health.webp', 'culture.webp'].map((f) => resolve(images, f)));
        // Three of five allowed photos; waiting for the count ensures the form has taken them in
        // before the listing is published.
        await text(page, '(3/5)').waitFor();
        await page.getByRole('textbox', { name: t.productTitle }).fill(`  ${title}  `);
        await page.getByRole('textbox', { name: t.priceSar }).fill('150');
        await page.getByRole('button', { name: t.furniture }).click();
        await page.getByRole('radio', { name: t.conditionGood }).click();
        await page.getByRole('textbox', { name: t.phoneNumber }).fill('0512345678');
        await look(page, `listing-form-${tag}`);
        await page.getByRole('button', { name: t.publish }).click();
        // Reaching home marks the end of publishing, so the single database read that follows
        // comes after the listing is stored.
        await waitForRoute(page, '/home', 15_000);
        const stored = documentsOf(shared.server, 'market_items').filter(
          (r) => r.data.title === title,
        );
        expect(stored).toHaveLength(1);
        const item = stored[0]!.data;
        // Image addresses and the time differ from run to run, so they are reduced to a count and
        // a type check. Everything else is compared in full, which makes an unexpected extra field
        // with a value fail the test. The price must be a number, and the single image must be the
        // first of the three.
        expect({
          ...item,
          imageUrls: (item.imageUrls as string[]).length,
          timestamp: item.timestamp instanceof Timestamp,
        }).toEqual({
          userId: sara!.uid,
          userName: sara!.name,
          neighborhood: sara!.location,
          title,
          description: '',
          price: 150,
          phone: '0512345678',
          category: 'furniture',
          condition: 'good',
          imageUrls: 3,
          imageUrl: (item.imageUrls as string[])[0],
          timestamp: true,
          status: 'available',
          views: 0,
        });

        const card = omar!.page.getByRole('button', { name: new RegExp(title) });
        await card.waitFor({ timeout: 15_000 });
        // Polling rereads the card until the price is drawn; the stored 150 is displayed with one
        // decimal.
        await expect.poll(() => card.textContent()).toContain('150.0');
        await look(omar!.page, `market-list-${tag}`);

        await card.click();
        await waitForRoute(omar!.page, '/market-item-detail', 10_000);
        const counter = omar!.page.getByTestId('carousel-counter');
        await expect.poll(() => counter.textContent()).toBe('1 / 3');
        await look(omar!.page, `item-detail-${tag}`);
        const carousel = omar!.page.getByRole('region', { name: t.productImages });
        const box = (await carousel.boundingBox())!;
        // Drags from 80% to 10% of the width: on a carousel 400 pixels wide, from 320 to 40. The
        // eight steps produce moves in between, as a finger would. The same leftward drag must
        // lead to the second photo in Arabic as well as in English.
        await omar!.page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
        await omar!.page.mouse.down();
        await omar!.page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
        await omar!.page.mouse.up();
        await expect.poll(() => counter.textContent()).toBe('2 / 3');
        // exact keeps this name from matching a longer one, such as the "3 / 3" sought next.
        await omar!.page.getByRole('button', { name: `${t.photoNumber} 3`, exact: true }).click();
        await expect.poll(() => counter.textContent()).toBe('3 / 3');
        await omar!.page
          .getByRole('button', { name: new RegExp(`${t.photoNumber} 3 / 3`) })
          .click();
        const galleryCounter = omar!.page.getByTestId('gallery-counter');
        // The gallery must open on the photo that was clicked, and closing it must leave the
        // carousel on that same photo.
        await expect.poll(() => galleryCounter.textContent()).toBe('3 / 3');
        await look(omar!.page, `gallery-${tag}`);
        await omar!.page.getByRole('button', { name: t.close }).click();
        await expect.poll(() => counter.textContent()).toBe('3 / 3');

        await fileReport(omar!.page, lang, 'Looks stolen');
        const listing = documentsOf(shared.server, 'market_reports').find(
          (r) => r.data.itemTitle === title,
        );
        expect(listing?.data).toMatchObject({
          reason: 'Looks stolen',
          reportedBy: omar!.uid,
          itemOwnerId: sara!.uid,
          type: 'market_item',
        });
        // Returns the buyer to the market list, where the last step expects to see the listing
        // disappear.
        await omar!.page.getByRole('button', { name: t.back }).first().click();

        await pushNamed(page, '/market');
        await page.getByRole('button', { name: new RegExp(title) }).click();
        await waitForRoute(page, '/market-item-detail', 10_000);
        await text(page, t.ownProductNotice).waitFor();
        await page.getByRole('button', { name: t.moreOptions }).click();
        await page.getByRole('menuitem', { name: t.markAsSold }).click();
        await text(page, t.itemMarkedAsSold).waitFor();
        // This listing is the one this run put in its district, so once it is marked as sold the
        // buyer's open list must become empty.
        await text(omar!.page, t.noProductsInMarket).waitFor();
      },
    );
  });
});
