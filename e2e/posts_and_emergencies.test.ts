/*
 * Drives the app in real browsers to check posts, comments, reports and emergency alerts as
 * neighbours see them. The tests sign their users in through `withNeighbours`, act on one page,
 * and in most cases wait for the effect on another user's open page before reading the server's
 * database directly. Nothing is cleared between tests, so stored documents are found by the ids of
 * the test's own users, posts or community. Most labels come from the app's own localisation
 * tables, which lets the same steps run in English and in Arabic.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../backend/core/src/sentinels';
import { appLocalizationsAr, appLocalizationsEn } from '../app/src/l10n/all_languages';
import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { expectAccessible } from './axe';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import type { Page } from './harness';
import { districts, withNeighbours } from './neighbours';
import type { Lang, Neighbour } from './neighbours';

/**
 * Read only inside tests and the helpers they call, not while the file loads. Every test here
 * writes to this one server, so a query over a whole collection must be narrowed to the test's own
 * ids.
 */
const shared = serverAndBrowserForFile();
/**
 * Milliseconds allowed for a change to travel through the server to a page. A wait ends as soon as
 * its condition holds, so a generous limit costs time only when something fails.
 */
const SHOW_MS = 10_000;
const textsOf = (lang: Lang): AppLocalizations =>
  lang === 'ar' ? appLocalizationsAr : appLocalizationsEn;

/** Inside Al Izdihar, where the neighbours live: the picker accepts it. */
const IZDIHAR_POINT = { latitude: 24.7833, longitude: 46.7195 };

/**
 * Reads the whole collection and filters it in this process by `userId`, so documents that name
 * their author in another field are not found. The `id` is the last part of the path:
 * `posts/seeded17` gives `seeded17`. The query sets no order, so take the first result only where
 * the user can have just one document.
 */
function adminDocs(collection: string, uid: string) {
  return shared.server.server.database
    .adminQuery({ parent: collection, filters: [], orderBy: [] })
    .map((d): Record<string, unknown> => ({ id: d.path.split('/').pop()!, ...d.data }))
    .filter((d) => d.userId === uid);
}

/**
 * The visibility filter drops matching cards that are in the document but not shown. The text
 * matches as a substring, and waiting on the locator fails if two cards match, so each test needs
 * wording of its own.
 */
const cardWithText = (page: Page, text: string) =>
  page.locator('article[data-post-id]').filter({ hasText: text, visible: true });

/** The page on top of the navigator's stack. */
const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');

/** A picture made in the page itself: the picker re-encodes whatever it is given. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // The callback runs inside the browser: it can't use variables of this file, and its result has
  // to be serialisable. That is why the picture travels back as a base64 string and becomes bytes
  // only here.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 500;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 800, 500);
    gradient.addColorStop(0, '#0b4b33');
    gradient.addColorStop(1, '#f59e0b');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 800, 500);
    // A data URL is a header, a comma and then the base64 data. Base64 itself has no comma, so
    // element 1 of the split is the whole picture.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/** A neighbourhood post written past the rules, as the composer would have written it. */
function seedPost(author: Neighbour, text: string): string {
  // The time alone would repeat for two posts seeded within one millisecond, and the second `set`
  // would then hit the first one's path. The random part, 0 to 999, makes that unlikely.
  const id = `seeded${Date.now()}${Math.floor(Math.random() * 1000)}`;
  // The counters start at zero and `likedBy` empty because the tests find the card's buttons by
  // names such as "comments: 0". `neighborhood` takes the author's `location`, the Arabic district
  // name, whatever language the page runs in.
  shared.server.server.database.adminCommit([
    {
      kind: 'set',
      path: `posts/${id}`,
      data: {
        userId: author.uid,
        userName: author.name,
        neighborhood: author.location,
        text,
        tags: [],
        timestamp: FieldValue.serverTimestamp(),
        likes: 0,
        likedBy: [],
        comments: 0,
        postType: 'text',
      },
    },
  ]);
  return id;
}

