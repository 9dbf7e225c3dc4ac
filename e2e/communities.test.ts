/*
 * Plays out community life between neighbours, from creation and join requests to approval, group
 * chat and promotion, then runs axe over the community screens in both languages and themes.
 * Actions go through the pages, while results are checked both on screen and by reading the
 * server's database directly. `withNavigation` has to run before `go`, which needs the app's
 * navigator. Several steps leave one neighbour's page untouched while another acts, so that what
 * appears there must have arrived live. The last suite seeds its community in the database instead
 * of clicking through its creation.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { withNeighbours } from './neighbours';
import type { Neighbour, NeighbourSpec } from './neighbours';

const shared = serverAndBrowserForFile();
const routeTimeoutMs = 10_000;
/**
 * Screenshots stay in the system's temporary directory after the run. File names depend only on
 * route, language and theme, so a new run overwrites the old pictures, and `recursive` keeps an
 * existing directory from being an error.
 */
const shotsDir = join(tmpdir(), 'qiro-community-shots');
mkdirSync(shotsDir, { recursive: true });

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (n: Neighbour): Locator => n.page.locator('[data-route][aria-hidden="false"]');

/** Lets the test name routes on each phone: the app offers its navigator only when asked before it starts. */
async function withNavigation(neighbours: Neighbour[]): Promise<void> {
  await Promise.all(
    neighbours.map(async (n) => {
      await allowNavigation(n.context);
      await n.page.reload();
      await waitForRoute(n.page, '/home', 15_000);
    }),
  );
}

/**
 * Pushes the route on top of the current page instead of replacing it, so every `go` adds a page
 * that `back` must later step over. It returns once the route is showing, which lets callers use
 * `top(n)` straight away.
 */
async function go(n: Neighbour, route: string, args?: unknown): Promise<void> {
  await pushNamed(n.page, route, args);
  await waitForRoute(n.page, route, routeTimeoutMs);
}

/**
 * `to` does not choose the destination: the browser goes back one entry, and `to` names the page
 * expected there. Going from a detail page to home through the list therefore takes two calls,
 * each waiting for its own route.
 */
async function back(n: Neighbour, to: string): Promise<void> {
  await n.page.goBack();
  await waitForRoute(n.page, to, routeTimeoutMs);
}

/**
 * Reads all communities and takes the first whose stored name is exactly `name`. The server is
 * shared by the whole file, so tests that look communities up need distinct names. The result is a
 * snapshot: call again to see a changed `memberCount` or `chatId`. The id is the second part of
 * the path, so `communities/abc` gives `abc`.
 */
function communityByName(name: string): { id: string; data: Record<string, unknown> } {
  const docs = shared.server.server.database.adminQuery({
    parent: 'communities',
    filters: [],
    orderBy: [],
  });
  const found = docs.find((d) => d.data.name === name);
  if (!found) throw new Error(`No community named ${name}`);
  return { id: found.path.split('/')[1]!, data: found.data as Record<string, unknown> };
}

/** A slow drag across a row, by `dx` CSS pixels (positive to the right). */
async function swipe(page: Page, row: Locator, dx: number): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Centres the drag on the row. For a row from 20 to 370 and a `dx` of 250, the middle is 195 and
  // the mouse goes from 70 to 320; with -250 it goes from 320 to 70. The row must be at rest,
  // since its box is measured only once.
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 20 });
  await page.mouse.up();
}

/**
 * Goes through the form as a user would and ends on the communities list. `texts` holds the labels
 * in the neighbour's language, and `texts.create` names two buttons: the one on the list that
 * opens the form and the one that submits it. The route wait between the two clicks makes `top(n)`
 * point at the form for the second.
 */
async function createCommunity(
  n: Neighbour,
  texts: { create: string; name: string; address: string; privateLabel: string },
  values: { name: string; address: string; isPrivate: boolean },
): Promise<void> {
  await go(n, '/communities');
  await top(n).getByRole('button', { name: texts.create }).click();
  await waitForRoute(n.page, '/create-community', routeTimeoutMs);
  await top(n).getByLabel(texts.name).fill(values.name);
  await top(n).getByLabel(texts.address).fill(values.address);
  if (values.isPrivate) await top(n).getByRole('switch', { name: texts.privateLabel }).check();
  await top(n).getByRole('button', { name: texts.create }).click();
  await waitForRoute(n.page, '/communities', routeTimeoutMs);
  // Callers look the community up in the database right after this function, so it does not return
  // before the new name is on the list.
  await top(n).getByRole('heading', { name: values.name }).waitFor();
}

