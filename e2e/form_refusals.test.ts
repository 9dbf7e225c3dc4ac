/*
 * Types refused input into the app's forms in a browser and then reads the server's database to
 * see that nothing was stored. Two suites follow one story each, the missing neighbourhood and the
 * composer; the third runs one script over a table of capped fields, where each row supplies how
 * to open the form, submit it, find the refusal and read the stored state. In each case the
 * refusal is waited for before the database is compared, because a comparison made earlier would
 * prove nothing. All tests share one server, so most lookups are narrowed to the uid of the test's
 * own neighbour.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../app/src/l10n/all_languages';
import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import {
  MAX_BIO,
  MAX_COMMUNITY_NAME,
  MAX_GROUP_NAME,
  MAX_MESSAGE_TEXT,
  MAX_POST_TEXT,
} from '../common/limits';
import { expectAccessible } from './axe';
import { openInbox, seedChat } from './chat_kit';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import type { Page } from './harness';
import { districts, withNeighbours } from './neighbours';
import type { Lang, Neighbour } from './neighbours';

/*
 * What the forms refuse before anything is sent, and say so in the
 * reader's language: a post or an emergency report from a profile without
 * a neighbourhood, a text over the server's cap, a poll with two equal answers.
 */

const shared = serverAndBrowserForFile();
const SHOW_MS = 10_000;
const textsOf = (lang: Lang): AppLocalizations =>
  lang === 'ar' ? appLocalizationsAr : appLocalizationsEn;
/**
 * Resolved anew at each use, so a locator built on it follows the page stack.
 */
const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');
const shotsDir = process.env.QIRO_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (shotsDir !== '') await page.screenshot({ path: `${shotsDir}/${name}.png` });
};

/**
 * Reads the whole collection and narrows it by author here, since other tests of the file may have
 * left posts on the same server.
 */
function postsOf(uid: string) {
  return shared.server.server.database
    .adminQuery({ parent: 'posts', filters: [], orderBy: [] })
    .filter((d) => d.data.userId === uid)
    .map((d) => d.data);
}

/**
 * The returned locator means the page on top, not the composer as such. It can be used again after
 * another page has covered the composer and been left.
 */
async function openComposer(page: Page, t: AppLocalizations) {
  await page.getByRole('button', { name: t.createPost }).click();
  const composer = top(page);
  await composer.getByRole('heading', { name: t.createPost }).waitFor();
  return composer;
}

describe('a profile without a neighbourhood', () => {
  it.each<{ name: string; lang: Lang; theme: 'light' | 'dark' }>([
    { name: 'English, light', lang: 'en', theme: 'light' },
    { name: 'Arabic, dark', lang: 'ar', theme: 'dark' },
  ])(
    '$name: a post and an emergency report are refused, nothing is sent, and the profile form is offered',
    async ({ name, lang, theme }) => {
      const t = textsOf(lang);
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          {
            name: 'Nawaf',
            lang,
            theme,
            district: { location: '', zip: '' },
            phone: {
              geolocation: { latitude: 24.7833, longitude: 46.7195 },
              permissions: ['geolocation'],
            },
          },
        ],
        async ([nawaf]) => {
          const page = nawaf!.page;
          const composer = await openComposer(page, t);
          await composer
            .getByRole('textbox', { name: t.whatToShareWithNeighbors })
            .fill('Is the park open?');
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          const dialog = page.getByRole('dialog', { name: t.noNeighborhoodTitle });
          await dialog.getByText(t.postNeedsNeighborhood).waitFor();
          await expectAccessible(page, `no neighbourhood refusal, ${name}`);
          await shot(page, `no-neighbourhood-${lang}-${theme}`);
          // count() answers at once without waiting, so it tells something only after the dialog
          // has appeared. The same holds for the database read that follows.
          expect(await page.getByText(t.postPublishedSuccessfully).count()).toBe(0);
          expect(postsOf(nawaf!.uid)).toEqual([]);
          // The form keeps what was written behind the dialog.
          await dialog.getByRole('button', { name: t.cancel }).click();
          await expect
            .poll(() =>
              composer.getByRole('textbox', { name: t.whatToShareWithNeighbors }).inputValue(),
            )
            .toBe('Is the park open?');
          // A second try with the same text must raise the dialog again; the locator from above
          // finds the new one by its title.
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await dialog.getByRole('button', { name: t.chooseNeighborhood }).click();
          await waitForRoute(page, '/edit-profile', SHOW_MS);
          // Two steps back are needed: the first uncovers the composer beneath the profile form,
          // the second returns to /home.
          await page.goBack();
          await composer.getByRole('heading', { name: t.createPost }).waitFor();
          await page.goBack();
          await waitForRoute(page, '/home', SHOW_MS);

          await page.getByRole('button', { name: t.emergencyReport }).click();
          const form = top(page);
          await form.getByRole('heading', { name: t.emergencyReport }).waitFor();
          await form.getByRole('radio', { name: t.emergencyFire }).click();
          // Matches a name that begins with the location label and a colon, whatever value
          // follows.
          await form.getByRole('button', { name: new RegExp(`^${t.location}:`) }).click();
          await page
            .getByRole('button', { name: lang === 'ar' ? 'موقعي الحالي' : 'My location' })
            .click();
          await page.getByRole('button', { name: t.confirmLocation }).click();
          // These are the coordinates given to the phone above. Waiting for them makes sure that
          // the form has its place, so the refusal that follows is about the neighbourhood and not
          // about a missing location.
          await form.getByText('24.7833, 46.7195').waitFor();
          await form.getByRole('button', { name: t.sendReportNow }).click();
          await dialog.getByText(t.postNeedsNeighborhood).waitFor();
          expect(await page.getByText(t.emergencyReportSentSuccessfully).count()).toBe(0);
          expect(postsOf(nawaf!.uid)).toEqual([]);
          // A report is looked for in both collections: as a post just above, and here as an
          // emergency report.
          expect(
            shared.server.server.database
              .adminQuery({ parent: 'emergency_reports', filters: [], orderBy: [] })
              .filter((d) => d.data.userId === nawaf!.uid),
          ).toEqual([]);
        },
      );
    },
  );
});

