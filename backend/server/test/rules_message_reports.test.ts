/*
 * Checks which message reports the server accepts, using a started test server and one client per
 * caller. Before each case adminCommit puts the fixture in place; the case then acts as one
 * caller, and attempt turns the outcome into 'ok' or an error code to compare. Rows carry
 * functions instead of finished data, because vitest builds the tables before beforeAll has filled
 * the shared uid and db maps. The last cases read, change, delete and list reports as the owner,
 * who is the reporter of the seeded one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import type { Database as DbClient } from '../../client/src/database';
import { MAX_MESSAGE_REPORT_REASON } from '../../../common/limits';
import { signUpRuleCallers, startTestServer } from './accounts_harness';
import type { TestServer, Who } from './accounts_harness';

let t: TestServer;
/**
 * Empty until beforeAll has run, as is uid. Code in a describe body would read undefined here, so
 * use both from hooks, from tests or from functions they call.
 */
const db = {} as Record<Who, DbClient>;
const uid = {} as Record<'owner' | 'other' | 'banned', string>;

beforeAll(async () => {
  t = await startTestServer();
  const callers = await signUpRuleCallers(t);
  // Fills the existing object in place, so closures that already hold uid see the ids.
  Object.assign(uid, callers.uid);
  for (const [who, client] of Object.entries(callers.clients)) db[who as Who] = client.db;
});
afterAll(() => t.close());

const sent = new Timestamp(1_700_000_000, 0);
/**
 * The conversationId 'c' is a filler: both fixtures below spread this object first and then put
 * their own conversation id over it.
 */
const message = (senderId: string, text: string) => ({
  conversationId: 'c',
  senderId,
  senderName: 'Banned Sender',
  senderAvatar: '',
  text,
  timestamp: sent,
  isRead: false,
  status: 'sent',
  reactions: {},
});

// The owner and the banned account share "ours"; "theirs" is the other user's alone.
beforeEach(() => {
  // Report ids are predictable, so a report accepted in one case would still be there in the next
  // and turn its create into a write over an existing document. Three messages times three users
  // gives the nine deletes that prevent this.
  t.server.database.adminCommit([
    { kind: 'set', path: `users/${uid.banned}`, data: { name: 'banned', isBanned: true } },
    {
      kind: 'set',
      path: 'conversations/ours',
      data: { participantIds: [uid.owner, uid.banned], lastMessageTime: sent },
    },
    {
      kind: 'set',
      path: 'conversations/theirs',
      data: { participantIds: [uid.other], lastMessageTime: sent },
    },
    {
      kind: 'set',
      path: 'conversations/ours/messages/m1',
      data: { ...message(uid.banned, 'rude words'), conversationId: 'ours' },
    },
    {
      kind: 'set',
      path: 'conversations/theirs/messages/m2',
      data: { ...message(uid.other, 'a message elsewhere'), conversationId: 'theirs' },
    },
    ...['m1', 'm2', 'gone'].flatMap((m) =>
      [uid.owner, uid.other, uid.banned].map((u) => ({
        kind: 'delete' as const,
        path: `message_reports/ours_${m}_${u}`,
      })),
    ),
    {
      kind: 'set',
      path: 'message_reports/filed',
      data: { messageId: 'm1', conversationId: 'ours', reportedBy: uid.owner, status: 'pending' },
    },
  ]);
});

let serial = 0;
/**
 * A report that is accepted as it stands for the owner. Overrides are spread last and win, so a
 * case changes just the fields it is about.
 */
function report(overrides: Record<string, unknown> = {}) {
  return {
    messageId: 'm1',
    conversationId: 'ours',
    reportedBy: uid.owner,
    reportedAt: FieldValue.serverTimestamp(),
    reason: 'Spam',
    status: 'pending',
    messageText: 'rude words',
    senderId: uid.banned,
    senderName: 'Banned Sender',
    ...overrides,
  };
}

/**
 * Does not reject when the run fails: the error's code becomes the result, or its text if it has
 * no code, so an unexpected failure shows up in the comparison.
 */
