/*
 * Checks the profile pages in a real browser: following, settings, editing, the profile picture
 * and the account tab. The tests sign in through `withNeighbours`, reload with `navigable` so that
 * they can reach pages by route, then work the page and compare it with the server's database or
 * the browser's storage. Earlier pages stay in the document under newer ones, so most lookups are
 * tied to one `data-route`, while `top` follows whichever page is uppermost. Along the way chosen
 * states are checked for accessibility and, on request, photographed.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/core/src/values';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import { SESSION_KEY } from '../backend/client/src/auth';
import type { Page } from './harness';
import { expectAccessible } from './axe';
import { districts, withNeighbours } from './neighbours';
import type { Neighbour } from './neighbours';

/**
 * The tests share this server and don't clear up after themselves, so documents with fixed ids,
 * such as `posts/alice-post`, must belong to one test only.
 */
const shared = serverAndBrowserForFile();
/**
 * The folder that receives the screenshots. Without it `shot` returns at once, and the tests check
 * the same things without pictures or the waits for them.
 */
const SHOTS = process.env.QIRO_SHOTS_DIR;

/** Reopens the neighbour's app so that the test may push named pages on it. */
async function navigable(n: Neighbour): Promise<void> {
  // Allowing comes first and the reload second; a route is pushed only after the app is back at
  // "/home". This wait is longer than those for a pushed page because the whole app starts again.
  await allowNavigation(n.context);
  await n.page.reload();
  await waitForRoute(n.page, '/home', 15_000);
}

/**
 * Returns only when the pushed page is the current route, so callers can look things up on it
 * straight away. Call `navigable` for the same user first.
 */
async function open(n: Neighbour, route: string): Promise<void> {
  await pushNamed(n.page, route);
  await waitForRoute(n.page, route, 10_000);
}

/** The page on top of the stack. */
const top = (page: Page) => page.locator('[data-route]').last();

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Page pushes and tab indicators settle first.
  await page.waitForTimeout(500);
  // The name is the whole file name, so two shots with the same name would overwrite each other.
  // That is why the names carry the language and theme.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A picture of coloured noise (so that it stays large as a JPEG), `width` by `height`, as PNG bytes. */
function noisePng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data: the header's 13 bytes give a length of 13, a body of 17 and a
  // chunk of 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // PNG numbers are big-endian. Width and height fill the first eight of the 13 bytes; the last
  // three are left at zero, which selects the standard compression and filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, which is plain RGB without alpha. The rows below rely
  // on this with their three bytes per pixel.
  header[8] = 8;
  header[9] = 2;
  // The start value is fixed, so the same size gives the same bytes on every call. Both rounds of
  // the picture test therefore send an identical file.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
  const rows = Array.from({ length: height }, () => {
    // Each row starts with a filter byte that stays 0, meaning no filter, so the loop begins at 1.
    // A width of 900 gives 1 + 2700 = 2701 bytes a row, and 600 rows give 1,620,600 bytes before
    // compression.
    const row = Buffer.alloc(1 + width * 3);
    for (let i = 1; i < row.length; i++) row[i] = next();
    return row;
  });
  const pixels = Buffer.concat(rows);
  // The order is part of the format: signature, header, pixel data as one zlib stream, and an
  // empty end chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A follow is stored twice, once under each user, and each half holds the other's id.
 * `followPair(b, a)` writes `users/b/following/a` and `users/a/followers/b`; with one half
 * missing, the two users' lists would disagree.
 */
const followPair = (me: string, them: string) => [
  {
    kind: 'set' as const,
    path: `users/${me}/following/${them}`,
    data: { userId: them, followedAt: new Timestamp(1_700_000_000, 0) },
  },
  {
    kind: 'set' as const,
    path: `users/${them}/followers/${me}`,
    data: { userId: me, followedAt: new Timestamp(1_700_000_000, 0) },
  },
];