describe('the composer', () => {
  it.each<{ name: string; lang: Lang; theme: 'light' | 'dark' }>([
    { name: 'English, dark', lang: 'en', theme: 'dark' },
    { name: 'Arabic, light', lang: 'ar', theme: 'light' },
  ])(
    '$name: stops an over-long post with its counter, and a poll with two equal answers',
    async ({ name, lang, theme }) => {
      const t = textsOf(lang);
      await withNeighbours(
        shared.server,
        shared.browser,
        [{ name: 'Reem', lang, theme, district: districts.izdihar }],
        async ([reem]) => {
          const page = reem!.page;
          const composer = await openComposer(page, t);
          const field = composer.getByRole('textbox', { name: t.whatToShareWithNeighbors });
          const counter = composer.getByTestId('length-counter');
          // With the cap at 5,000 this is 3,999 characters, one short of four fifths, where the
          // counter must still be absent.
          await field.fill('x'.repeat(MAX_POST_TEXT * 0.8 - 1));
          expect(await counter.count()).toBe(0);
          // One character over. The field has to take it whole instead of cutting it off, which
          // the length check after the refusal confirms.
          await field.fill('x'.repeat(MAX_POST_TEXT + 1));
          // The expected text spells the cap out, so it has to be changed together with
          // MAX_POST_TEXT.
          await expect.poll(() => counter.textContent()).toBe('5,001 / 5,000');
          expect(await field.getAttribute('aria-invalid')).toBe('true');
          await expectAccessible(page, `over-long post, ${name}`);
          await field.evaluate((e) => e.blur());
          await shot(page, `over-long-post-${lang}-${theme}`);
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await page.getByRole('status').getByText(t.textTooLong(MAX_POST_TEXT)).waitFor();
          expect(postsOf(reem!.uid)).toEqual([]);
          expect(await field.inputValue()).toHaveLength(MAX_POST_TEXT + 1);

          await composer.getByRole('button', { name: t.createPoll }).click();
          await composer.getByRole('textbox', { name: t.askQuestion }).fill('Open the gate at 6?');
          await composer.getByRole('textbox', { name: `${t.option} 1` }).fill('Yes');
          // The trailing space is deliberate: the two answers must count as equal although the
          // typed strings differ.
          await composer.getByRole('textbox', { name: `${t.option} 2` }).fill('Yes ');
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await page.getByRole('status').getByText(t.pollOptionsMustDiffer).waitFor();
          expect(postsOf(reem!.uid)).toEqual([]);

          // Only the second answer changes before the same button is pressed, so the post going
          // through shows that the equal answers were what held it back.
          await composer.getByRole('textbox', { name: `${t.option} 2` }).fill('No');
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await waitForRoute(page, '/home', SHOW_MS);
          // The way back to /home and the write to the server need not finish together, so the
          // database is polled until the post is there.
          await expect.poll(() => postsOf(reem!.uid)).toHaveLength(1);
          expect(postsOf(reem!.uid)[0]).toMatchObject({ pollOptions: ['Yes', 'No'] });
        },
      );
    },
  );
});