async function attempt(who: Who, run: (client: DbClient) => Promise<unknown>): Promise<string> {
  try {
    await run(db[who]);
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/** A report at the id the app gives it (conversation, message, reporter), or at `at`. */
const create = (who: Who, data: () => Record<string, unknown>, at?: string) =>
  attempt(who, (client) => {
    const d = data();
    // A signed-out caller has no entry in uid, yet the id still needs a last part.
    const reporter = who === 'signedOut' ? 'nobody' : uid[who];
    const id = at ?? [d.conversationId, d.messageId, reporter].map(String).join('_');
    // A slash would split the id into further path segments. With conversationId
    // 'ours/messages/m1/x' the report goes to r1 instead, so the refusal concerns the field and
    // not a malformed document path.
    return client.doc(`message_reports/${id.includes('/') ? `r${++serial}` : id}`).set(d);
  });

describe('message_reports/{r}', () => {
  it.each<{
    name: string;
    who: Who;
    data: () => Record<string, unknown>;
    at?: string;
    expected: string;
  }>([
    { name: 'a participant reports', who: 'owner', data: () => report(), expected: 'ok' },
    {
      name: 'a second report of the same message, under another id',
      who: 'owner',
      // The data is the same as in the accepted case; the id alone differs, which ties a report to
      // its conversation, message and reporter.
      data: () => report(),
      at: 'another',
      expected: 'permission-denied',
    },
    {
      name: 'without a reason',
      who: 'owner',
      data: () => report({ reason: null }),
      expected: 'ok',
    },
    {
      name: 'a reason at the cap',
      who: 'owner',
      data: () => report({ reason: 'x'.repeat(MAX_MESSAGE_REPORT_REASON) }),
      expected: 'ok',
    },
    {
      name: 'a reason over the cap',
      who: 'owner',
      // One character more than the accepted case above, so the two together pin the limit as
      // inclusive.
      data: () => report({ reason: 'x'.repeat(MAX_MESSAGE_REPORT_REASON + 1) }),
      expected: 'permission-denied',
    },
    {
      name: 'a report dated by its reporter',
      who: 'owner',
      data: () => report({ reportedAt: sent }),
      expected: 'permission-denied',
    },
    {
      name: 'a non-participant reports',
      who: 'other',
      // reportedBy matches the caller here, which leaves the missing place in participantIds as
      // the difference.
      data: () => report({ reportedBy: uid.other }),
      expected: 'permission-denied',
    },
    {
      name: 'another conversation’s message',
      who: 'owner',
      // Text and sender agree with the stored m2, but conversationId stays 'ours', where no m2
      // exists.
      data: () =>
        report({ messageId: 'm2', messageText: 'a message elsewhere', senderId: uid.other }),
      expected: 'permission-denied',
    },
    {
      name: 'a message that does not exist',
      who: 'owner',
      data: () => report({ messageId: 'gone' }),
      expected: 'permission-denied',
    },
    {
      name: 'a path in the ids',
      who: 'owner',
      data: () => report({ conversationId: 'ours/messages/m1/x' }),
      expected: 'permission-denied',
    },
    {
      name: 'a differing text',
      who: 'owner',
      data: () => report({ messageText: 'words never written' }),
      expected: 'permission-denied',
    },
    {
      name: 'a differing sender',
      who: 'owner',
      data: () => report({ senderId: uid.other }),
      expected: 'permission-denied',
    },
    {
      name: 'a differing sender name',
      who: 'owner',
      data: () => report({ senderName: 'Someone Else' }),
      expected: 'permission-denied',
    },
    {
      name: 'filed in another’s name',
      who: 'owner',
      data: () => report({ reportedBy: uid.banned }),
      expected: 'permission-denied',
    },
    {
      name: 'already resolved',
      who: 'owner',
      data: () => report({ status: 'resolved' }),
      expected: 'permission-denied',
    },
    {
      name: 'a key of its own',
      who: 'owner',
      // An unexpected key gets a different code from a forbidden value, so the two kinds of
      // refusal stay distinguishable.
      data: () => report({ imageUrl: 'http://x/y.jpg' }),
      expected: 'invalid-argument',
    },
    { name: 'signed out', who: 'signedOut', data: () => report(), expected: 'permission-denied' },
    {
      name: 'a banned participant',
      who: 'banned',
      // This account is a participant of "ours" and names itself correctly, so the ban is what is
      // left to refuse it.
      data: () =>
        report({ reportedBy: uid.banned, messageText: 'rude words', senderId: uid.banned }),
      expected: 'permission-denied',
    },
  ])('create: $name → $expected', async ({ who, data, at, expected }) => {
    expect(await create(who, data, at)).toBe(expected);
  });

  it.each<{ name: string; run: (client: DbClient) => Promise<unknown> }>([
    { name: 'read', run: (c) => c.doc('message_reports/filed').get() },
    { name: 'update', run: (c) => c.doc('message_reports/filed').update({ status: 'dismissed' }) },
    { name: 'delete', run: (c) => c.doc('message_reports/filed').delete() },
  ])('its reporter may not $name it', async ({ run }) => {
    expect(await attempt('owner', run)).toBe('permission-denied');
  });

  it('lists to nobody', async () => {
    // Listing succeeds with no rows although 'filed' exists, unlike the direct get above, which is
    // refused.
    expect((await db.owner.collection('message_reports').limit(10).get()).docs).toEqual([]);
  });
});
