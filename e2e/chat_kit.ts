// What the chat's browser tests share: the inbox opened through the
// navigator, the page on top, message bubbles, and chats written straight
// into the server's database.
import { Timestamp } from '../backend/core/src/values';
import { allowNavigation, pushNamed, waitForRoute } from './harness';
import type { Page, TestServer } from './harness';
import type { Neighbour } from './neighbours';

/** The page on top of the navigator's stack. */
export const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');

/** Restarts the app with its navigator offered, then opens the inbox. */
export async function openInbox(n: Neighbour): Promise<void> {
  await allowNavigation(n.context);
  await n.page.reload();
  await waitForRoute(n.page, '/home', 15_000);
  await pushNamed(n.page, '/messages');
  await waitForRoute(n.page, '/messages', 10_000);
}

export const bubble = (n: Neighbour, text: string) =>
  top(n.page).getByTestId('message-bubble').filter({ hasText: text });

export const conversationCard = (n: Neighbour, index = 0) =>
  top(n.page).getByTestId('conversation-card').nth(index);

/** The id of the i-th message (from 0) of a chat that `seedChat` wrote. */
export const seededMessageId = (i: number) => `m${String(i).padStart(5, '0')}`;

/**
 * A one-to-one chat of `a` and `b` with `count` messages half an hour apart,
 * sent in turn from `a`: the first "The very first message", the others
 * "Message number i". `last`, when given, is the fields of one more message
 * after them, from `b`. Returns the chat's id.
 */
export function seedChat(
  server: TestServer,
  a: Neighbour,
  b: Neighbour,
  count: number,
  last?: Record<string, unknown>,
): string {
  const id = `chat-${a.uid.slice(0, 6)}-${Date.now()}`;
  const total = last ? count + 1 : count;
  const base = Math.floor(Date.now() / 1000) - total * 1800 - 60;
  const members = [a, b];
  const message = (i: number, extra: Record<string, unknown> = {}) => {
    const sender = members[i % 2]!;
    return {
      kind: 'set' as const,
      path: `conversations/${id}/messages/${seededMessageId(i)}`,
      data: {
        conversationId: id,
        senderId: sender.uid,
        senderName: sender.name,
        senderAvatar: '',
        text: i === 0 ? 'The very first message' : `Message number ${i}`,
        timestamp: new Timestamp(base + i * 1800, 0),
        isRead: true,
        status: 'sent',
        reactions: {},
        ...extra,
      },
    };
  };
  const messages = Array.from({ length: count }, (_, i) => message(i));
  if (last) messages.push(message(count, { senderId: b.uid, senderName: b.name, ...last }));
  const newest = messages.at(-1)!.data;
  const writes = [
    {
      kind: 'set' as const,
      path: `conversations/${id}`,
      data: {
        participantIds: [a.uid, b.uid],
        participantNames: { [a.uid]: a.name, [b.uid]: b.name },
        participantAvatars: { [a.uid]: '', [b.uid]: '' },
        lastMessage: newest.text,
        lastMessageTime: newest.timestamp,
        lastMessageSenderId: newest.senderId,
        unreadCount: { [a.uid]: 0, [b.uid]: 0 },
      },
    },
    ...messages,
  ];
  for (let i = 0; i < writes.length; i += 500) {
    server.server.database.adminCommit(writes.slice(i, i + 500));
  }
  return id;
}