/** A form's field that the server caps, reached as a resident would. */
interface CappedField {
  name: string;
  lang: Lang;
  theme: 'light' | 'dark';
  /**
   * The longest accepted length. The test types this many characters plus one.
   */
  max: number;
  /** Opens the form on the first neighbour's phone; the second is someone to write to. */
  open(me: Neighbour, other: Neighbour, t: AppLocalizations): Promise<Locator>;
  /**
   * Only presses the button; waiting for the outcome is left to the caller, through refusal.
   */
  submit(page: Page, t: AppLocalizations): Promise<void>;
  /** Where the form says how long the text may be. */
  refusal(page: Page, t: AppLocalizations, max: number): Locator;
  /** What the server holds that the form would change. */
  stored(me: Neighbour): unknown;
}

/**
 * A function and not a constant, because shared.server throws until the server has been started
 * before the first test.
 */
const db = () => shared.server.server.database;
/**
 * Gives the id and group name of each conversation the user takes part in; the id is the second
 * part of the path, so conversations/abc gives "abc". A new group adds an entry and a rename
 * changes one, so comparing two results reveals either.
 */
const conversationsOf = (uid: string) =>
  db()
    .adminQuery({ parent: 'conversations', filters: [], orderBy: [] })
    .filter((d) => (d.data.participantIds as string[]).includes(uid))
    .map((d) => ({ id: d.path.split('/')[1], name: d.data.groupName }));
/**
 * For forms that refuse in a passing message bar, which is looked for on the whole page.
 */
const messageBar = (page: Page, t: AppLocalizations, max: number) =>
  page.getByRole('status').getByText(t.textTooLong(max));
/**
 * For forms that print the refusal on the page itself, so only the top page is searched.
 */
const helperLine = (page: Page, t: AppLocalizations, max: number) =>
  top(page).getByText(t.textTooLong(max));

/** A page pushed by name from home, as another screen's button does. */
async function openPage(me: Neighbour, route: string) {
  // The hook takes effect at the next load, so it has to be registered before the reload, and the
  // reload has to reach /home before a route can be pushed.
  await allowNavigation(me.context);
  await me.page.reload();
  await waitForRoute(me.page, '/home', SHOW_MS);
  await pushNamed(me.page, route);
  await waitForRoute(me.page, route, SHOW_MS);
}

/**
 * Stops with the other neighbour picked and the group's name still blank, and hands back the name
 * field. Nothing has been submitted yet, so one row can test the name of a new group while another
 * goes on to create it.
 */
async function startGroup(me: Neighbour, other: Neighbour, t: AppLocalizations) {
  await openInbox(me);
  await me.page.getByRole('button', { name: t.chatNewConversation }).click();
  await me.page.getByRole('button', { name: t.createGroup }).click();
  await top(me.page).getByRole('searchbox', { name: t.selectMembers }).fill(other.name);
  await top(me.page).getByTestId('neighbour-row').filter({ hasText: other.name }).click();
  return top(me.page).getByRole('textbox', { name: t.groupName });
}

/**
 * To cover another form, add a row. Its stored must return something that would differ if the
 * over-long text were accepted, or the comparison at the end cannot fail.
 */
