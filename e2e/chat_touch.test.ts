import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { bubble, conversationCard, openInbox, seedChat, top } from './chat_kit';
import { serverAndBrowserForFile } from './harness';
import { withNeighbours } from './neighbours';
import { fingerOn } from './touch';

const shared = serverAndBrowserForFile();
const wait = { timeout: 10_000 };

describe('a chat on a touch screen', () => {
  it('a swipe replies and opens no menu; a long press opens the menu, which stays open after the finger lifts', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Jamal Harthi', lang: 'en' },
        { name: 'Kholoud Anazi', lang: 'ar' },
      ],
      async ([jamal, kholoud]) => {
        seedChat(shared.server, jamal!, kholoud!, 6);
        for (const n of [jamal!, kholoud!]) {
          await openInbox(n);
          await conversationCard(n).tap();
          await bubble(n, 'Message number 5').waitFor(wait);
        }
        const cases = [
          { n: jamal!, replyingTo: 'Replying to Kholoud Anazi', cancel: 'Cancel' },
          { n: kholoud!, replyingTo: 'الرد على Jamal Harthi', cancel: 'إلغاء' },
        ];
        for (const { n, replyingTo, cancel } of cases) {
          const finger = await fingerOn(n.page);
          // Another's message (the latest is Kholoud's to Jamal, Jamal's to her) goes to the left.
          const theirs = n === jamal ? 'Message number 5' : 'Message number 4';
          const box = (await bubble(n, theirs).boundingBox())!;
          const y = box.y + box.height / 2;
          await finger.down(box.x + box.width - 12, y);
          await finger.moveTo(box.x + box.width - 112, y, { steps: 10, stepMs: 16 });
          await finger.up();
          const replyBar = top(n.page).getByRole('region', { name: replyingTo });
          await replyBar.waitFor(wait);
          // Past the long press's time, still no menu.
          await n.page.waitForTimeout(900);
          expect(await n.page.getByRole('menu').count()).toBe(0);
          await replyBar.getByRole('button', { name: cancel }).tap();
          await replyBar.waitFor({ state: 'detached', ...wait });

          const own = n === jamal ? 'Message number 4' : 'Message number 5';
          const ownBox = (await bubble(n, own).boundingBox())!;
          await finger.down(ownBox.x + 20, ownBox.y + ownBox.height / 2);
          const menu = n.page.getByRole('menu');
          await menu.waitFor(wait);
          await finger.up();
          await n.page.waitForTimeout(600);
          expect(await menu.isVisible()).toBe(true);
          await expectAccessible(n.page, `message menu (${n.lang})`);
          // A tap outside the card closes it.
          await finger.press(12, 820, 40);
          await menu.waitFor({ state: 'detached', ...wait });
          await finger.detach();
        }
      },
    );
  }, 90_000);
});

describe('the neighbour picker', () => {
  it('finds a neighbour by a later word of the name, whatever its case and accents', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Sami Qasim' },
        { name: 'أحمد القاسم' },
        { name: 'Nouf Otaibi', lang: 'en' },
        { name: 'Reem Shammari', lang: 'ar' },
      ],
      async ([, , nouf, reem]) => {
        const cases = [
          { n: nouf!, query: 'qasim', found: ['Sami Qasim'] },
          { n: reem!, query: 'القاسم', found: ['أحمد القاسم'] },
          { n: reem!, query: 'احمد', found: ['أحمد القاسم'] },
        ];
        for (const { n, query, found } of cases) {
          const tx = n.lang === 'ar' ? pickerTexts.ar : pickerTexts.en;
          await openInbox(n);
          await n.page.getByRole('button', { name: tx.newConversation }).tap();
          await n.page.getByRole('button', { name: tx.startConversation }).tap();
          await n.page.getByRole('searchbox', { name: tx.search }).last().fill(query);
          // Each row's first line is the name.
          const names = () =>
            n.page
              .getByTestId('neighbour-row')
              .evaluateAll((rows) => rows.map((r) => r.querySelector('[dir="auto"]')?.textContent));
          await expect.poll(names, wait).toEqual(found);
          await expectAccessible(n.page, `neighbour picker (${n.lang})`);
        }
      },
    );
  }, 90_000);
});

const pickerTexts = {
  en: {
    newConversation: 'New conversation',
    startConversation: 'Start conversation',
    search: 'Search conversations',
  },
  ar: {
    newConversation: 'محادثة جديدة',
    startConversation: 'ابدأ المحادثة',
    search: 'ابحث في المحادثات',
  },
};