describe('the composer', () => {
  // Each row puts both users in the same district, so the author's post belongs in the other one's
  // feed. The rows can reuse the names Huda and Faisal because every sign-in creates a new
  // account.
  it.each<{ name: string; lang: Lang; district: { location: string; zip: string } }>([
    { name: 'English', lang: 'en', district: districts.izdihar },
    { name: 'Arabic', lang: 'ar', district: districts.rabwah },
  ])(
    '$name: a poll with tags published by one shows live in the other one’s feed',
    async ({ name, lang, district }) => {
      const t = textsOf(lang);
      const question = lang === 'ar' ? 'أي مخبز تفضلون؟' : 'Which bakery do you like best?';
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          { name: 'Huda', lang, district },
          { name: 'Faisal', lang, district },
        ],
        async ([huda, faisal]) => {
          const page = huda!.page;
          await page.getByRole('button', { name: t.createPost }).click();
          // `top` gives a locator that is looked up again at each use, so `composer` means
          // whatever page is uppermost at that moment. It must not be used for the composer once
          // the app has gone back to "/home".
          const composer = top(page);
          await composer.getByRole('heading', { name: t.createPost }).waitFor();
          await expectAccessible(page, `composer ${name}`);

          // The first attempt has neither text nor picture and must be refused with a message.
          // `exact` matters because button names otherwise match as substrings, and a longer label
          // containing this one would match too.
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await page.getByRole('status').getByText(t.writeTextOrSelectImage).waitFor();

          // The second attempt has a question but just one option, so it is refused as well. The
          // spaces around the question are deliberate: the stored text is compared with the
          // trimmed one at the end.
          await composer.getByRole('button', { name: t.createPoll }).click();
          await composer.getByRole('textbox', { name: t.askQuestion }).fill(`  ${question} `);
          await composer.getByRole('textbox', { name: `${t.option} 1` }).fill('Al Amal');
          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await page.getByRole('status').getByText(t.enterQuestionAndTwoOptions).waitFor();

          // Option 2 stays blank while option 3 is filled. The stored list must be the two filled
          // options in their order, so the blank one has to be dropped and not saved as an empty
          // choice.
          await composer.getByRole('button', { name: t.addOption }).click();
          await composer.getByRole('textbox', { name: `${t.option} 3` }).fill('Sunrise');
          for (const tag of [t.tagQuestion, t.tagRecommendation, t.tagHelp]) {
            await composer.getByRole('button', { name: tag }).click();
          }
          // Three tags are already chosen, so this fourth one must be refused with a message. The
          // check of the stored tags below would fail if it had been added, since arrays are
          // compared at their full length.
          await composer.getByRole('button', { name: t.tagEvent }).click();
          await page.getByRole('status').getByText(t.upToThreeTags).waitFor();

          await composer.getByRole('button', { name: t.post, exact: true }).click();
          await page.getByRole('status').getByText(t.postPublishedSuccessfully).waitFor();
          await waitForRoute(page, '/home', SHOW_MS);

          // Faisal's page has been open since before the post was written and is not reloaded, so
          // the card can only get there by a live update.
          const card = cardWithText(faisal!.page, question);
          await card.waitFor({ timeout: SHOW_MS });
          await card.getByText('Al Amal').waitFor();
          await card.getByText('Sunrise').waitFor();
          // Huda's account was made for this test and has published once; the two refused attempts
          // must have stored nothing. Taking the first document is enough for that reason.
          const [stored] = adminDocs('posts', huda!.uid);
          // The tags are expected in Arabic in both rows, also when the composer showed them in
          // English: the stored value doesn't depend on the author's language.
          expect(stored).toMatchObject({
            text: question,
            postType: 'poll',
            pollOptions: ['Al Amal', 'Sunrise'],
            tags: ['سؤال', 'توصية', 'مساعدة'],
          });
        },
      );
    },
  );

  it('a picture post shows its upload progress, then its picture to the neighbour', async () => {
    const t = textsOf('en');
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Reem' }, { name: 'Omar' }],
      async ([reem, omar]) => {
        const page = reem!.page;
        // Uploads wait a moment on their way, so the progress shows long enough to be seen.
        await page.route('**/api/files/**', async (route) => {
          // Only requests other than GET are held, for 800 ms, so loading pictures is not slowed.
          // The route is set on the author's page alone; the neighbour's requests go straight
          // through.
          if (route.request().method() !== 'GET') await new Promise((r) => setTimeout(r, 800));
          await route.continue();
        });
        await page.getByRole('button', { name: t.createPost }).click();
        const composer = top(page);
        await composer.getByRole('textbox', { name: t.whatToShareWithNeighbors }).fill('The park');
        await composer.getByRole('button', { name: t.addImage }).click();
        // Listening has to start before the click, or the event could fire unheard. The promise is
        // not awaited here, since the chooser opens only after the click that follows.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: t.gallery }).click();
        await (
          await chooser
        ).setFiles({ name: 'park.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page) });
        // The preview shows that the form has taken the picture. Publishing before this point
        // could send the text without it.
        await composer.getByRole('img', { name: t.addImage }).waitFor();

        await composer.getByRole('button', { name: t.post, exact: true }).click();
        // The bar is there only while the upload runs, so it is awaited straight after the click,
        // and the locked text field is checked within the same delay.
        await composer.getByRole('progressbar', { name: t.uploadProgress }).waitFor();
        // The form is locked while it publishes.
        expect(
          await composer.getByRole('textbox', { name: t.whatToShareWithNeighbors }).isDisabled(),
        ).toBe(true);
        await waitForRoute(page, '/home', SHOW_MS);

        const card = cardWithText(omar!.page, 'The park');
        await card.waitFor({ timeout: SHOW_MS });
        // Waiting and evaluating both need exactly one match, so this also expects the card to
        // hold a single image. If the card gains another one, the locator must be narrowed, as
        // `picture` below is.
        const onCard = card.locator('img');
        await onCard.waitFor({ timeout: SHOW_MS });
        // `naturalWidth` is 0 until an image has loaded and stays 0 if it is broken. A value above
        // zero proves that the neighbour received the picture itself and not just an `img`
        // element.
        await expect
          .poll(() => onCard.evaluate((img: HTMLImageElement) => img.naturalWidth), {
            timeout: SHOW_MS,
          })
          .toBeGreaterThan(0);
        await card.getByRole('button', { name: `${t.comments}: 0` }).click();
        const picture = top(omar!.page).locator('article img[src*="/api/files/"]');
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), {
            timeout: SHOW_MS,
          })
          .toBeGreaterThan(0);
        expect(await picture.isVisible()).toBe(true);
        const [stored] = adminDocs('posts', reem!.uid);
        expect(stored).toMatchObject({ postType: 'image', text: 'The park' });
        // The address holds the storage path in percent-encoded form, so it is decoded before the
        // comparison. The file name must start with the author's uid and an underscore.
        expect(decodeURIComponent(String(stored!.imageUrl))).toContain(`posts/${reem!.uid}_`);
      },
    );
  });
});

