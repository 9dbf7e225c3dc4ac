/*
 * Drives real browser pages against one server shared by all tests here and checks what residents
 * see in the neighbourhood and community feeds. Each test opens its neighbours through
 * `withNeighbours`, commits documents straight into the server's database and waits for the open
 * pages to show them. Results are checked on screen through the card locators, and for likes in
 * the database as well. Because the database is shared, each run works in districts of its own.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../backend/core/src/sentinels';
import { Timestamp } from '../backend/core/src/values';
import type { WriteValue } from '../backend/core/src/sentinels';
import { expectAccessible } from './axe';
import { serverAndBrowserForFile } from './harness';
import type { Page, TestServer } from './harness';
import { districts, withNeighbours } from './neighbours';
import type { Neighbour } from './neighbours';

const shared = serverAndBrowserForFile();
/**
 * Upper limit for one wait, in milliseconds. A wait ends as soon as its content shows, so the full
 * time is spent only when something fails.
 */
const SHOW_MS = 10_000;

/**
 * Raised before each use, so two posts seeded within the same millisecond still get different ids:
 * the first starts with `post1`, the next with `post2`.
 */
let serial = 0;

/** Writes a post as `author` straight into the store, as the composer would have written it. */
function seedPost(
  server: TestServer,
  author: Neighbour,
  fields: Record<string, WriteValue>,
): string {
  const id = `post${++serial}${Date.now()}`;
  // `fields` is spread last and so overrides the defaults: the poll below replaces both `postType:
  // 'text'` and the empty `tags`.
  server.server.database.adminCommit([
    {
      kind: 'set',
      path: `posts/${id}`,
      data: {
        userId: author.uid,
        userName: author.name,
        neighborhood: author.location,
        tags: [],
        timestamp: FieldValue.serverTimestamp(),
        likes: 0,
        likedBy: [],
        comments: 0,
        postType: 'text',
        ...fields,
      },
    },
  ]);
  return id;
}

// The hidden Account tab holds the profile's own copy of a card: only the shown one counts.
const card = (page: Page, id: string) =>
  page.locator(`article[data-post-id="${id}"]`).filter({ visible: true });
/**
 * Found by the counter inside it rather than by a label, so the same locator works in both
 * languages.
 */
const likeButton = (page: Page, id: string) =>
  card(page, id).locator('button:has([data-testid="like-count"])');
const likeCount = (page: Page, id: string) => card(page, id).getByTestId('like-count');
/**
 * Reads the document as the server holds it, independent of what any page displays.
 */
const stored = (server: TestServer, id: string) => server.server.database.adminGet(`posts/${id}`);

/**
 * `noPosts` must equal the text the app itself shows; the other three are content that the test
 * writes into the poll and then looks for.
 */
const texts = {
  en: { noPosts: 'No posts yet', question: 'Where shall we meet?', yes: 'Park', no: 'Hall' },
  ar: { noPosts: 'لا توجد منشورات بعد', question: 'أين نلتقي؟', yes: 'الحديقة', no: 'القاعة' },
} as const;