const cappedFields: CappedField[] = [
  {
    name: 'a chat message, English, light',
    lang: 'en',
    theme: 'light',
    max: MAX_MESSAGE_TEXT,
    // The chat is seeded before the inbox is opened, so that there is a conversation card to
    // press.
    open: async (me, other, t) => {
      seedChat(shared.server, me, other, 1);
      await openInbox(me);
      await top(me.page).getByTestId('conversation-card').click();
      return top(me.page).getByRole('textbox', { name: t.typeMessage });
    },
    submit: (page, t) => top(page).getByRole('button', { name: t.chatSend }).click(),
    refusal: messageBar,
    // One message count per conversation of this user; a message that got through would raise one
    // of them.
    stored: (me) =>
      conversationsOf(me.uid).map(
        (c) =>
          db().adminQuery({ parent: `conversations/${c.id}/messages`, filters: [], orderBy: [] })
            .length,
      ),
  },
  {
    name: "a new group's name, Arabic, dark",
    lang: 'ar',
    theme: 'dark',
    max: MAX_GROUP_NAME,
    open: startGroup,
    submit: (page, t) => top(page).getByRole('button', { name: t.createGroup }).click(),
    refusal: messageBar,
    stored: (me) => conversationsOf(me.uid),
  },
  {
    name: "a group's new name, English, dark",
    lang: 'en',
    theme: 'dark',
    max: MAX_GROUP_NAME,
    // Creates a real group with a short name first, since a rename needs something to rename. By
    // the time the test takes its snapshot, the group "Street 12" is already in it.
    open: async (me, other, t) => {
      await (await startGroup(me, other, t)).fill('Street 12');
      await top(me.page).getByRole('button', { name: t.createGroup }).click();
      await top(me.page)
        .getByRole('button', { name: /Street 12/ })
        .click();
      await top(me.page).getByRole('button', { name: t.editGroupInfo }).click();
      return me.page.getByRole('dialog').getByRole('textbox', { name: t.groupName });
    },
    submit: (page, t) => page.getByRole('dialog').getByRole('button', { name: t.save }).click(),
    // This form shows its refusal as an alert inside the dialog, so neither of the shared finders
    // fits.
    refusal: (page, t, max) =>
      page.getByRole('dialog').getByRole('alert').getByText(t.textTooLong(max)),
    stored: (me) => conversationsOf(me.uid),
  },
  {
    name: 'the biography, Arabic, light',
    lang: 'ar',
    theme: 'light',
    max: MAX_BIO,
    open: async (me, _other, t) => {
      await openPage(me, '/edit-profile');
      return top(me.page).getByRole('textbox', { name: t.aboutYou });
    },
    submit: (page, t) => top(page).getByRole('button', { name: t.save }).click(),
    refusal: helperLine,
    // A profile with no biography gives undefined before and after, which compares as equal.
    stored: (me) => db().adminGet(`users/${me.uid}`)?.bio,
  },
  {
    name: "a community's name, English, light",
    lang: 'en',
    theme: 'light',
    max: MAX_COMMUNITY_NAME,
    open: async (me, _other, t) => {
      await openPage(me, '/create-community');
      // Filled in so that an empty address cannot be what stops the form.
      await top(me.page).getByRole('textbox', { name: t.address }).fill('Street 12');
      return top(me.page).getByRole('textbox', { name: t.communityName });
    },
    submit: (page, t) => top(page).getByRole('button', { name: t.createCommunity }).click(),
    refusal: helperLine,
    // Counts the communities of all users, not just this one's. That works while no other test of
    // the file creates one at the same time.
    stored: () => db().adminQuery({ parent: 'communities', filters: [], orderBy: [] }).length,
  },
];

/**
 * Kept outside the tests so that it goes on counting from row to row: "Lama Harbi 1", then "Lama
 * Harbi 2".
 */
let neighbourSerial = 0;

describe('a text over its cap', () => {
  // Used for the Arabic rows as well: the counter is expected to show digits and commas in this
  // form in both languages.
  const grouped = new Intl.NumberFormat('en-US');
  it.each(cappedFields)(
    '$name: the counter shows near the cap, and the form keeps the text and says how long it may be',
    async ({ name, lang, theme, max, open, submit, refusal, stored }) => {
      const t = textsOf(lang);
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          { name: 'Haya Qahtani', lang, theme, district: districts.izdihar },
          // Each test's neighbour by a name of its own: the pickers list everyone.
          { name: `Lama Harbi ${++neighbourSerial}`, district: districts.izdihar },
        ],
        async ([me, other]) => {
          const field = await open(me!, other!, t);
          const counter = me!.page.getByTestId('length-counter');
          // The longest text below four fifths of the cap, also when that is not a whole number: a
          // cap of 33 gives 26, just under 26.4. The counter must be absent here and present at
          // nine tenths, which for 33 is 30 characters; the lengths between are not tested.
          await field.fill('x'.repeat(Math.ceil(max * 0.8) - 1));
          expect(await counter.count()).toBe(0);
          const near = Math.ceil(max * 0.9);
          await field.fill('x'.repeat(near));
          await expect
            .poll(() => counter.textContent())
            .toBe(`${grouped.format(near)} / ${grouped.format(max)}`);
          await expectAccessible(me!.page, `text near its cap: ${name}`);
          // Taken after open, which may itself have stored a chat or a group, and before anything
          // over the cap is submitted. Any later difference therefore comes from the submission.
          const before = stored(me!);
          await field.fill('x'.repeat(max + 1));
          await expect
            .poll(() => counter.textContent())
            .toBe(`${grouped.format(max + 1)} / ${grouped.format(max)}`);
          expect(await field.getAttribute('aria-invalid')).toBe('true');
          await submit(me!.page, t);
          // Waiting for the refusal first means that the form has answered by the time the
          // database is compared.
          await refusal(me!.page, t, max).waitFor({ timeout: SHOW_MS });
          await expectAccessible(me!.page, `over-long text: ${name}`);
          await field.evaluate((e) => (e as HTMLElement).blur());
          // Rows with the same language and theme are told apart only by their cap; two with an
          // equal cap would write to the same picture.
          await shot(me!.page, `over-cap-${max}-${lang}-${theme}`);
          expect(stored(me!)).toEqual(before);
          expect(await field.inputValue()).toHaveLength(max + 1);
        },
      );
    },
  );
});