/** A community in the neighbour's district with the neighbour as its one member, past the rules. */
function seedCommunity(member: Neighbour, name: string): string {
  // The id is built from the time alone, which is enough for one community per test. A second call
  // within the same millisecond would reuse the path.
  const id = `community${Date.now()}`;
  // The two documents have to agree: `memberCount` 1 stands for the one membership, and the uid in
  // `admins` matches its role `admin`. The membership's id joins both ids, as in
  // `community17_abc`.
  shared.server.server.database.adminCommit([
    {
      kind: 'set',
      path: `communities/${id}`,
      data: {
        name,
        type: 'building',
        address: 'Street 5',
        neighborhood: member.location,
        creatorId: member.uid,
        createdAt: new Date().toISOString(),
        memberCount: 1,
        isPrivate: false,
        admins: [member.uid],
      },
    },
    {
      kind: 'set',
      path: `community_members/${id}_${member.uid}`,
      data: {
        communityId: id,
        userId: member.uid,
        role: 'admin',
        joinedAt: new Date().toISOString(),
      },
    },
  ]);
  return id;
}

describe('the composer in community mode', () => {
  it('keeps the poll and the tags on the community post, which its feed shows', async () => {
    const t = textsOf('en');
    await withNeighbours(shared.server, shared.browser, [{ name: 'Mona' }], async ([mona]) => {
      const page = mona!.page;
      // Seeded after the sign-in because it needs the user's uid and district. The app is already
      // open by then, so the community has to turn up without a reload.
      const id = seedCommunity(mona!, 'Tower 9');
      await page.getByRole('button', { name: t.myCommunity }).click();
      await page.getByText('Tower 9').first().waitFor({ timeout: SHOW_MS });
      // Opened from the community tab, which is what puts the composer in community mode. The
      // community's name on the composer is awaited before anything is typed.
      await page.getByRole('button', { name: t.createPost }).click();
      const composer = top(page);
      await composer.getByText('Tower 9').first().waitFor();
      await composer.getByRole('button', { name: t.createPoll }).click();
      await composer.getByRole('textbox', { name: t.askQuestion }).fill('Roof party?');
      await composer.getByRole('textbox', { name: `${t.option} 1` }).fill('Friday');
      await composer.getByRole('textbox', { name: `${t.option} 2` }).fill('Saturday');
      await composer.getByRole('button', { name: t.tagEvent }).click();
      await composer.getByRole('button', { name: t.post, exact: true }).click();
      await waitForRoute(page, '/home', SHOW_MS);

      // Nothing is tapped after the return to "/home": the page must still show the community's
      // feed, now with the new poll in it.
      const card = cardWithText(page, 'Roof party?');
      await card.waitFor({ timeout: SHOW_MS });
      await card.getByText('Saturday').waitFor();
      await card.getByText(t.tagEvent).waitFor();
      // Community posts lie in a subcollection and use `authorId` and `content` where the
      // neighbourhood's posts use `userId` and `text`, so `adminDocs` can't be used for them.
      const stored = shared.server.server.database
        .adminQuery({ parent: `communities/${id}/posts`, filters: [], orderBy: [] })
        .map((d) => d.data);
      // Comparing with an array of one element also checks the number: a post saved twice would
      // fail here.
      expect(stored).toMatchObject([
        {
          authorId: mona!.uid,
          content: 'Roof party?',
          imageUrl: null,
          postType: 'poll',
          pollOptions: ['Friday', 'Saturday'],
          tags: ['فعالية'],
        },
      ]);
      // The post must not be copied into the neighbourhood's own collection, where people outside
      // the community could come across it.
      expect(adminDocs('posts', mona!.uid)).toEqual([]);
    });
  });
});