/**
 * Finds the list item through the heading inside it, so the name appearing elsewhere in another
 * card's text does not match. The locator is evaluated anew on each use and follows live changes
 * such as the member count.
 */
const card = (n: Neighbour, name: string) =>
  top(n)
    .getByRole('listitem')
    .filter({ has: n.page.getByRole('heading', { name }) });

const en: NeighbourSpec[] = [
  { name: 'Amal', lang: 'en' },
  { name: 'Badr', lang: 'en' },
  { name: 'Carla', lang: 'en' },
];

describe('communities with neighbours, in English', () => {
  it('a request shows live to the admin, a swipe approves, another rejects, and the member gets the chat', async () => {
    await withNeighbours(shared.server, shared.browser, en, async (neighbours) => {
      const [amal, badr, carla] = neighbours as [Neighbour, Neighbour, Neighbour];
      await withNavigation(neighbours);
      await createCommunity(
        amal,
        {
          create: 'Create Community',
          name: 'Community Name',
          address: 'Address',
          privateLabel: 'Private Community',
        },
        { name: '  Olive Tower  ', address: 'King Road', isPrivate: true },
      );
      // The form was given the name with blanks around it, and the lookup compares exactly, so
      // finding it here also shows that the stored name was trimmed.
      const { id } = communityByName('Olive Tower');

      // The creator makes the chat once; the section then offers to open it.
      await card(amal, 'Olive Tower').click();
      await waitForRoute(amal.page, '/community-detail', routeTimeoutMs);
      await top(amal).getByRole('button', { name: 'Create Group Chat' }).click();
      await waitForRoute(amal.page, '/group-chat', routeTimeoutMs);
      // Read again from the database because the chat's id is wanted after the button has made the
      // chat. The same id serves later to check that Badr was added to this conversation.
      const chatId = communityByName('Olive Tower').data.chatId as string;
      await top(amal).getByRole('heading', { name: 'Olive Tower' }).waitFor();
      await top(amal).getByText('No messages yet').waitFor();
      expect(shared.server.server.database.adminGet(`conversations/${chatId}`)).toMatchObject({
        isGroup: true,
        communityId: id,
        participantIds: [amal.uid],
      });
      await back(amal, '/community-detail');
      await top(amal).getByRole('button', { name: 'Open Group Chat' }).waitFor();
      await top(amal).getByRole('button', { name: 'Pending Requests' }).click();
      await waitForRoute(amal.page, '/pending-requests', routeTimeoutMs);
      await top(amal).getByText('No pending join requests').waitFor();

      // A neighbour who is no member sees neither tools nor chat, and asks to join.
      for (const n of [badr, carla]) {
        await go(n, '/communities');
        await card(n, 'Olive Tower').getByText('1 member').waitFor();
        await card(n, 'Olive Tower').click();
        await waitForRoute(n.page, '/community-detail', routeTimeoutMs);
        await top(n).getByRole('button', { name: 'Request to Join' }).click();
        await n.page
          .getByRole('status')
          .filter({ hasText: 'Join request sent successfully' })
          .waitFor();
        // These checks do not wait, so they come after the join message, when the page has
        // certainly been drawn. Earlier, an empty result could merely mean that nothing had loaded
        // yet.
        expect(await top(n).getByText('Admin Tools').count()).toBe(0);
        expect(await top(n).getByText('Community Chat').count()).toBe(0);
        expect(await top(n).getByRole('button', { name: 'Delete Community' }).count()).toBe(0);
        await expectAccessible(n.page, 'community page of a non-member');
      }
      // Amal has been on the requests page since it was empty and has not reloaded it, so the
      // count of two must have come in live.
      await top(amal).getByText('2 requests pending').waitFor();
      // Puts Badr on the list before he is approved, so that his card can be seen changing from
      // one member to two without a reload.
      await back(badr, '/communities');
      await expectAccessible(amal.page, 'communities list with requests');

      // Reading direction to the right: approve, after the dialog.
      await swipe(amal.page, top(amal).locator('[data-request="Badr"]'), 250);
      const approve = amal.page.getByRole('dialog');
      await approve.getByText("Are you sure you want to approve Badr's request to join?").waitFor();
      await expectAccessible(amal.page, 'approve dialog');
      await approve.getByRole('button', { name: 'Approve' }).click();
      await amal.page
        .getByRole('status')
        .filter({ hasText: 'Request approved successfully' })
        .waitFor();
      await top(amal).getByText('1 request pending').waitFor();
      await card(badr, 'Olive Tower').getByText('2 members').waitFor();
      // One creator plus Badr. Carla's request is still pending and must not be counted.
      expect(communityByName('Olive Tower').data.memberCount).toBe(2);

      // Against it: reject. Cancel first brings the card back and changes nothing.
      const carlaCard = top(amal).locator('[data-request="Carla"]');
      await swipe(amal.page, carlaCard, -250);
      const reject = amal.page.getByRole('dialog');
      await reject.getByText("Are you sure you want to reject Carla's request?").waitFor();
      await reject.getByRole('button', { name: 'Cancel' }).click();
      // The card has to leave the `deciding` phase before it is swiped again. `swipe` measures the
      // row once, so a card still held aside by the first swipe would give a wrong starting point.
      await expect.poll(() => carlaCard.getAttribute('data-swipe-phase')).not.toBe('deciding');
      await carlaCard.waitFor();
      await swipe(amal.page, carlaCard, -250);
      await amal.page.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
      await amal.page
        .getByRole('status')
        .filter({ hasText: 'Request rejected successfully' })
        .waitFor();
      await top(amal).getByText('No pending join requests').waitFor();
      // Still two, as after Badr's approval: neither the cancelled nor the confirmed rejection may
      // change the number.
      expect(communityByName('Olive Tower').data.memberCount).toBe(2);

      // The approved neighbour is a member with the chat open to him; the count is live on both lists.
      await back(amal, '/community-detail');
      await back(amal, '/communities');
      await card(amal, 'Olive Tower').getByText('2 members').waitFor();
      await card(badr, 'Olive Tower').click();
      await waitForRoute(badr.page, '/community-detail', routeTimeoutMs);
      await top(badr).getByRole('button', { name: 'Leave Community' }).waitFor();
      expect(await top(badr).getByText('Admin Tools').count()).toBe(0);
      await top(badr).getByRole('button', { name: 'Open Group Chat' }).click();
      await waitForRoute(badr.page, '/group-chat', routeTimeoutMs);
      await top(badr).getByRole('heading', { name: 'Olive Tower' }).waitFor();
      const chat = shared.server.server.database.adminGet(`conversations/${chatId}`)!;
      // `toEqual` also compares order: the creator, who made the chat, comes first and the
      // approved member is appended.
      expect(chat.participantIds).toEqual([amal.uid, badr.uid]);
      // Membership documents are keyed by community id and user id joined with an underscore, so
      // one can be fetched directly without a query.
      const members = shared.server.server.database.adminGet(`community_members/${id}_${badr.uid}`);
      expect(members?.role).toBe('member');

      // On the home screen the member reads the community's own feed, and the admin's
      // community header counts a new request live.
      await back(badr, '/community-detail');
      await back(badr, '/communities');
      await back(badr, '/home');
      await top(badr).getByRole('button', { name: 'My Community' }).click();
      await top(badr).getByText('No posts in this community yet').waitFor();
      await back(amal, '/home');
      await top(amal).getByRole('button', { name: 'My Community' }).click();
      await top(amal).getByText('Olive Tower').first().waitFor();
      // Carla's first request was rejected, so this also shows that she may ask again. It is the
      // only one pending, which is why the badge must read one request. Amal is already on the
      // home screen and receives it live.
      await go(carla, '/community-detail', id);
      await top(carla).getByRole('button', { name: 'Request to Join' }).click();
      // `exact` demands the whole accessible name, so a larger button whose name merely contains
      // these words is not taken for the badge.
      const badge = top(amal).getByRole('button', { name: '1 request pending', exact: true });
      await badge.waitFor();
      // The badge sits on the row that opens the selector, beside its button rather than in it.
      await expectAccessible(amal.page, 'community header with pending badge');
      await badge.click();
      await waitForRoute(amal.page, '/pending-requests', routeTimeoutMs);
      await top(amal).locator('[data-request="Carla"]').waitFor();
    });
  });
});