describe('following a neighbour', () => {
  it('moves both counters live, lists both ways, and opens the one-to-one chat', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Alice', lang: 'en' },
        { name: 'Bader', lang: 'ar', theme: 'dark' },
      ],
      async ([alice, bader]) => {
        const a = alice!;
        const b = bader!;
        // Bader already follows Alice: her follower list is the way to his profile.
        shared.server.server.database.adminCommit(followPair(b.uid, a.uid));
        // The reload comes after the seeding. The users have separate contexts, so both can be
        // prepared side by side, but for each of them `navigable` must finish before `open`.
        await Promise.all([navigable(a), navigable(b)]);
        await Promise.all([open(a, '/profile'), open(b, '/profile')]);
        // Bader's profile is watched in two places: `bOwn` is his own page in his browser, and
        // `bOnA` further down is the same profile as Alice sees it.
        const bOwn = b.page.locator('[data-route="/profile"]');
        // The numbers may arrive after the page itself, so they are polled. The element's text
        // begins with the count, and the pattern looks at that beginning only.
        await expect.poll(() => bOwn.getByTestId('followers-count').innerText()).toMatch(/^0/);
        await expect.poll(() => bOwn.getByTestId('following-count').innerText()).toMatch(/^1/);

        await top(a.page).getByTestId('followers-count').click();
        await waitForRoute(a.page, 'FollowersScreen', 10_000);
        // Opening the screen through the followers count must select the followers tab. Its title
        // is expected in Arabic although Alice's app runs in English.
        await expect
          .poll(() => top(a.page).getByRole('tab', { selected: true }).innerText())
          .toBe('المتابعون');
        await shot(a.page, 'followers-en-light');
        await expectAccessible(a.page, 'followers-en-light');
        await top(a.page).getByRole('button', { name: 'Bader' }).click();
        await waitForRoute(a.page, '/user-profile', 10_000);

        const bOnA = a.page.locator('[data-route="/user-profile"]');
        // Without `exact` the name would match as a substring regardless of case, and "Unfollow"
        // would pass for "Follow".
        await bOnA.getByRole('button', { name: 'Follow', exact: true }).waitFor();
        expect(await bOnA.getByTestId('followers-count').innerText()).toMatch(/^0/);
        await shot(a.page, 'neighbour-profile-en-light');
        await expectAccessible(a.page, 'neighbour-profile-en-light');
        await bOnA.getByRole('button', { name: 'Follow', exact: true }).click();
        await bOnA.getByRole('button', { name: 'Unfollow' }).waitFor();
        // One tap must move the count on both pages, from 0 to 1: on the profile Alice is looking
        // at and on the one Bader has had open all along.
        await expect.poll(() => bOnA.getByTestId('followers-count').innerText()).toMatch(/^1/);
        await expect.poll(() => bOwn.getByTestId('followers-count').innerText()).toMatch(/^1/);
        // Both halves of the follow are looked up, since the screens could look right for one user
        // with only one of them written.
        expect(
          shared.server.server.database.adminGet(`users/${a.uid}/following/${b.uid}`),
        ).toMatchObject({ userId: b.uid });
        expect(
          shared.server.server.database.adminGet(`users/${b.uid}/followers/${a.uid}`),
        ).toMatchObject({ userId: a.uid });

        // The other way: Bader's followers list now holds Alice, and his following list too.
        await bOwn.getByTestId('followers-count').click();
        await waitForRoute(b.page, 'FollowersScreen', 10_000);
        await top(b.page).getByRole('button', { name: 'Alice' }).waitFor();
        // The second tab shows the follow that was seeded at the start, so Alice appears in both
        // of Bader's lists for different reasons.
        await top(b.page).getByRole('tab', { name: 'المتابعة' }).click();
        await top(b.page).getByRole('button', { name: 'Alice' }).waitFor();
        await shot(b.page, 'followers-ar-dark');
        await expectAccessible(b.page, 'followers-ar-dark');

        // Unfollowing takes both halves away, and the counter follows.
        await bOnA.getByRole('button', { name: 'Unfollow' }).click();
        await bOnA.getByRole('button', { name: 'Follow', exact: true }).waitFor();
        await expect.poll(() => bOnA.getByTestId('followers-count').innerText()).toMatch(/^0/);
        expect(
          shared.server.server.database.adminGet(`users/${b.uid}/followers/${a.uid}`),
        ).toBeNull();
        // Bader's list has been open since before Alice stopped following him. Going back to its
        // first tab must show the empty text without a reload.
        await top(b.page).getByRole('tab', { name: 'المتابعون' }).click();
        await top(b.page).getByText('لا يوجد متابعون بعد').waitFor();

        await bOnA.getByRole('button', { name: 'Message' }).click();
        await waitForRoute(a.page, '/chat', 10_000);
        await top(a.page).getByText('Bader').first().waitFor();
        // The conversation's id is made by the app, so the test looks through all conversations
        // for one that has both users. `participantIds` is typed as optional because the stored
        // data is not checked by the compiler.
        const conversations = shared.server.server.database
          .adminQuery({ parent: 'conversations', filters: [], orderBy: [] })
          .map((d) => d.data as { participantIds?: string[] });
        expect(
          conversations.some(
            (c) => c.participantIds?.includes(a.uid) && c.participantIds.includes(b.uid),
          ),
        ).toBe(true);
      },
    );
  });
});