describe('the post detail screen', () => {
  it.each<{ name: string; lang: Lang; district: { location: string; zip: string } }>([
    { name: 'English', lang: 'en', district: districts.izdihar },
    { name: 'Arabic', lang: 'ar', district: districts.rabwah },
  ])(
    '$name: a comment shows live on the other one’s detail screen and goes with its delete',
    async ({ name, lang, district }) => {
      const t = textsOf(lang);
      const comment = lang === 'ar' ? 'سأحضر الشاي' : 'I will bring the tea';
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          { name: 'Sara', lang, district },
          { name: 'Yousef', lang, district },
        ],
        async ([sara, yousef]) => {
          const id = seedPost(sara!, 'Picnic on Friday');
          const pages = [sara!.page, yousef!.page];
          // Both users open the detail screen while it has no comments. From here on Sara's page
          // is only read, so whatever changes on it has arrived live.
          for (const page of pages) {
            const card = page.locator(`article[data-post-id="${id}"]`).filter({ visible: true });
            await card.waitFor({ timeout: SHOW_MS });
            await card.getByRole('button', { name: `${t.comments}: 0` }).click();
            await top(page).getByRole('heading', { name: t.postDetail }).waitFor();
            await top(page).getByText(t.noCommentsYet).waitFor();
          }
          await expectAccessible(yousef!.page, `post detail ${name}`);

          const detail = top(yousef!.page);
          await detail.getByRole('textbox', { name: t.writeYourComment }).fill(`  ${comment}  `);
          await detail.getByRole('button', { name: t.sendComment }).click();
          await yousef!.page.getByRole('status').getByText(t.commentAddedSuccessfully).waitFor();

          const onSara = top(sara!.page);
          await onSara.getByText(comment).waitFor({ timeout: SHOW_MS });
          await onSara.getByRole('heading', { name: `${t.comments} (1)` }).waitFor();
          // The count is kept on the post document, apart from the comments themselves, so it is
          // checked separately from the list. It must go to 1 here and back to 0 after the delete.
          expect(shared.server.server.database.adminGet(`posts/${id}`)!.comments).toBe(1);

          // Only the author has the comment's menu.
          expect(
            await onSara.getByRole('button', { name: /Comment options|خيارات التعليق/ }).count(),
          ).toBe(0);
          // This label is not taken from `t`, so the pattern accepts the English and the Arabic
          // wording and serves both rows.
          await detail.getByRole('button', { name: /Comment options|خيارات التعليق/ }).click();
          await yousef!.page.getByRole('menuitem', { name: t.deleteLabel }).click();
          // The menu item and the confirming button have the same name, so the second click is
          // limited to the dialog.
          await yousef!.page
            .getByRole('dialog')
            .getByRole('button', { name: t.deleteLabel })
            .click();
          await onSara.getByText(t.noCommentsYet).waitFor({ timeout: SHOW_MS });
          await onSara.getByRole('heading', { name: `${t.comments} (0)` }).waitFor();
          expect(shared.server.server.database.adminGet(`posts/${id}`)!.comments).toBe(0);
        },
      );
    },
  );

  it("one's own comment is deleted even when its post was deleted while the question stood", async () => {
    const t = textsOf('en');
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Lina' }, { name: 'Omar' }],
      async ([lina, omar]) => {
        const id = seedPost(lina!, 'Water cut tomorrow');
        const page = omar!.page;
        const card = page.locator(`article[data-post-id="${id}"]`).filter({ visible: true });
        await card.waitFor({ timeout: SHOW_MS });
        await card.getByRole('button', { name: `${t.comments}: 0` }).click();
        const detail = top(page);
        await detail.getByRole('textbox', { name: t.writeYourComment }).fill('Thanks');
        await detail.getByRole('button', { name: t.sendComment }).click();
        await page.getByRole('status').getByText(t.commentAddedSuccessfully).waitFor();
        // The comment's path is noted while everything still exists, because its id is made by the
        // app. The final check needs it to look up that very document.
        const [comment] = shared.server.server.database.adminQuery({
          parent: `posts/${id}/comments`,
          filters: [],
          orderBy: [],
        });
        await detail.getByRole('button', { name: 'Comment options' }).click();
        await page.getByRole('menuitem', { name: t.deleteLabel }).click();
        const question = page.getByRole('dialog');
        await question.getByText(t.deleteCommentConfirm).waitFor();
        // The author deletes the post meanwhile; its comments stay behind.
        shared.server.server.database.adminCommit([{ kind: 'delete', path: `posts/${id}` }]);
        // Waiting for this text makes sure that the screen has learnt of the missing post before
        // the question is answered. Without it the delete might run first and the case would not
        // be tested.
        await detail.getByText(t.postNotFound).waitFor({ timeout: SHOW_MS });
        await question.getByRole('button', { name: t.deleteLabel }).click();
        // No message is awaited after the click, so the database is polled until the comment is
        // gone; a missing document reads as null.
        await expect.poll(() => shared.server.server.database.adminGet(comment!.path)).toBeNull();
      },
    );
  });

  it('a neighbour reports a post and likes it with two quick taps; the author sees only Edit and Delete; a delete elsewhere shows "Post not found"', async () => {
    const t = textsOf('en');
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Lama' }, { name: 'Nasser' }],
      async ([lama, nasser]) => {
        const id = seedPost(lama!, 'Lost keys near the mosque');
        // Each user has a separate browser context, so both menus can stay open at once while the
        // steps below go through them in turn.
        for (const page of [lama!.page, nasser!.page]) {
          const card = page.locator(`article[data-post-id="${id}"]`).filter({ visible: true });
          await card.waitFor({ timeout: SHOW_MS });
          await card.getByRole('button', { name: `${t.comments}: 0` }).click();
          await top(page).getByRole('heading', { name: t.postDetail }).waitFor();
          await top(page).getByRole('button', { name: t.feedPostOptions }).click();
        }
        // `count` doesn't wait, and an unopened menu would give 0 too. Waiting for Edit first
        // proves that the menu is there, so the missing Report entry means something.
        await lama!.page.getByRole('menuitem', { name: t.edit }).waitFor();
        expect(await lama!.page.getByRole('menuitem', { name: t.report }).count()).toBe(0);
        await lama!.page.keyboard.press('Escape');

        await nasser!.page.getByRole('menuitem', { name: t.report }).click();
        const dialog = nasser!.page.getByRole('dialog');
        // Only the outer blanks should go: the stored reason is expected as "spam \n twice", with
        // its inner line break kept.
        await dialog.getByRole('textbox', { name: t.whyReportPost }).fill('  spam \n twice ');
        await dialog.getByRole('button', { name: t.report }).click();
        await nasser!.page.getByRole('status').getByText(t.reportSubmittedThanks).waitFor();
        // Two quick taps on the heart: one like, the count exact, shown on the author's page too.
        await top(nasser!.page)
          .getByRole('button', { name: `${t.likes}: 0` })
          .dblclick();
        await top(lama!.page)
          .getByRole('button', { name: `${t.likes}: 1` })
          .waitFor();
        // Two taps could also end at 0, as a like and its undo, or at 2 if both were counted. The
        // count and `likedBy` must agree on one like from one user.
        expect(shared.server.server.database.adminGet(`posts/${id}`)).toMatchObject({
          likes: 1,
          likedBy: [nasser!.uid],
        });
        const reports = shared.server.server.database
          .adminQuery({ parent: 'post_reports', filters: [], orderBy: [] })
          .map((d) => d.data)
          .filter((d) => d.postId === id);
        expect(reports).toMatchObject([
          {
            reportedBy: nasser!.uid,
            reason: 'spam \n twice',
            communityId: null,
            postText: 'Lost keys near the mosque',
            postAuthorName: 'Lama',
          },
        ]);

        // Deleted elsewhere: the open page turns into "Post not found", without the comment field.
        shared.server.server.database.adminCommit([{ kind: 'delete', path: `posts/${id}` }]);
        await top(nasser!.page).getByText(t.postNotFound).waitFor({ timeout: SHOW_MS });
        // Checked only after the "not found" text has shown, since `count` reads the page as it is
        // at that moment.
        expect(
          await top(nasser!.page).getByRole('textbox', { name: t.writeYourComment }).count(),
        ).toBe(0);
      },
    );
  });
});