const ar: NeighbourSpec[] = [
  { name: 'أمل', lang: 'ar', theme: 'dark' },
  { name: 'بدر', lang: 'ar', theme: 'dark' },
  { name: 'سارة', lang: 'ar', theme: 'dark' },
];

describe('communities with neighbours, in Arabic', () => {
  it("swipes follow the reading direction, and a promotion shows live on another admin's members screen", async () => {
    await withNeighbours(shared.server, shared.browser, ar, async (neighbours) => {
      const [amal, badr, sara] = neighbours as [Neighbour, Neighbour, Neighbour];
      await withNavigation(neighbours);
      await createCommunity(
        amal,
        {
          create: 'إنشاء مجتمع',
          name: 'اسم المجتمع',
          address: 'العنوان',
          privateLabel: 'مجتمع خاص',
        },
        { name: 'برج الزيتون', address: 'طريق الملك', isPrivate: true },
      );
      const { id } = communityByName('برج الزيتون');
      // Both open the community directly by its id, passed as the route's argument, instead of
      // through a card on the list.
      for (const n of [badr, sara]) {
        await go(n, '/community-detail', id);
        await top(n).getByRole('button', { name: 'طلب الانضمام' }).click();
        await n.page.getByRole('status').waitFor();
      }
      await go(amal, '/pending-requests', id);
      // Sara asked last, so the wait is for her row before anything is swiped.
      await top(amal).locator('[data-request="سارة"]').waitFor();

      // Right to left is the reading direction here: approve. Left to right rejects, and is cancelled.
      const saraCard = top(amal).locator('[data-request="سارة"]');
      // The same rightward drag that approved in English must here bring up the rejection dialog.
      // Escape dismisses it, leaving Sara's request pending for the loop below.
      await swipe(amal.page, saraCard, 250);
      await amal.page.getByRole('dialog').getByText('رفض الطلب؟').waitFor();
      await amal.page.keyboard.press('Escape');
      await expect.poll(() => saraCard.getAttribute('data-swipe-phase')).not.toBe('deciding');
      for (const name of ['بدر', 'سارة']) {
        await swipe(amal.page, top(amal).locator(`[data-request="${name}"]`), -250);
        await amal.page.getByRole('dialog').getByText('قبول الطلب؟').waitFor();
        await amal.page.getByRole('dialog').getByRole('button', { name: 'قبول' }).click();
        // Waits for the approved row to go before the next swipe, because removing it can shift
        // the remaining row while its position is being measured.
        await top(amal).locator(`[data-request="${name}"]`).waitFor({ state: 'detached' });
      }
      // The creator and the two approved neighbours; the rejection that was cancelled has left no
      // trace in the count.
      expect(communityByName('برج الزيتون').data.memberCount).toBe(3);

      // The creator makes Badr an admin; Badr watches the members screen while Sara is promoted.
      await go(amal, '/community-members', id);
      // Promotes one member from Amal's open members page. The button is found by the member's
      // name, so rows with the same action are not confused, and the confirmation must be accepted
      // before the success message can appear.
      const promote = async (name: string) => {
        await top(amal)
          .getByRole('button', { name: `ترقية إلى مشرف: ${name}` })
          .click();
        await amal.page.getByRole('dialog').getByRole('button', { name: 'ترقية' }).click();
        await amal.page.getByRole('status').filter({ hasText: 'تمت ترقية' }).waitFor();
      };
      await promote('بدر');
      // Badr opens the page after his own promotion, so he sees it as an admin, and before Sara's,
      // so that hers has to arrive while he watches.
      await go(badr, '/community-members', id);
      const admins = top(badr).locator('section').filter({ hasText: 'المشرفون' });
      await admins.getByText('بدر').waitFor();
      // Needed as a baseline: if Sara were already listed among the admins, her appearance there
      // later would prove nothing.
      expect(await admins.getByText('سارة').count()).toBe(0);
      // An admin who is not the creator: remove on member rows only.
      await top(badr).getByRole('button', { name: 'إزالة عضو: سارة' }).waitFor();
      await promote('سارة');
      await admins.getByText('سارة').waitFor();
      // Matches any button whose name ends in Sara's, which covers removal as well as promotion.
      // Her removal button was there a moment ago, so none being left shows that her row lost it
      // when she became an admin.
      expect(await top(badr).getByRole('button', { name: /سارة$/ }).count()).toBe(0);
      await expectAccessible(badr.page, 'members in Arabic');
    });
  });
});