describe('the settings page', () => {
  it('switches language and theme live, and signs out to a login page with nothing behind it', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Bader', lang: 'ar', theme: 'light' }],
      async ([bader]) => {
        const b = bader!;
        await navigable(b);
        await open(b, '/settings');
        const settings = b.page.locator('[data-route="/settings"]');
        // The user was signed in with Arabic as the saved language, so this option has to be the
        // marked one before anything is switched.
        await expect
          .poll(() => settings.getByRole('radio', { name: 'العربية' }).getAttribute('aria-checked'))
          .toBe('true');
        await shot(b.page, 'settings-ar-light');
        await expectAccessible(b.page, 'settings-ar-light');

        // The options are named in the language currently shown. English is tapped under its
        // Arabic name here, and everything on this page is looked up by its English name
        // afterwards.
        await settings.getByRole('radio', { name: 'الإنجليزية' }).click();
        // The message keeps the language of the tap.
        await b.page.getByText('تم تغيير اللغة بنجاح').waitFor();
        // The renamed option shows that the switch has happened. Only then can the text direction
        // and the marked option be read once, without polling.
        await settings.getByRole('radio', { name: 'English' }).waitFor();
        expect(await b.page.evaluate(() => document.documentElement.dir)).toBe('ltr');
        expect(
          await settings.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'),
        ).toBe('true');

        await settings.getByRole('radio', { name: 'Dark Mode' }).click();
        await expect
          .poll(() => b.page.evaluate(() => document.documentElement.style.colorScheme))
          .toBe('dark');
        expect(
          await settings.getByRole('radio', { name: 'Dark Mode' }).getAttribute('aria-checked'),
        ).toBe('true');
        // These are the keys that `signInNeighbour` filled with "light" and "ar". The new values
        // must be written there, or the next start of the app would bring the old ones back.
        expect(await b.page.evaluate(() => localStorage.getItem('qiro_theme_mode'))).toBe('dark');
        expect(await b.page.evaluate(() => localStorage.getItem('selected_language'))).toBe('en');
        await shot(b.page, 'settings-en-dark');
        await expectAccessible(b.page, 'settings-en-dark');

        await settings.getByRole('button', { name: 'Change Password' }).click();
        await waitForRoute(b.page, '/change-password', 10_000);
        // The browser's own back button has to work as well: it must close the pushed page and
        // return to the settings rather than leave the app.
        await b.page.goBack();
        await waitForRoute(b.page, '/settings', 10_000);

        // Cancel keeps everything as it was.
        await settings.getByRole('button', { name: 'Sign Out' }).click();
        // The dialog is waited out until it is gone, because the same button opens a new one
        // shortly after and the lookup must not catch the old one.
        await b.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
        await b.page.getByRole('dialog').waitFor({ state: 'detached' });
        // A closed dialog leaves the page without its aria-hidden="false", so the top is read directly.
        expect(await top(b.page).getAttribute('data-route')).toBe('/settings');

        // The callback runs in the browser and can't see `SESSION_KEY`, so the key goes in as an
        // argument. The session is copied before signing out because its refresh token is needed
        // after the page has removed it.
        const session = await b.page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
        expect(session).not.toBeNull();
        await settings.getByRole('button', { name: 'Sign Out' }).click();
        await shot(b.page, 'sign-out-dialog-en-dark');
        await b.page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
        await waitForRoute(b.page, '/login', 10_000);
        // Signing out must clear the whole stack: a single page is left in the document, not a
        // login page lying on top of the settings.
        expect(await b.page.locator('[data-route]').count()).toBe(1);
        expect(await b.page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
        // The server ended the session too: its refresh token no longer signs anyone in.
        const { refreshToken } = JSON.parse(session!) as { refreshToken: string };
        // Sent from the test process and not from the page, so the answer depends only on what the
        // server still accepts and not on what the browser has forgotten.
        const refreshed = await fetch(`${shared.server.url}/api/auth/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        });
        expect(refreshed.ok).toBe(false);
        // Going back can fail or lead nowhere once the stack is empty. Both are fine here, so an
        // error is swallowed and the checks below decide.
        await b.page.goBack().catch(() => null);
        // There is no event to wait for when nothing should happen. Half a second gives a wrongly
        // restored page the time to appear before the count is taken.
        await b.page.waitForTimeout(500);
        // Back leaves the app (or stays on the login page): never into the signed-in pages.
        expect(await b.page.locator('[data-route]:not([data-route="/login"])').count()).toBe(0);
        expect(b.page.url()).not.toContain('/settings');
      },
    );
  });
});

describe('editing the profile', () => {
  it("refuses a blank name, then renames the user's posts and comments and moves the neighbourhood", async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Alice', lang: 'en' },
        { name: 'Bader', lang: 'ar' },
      ],
      async ([alice, bader]) => {
        const a = alice!;
        const b = bader!;
        const at = new Timestamp(1_700_000_000, 0);
        // Four documents cover the cases of a rename: Alice's own post, a comment of hers under
        // it, a comment of hers under Bader's post, and Bader's post itself, which must stay as it
        // is. Each post's `comments` of 1 matches its one comment.
        shared.server.server.database.adminCommit([
          {
            kind: 'set',
            path: 'posts/alice-post',
            data: {
              userId: a.uid,
              userName: 'Alice',
              text: 'Hi',
              neighborhood: a.location,
              timestamp: at,
              likes: 0,
              likedBy: [],
              comments: 1,
              tags: [],
              postType: 'text',
            },
          },
          {
            kind: 'set',
            path: 'posts/bader-post',
            data: {
              userId: b.uid,
              userName: 'Bader',
              text: 'Yo',
              neighborhood: b.location,
              timestamp: at,
              likes: 0,
              likedBy: [],
              comments: 1,
              tags: [],
              postType: 'text',
            },
          },
          {
            kind: 'set',
            path: 'posts/alice-post/comments/c1',
            data: { userId: a.uid, userName: 'Alice', text: 'Mine', timestamp: at },
          },
          {
            kind: 'set',
            path: 'posts/bader-post/comments/c2',
            data: { userId: a.uid, userName: 'Alice', text: 'Under Bader', timestamp: at },
          },
        ]);
        await navigable(a);
        await open(a, '/profile');
        await a.page
          .locator('[data-route="/profile"]')
          .getByRole('button', { name: 'Edit Profile' })
          .click();
        await waitForRoute(a.page, '/edit-profile', 10_000);
        const form = a.page.locator('[data-route="/edit-profile"]');
        const name = form.getByLabel('Full Name');
        // The stored name has to be in the field before the test types. Filling it earlier could
        // be undone when the loaded profile arrives.
        await expect.poll(() => name.inputValue()).toBe('Alice');
        await shot(a.page, 'edit-profile-en-light');
        await expectAccessible(a.page, 'edit-profile-en-light');

        // Three blanks are not empty as a string, so this checks that the name is trimmed before
        // it is tested. The stored name must still be "Alice" after the refusal.
        await name.fill('   ');
        await form.getByRole('button', { name: 'Save' }).click();
        await form.getByText('Please complete all required fields').waitFor();
        expect(shared.server.server.database.adminGet(`users/${a.uid}`)?.name).toBe('Alice');

        await name.fill('  Alice Renamed ');
        await form.getByLabel('About you').fill('Gardener');
        // The current district opens the list, and the new one is picked inside the dialog, so a
        // district name elsewhere on the page can't be hit by mistake.
        await form.getByText('Al Izdihar District').first().click();
        await a.page.getByRole('dialog').getByText('Al Rabwah District').click();
        await form.getByTestId('chosen-neighborhood').getByText('Al Rabwah District').waitFor();
        await form.getByRole('button', { name: 'Save' }).click();
        await a.page.getByText('Profile updated successfully').waitFor();
        await waitForRoute(a.page, '/profile', 10_000);
        const profile = a.page.locator('[data-route="/profile"]');
        await profile.getByRole('heading', { name: 'Alice Renamed' }).waitFor();
        await profile.getByText(districts.rabwah.location).waitFor();

        const get = (path: string) => shared.server.server.database.adminGet(path);
        // The name is stored trimmed. `location` moves to the new district while `zip` is expected
        // to stay the one from the sign-in, so the two name different districts after this edit.
        expect(get(`users/${a.uid}`)).toMatchObject({
          name: 'Alice Renamed',
          bio: 'Gardener',
          location: districts.rabwah.location,
          zip: districts.izdihar.zip,
        });
        expect(get('posts/alice-post')?.userName).toBe('Alice Renamed');
        expect(get('posts/alice-post/comments/c1')?.userName).toBe('Alice Renamed');
        // The comment lies under someone else's post, so a rename that walked only through Alice's
        // own posts would miss it.
        expect(get('posts/bader-post/comments/c2')?.userName).toBe('Alice Renamed');
        expect(get('posts/bader-post')?.userName).toBe('Bader');
        // The console list must hold this line as a whole, not just a part of it, so a change to
        // the message in the app has to be made here too.
        expect(a.console).toContain('✅ Successfully updated all posts and comments in Firestore');

        // The Comments segment lists both comments with their posts; a tap opens the post there.
        await profile.getByRole('tab', { name: 'Comments' }).click();
        // The comment's entry also has to show the text of the post it belongs to, "Yo", which is
        // not part of the comment's own document.
        const underBader = profile.getByRole('article').filter({ hasText: 'Under Bader' });
        await underBader.getByText('Yo').waitFor();
        await profile.getByRole('article').filter({ hasText: 'Mine' }).waitFor();
        await underBader.getByRole('button', { name: /View Post/ }).click();
        await waitForRoute(a.page, '/post-detail', 10_000);
      },
    );
  });
});

describe('the profile picture', () => {
  it('is cropped and uploaded with progress, and shows at once under a new address', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Alice', lang: 'ar', theme: 'dark' }],
      async ([alice]) => {
        const a = alice!;
        await navigable(a);
        await open(a, '/profile');
        const profile = a.page.locator('[data-route="/profile"]');
        await profile.getByTestId('followers-count').waitFor();
        await shot(a.page, 'profile-ar-dark');
        await expectAccessible(a.page, 'profile-ar-dark');
        // The speed of the network is set over the DevTools protocol, which ties this test to
        // Chromium.
        const cdp = await a.context.newCDPSession(a.page);
        const addresses: string[] = [];
        // The same file is sent twice and stored under the same name, so the second round shows
        // whether a replaced picture still gets a new address. The slow speed is set again in each
        // round because each one lifts it at its end.
        for (const round of [1, 2]) {
          // A slow uplink, so that the progress can be seen.
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 20,
            downloadThroughput: 10_000_000,
            uploadThroughput: 60_000,
          });
          await profile.getByRole('button', { name: 'تغيير الصورة الشخصية' }).click();
          // The listener is in place before the click that opens the chooser, so the event can't
          // be missed; it is awaited only when the file is handed over.
          const chooser = a.page.waitForEvent('filechooser');
          await a.page.getByRole('button', { name: 'المعرض' }).click();
          await (
            await chooser
          ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: noisePng(900, 600) });
          const crop = a.page.getByRole('dialog', { name: 'قص الصورة' });
          await crop.waitFor();
          if (round === 1) await shot(a.page, 'crop-ar-dark');
          await crop.getByRole('button', { name: 'حفظ' }).click();
          const progress = profile.getByTestId('upload-progress');
          // A missing attribute reads as null and becomes 0, so polling simply goes on until real
          // progress is reported. The limit of 60,000 bytes per second keeps the bar up: 120,000
          // bytes would take about two seconds.
          await expect
            .poll(async () => Number(await progress.getAttribute('aria-valuenow')), {
              timeout: 10_000,
            })
            .toBeGreaterThan(0);
          if (round === 1) await shot(a.page, 'upload-progress-ar-dark');
          // A throughput of -1 lifts the limit. The progress has been seen by now, so the rest of
          // the upload may run at full speed.
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          });
          // The bar going away marks the end of the upload. The success message follows it, and
          // only then is the stored address read.
          await progress.waitFor({ state: 'detached', timeout: 20_000 });
          await a.page.getByText('تم تحديث الصورة بنجاح').first().waitFor();
          const stored = shared.server.server.database.adminGet(`users/${a.uid}`)
            ?.profileImage as string;
          // In the first round the list is still empty, so this check has force only in the
          // second: the new address must differ from the old one, or the browser could go on
          // showing the picture it already has.
          expect(addresses).not.toContain(stored);
          // The slash of the storage path is percent-encoded in the address. The name ends in
          // `.jpg` although a PNG was chosen.
          expect(stored).toContain('profile_images%2F' + a.uid + '.jpg');
          // The page must use the stored address exactly as it is, in one image, and get it
          // without a reload.
          await expect
            .poll(() => profile.locator(`img[src="${stored}"]`).count(), { timeout: 10_000 })
            .toBe(1);
          addresses.push(stored);
        }
        expect(addresses[0]).not.toBe(addresses[1]);
        // The stored picture is the square crop, at most 800 by 800.
        const size = await a.page.evaluate(async (url) => {
          const img = new Image();
          img.src = url;
          // `decode` resolves once the picture is ready and rejects if it can't be read. Before
          // that, both sizes would be 0 and the comparison below would pass for nothing.
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }, addresses[1]!);
        // The chosen picture was 900 by 600, so equal sides prove that the crop, and not the
        // original, was stored.
        expect(size[0]).toBe(size[1]);
        expect(size[0]).toBeLessThanOrEqual(800);
        await shot(a.page, 'profile-with-picture-ar-dark');
      },
    );
  });
});

describe('the account tab', () => {
  it('shows the own profile inside the home frame; a new picture and a new district reach the home page at once', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Alice', lang: 'en' },
        { name: 'Bader', lang: 'ar', district: districts.rabwah },
      ],
      async ([alice, bader]) => {
        const a = alice!;
        const b = bader!;
        // One minute in the past, in whole seconds, so that the posts are recent but don't lie in
        // the future.
        const at = new Timestamp(Math.floor(Date.now() / 1000) - 60, 0);
        // Only builds the write; nothing is stored until the commit. The post goes into its
        // author's district, so the two posts belong to different feeds.
        const seed = (id: string, n: Neighbour, text: string) => ({
          kind: 'set' as const,
          path: `posts/${id}`,
          data: {
            userId: n.uid,
            userName: n.name,
            neighborhood: n.location,
            text,
            tags: [],
            timestamp: at,
            likes: 0,
            likedBy: [],
            comments: 0,
            postType: 'text',
          },
        });
        shared.server.server.database.adminCommit([
          seed(`alice-${a.uid}`, a, 'Water is back in Izdihar'),
          seed(`bader-${b.uid}`, b, 'Rabwah market tomorrow'),
        ]);
        const home = a.page.locator('[data-route="/home"]');
        // The home page keeps several tabs under one route, and the same post can appear in more
        // than one of them. `:visible` picks the card in the tab being shown, and the lookup is
        // repeated at each use.
        const post = (id: string) => home.locator(`article[data-post-id="${id}"]:visible`);
        await post(`alice-${a.uid}`).waitFor();
        // Checked only after Alice's own post has shown: before the feed has loaded, a count of 0
        // would prove nothing.
        expect(await post(`bader-${b.uid}`).count()).toBe(0);

        // The tab opens within "/home" and pushes no page, so `home` stays the right frame for
        // every lookup on it.
        await home.getByRole('button', { name: 'Account' }).click();
        await home.getByTestId('followers-count').waitFor();
        // The tab draws no frame of its own: one main landmark, the home page's.
        expect(await a.page.locator('main').count()).toBe(1);
        await home.getByRole('tab', { name: 'Posts' }).click();
        const ownCard = post(`alice-${a.uid}`);
        await ownCard.waitFor();
        // The profile's card names the neighbourhood beside the time.
        await ownCard.getByText(districts.izdihar.location).waitFor();
        await shot(a.page, 'account-tab-en-light');
        await expectAccessible(a.page, 'account-tab-en-light');

        // The profile's own edit of a post writes the trimmed text.
        await ownCard.getByRole('button', { name: /options/i }).click();
        await a.page.getByRole('menuitem', { name: 'Edit' }).click();
        const editor = a.page.getByRole('dialog');
        await editor.getByRole('textbox').fill('  Water is back  ');
        await editor.getByRole('button', { name: 'Save' }).click();
        await a.page.getByText('Post edited successfully').waitFor();
        // The text was typed with blanks at both ends and must be stored without them. The read
        // needs no polling because the success message was awaited first.
        expect(shared.server.server.database.adminGet(`posts/alice-${a.uid}`)?.text).toBe(
          'Water is back',
        );

        await home.getByRole('button', { name: 'Change profile picture' }).click();
        const chooser = a.page.waitForEvent('filechooser');
        await a.page.getByRole('button', { name: 'Gallery' }).click();
        await (
          await chooser
        ).setFiles({
          name: 'me.png',
          mimeType: 'image/png',
          buffer: noisePng(400, 400),
        });
        await a.page
          .getByRole('dialog', { name: 'Crop image' })
          .getByRole('button', { name: 'Save' })
          .click();
        await a.page.getByText('Image updated successfully').waitFor({ timeout: 20_000 });
        const picture = shared.server.server.database.adminGet(`users/${a.uid}`)
          ?.profileImage as string;

        // `exact` keeps other buttons whose names merely contain "Home" from matching.
        await home.getByRole('button', { name: 'Home', exact: true }).click();
        const topBar = home.getByRole('button', { name: 'Alice' }).first();
        // Both the top bar and the card of a post written earlier must take the new address
        // without a reload. The seeded post holds no picture, so the card can't be reading it from
        // there.
        await expect.poll(() => topBar.locator(`img[src="${picture}"]`).count()).toBe(1);
        await expect
          .poll(() => post(`alice-${a.uid}`).locator(`img[src="${picture}"]`).count())
          .toBe(1);

        // A new district moves the home feed there.
        await home.getByRole('button', { name: 'Account' }).click();
        await home.getByRole('button', { name: 'Edit Profile' }).click();
        await waitForRoute(a.page, '/edit-profile', 10_000);
        const form = a.page.locator('[data-route="/edit-profile"]');
        // The form must be filled from the profile before it is saved, or the save could go out
        // with an empty name.
        await expect.poll(() => form.getByLabel('Full Name').inputValue()).toBe('Alice');
        await form.getByText('Al Izdihar District').first().click();
        await a.page.getByRole('dialog').getByText('Al Rabwah District').click();
        await form.getByRole('button', { name: 'Save' }).click();
        // The editor was opened from the tab inside the home page, so saving returns there and not
        // to "/profile".
        await waitForRoute(a.page, '/home', 10_000);
        await home.getByRole('button', { name: 'Home', exact: true }).click();
        // The feeds have traded places since the start: Bader's post, absent then, has to show
        // now. Alice's own post belongs to the old district and must be gone once the new feed is
        // there.
        await post(`bader-${b.uid}`).waitFor({ timeout: 10_000 });
        expect(await post(`alice-${a.uid}`).count()).toBe(0);

        // The Events tab: the user's own event, upcoming, in the profile's card.
        shared.server.server.database.adminCommit([
          {
            kind: 'set',
            path: `events/picnic-${a.uid}`,
            data: {
              userId: a.uid,
              userName: 'Alice',
              title: 'Picnic',
              location: 'Park',
              category: 'entertainment',
              participants: [a.uid],
              eventDate: new Timestamp(Math.floor(Date.now() / 1000) + 86_400, 0),
              startDate: new Timestamp(Math.floor(Date.now() / 1000) + 86_400, 0),
            },
          },
        ]);
        // The event starts 86,400 seconds from now, one day ahead, which makes it upcoming. Alice
        // is its author and its only participant, so it must appear under both Events and
        // Participating.
        await home.getByRole('button', { name: 'Account' }).click();
        await home.getByRole('tab', { name: 'Events' }).click();
        const event = home.getByRole('article', { name: 'Picnic' });
        // The number is the length of `participants`, one entry here. This text and the calendar
        // button's are expected in Arabic although the app is in English.
        await event.getByText('1 متابع').waitFor();
        await event.getByText('إضافة للتقويم').waitFor();
        await home.getByRole('tab', { name: 'Participating' }).click();
        await home.getByRole('article', { name: 'Picnic' }).waitFor();
        await shot(a.page, 'events-tab-en-light');
        await expectAccessible(a.page, 'events-tab-en-light');
      },
    );
  });
});