describe('emergency report', () => {
  // The two rows cover both ways into the form, each in another language. The steps after the
  // opening are the same for both.
  it.each<{ name: string; lang: Lang; open: 'sos' | 'route' }>([
    { name: 'English, from the SOS button', lang: 'en', open: 'sos' },
    { name: 'Arabic, from its route', lang: 'ar', open: 'route' },
  ])(
    '$name: sent as one report and feed post, shown to the neighbour with its map',
    async ({ name, lang, open }) => {
      const t = textsOf(lang);
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          {
            name: `Reporter${lang}`,
            lang,
            phone: { geolocation: IZDIHAR_POINT, permissions: ['geolocation'] },
          },
          { name: `Neighbour${lang}`, lang },
        ],
        async ([reporter, neighbour]) => {
          const page = reporter!.page;
          // The order matters: navigation is allowed on the context, the app is loaded again and
          // reaches "/home", and only then is the route pushed.
          if (open === 'route') {
            await allowNavigation(reporter!.context);
            await page.reload();
            await waitForRoute(page, '/home', 15_000);
            await pushNamed(page, '/emergency');
            await waitForRoute(page, '/emergency', SHOW_MS);
          } else {
            await page.getByRole('button', { name: t.emergencyReport }).click();
          }
          const main = top(page);
          await main.getByRole('heading', { name: t.emergencyReport }).waitFor();
          await expectAccessible(page, `emergency form ${name}`);

          // The form is sent three times. The first lacks a type and the second a location, and
          // each must name what is missing; only the third goes through, which the single stored
          // report confirms.
          await main.getByRole('button', { name: t.sendReportNow }).click();
          await page.getByRole('status').getByText(t.selectEmergencyType).waitFor();

          await main.getByRole('radio', { name: t.emergencyFire }).click();
          await main.getByRole('button', { name: t.sendReportNow }).click();
          await page.getByRole('status').getByText(t.pleaseEnterLocation).waitFor();

          // The button's name goes on after the colon, so only its beginning is matched.
          await main.getByRole('button', { name: new RegExp(`^${t.location}:`) }).click();
          await page
            .getByRole('button', { name: lang === 'ar' ? 'موقعي الحالي' : 'My location' })
            .click();
          await page.getByRole('button', { name: t.confirmLocation }).click();
          // The browser context reports `IZDIHAR_POINT` as its position, so the form must show
          // those same numbers, latitude first.
          await main.getByText('24.7833, 46.7195').waitFor();

          await main.getByRole('textbox', { name: t.description }).fill('  smoke on the roof  ');
          await main.getByRole('button', { name: t.sendReportNow }).click();
          await page.getByRole('status').getByText(t.emergencyReportSentSuccessfully).waitFor();
          await waitForRoute(page, '/home', SHOW_MS);

          const reports = adminDocs('emergency_reports', reporter!.uid);
          const posts = adminDocs('posts', reporter!.uid);
          expect(reports).toHaveLength(1);
          expect(posts).toHaveLength(1);
          // `type` is a fixed key, while `typeLabel` is the wording in the reporter's language.
          // The description is stored without the blanks typed around it.
          expect(reports[0]).toMatchObject({
            type: 'fire',
            typeLabel: t.emergencyFire,
            description: 'smoke on the roof',
          });
          expect(posts[0]).toMatchObject({ tags: ['emergency', 'fire'], isEmergency: true });
          // The report and the feed post are separate documents of one event, so they must carry
          // the same address. Its wording is left open here.
          expect(posts[0]!.address).toBe(reports[0]!.address);

          // Found by the id of the stored post, which ties the card to this very report and not to
          // one that another row of the table left in the feed.
          const card = neighbour!.page
            .locator(`article[data-post-id="${posts[0]!.id}"]`)
            .filter({ visible: true });
          await card.waitFor({ timeout: SHOW_MS });
          await card.getByText(`🚨 ${t.emergency}: ${t.emergencyFire}`).waitFor();
          await card.locator(`[aria-label="${t.location}"]`).first().waitFor();
        },
      );
    },
  );
});
