/*
 * Plays whole conversations between two or three signed-in neighbours, each with a page of their
 * own, against one shared server. What one does is checked on another's page without reloading it,
 * so the tests cover live updates as well as the screens. Long histories are seeded directly,
 * while the messages under test are sent through the composer. The steps in a test build on each
 * other: messages, open pages and unread counts carry over, so moving a step changes what later
 * ones find. Accessibility is checked on several screens along the way.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  conversationCard as card,
  bubble,
  openInbox,
  seedChat,
  seededMessageId,
  top,
} from './chat_kit';
import { serverAndBrowserForFile, waitForRoute } from './harness';
import { Timestamp } from '../backend/core/src/values';
import { expectAccessible } from './axe';
import { withNeighbours } from './neighbours';
import type { Lang, Neighbour } from './neighbours';

const shared = serverAndBrowserForFile();
/**
 * Passed as it is to `waitFor` and `expect.poll`, and spread beside `state` where a wait is for
 * something to disappear.
 */
const wait = { timeout: 10_000 };

/**
 * `satisfies` demands an entry for each language while `as const` keeps the exact keys. A text
 * read through `textsOf` must therefore exist in both languages, or the test does not compile.
 */
const t = {
  en: {
    newConversation: 'New conversation',
    startConversation: 'Start conversation',
    createGroup: 'Create Group',
    search: 'Search conversations',
    typeMessage: 'Type a message...',
    send: 'Send',
    reply: 'Reply',
    deleteLabel: 'Delete',
    isTyping: ' is typing...',
    chooseImage: 'Choose Image Source',
    gallery: 'Gallery',
    groupName: 'Group Name',
    selectMembers: 'Select Members',
    editGroupInfo: 'Edit Group Info',
    save: 'Save',
    removeMember: 'Remove Member',
    noLongerMember: 'You are no longer a member of this group',
    back: 'Back',
    photo: 'Photo',
  },
  ar: {
    newConversation: 'محادثة جديدة',
    startConversation: 'ابدأ المحادثة',
    createGroup: 'إنشاء مجموعة',
    search: 'ابحث في المحادثات',
    typeMessage: 'اكتب رسالة...',
    send: 'إرسال',
    reply: 'رد',
    deleteLabel: 'حذف',
    isTyping: ' يكتب...',
    chooseImage: 'اختر مصدر الصورة',
    gallery: 'المعرض',
    groupName: 'اسم المجموعة',
    selectMembers: 'اختر الأعضاء',
    editGroupInfo: 'تعديل معلومات المجموعة',
    save: 'حفظ',
    removeMember: 'إزالة عضو',
    noLongerMember: 'لم تعد عضوًا في هذه المجموعة',
    back: 'العودة',
    photo: 'صورة',
  },
} as const satisfies Record<Lang, Record<string, string>>;

const textsOf = (n: Neighbour) => t[n.lang];

async function startChatWith(n: Neighbour, other: Neighbour): Promise<void> {
  const tx = textsOf(n);
  await n.page.getByRole('button', { name: tx.newConversation }).click();
  await n.page.getByRole('button', { name: tx.startConversation }).click();
  // Three letters are typed, "Bad" for "Bader Qahtani", so the search has to work from the
  // beginning of a name; the full name then picks the row. `last()` takes the final search box of
  // that label in the page.
  await n.page.getByRole('searchbox', { name: tx.search }).last().fill(other.name.slice(0, 3));
  await n.page.getByTestId('neighbour-row').filter({ hasText: other.name }).click();
  // Waiting for the composer means the chat is open on return, so a caller can send straight away.
  await composer(n).waitFor(wait);
}

/**
 * Builds the locator afresh from the neighbour's language and topmost page. It finds nothing when
 * that page has no message field, which the group test uses for removed members.
 */
const composer = (n: Neighbour) =>
  top(n.page).getByRole('textbox', { name: textsOf(n).typeMessage });

async function send(n: Neighbour, text: string): Promise<void> {
  await composer(n).fill(text);
  await top(n.page)
    .getByRole('button', { name: textsOf(n).send })
    .click();
  // The emptied field is the sign that the app has taken the text. Without this wait a second
  // `send` could fill the field before the first had cleared it, and lose its message.
  await expect.poll(() => composer(n).inputValue(), wait).toBe('');
}

