// A long chat in headless Chromium at phone size: a conversation of 5,000
// messages opened on the real server with its access rules, timed from the
// push of the chat page until its newest row is painted, and the page's JS
// heap once it has settled.
import type { Page } from 'playwright-core';
import { Auth, memoryPersistence, SESSION_KEY } from '../backend/client/src/auth';
import { Timestamp } from '../backend/core/src/values';
import { buildApp, launchChromium, startAppServer } from './browser';
import type { Write } from '../backend/core/src/writes';

interface Row {
  measure: string;
  ours: string;
  reference: string;
  ratio: string;
  aim: string;
  met: string;
}

const MESSAGES = 5_000;
const RUNS = 3;
const FIRST_ROW_BUDGET_MS = 1500;
const HEAP_BUDGET_MB = 80;
const PASSWORD = 'Qiro#2026bench';
const CONVERSATION = 'bench-chat';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Pushes the chat and resolves with the milliseconds until its newest row is
 * painted. Runs in the page, so it is given as text: this project has no DOM types.
 */
function openChatTimed(page: Page, args: Record<string, string>, newestId: string) {
  return page.evaluate(`new Promise((resolvePaint, reject) => {
    const navigator = window.qiroTestHooks?.navigator?.();
    if (!navigator) return reject(new Error('The app has not offered its navigator'));
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-message-id=${JSON.stringify(newestId)}]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolvePaint(performance.now() - start));
    });
    observer.observe(document, { childList: true, subtree: true });
    void navigator.pushNamed('/chat', ${JSON.stringify(args)});
  })`) as Promise<number>;
}

export const chatBench = {
  name: 'chat of 5,000 messages',
  async run(): Promise<Row[]> {
    buildApp();
    const server = await startAppServer();
    const browser = await launchChromium();
    try {
      const persistence = memoryPersistence();
      const auth = new Auth({ url: server.url, persistence });
      const other = (await auth.createUserWithEmailAndPassword('other@bench.test', PASSWORD)).user;
      await auth.signOut();
      const me = (await auth.createUserWithEmailAndPassword('reader@bench.test', PASSWORD)).user;
      const session = persistence.getItem(SESSION_KEY);
      if (!session) throw new Error('no session was made');
      const at = Math.floor(Date.now() / 1000) - MESSAGES * 60;
      const user = (name: string) => ({ name, location: 'الملز', points: 0 });
      const writes: Write[] = [
        { kind: 'set', path: `users/${me.uid}`, data: user('Reader') },
        { kind: 'set', path: `users/${other.uid}`, data: user('Writer') },
        {
          kind: 'set',
          path: `conversations/${CONVERSATION}`,
          data: {
            participantIds: [me.uid, other.uid],
            participantNames: { [me.uid]: 'Reader', [other.uid]: 'Writer' },
            participantAvatars: { [me.uid]: '', [other.uid]: '' },
            lastMessage: `Message ${MESSAGES - 1}`,
            lastMessageTime: new Timestamp(at + MESSAGES * 60, 0),
            lastMessageSenderId: other.uid,
            unreadCount: { [me.uid]: 0, [other.uid]: 0 },
          },
        },
      ];
      for (let i = 0; i < MESSAGES; i++) {
        const sender = i % 3 === 0 ? me.uid : other.uid;
        writes.push({
          kind: 'set',
          path: `conversations/${CONVERSATION}/messages/m${String(i).padStart(5, '0')}`,
          data: {
            conversationId: CONVERSATION,
            senderId: sender,
            senderName: sender === me.uid ? 'Reader' : 'Writer',
            senderAvatar: '',
            text: `Message ${i}: ${'a neighbourly word '.repeat(1 + (i % 4))}`,
            timestamp: new Timestamp(at + i * 60, 0),
            isRead: true,
            status: 'sent',
            reactions: i % 10 === 0 ? { [other.uid]: '👍' } : {},
          },
        });
      }
      for (let start = 0; start < writes.length; start += 500) {
        server.database.adminCommit(writes.slice(start, start + 500));
      }
      const newestId = `m${String(MESSAGES - 1).padStart(5, '0')}`;

      const times: number[] = [];
      const heaps: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'en-US',
        });
        const storage = { [SESSION_KEY]: session, selected_language: 'en' };
        await context.addInitScript({
          content: `window.qiroTestHooks = {};
            for (const [key, value] of Object.entries(${JSON.stringify(storage)}))
              localStorage.setItem(key, value);`,
        });
        const page = await context.newPage();
        await page.goto(server.url);
        await page
          .locator('[data-route="/home"][aria-hidden="false"]')
          .waitFor({ timeout: 15_000 });
        times.push(
          await openChatTimed(
            page,
            { conversationId: CONVERSATION, otherUserId: other.uid, otherUserName: 'Writer' },
            newestId,
          ),
        );
        await page.waitForTimeout(1000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        heaps.push(usedSize / (1024 * 1024));
        await context.close();
      }
      const time = median(times);
      const heap = median(heaps);
      return [
        {
          measure: `chat of ${MESSAGES.toLocaleString('en')} messages: push to the newest row painted (median of ${RUNS})`,
          ours: `${time.toFixed(0)} ms`,
          reference: '',
          ratio: '',
          aim: `≤ ${FIRST_ROW_BUDGET_MS} ms`,
          met: time <= FIRST_ROW_BUDGET_MS ? 'met' : 'NO',
        },
        {
          measure: `chat of ${MESSAGES.toLocaleString('en')} messages: page JS heap after GC (median of ${RUNS})`,
          ours: `${heap.toFixed(1)} MB`,
          reference: '',
          ratio: '',
          aim: `≤ ${HEAP_BUDGET_MB} MB`,
          met: heap <= HEAP_BUDGET_MB ? 'met' : 'NO',
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
