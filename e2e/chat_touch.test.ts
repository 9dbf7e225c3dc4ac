/*
 * Drives chats between neighbours in a real browser: touch gestures on bubbles, the search for
 * someone to write to, paging through a very long chat, and a conversation arriving live. The
 * tests share one server and browser, and `withNeighbours` gives a test its people. Where a chat
 * must already exist, `seedChat` writes it before `openInbox` reloads the app. Gestures go through
 * a `fingerOn` object tied to one page and detached at the end. Absence is checked with `count()`,
 * which does not wait, so a wait or pause comes first.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { bubble, conversationCard, openInbox, seedChat, seededMessageId, top } from './chat_kit';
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
        // Six messages are numbered 0 to 5 and alternate from Jamal, so 4 is his last and 5 is
        // Kholoud's. The choices of `theirs` and `own` below rest on this parity; another count
        // would need other numbers.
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
          // Starts 12 pixels inside the bubble's right edge and travels 100 pixels left in ten
          // steps, at one height, so the gesture is purely horizontal.
          await finger.down(box.x + box.width - 12, y);
          await finger.moveTo(box.x + box.width - 112, y, { steps: 10, stepMs: 16 });
          await finger.up();
          const replyBar = top(n.page).getByRole('region', { name: replyingTo });
          await replyBar.waitFor(wait);
          // Past the long press's time, still no menu.
          await n.page.waitForTimeout(900);
          // `count()` answers at once, so without the pause before it a menu opening late would go
          // unnoticed.
          expect(await n.page.getByRole('menu').count()).toBe(0);
          await replyBar.getByRole('button', { name: cancel }).tap();
          // The bar must be gone before the next bubble is measured, as `boundingBox` is a
          // snapshot and a layout shift would leave the finger beside its target.
          await replyBar.waitFor({ state: 'detached', ...wait });

          const own = n === jamal ? 'Message number 4' : 'Message number 5';
          const ownBox = (await bubble(n, own).boundingBox())!;
          // No `up` follows yet: the menu has to appear while the finger is still down. Lifting it
          // afterwards and pausing 600 ms shows that the release does not close the menu.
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
        // `qasim` differs from the name in case and matches its second word; `احمد` lacks the
        // hamza of `أحمد`. Reem appears twice, which works because `openInbox` reloads the app
        // before each search.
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
          // Compares the entire list, so a neighbour who should not match fails it too. Polling
          // gives the results time to settle after the typing.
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

describe('a chat longer than the live window', () => {
  it('pages in an old quoted message, and scrolling reaches the first message', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Omar Ghamdi', lang: 'en' },
        { name: 'Pari Sulami', lang: 'en' },
      ],
      async ([omar, pari]) => {
        // With the quoting message there are 5,051, so the 51 oldest, 0 to 50, lie outside the
        // newest 5,000. The quoted message 0 is among them. It is Omar's because even numbers
        // belong to the first neighbour passed.
        seedChat(shared.server, omar!, pari!, 5050, {
          text: 'Remember this?',
          replyToId: seededMessageId(0),
          replyToText: 'The very first message',
          replyToSenderId: omar!.uid,
          replyToSenderName: omar!.name,
        });
        await openInbox(omar!);
        await conversationCard(omar!).tap();
        await bubble(omar!, 'Remember this?').waitFor(wait);
        // The bubble that quotes the first message can hold the same words, so bubbles with a
        // quote are left out. The locator is resolved at each use and therefore still works after
        // the chat is reopened.
        const first = top(omar!.page)
          .getByTestId('message-bubble')
          .filter({ hasText: 'The very first message' })
          .filter({ hasNot: omar!.page.getByTestId('reply-quote') });
        const list = top(omar!.page).getByTestId('message-list');
        // False while the bubble is absent, and otherwise true only when its full height lies
        // within the list, give or take a pixel for rounding.
        const inView = async () => {
          const [l, f] = await Promise.all([list.boundingBox(), first.boundingBox()]);
          return f !== null && f.y >= l!.y - 1 && f.y + f.height <= l!.y + l!.height + 1;
        };

        // The quote is older than the newest 5,000: it is read in and shown.
        await bubble(omar!, 'Remember this?').getByTestId('reply-quote').tap();
        await first.waitFor({ timeout: 30_000 });
        await expect.poll(inView, wait).toBe(true);

        // Opened anew, the chat is read back to its first message by scrolling: each step jumps
        // to near the top of what is loaded and a finger drags the rest of the way, which
        // brings older messages in above.
        await top(omar!.page).getByRole('button', { name: 'Back' }).tap();
        await conversationCard(omar!).tap();
        await bubble(omar!, 'Remember this?').waitFor(wait);
        const finger = await fingerOn(omar!.page);
        const box = (await list.boundingBox())!;
        const drag = async () => {
          await finger.down(box.x + box.width / 2, box.y + 60);
          await finger.moveTo(box.x + box.width / 2, box.y + box.height - 60, { steps: 6 });
          await finger.up();
        };
        // Stops as soon as the first message is in the document. The limit of 200 steps keeps a
        // stalled chat from looping on; the wait after the loop then fails.
        for (let step = 0; step < 200 && (await first.count()) === 0; step++) {
          await list.evaluate((el) => {
            // With a list 700 pixels high, a scroll position of 40,000 becomes 350, leaving half a
            // screen for the finger to scroll. Positions up to 700 stay as they are.
            if (el.scrollTop > el.clientHeight) el.scrollTop = el.clientHeight / 2;
          });
          await drag();
        }
        await first.waitFor(wait);
        // Being in the document does not mean being in view, so one more drag pulls the list
        // towards its top.
        await drag();
        await expect.poll(inView, wait).toBe(true);
        await expectAccessible(omar!.page, 'the first message of a long chat');
        await finger.detach();
      },
    );
  }, 300_000);
});

describe('the inbox', () => {
  it('shows the avatar of a conversation another user just started, read at once', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Qamar Harbi', lang: 'en' },
        { name: 'Rashed Yami', lang: 'ar' },
      ],
      async ([qamar, rashed]) => {
        // Qamar's inbox is open before the conversation exists and is not reloaded later, so the
        // card can only reach it live.
        await Promise.all([openInbox(qamar!), openInbox(rashed!)]);
        const tx = pickerTexts.ar;
        await rashed!.page.getByRole('button', { name: tx.newConversation }).tap();
        await rashed!.page.getByRole('button', { name: tx.startConversation }).tap();
        await rashed!.page.getByRole('searchbox', { name: tx.search }).last().fill('Qamar');
        await rashed!.page.getByTestId('neighbour-row').filter({ hasText: qamar!.name }).tap();
        const composer = top(rashed!.page).getByRole('textbox', { name: 'اكتب رسالة...' });
        await composer.fill('مرحبا');
        await top(rashed!.page).getByRole('button', { name: 'إرسال' }).tap();
        // Qamar's inbox receives the new conversation live; nobody has read Rashed's profile there.
        const card = conversationCard(qamar!);
        await card.waitFor(wait);
        await card.getByTestId('avatar-initials').waitFor(wait);
        expect(await card.getByTestId('avatar-loading').count()).toBe(0);
        await expectAccessible(qamar!.page, 'inbox with a new conversation');
      },
    );
  }, 90_000);
});