/** A private community of `owner` with a second member, a chat and one pending request. */
function seedCommunity(owner: Neighbour, name: string): string {
  // Built from the owner's uid, so cases with different owners write separate documents on the
  // shared server. The member and the asker get ids derived from it as well.
  const id = `shots_${owner.uid}`;
  const other = `${id}_member`;
  const asker = `${id}_asker`;
  const at = '2026-03-01T10:00:00.000';
  // Written in one commit, and the documents must agree with each other: `memberCount` is 2
  // because two membership documents follow, and the owner is both in `admins` and a member with
  // the role `admin`. The names Noura and Faisal are what the members and requests screens are
  // later waited on to show.
  shared.server.server.database.adminCommit([
    { kind: 'set', path: `users/${other}`, data: { name: 'Noura', location: owner.location } },
    { kind: 'set', path: `users/${asker}`, data: { name: 'Faisal', location: owner.location } },
    {
      kind: 'set',
      path: `communities/${id}`,
      data: {
        id,
        name,
        type: 'building',
        address: 'King Fahd Road 12',
        neighborhood: owner.location,
        creatorId: owner.uid,
        createdAt: at,
        memberCount: 2,
        isPrivate: true,
        admins: [owner.uid],
        chatId: `${id}_chat`,
      },
    },
    ...[
      { userId: owner.uid, role: 'admin' },
      { userId: other, role: 'member' },
    ].map(({ userId, role }) => ({
      kind: 'set' as const,
      path: `community_members/${id}_${userId}`,
      data: { id: '', communityId: id, userId, role, joinedAt: at },
    })),
    {
      kind: 'set',
      path: `community_join_requests/${id}_${asker}`,
      data: {
        id: '',
        communityId: id,
        userId: asker,
        userName: 'Faisal',
        userAvatar: '',
        status: 'pending',
        requestedAt: at,
      },
    },
  ]);
  return id;
}

