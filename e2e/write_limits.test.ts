/*
 * Checks, in both languages, how the app behaves when an account has run out of writes. The test
 * types a post through the page, spends the account's allowance directly on the server's database,
 * and then presses the post button, so the page meets a real refusal. It then reads the database
 * to see that nothing was stored, waits for the allowance to refill, and sends the same text
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../app/src/l10n/all_languages';
import type { Write } from '../backend/core/src/writes';
import { expectAccessible } from './axe';
import { launchBrowser, startTestServer } from './harness';
import type { Browser, TestServer } from './harness';
import { withNeighbours } from './neighbours';
import type { Lang } from './neighbours';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  // One write a second once the burst is spent, so a refused post gets through again soon.
  server = await startTestServer({ writesPerSecond: 1 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Spends the account's burst with batches the rules refuse: they cost their writes all the same. */
function spendWrites(uid: string): void {
  const refused: Write[] = Array.from({ length: 500 }, (_, i) => ({
    kind: 'set',
    path: `nowhere/w${i}`,
    data: { n: i },
  }));
  // Commits the same 500 writes again and again. The rules' refusal is caught and the loop goes
  // on; it ends when the error code says that the allowance is gone.
  for (;;) {
    try {
      server.server.database.commit({ uid, claims: {} }, refused);
    } catch (error) {
      if ((error as { code?: string }).code === 'resource-exhausted') return;
    }
  }
}

describe('an account past its write rate', () => {
  it.each<{ name: string; lang: Lang }>([
    { name: 'English', lang: 'en' },
    { name: 'Arabic', lang: 'ar' },
  ])(
    '$name: a post is refused with the limit sentence, keeps its text, and goes through later',
    async ({ name, lang }) => {
      const t = lang === 'ar' ? appLocalizationsAr : appLocalizationsEn;
      const text = lang === 'ar' ? 'هل من مخبز مفتوح الآن؟' : 'Is any bakery open right now?';
      await withNeighbours(server, browser, [{ name: 'Reem', lang }], async ([reem]) => {
        const page = reem!.page;
        await page.getByRole('button', { name: t.createPost }).click();
        // Limits the later lookups to the route that is not hidden, so that controls of a page
        // beneath it cannot match.
        const composer = page.locator('[data-route][aria-hidden="false"]');
        await composer.getByRole('heading', { name: t.createPost }).waitFor();
        const field = composer.getByRole('textbox').first();
        await field.fill(text);

        // Spent right before the click, because the allowance grows back by one write a second and
        // one post needs little.
        spendWrites(reem!.uid);
        await composer.getByRole('button', { name: t.post, exact: true }).click();
        await page.getByRole('status').getByText(t.errorResourceExhausted).waitFor();
        await expectAccessible(page, `write limit refusal ${name}`);
        await expect(field.inputValue()).resolves.toBe(text);
        // Reads the server's own store, filtered to this account, so the checks do not rest on
        // what the page shows.
        const stored = () =>
          server.server.database
            .adminQuery({ parent: 'posts', filters: [], orderBy: [] })
            .filter((d) => d.data.userId === reem!.uid);
        expect(stored()).toEqual([]);

        // A second refills one write: the same post, sent again, is published.
        await page.waitForTimeout(1500);
        await composer.getByRole('button', { name: t.post, exact: true }).click();
        await page.getByRole('status').getByText(t.postPublishedSuccessfully).waitFor();
        // Exactly one entry: the refused attempt must not turn up beside the second one.
        expect(stored().map((d) => d.data.text)).toEqual([text]);
      });
    },
  );
});