async function goBack(n: Neighbour): Promise<void> {
  await top(n.page)
    .getByRole('button', { name: textsOf(n).back })
    .first()
    .click();
}

/** Opens a message's menu as a long press would (a right click raises the same event). */
async function openMenu(n: Neighbour, text: string): Promise<void> {
  await bubble(n, text).click({ button: 'right' });
  // Returns once the menu is drawn, so callers can pick an item at once.
  await n.page.getByRole('menu').waitFor(wait);
}

/** A small PNG of one colour, made here so the test needs no picture file. */
function png(width: number, height: number): Buffer {
  // The lookup table for the CRC-32 that PNG puts on each chunk: each entry is one byte value
  // taken through eight shift steps. JavaScript's bitwise operators give signed numbers, and `>>>
  // 0` makes them unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The final `>>> 0` is needed because `writeUInt32BE` throws on a negative number, which the
    // exclusive-or can yield.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
  // the data alone, while the checksum covers type and data. `body` already holds the type, so 8
  // more bytes suffice: an empty IEND takes 4 + 8 = 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After width and height come 8 bits per sample, colour type 2 (red, green, blue), then the
  // standard compression and filter methods and no interlacing. The three bytes per pixel below
  // depend on this.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter", hence the `+ 1` in both the
  // size and the offset. A 64 by 48 picture needs (64 × 3 + 1) × 48 = 9264 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set([30, 140, 90], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('one-to-one chat', () => {
  it('shows messages, unread counts, typing, reactions, deletions, replies and pictures live', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Alice Harbi', lang: 'en' },
        { name: 'Bader Qahtani', lang: 'ar' },
      ],
      async ([alice, bader]) => {
        // Bader's inbox is open before anything is sent, so whatever appears on his card has
        // arrived live.
        await Promise.all([openInbox(alice!), openInbox(bader!)]);
        await expectAccessible(alice!.page, 'inbox');

        await startChatWith(alice!, bader!);
        await expectAccessible(alice!.page, 'new chat');
        // Bader has a more recent conversation with someone else, above Alice's new one.
        shared.server.server.database.adminCommit([
          {
            kind: 'set',
            path: `conversations/older-${bader!.uid}`,
            data: {
              participantIds: [bader!.uid, 'someone-else'],
              participantNames: { [bader!.uid]: bader!.name, 'someone-else': 'Someone Else' },
              participantAvatars: { [bader!.uid]: '', 'someone-else': '' },
              lastMessage: 'An earlier chat',
              lastMessageTime: Timestamp.fromMillis(Date.now()),
              lastMessageSenderId: 'someone-else',
              unreadCount: { [bader!.uid]: 0, 'someone-else': 0 },
            },
          },
        ]);
        // The earlier chat must be on the card before Alice writes. Only then does finding "Hello
        // Bader" through the same locator show that her conversation has taken its place.
        await expect.poll(() => card(bader!).textContent(), wait).toContain('An earlier chat');
        await send(alice!, 'Hello Bader');
        await expect.poll(() => card(bader!).textContent(), wait).toContain('Hello Bader');
        // The count is awaited after each message. Sending both first would show 2 without proving
        // that the count had ever stood at 1.
        await expect.poll(() => card(bader!).getAttribute('data-unread'), wait).toBe('1');
        await send(alice!, 'Are you coming tonight?');
        await expect.poll(() => card(bader!).getAttribute('data-unread'), wait).toBe('2');
        expect(await card(bader!).getByTestId('unread-badge').textContent()).toBe('2');

        await card(bader!).click();
        await bubble(bader!, 'Are you coming tonight?').waitFor(wait);
        await expectAccessible(bader!.page, 'chat in Arabic');

        // A message that arrives while the chat is open and in view is read at once.
        await send(alice!, 'مرحبا يا جار');
        const arabic = bubble(bader!, 'مرحبا يا جار');
        await arabic.waitFor(wait);
        expect(await arabic.locator('[dir="rtl"]').first().textContent()).toBe('مرحبا يا جار');
        // It is the lowest message, in view at the bottom of the list.
        const list = top(bader!.page).getByTestId('message-list');
        const [listBox, lastBox] = await Promise.all([list.boundingBox(), arabic.boundingBox()]);
        // The message's lower edge may lie at most 120 pixels above the list's: with the list
        // ending at 700, it must end below 580.
        expect(lastBox!.y + lastBox!.height).toBeGreaterThan(listBox!.y + listBox!.height - 120);

        // Typing shows on the other side and goes about 2 s after the last key.
        await composer(alice!).pressSequentially('typing away', { delay: 50 });
        const typingRow = top(bader!.page).getByText('Alice Harbi' + t.ar.isTyping);
        await typingRow.waitFor(wait);
        // The text is still in the field while the row goes, so it is the pause in typing that
        // ends it, not an emptied field. The limit leaves room beyond the 2 s.
        await typingRow.waitFor({ state: 'hidden', timeout: 4_500 });
        await composer(alice!).fill('');

        // A reaction shows for both.
        await openMenu(bader!, 'Hello Bader');
        await bader!.page.getByRole('menuitem', { name: '👍' }).click();
        for (const n of [alice!, bader!]) {
          // The reaction is looked for from the bubble's parent, so it is also found when drawn
          // beside the bubble and not inside it.
          await bubble(n, 'Hello Bader')
            .locator('..')
            .getByRole('button', { name: '👍' })
            .waitFor(wait);
        }

        // A reply quotes its message.
        await openMenu(bader!, 'Hello Bader');
        await bader!.page.getByRole('menuitem', { name: t.ar.reply }).click();
        await send(bader!, 'أهلا أليس');
        // The quote is read on Alice's page, so it has travelled with the message and is not just
        // the sender's own drawing.
        const quote = bubble(alice!, 'أهلا أليس').getByTestId('reply-quote');
        await quote.waitFor(wait);
        expect(await quote.textContent()).toContain('Hello Bader');

        // Deleting the last message removes it for both, and the inbox shows the one before.
        await send(alice!, 'Oops, wrong chat');
        // Bader has to have the message first. Otherwise the wait for it to be gone would succeed
        // at once and prove nothing.
        await bubble(bader!, 'Oops, wrong chat').waitFor(wait);
        await openMenu(alice!, 'Oops, wrong chat');
        await alice!.page.getByRole('menuitem', { name: t.en.deleteLabel }).click();
        // The menu item only opens a dialog; the button of the same name inside it confirms.
        await alice!.page
          .getByRole('dialog')
          .getByRole('button', { name: t.en.deleteLabel })
          .click();
        await bubble(bader!, 'Oops, wrong chat').waitFor({ state: 'detached', ...wait });
        await bubble(alice!, 'Oops, wrong chat').waitFor({ state: 'detached', ...wait });
        await goBack(bader!);
        await waitForRoute(bader!.page, '/messages', 10_000);
        // Bader's own reply was sent just before the deleted message, so it is now the latest one
        // and becomes the card's text.
        await expect.poll(() => card(bader!).textContent(), wait).toContain('أهلا أليس');
        // Everything Bader saw while the chat was open counts as read.
        expect(await card(bader!).getAttribute('data-unread')).toBe('0');

        // A picture uploads with progress, shows for both and opens full screen.
        const chooser = alice!.page.waitForEvent('filechooser');
        await top(alice!.page).getByRole('button', { name: t.en.chooseImage }).click();
        await alice!.page.getByRole('button', { name: t.en.gallery }).click();
        await (
          await chooser
        ).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: png(64, 48) });
        const sentPicture = top(alice!.page).locator('[data-testid="message-bubble"] img');
        await sentPicture.last().waitFor(wait);
        await card(bader!).click();
        const received = top(bader!.page).locator('[data-testid="message-bubble"] img').last();
        await received.waitFor(wait);
        // A broken picture can have a box and count as visible, but its natural width stays 0. A
        // width above 0 means that the file reached Bader's browser and could be read.
        await expect
          .poll(() => received.evaluate((img) => (img as HTMLImageElement).naturalWidth), wait)
          .toBeGreaterThan(0);
        // `exact` matters: names otherwise match as substrings, and the Arabic label for choosing
        // an image contains the word for photo.
        await top(bader!.page)
          .getByRole('button', { name: t.ar.photo, exact: true })
          .last()
          .click();
        // The full-screen view is now the topmost page: it has no message list but does have an
        // image.
        await expect.poll(() => top(bader!.page).getByTestId('message-list').count(), wait).toBe(0);
        expect(await top(bader!.page).locator('img').count()).toBeGreaterThan(0);
      },
    );
  }, 120_000);

  it('keeps its place in a long chat, scrolls to a quoted message and shows upload progress', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Dana Otaibi', lang: 'en' },
        { name: 'Eyad Zahrani', lang: 'en' },
      ],
      async ([dana, eyad]) => {
        // The closing message answers the first of the seeded ones, so following its quote has to
        // cross the whole history.
        seedChat(shared.server, dana!, eyad!, 120, {
          text: 'Back to the start',
          replyToId: seededMessageId(0),
          replyToText: 'The very first message',
          replyToSenderId: dana!.uid,
          replyToSenderName: 'Dana Otaibi',
        });
        await Promise.all([openInbox(dana!), openInbox(eyad!)]);
        await card(dana!).click();
        await card(eyad!).click();
        await bubble(dana!, 'Back to the start').waitFor(wait);
        // The closing bubble quotes the same words, so the text alone would match both. Leaving
        // out bubbles that hold a quote keeps just the original.
        const first = top(dana!.page)
          .getByTestId('message-bubble')
          .filter({ hasText: 'The very first message' })
          .filter({ hasNot: dana!.page.getByTestId('reply-quote') });
        // Only what is near the bottom is drawn.
        expect(await first.count()).toBe(0);

        // Another's message is swiped to the left to answer it.
        const box = (await bubble(dana!, 'Back to the start').boundingBox())!;
        const y = box.y + box.height - 12;
        await dana!.page.mouse.move(box.x + box.width - 10, y);
        await dana!.page.mouse.down();
        // The drag covers 100 pixels in eight moves, so the page sees a finger travelling and not
        // a single jump. It starts near the lower right corner, inside the bubble's box.
        await dana!.page.mouse.move(box.x + box.width - 110, y, { steps: 8 });
        await dana!.page.mouse.up();
        const replyBar = top(dana!.page).getByRole('region', { name: 'Replying to Eyad Zahrani' });
        await replyBar.waitFor(wait);
        // The reply is called off so that the following steps start with none chosen.
        await replyBar.getByRole('button', { name: 'Cancel' }).click();
        await replyBar.waitFor({ state: 'detached', ...wait });

        await bubble(dana!, 'Back to the start').getByTestId('reply-quote').click();
        await first.waitFor(wait);
        const list = top(dana!.page).getByTestId('message-list');
        const [listBox, firstBox] = await Promise.all([list.boundingBox(), first.boundingBox()]);
        // The first message must lie wholly inside the list, not merely touch it; one pixel each
        // way allows for fractional positions.
        expect(firstBox!.y).toBeGreaterThanOrEqual(listBox!.y - 1);
        expect(firstBox!.y + firstBox!.height).toBeLessThanOrEqual(
          listBox!.y + listBox!.height + 1,
        );

        // New messages below leave the view where it is.
        const before = await list.evaluate((el) => el.scrollTop);
        await send(eyad!, 'A new one at the bottom');
        await bubble(eyad!, 'A new one at the bottom').waitFor(wait);
        // Dana's page shows no sign of the arrival to wait for, as the message is far below her
        // view. Half a second gives a wrong jump time to happen before the position is compared.
        await dana!.page.waitForTimeout(500);
        expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(2);
        expect(await first.isVisible()).toBe(true);

        // Uploads are slowed so the bar is seen on its way.
        await dana!.page.route('**/api/files/**', async (route) => {
          await new Promise((r) => setTimeout(r, 800));
          await route.continue();
        });
        const chooser = dana!.page.waitForEvent('filechooser');
        await top(dana!.page).getByRole('button', { name: t.en.chooseImage }).click();
        await dana!.page.getByRole('button', { name: t.en.gallery }).click();
        await (
          await chooser
        ).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(400, 300) });
        const progress = top(dana!.page).getByRole('progressbar', { name: 'Sending...' });
        // The bar must be seen before it is waited out. Checking only that it is gone would also
        // pass if it had never been drawn.
        await progress.waitFor(wait);
        await progress.waitFor({ state: 'detached', ...wait });
        await top(eyad!.page).locator('[data-testid="message-bubble"] img').waitFor(wait);
      },
    );
  }, 90_000);
  it('reads back to the first message of a chat longer than it loads at once, keeping its place', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Dana Otaibi', lang: 'en' },
        { name: 'Eyad Zahrani', lang: 'en' },
      ],
      async ([dana, eyad]) => {
        seedChat(shared.server, dana!, eyad!, 450, { text: 'The latest word' });
        await openInbox(dana!);
        await card(dana!).click();
        await bubble(dana!, 'The latest word').waitFor(wait);
        const list = top(dana!.page).getByTestId('message-list');
        // Read in the next frame, after the list has answered its own scrolling: what a
        // frame shows, not a state between two of the page's tasks.
        const topmostInView = () =>
          list.evaluate(async (el) => {
            await new Promise((shown) => requestAnimationFrame(shown));
            const box = el.getBoundingClientRect();
            const rows = [...el.querySelectorAll('[data-testid="message-bubble"]')]
              .map((b) => ({ text: b.textContent ?? '', y: b.getBoundingClientRect().top }))
              .filter((b) => b.y >= box.top)
              .sort((a, b) => a.y - b.y);
            return rows[0]?.text ?? '';
          });

        // Scrolled to the top of what is loaded, older rows arrive above and the view stays put.
        await list.evaluate((el) => el.scrollTo({ top: 0 }));
        await bubble(dana!, 'Message number 351').waitFor({ state: 'attached', ...wait });
        const seen = await topmostInView();
        // Row 348 is older than 351, so its arrival means that rows were added above. It may lie
        // outside the view, which is why being attached is enough. The topmost text must then
        // still be the one noted before.
        await bubble(dana!, 'Message number 348').waitFor({ state: 'attached', ...wait });
        await dana!.page.waitForTimeout(300);
        expect(await topmostInView()).toBe(seen);

        // Read back screen by screen until the first message is in view. A bubble in the
        // page is not enough: the list draws a few rows beyond the view.
        const firstInView = () =>
          list.evaluate(async (el) => {
            await new Promise((shown) => requestAnimationFrame(shown));
            const box = el.getBoundingClientRect();
            return [...el.querySelectorAll('[data-testid="message-bubble"]')].some((b) => {
              const at = b.getBoundingClientRect();
              return (
                (b.textContent ?? '').includes('The very first message') &&
                at.bottom > box.top &&
                at.top < box.bottom
              );
            });
          });
        // The loop gives up after 30 s, well within the test's 90 s, so a list that stops loading
        // fails at the expectation below and not by running out of time.
        const deadline = Date.now() + 30_000;
        while (!(await firstInView()) && Date.now() < deadline) {
          // Each step moves up by one list height, and the short pause lets older rows load. The
          // position is read anew each time, since added rows change the scroll range.
          await list.evaluate((el) => el.scrollBy(0, -el.clientHeight));
          await dana!.page.waitForTimeout(30);
        }
        expect(await firstInView()).toBe(true);
        await bubble(dana!, 'The very first message').waitFor(wait);
      },
    );
  }, 90_000);
});

