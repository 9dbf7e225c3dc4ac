import { describe, expect, it } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../app/src/l10n/all_languages';
import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { MAX_POST_TEXT } from '../common/limits';
import { expectAccessible } from './axe';
import { serverAndBrowserForFile, waitForRoute } from './harness';
import type { Page } from './harness';
import { districts, withNeighbours } from './neighbours';
import type { Lang } from './neighbours';

/*
 * What the forms refuse before anything is sent, and say so in the
 * reader's language: a post or an emergency report from a profile without
 * a neighbourhood, a text over the server's cap, a poll with two equal answers.
 */

const shared = serverAndBrowserForFile();
const SHOW_MS = 10_000;
const textsOf = (lang: Lang): AppLocalizations =>
  lang === 'ar' ? appLocalizationsAr : appLocalizationsEn;
const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');
const shotsDir = process.env.QIRO_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (shotsDir !== '') await page.screenshot({ path: `${shotsDir}/${name}.png` });
};

function postsOf(uid: string) {
  return shared.server.server.database
    .adminQuery({ parent: 'posts', filters: [], orderBy: [] })
    .filter((d) => d.data.userId === uid)
    .map((d) => d.data);
}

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
          expect(await page.getByText(t.postPublishedSuccessfully).count()).toBe(0);
          expect(postsOf(nawaf!.uid)).toEqual([]);
          // The form keeps what was written behind the dialog.
          await dialog.getByRole('button', { name: t.cancel }).click();
          await expect
            .poll(() =>
              composer.getByRole('textbox', { name: t.whatToShareWithNeighbors }).inputValue(),
            )
            .toBe('Is the park open?');
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await dialog.getByRole('button', { name: t.chooseNeighborhood }).click();
          await waitForRoute(page, '/edit-profile', SHOW_MS);
          await page.goBack();
          await composer.getByRole('heading', { name: t.createPost }).waitFor();
          await page.goBack();
          await waitForRoute(page, '/home', SHOW_MS);

          await page.getByRole('button', { name: t.emergencyReport }).click();
          const form = top(page);
          await form.getByRole('heading', { name: t.emergencyReport }).waitFor();
          await form.getByRole('radio', { name: t.emergencyFire }).click();
          await form.getByRole('button', { name: new RegExp(`^${t.location}:`) }).click();
          await page
            .getByRole('button', { name: lang === 'ar' ? 'موقعي الحالي' : 'My location' })
            .click();
          await page.getByRole('button', { name: t.confirmLocation }).click();
          await form.getByText('24.7833, 46.7195').waitFor();
          await form.getByRole('button', { name: t.sendReportNow }).click();
          await dialog.getByText(t.postNeedsNeighborhood).waitFor();
          expect(await page.getByText(t.emergencyReportSentSuccessfully).count()).toBe(0);
          expect(postsOf(nawaf!.uid)).toEqual([]);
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
          await field.fill('x'.repeat(MAX_POST_TEXT * 0.8 - 1));
          expect(await counter.count()).toBe(0);
          await field.fill('x'.repeat(MAX_POST_TEXT + 1));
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
          await composer.getByRole('textbox', { name: `${t.option} 2` }).fill('Yes ');
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await page.getByRole('status').getByText(t.pollOptionsMustDiffer).waitFor();
          expect(postsOf(reem!.uid)).toEqual([]);

          await composer.getByRole('textbox', { name: `${t.option} 2` }).fill('No');
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await waitForRoute(page, '/home', SHOW_MS);
          await expect.poll(() => postsOf(reem!.uid)).toHaveLength(1);
          expect(postsOf(reem!.uid)[0]).toMatchObject({ pollOptions: ['Yes', 'No'] });
        },
      );
    },
  );
});