describe('the neighbourhood feed with two neighbours and a stranger', () => {
  // Each language in neighbourhoods of its own, so the two runs do not see each other's posts.
  it.each([
    { name: 'in English', lang: 'en' as const, home: districts.izdihar, away: districts.rabwah },
    {
      name: 'in Arabic',
      lang: 'ar' as const,
      home: { location: 'الربيع', zip: 'al_rabee' },
      away: { location: 'الروضة', zip: 'al_rawdah' },
    },
  ])(
    '$name: a post shows live, likes and votes show on both, the count stays exact',
    async ({ name, lang, home, away }) => {
      const words = texts[lang];
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          { name: 'Amal', lang, district: home },
          { name: 'Badr', lang, district: home },
          { name: 'Carim', lang, district: away },
        ],
        async ([amal, badr, carim]) => {
          // Seeing the empty feed first proves that each page has finished loading without posts.
          // A card that appears afterwards must have come in live; seeding earlier would let an
          // ordinary first load pass the test.
          for (const n of [amal!, badr!, carim!]) {
            await n.page
              .getByText(words.noPosts)
              .filter({ visible: true })
              .waitFor({ timeout: SHOW_MS });
          }
          const id = seedPost(shared.server, amal!, {
            text: words.question,
            postType: 'poll',
            pollOptions: [words.yes, words.no],
            pollVotes: {},
            tags: ['سؤال'],
          });
          await card(badr!.page, id).getByText(words.question).waitFor({ timeout: SHOW_MS });
          await card(amal!.page, id).waitFor({ timeout: SHOW_MS });

          // Two quick taps: the second lands while the first is written and is ignored.
          await likeButton(badr!.page, id).dblclick();
          await expect.poll(() => likeCount(badr!.page, id).textContent()).toBe('1');
          await expect.poll(() => likeCount(amal!.page, id).textContent()).toBe('1');
          // The polls above stop at the first '1'. This pause gives a late second write time to
          // surface, so a count that moved on to 2 or back to 0 would be caught by the next line.
          await badr!.page.waitForTimeout(500);
          expect(await likeCount(badr!.page, id).textContent()).toBe('1');
          // The counter and the list of likers must agree: one like, and Badr's uid exactly once.
          expect(stored(shared.server, id)).toMatchObject({ likes: 1, likedBy: [badr!.uid] });

          // Badr's is the only vote, so his option holds 1 of 1 and shows 100%.
          await card(badr!.page, id).getByRole('button', { name: words.no }).click();
          await card(badr!.page, id).getByText('100%').waitFor({ timeout: SHOW_MS });
          // Amal has not voted: she sees the bar but no percentages.
          await expect
            .poll(() =>
              card(amal!.page, id)
                .getByRole('button', { name: words.no })
                .evaluate((b) => getComputedStyle(b.querySelector('span[aria-hidden]')!).width),
            )
            .not.toBe('0px');
          // Must follow the poll on the bar's width. Once the bar is wider than zero the vote has
          // reached Amal's page, so a missing percentage means it is withheld and not merely late.
          expect(await card(amal!.page, id).getByText('100%').count()).toBe(0);

          // `count()` reads the page at once without waiting. By now the post and its updates have
          // reached the other two pages, so Carim's feed has had the same time to receive them.
          expect(await card(carim!.page, id).count()).toBe(0);
          expect(await carim!.page.getByText(words.noPosts).filter({ visible: true }).count()).toBe(
            1,
          );

          await expectAccessible(badr!.page, `home feed ${name}`);
          expect(amal!.console.filter((l) => l.startsWith('Error'))).toEqual([]);
        },
      );
    },
    90_000,
  );
});

describe('a neighbourhood with more posts than a live list holds at once', () => {
  it('shows the newest first and reaches older ones by scrolling', async () => {
    // Past the server's cap on a live query without a limit, so the feed must follow a window.
    const count = 5100;
    const district = { location: 'الملقا', zip: 'al_malqa' };
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Reem', lang: 'en', district }],
      async ([reem]) => {
        // Posts lie 60 seconds apart, starting 5100 minutes ago. The last one, i = 5099, falls one
        // minute before now, so none is dated in the future.
        const start = Math.floor(Date.now() / 1000) - count * 60;
        // The index is padded to four digits, `many0000` to `many5099`, and rises with the
        // timestamp, so a higher number is a newer post.
        const writes = Array.from({ length: count }, (_, i) => ({
          kind: 'set' as const,
          path: `posts/many${String(i).padStart(4, '0')}`,
          data: {
            userId: reem!.uid,
            userName: reem!.name,
            neighborhood: district.location,
            text: `Note ${i}`,
            tags: [],
            timestamp: new Timestamp(start + i * 60, 0),
            likes: 0,
            likedBy: [],
            comments: 0,
            postType: 'text',
          },
        }));
        // Commits in batches of 500: ten full ones and a last one of 100, since `slice` stops at
        // the end of the array.
        for (let i = 0; i < writes.length; i += 500) {
          shared.server.server.database.adminCommit(writes.slice(i, i + 500));
        }
        const page = reem!.page;
        await card(page, 'many5099').waitFor({ timeout: SHOW_MS });
        // Three hundred cards down is past the first windows the feed follows.
        const list = page.getByTestId('post-list').filter({ visible: true });
        // 5099 - 300 = 4799, so this card sits 300 places below the newest.
        const older = card(page, 'many4799');
        // Scrolls two list heights at a time and pauses so that more cards can load, until the
        // card is in the page. The 400 steps only bound the loop: if they run out, the `waitFor`
        // after it fails the test.
        for (let step = 0; step < 400 && (await older.count()) === 0; step++) {
          await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 2));
          await page.waitForTimeout(30);
        }
        await older.waitFor({ timeout: SHOW_MS });
        expect(await page.getByText('Error loading posts').count()).toBe(0);
      },
    );
  }, 120_000);
});

