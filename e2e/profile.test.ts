import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/core/src/values';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import type { Page } from './harness';
import { districts, withNeighbours } from './neighbours';
import type { Neighbour } from './neighbours';

const shared = serverAndBrowserForFile();
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const SHOTS = process.env.QIRO_SHOTS_DIR;

/** Reopens the neighbour's app so that the test may push named pages on it. */
async function navigable(n: Neighbour): Promise<void> {
  await allowNavigation(n.context);
  await n.page.reload();
  await waitForRoute(n.page, '/home', 15_000);
}

async function open(n: Neighbour, route: string): Promise<void> {
  await pushNamed(n.page, route);
  await waitForRoute(n.page, route, 10_000);
}

/** The page on top of the stack. */
const top = (page: Page) => page.locator('[data-route]').last();

async function expectAccessible(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            c: unknown,
            o: unknown,
          ) => Promise<{ violations: Array<{ id: string; nodes: Array<{ html: string }> }> }>;
        };
      }
    ).axe;
    // The shell's empty <title> is not these pages' to set.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'document-title': { enabled: false } },
    });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
  });
  expect(violations).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Page pushes and tab indicators settle first.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A picture of one colour, `width` by `height`, as PNG bytes. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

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
        await Promise.all([navigable(a), navigable(b)]);
        await Promise.all([open(a, '/profile'), open(b, '/profile')]);
        const bOwn = b.page.locator('[data-route="/profile"]');
        await expect.poll(() => bOwn.getByTestId('followers-count').innerText()).toMatch(/^0/);
        await expect.poll(() => bOwn.getByTestId('following-count').innerText()).toMatch(/^1/);

        await top(a.page).getByTestId('followers-count').click();
        await waitForRoute(a.page, 'FollowersScreen', 10_000);
        await expect
          .poll(() => top(a.page).getByRole('tab', { selected: true }).innerText())
          .toBe('المتابعون');
        await shot(a.page, 'followers-en-light');
        await expectAccessible(a.page);
        await top(a.page).getByRole('button', { name: 'Bader' }).click();
        await waitForRoute(a.page, 'ProfileScreen', 10_000);

        const bOnA = a.page.locator('[data-route="ProfileScreen"]');
        await bOnA.getByRole('button', { name: 'Follow', exact: true }).waitFor();
        expect(await bOnA.getByTestId('followers-count').innerText()).toMatch(/^0/);
        await shot(a.page, 'neighbour-profile-en-light');
        await expectAccessible(a.page);
        await bOnA.getByRole('button', { name: 'Follow', exact: true }).click();
        await bOnA.getByRole('button', { name: 'Unfollow' }).waitFor();
        await expect.poll(() => bOnA.getByTestId('followers-count').innerText()).toMatch(/^1/);
        await expect.poll(() => bOwn.getByTestId('followers-count').innerText()).toMatch(/^1/);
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
        await top(b.page).getByRole('tab', { name: 'المتابعة' }).click();
        await top(b.page).getByRole('button', { name: 'Alice' }).waitFor();
        await shot(b.page, 'followers-ar-dark');
        await expectAccessible(b.page);

        // Unfollowing takes both halves away, and the counter follows.
        await bOnA.getByRole('button', { name: 'Unfollow' }).click();
        await bOnA.getByRole('button', { name: 'Follow', exact: true }).waitFor();
        await expect.poll(() => bOnA.getByTestId('followers-count').innerText()).toMatch(/^0/);
        expect(
          shared.server.server.database.adminGet(`users/${b.uid}/followers/${a.uid}`),
        ).toBeNull();
        await top(b.page).getByRole('tab', { name: 'المتابعون' }).click();
        await top(b.page).getByText('لا يوجد متابعون بعد').waitFor();

        await bOnA.getByRole('button', { name: 'Message' }).click();
        await waitForRoute(a.page, 'ChatScreen', 10_000);
        const chat = await top(a.page).innerText();
        expect(chat).toContain(`"${b.uid}"`);
        expect(chat).toContain('"Bader"');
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