describe('group chat', () => {
  it('is created, renamed and loses members, live for the others; a removed member is told so and has no composer', async () => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [
        { name: 'Faisal Dosari', lang: 'en' },
        { name: 'Ghada Shehri', lang: 'ar' },
        { name: 'Hind Mutairi', lang: 'en' },
      ],
      async ([faisal, ghada, hind]) => {
        await Promise.all([openInbox(faisal!), openInbox(ghada!), openInbox(hind!)]);

        await faisal!.page.getByRole('button', { name: t.en.newConversation }).click();
        await faisal!.page.getByRole('button', { name: t.en.createGroup }).click();
        await top(faisal!.page).getByRole('textbox', { name: t.en.groupName }).fill('Street 12');
        // The same search box is filled anew for each member, so the first choice must survive the
        // change of search. The member count after creation confirms that both were kept.
        for (const who of [ghada!, hind!]) {
          await top(faisal!.page)
            .getByRole('searchbox', { name: t.en.selectMembers })
            .fill(who.name.slice(0, 4));
          await top(faisal!.page)
            .getByTestId('neighbour-row')
            .filter({ hasText: who.name })
            .click();
        }
        await expectAccessible(faisal!.page, 'create group');
        await top(faisal!.page).getByRole('button', { name: t.en.createGroup }).click();
        await composer(faisal!).waitFor(wait);
        // The creator counts too: Faisal and the two he chose.
        expect(await top(faisal!.page).textContent()).toContain('3 members');

        for (const n of [ghada!, hind!]) {
          // The group must reach the others' inboxes before anyone has written in it.
          await expect.poll(() => card(n).textContent(), wait).toContain('Street 12');
        }
        await send(faisal!, 'Welcome, neighbours');
        await card(ghada!).click();
        await card(hind!).click();
        await bubble(ghada!, 'Welcome, neighbours').waitFor(wait);

        // In a group the typing row names who types.
        await composer(hind!).pressSequentially('hi all', { delay: 40 });
        await top(ghada!.page)
          .getByText('Hind Mutairi' + t.ar.isTyping)
          .waitFor(wait);
        await composer(hind!).fill('');

        // Renamed in the group's page: the others see the new name live.
        await top(ghada!.page)
          .getByRole('button', { name: /Street 12/ })
          .click();
        // Ghada's page has to be open before the rename, or she would simply load the new name and
        // nothing live would be tested.
        await top(ghada!.page).getByTestId('group-name').waitFor(wait);
        await top(faisal!.page)
          .getByRole('button', { name: /Street 12/ })
          .click();
        await top(faisal!.page).getByRole('button', { name: t.en.editGroupInfo }).click();
        const nameField = faisal!.page.getByRole('dialog').getByRole('textbox');
        await nameField.fill('Street 12 Neighbours');
        await faisal!.page.getByRole('dialog').getByRole('button', { name: t.en.save }).click();
        await expect
          .poll(() => top(ghada!.page).getByTestId('group-name').textContent(), wait)
          .toBe('Street 12 Neighbours');
        await expectAccessible(ghada!.page, 'group info');

        // The creator removes Hind, then Ghada: the others' member lists follow.
        const remove = async (name: string) => {
          // The button's label carries the member's name, which tells it from those of other
          // members. The dialog's button has the plain label and confirms.
          await top(faisal!.page)
            .getByRole('button', { name: `${t.en.removeMember}: ${name}` })
            .click();
          await faisal!.page
            .getByRole('dialog')
            .getByRole('button', { name: t.en.removeMember })
            .click();
        };
        // A removed member's open chat says so under the group's name, with nothing to write in.
        const removed = async (n: Neighbour) => {
          // The notice is awaited first because the two checks after it read the page once without
          // retrying; made too early, they would see the chat as it was before the removal.
          await top(n.page).getByText(textsOf(n).noLongerMember).waitFor(wait);
          // The whole heading is compared. The name expected is the one the group had when both
          // members opened the chat, not the renamed one.
          expect(await top(n.page).getByRole('heading', { level: 1 }).textContent()).toBe(
            'Street 12',
          );
          expect(await composer(n).count()).toBe(0);
          await expectAccessible(n.page, 'chat of a removed member');
        };
        await remove('Hind Mutairi');
        // Ghada is still on the group's page, where three members become two without her doing
        // anything.
        await expect.poll(() => top(ghada!.page).getByTestId('group-member').count(), wait).toBe(2);
        await removed(hind!);
        // Ghada is removed while on the group's page, and finds the same back in the chat.
        await remove('Ghada Shehri');
        await expect
          .poll(() => top(faisal!.page).getByTestId('group-member').count(), wait)
          .toBe(1);
        // Ghada saw no chat while being removed, so going back checks that the chat underneath has
        // followed as well.
        await goBack(ghada!);
        await removed(ghada!);
      },
    );
  }, 120_000);
});