describe('every community screen', () => {
  // Language and theme in all four combinations. The title follows the language, so the Arabic
  // cases lay out a right-to-left name as well.
  it.each([
    { name: 'English, light', lang: 'en', theme: 'light', title: 'Olive Tower' },
    { name: 'English, dark', lang: 'en', theme: 'dark', title: 'Olive Tower' },
    { name: 'Arabic, light', lang: 'ar', theme: 'light', title: 'برج الزيتون' },
    { name: 'Arabic, dark', lang: 'ar', theme: 'dark', title: 'برج الزيتون' },
  ] as const)('passes axe-core in $name', async ({ lang, theme, title }) => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: lang === 'ar' ? 'ريم' : 'Reem', lang, theme }],
      async (neighbours) => {
        const [owner] = neighbours as [Neighbour];
        await withNavigation(neighbours);
        const id = seedCommunity(owner, title);
        // `ready` is a text that shows the screen has its content and not just its frame, such as
        // Noura for the members or Faisal for the requests. Without it, axe could pass on a page
        // that is still loading.
        const screens = [
          { route: '/communities', ready: title },
          { route: '/community-detail', args: id, ready: title },
          { route: '/create-community', ready: lang === 'ar' ? 'نوع المجتمع' : 'Community Type' },
          { route: '/edit-community', args: id, ready: 'King Fahd Road 12' },
          { route: '/community-members', args: id, ready: 'Noura' },
          { route: '/pending-requests', args: id, ready: 'Faisal' },
        ];
        for (const { route, args, ready } of screens) {
          await go(owner, route, args);
          // On the edit page the address sits in a form field, where `getByText` does not look, so
          // that page is waited on through its field. For the other routes this locator is never
          // used and costs nothing, since locators do no work until then.
          const field = top(owner).locator(`input[value="${ready}"], textarea`).first();
          await (route === '/edit-community'
            ? field.waitFor()
            : top(owner).getByText(ready, { exact: true }).first().waitFor());
          // Let avatars and names settle before looking.
          await owner.page.waitForTimeout(300);
          await owner.page.screenshot({
            path: join(shotsDir, `${route.slice(1)}-${lang}-${theme}.png`),
          });
          // The detail page gets a second picture with its last section scrolled into view,
          // because the first one may stop above it.
          if (route === '/community-detail') {
            await top(owner).locator('section').last().scrollIntoViewIfNeeded();
            await owner.page.screenshot({
              path: join(shotsDir, `community-detail-end-${lang}-${theme}.png`),
            });
          }
          await expectAccessible(owner.page, `${route} in ${lang}, ${theme}`);
          // Returns home after each screen, so the next `go` starts from the same place and the
          // pages do not pile up.
          await back(owner, '/home');
        }
      },
    );
  });
});