describe('the community feed', () => {
  it('shows a member the community post live and likes it on the community path', async () => {
    const home = { location: 'السليمانية', zip: 'al_sulaimaniyah' };
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Dana', district: home },
        { name: 'Eyad', district: home },
      ],
      async ([dana, eyad]) => {
        const c = `c${Date.now()}`;
        // The document id joins community and user with an underscore, giving one membership per
        // person in a community.
        const member = (n: Neighbour, role: string) => ({
          kind: 'set' as const,
          path: `community_members/${c}_${n.uid}`,
          data: { id: '', communityId: c, userId: n.uid, role, joinedAt: '' },
        });
        // The community, its two memberships and its post go in as one commit; `memberCount: 2`
        // matches the two membership documents and is what the header's label is checked against
        // later.
        shared.server.server.database.adminCommit([
          {
            kind: 'set',
            path: `communities/${c}`,
            data: {
              id: c,
              name: 'Tower B',
              type: 'building',
              address: '',
              neighborhood: home.location,
              creatorId: dana!.uid,
              createdAt: new Date().toISOString(),
              memberCount: 2,
              isPrivate: false,
              admins: [dana!.uid],
            },
          },
          member(dana!, 'admin'),
          member(eyad!, 'member'),
          {
            kind: 'set',
            path: `communities/${c}/posts/cp1`,
            data: {
              authorId: dana!.uid,
              authorName: dana!.name,
              content: 'Lift repair on Sunday',
              imageUrl: null,
              createdAt: FieldValue.serverTimestamp(),
              likes: 0,
              likedBy: [],
              comments: 0,
              isEmergency: false,
            },
          },
        ]);
        const page = eyad!.page;
        await page.getByRole('button', { name: 'My Community' }).click();
        await card(page, 'cp1').getByText('Lift repair on Sunday').waitFor({ timeout: SHOW_MS });
        await page.getByText('Tower B').waitFor();
        // The like has to land on the post nested under the community. The write follows the click
        // with a delay, so the stored document is polled.
        await likeButton(page, 'cp1').click();
        await expect
          .poll(() => shared.server.server.database.adminGet(`communities/${c}/posts/cp1`))
          .toMatchObject({ likes: 1, likedBy: [eyad!.uid] });
        await expect.poll(() => likeCount(page, 'cp1').textContent()).toBe('1');
        await expectAccessible(page, 'community feed');
        // The header row opens the sheet of the user's communities.
        await page.getByRole('button', { name: 'Tower B, 2 members' }).click();
        const sheet = page.getByRole('dialog', { name: 'My Communities' });
        await sheet.getByText('Tower B').waitFor();
        await page.keyboard.press('Escape');
        // Waits for the dialog to leave the document, which is stricter than its being hidden.
        await sheet.waitFor({ state: 'detached' });
      },
    );
  }, 60_000);
});
