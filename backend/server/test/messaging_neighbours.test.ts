/*
 * Checks the neighbour search, the privacy of user records, message reports and chat picture
 * uploads, with alice as the main client. The users are seeded once through admin writes, and
 * their names, scripts and neighbourhoods are chosen so that each query separates matches from
 * near misses. Search results arrive as a stream, so a helper turns the stream into one awaited
 * answer. The later tests create their own group chats and do not depend on the seeded users.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../core/src/values';
import { ChatMessage } from '../../../app/src/data/models';
import type { NeighbourCandidate } from '../../../app/src/services/messaging_service';
import { eventually, startWorld } from './community_harness';
import type { World } from './community_harness';

let w: World;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
  const at = new Timestamp(1_700_000_000, 0);
  // The neighbourhood key is left out entirely when none is given, as for the eight Mona users,
  // rather than being stored as undefined.
  const user = (name: string, neighborhood?: string) => ({
    name,
    email: `${name.replace(/\W/g, '')}@example.com`,
    phone: '+966500000009',
    points: 0,
    createdAt: at,
    ...(neighborhood ? { neighborhood } : {}),
  });
  w.admin([
    { kind: 'set', path: 'users/n1', data: user('Nora Saleh', 'north') },
    { kind: 'set', path: 'users/n2', data: user('nabil', 'north') },
    { kind: 'set', path: 'users/n3', data: user('Noura', 'south') },
    { kind: 'set', path: 'users/n4', data: user('نورة', 'north') },
    { kind: 'set', path: 'users/n5', data: user('Zaid', 'north') },
    { kind: 'set', path: 'users/n6', data: user('أحمد القاسم', 'south') },
    ...Array.from({ length: 8 }, (_, i) => ({
      kind: 'set' as const,
      path: `users/m${i}`,
      data: user(`Mona ${i}`),
    })),
  ]);
});
afterAll(() => w.close());

/**
 * Subscribes, polls until something has been delivered, then unsubscribes. An empty list counts as
 * an answer, which is what lets the case with no matches finish instead of waiting for a result.
 */
async function firstAnswer(options: {
  query: string;
  neighborhood?: string;
  limit?: number;
}): Promise<NeighbourCandidate[]> {
  let answer: NeighbourCandidate[] | undefined;
  const stop = w.alice.messaging.searchNeighbours(options).listen((v) => (answer = v));
  await eventually(() => expect(answer).toBeDefined());
  stop();
  return answer!;
}

describe('searchNeighbours', () => {
  // The near misses matter as much as the hits: "no" finds Nora and Noura but not nabil, while
  // "NÓRA" folds to "nora" and so leaves Noura out. "ora" occurs inside Nora but begins no word,
  // so it finds nothing.
  it.each([
    { name: 'typed in lower case', query: 'no', ids: ['n1', 'n3'] },
    { name: 'typed with a capital', query: 'Na', ids: ['n2'] },
    { name: 'Arabic', query: 'نو', ids: ['n4'] },
    { name: 'a later word', query: 'Saleh', ids: ['n1'] },
    { name: 'without its accents, in capitals', query: 'NÓRA', ids: ['n1'] },
    { name: 'Arabic without the hamza', query: 'احمد', ids: ['n6'] },
    { name: 'Arabic with it, a later word', query: 'القاسم', ids: ['n6'] },
    { name: 'the inside of a word finds nothing on the server', query: 'ora', ids: [] },
  ])('finds a word of the name beginning with the query: $name', async ({ query, ids }) => {
    // Ids are sorted before comparing, so these cases check who is found and not in which order.
    expect((await firstAnswer({ query })).map((u) => u.id).sort()).toEqual(ids);
  });

  it('keeps to the neighbourhood given', async () => {
    // Noura also begins with N but lives in the south. The result is not sorted here, so order
    // counts: "Nora Saleh" precedes "nabil", as it does when capitals sort before small letters.
    expect((await firstAnswer({ query: 'N', neighborhood: 'north' })).map((u) => u.id)).toEqual([
      'n1',
      'n2',
    ]);
  });

  it('is capped by the server, ordered by name', async () => {
    // Eight users match, so the limit of 5 really cuts the list, and the five kept must be the
    // first by name.
    const names = (await firstAnswer({ query: 'Mona', limit: 5 })).map((u) => u.name);
    expect(names).toEqual(['Mona 0', 'Mona 1', 'Mona 2', 'Mona 3', 'Mona 4']);
  });

  it('never receives e-mail or phone of other users', async () => {
    let raw: unknown;
    // Queries the database directly instead of through the messaging service, so missing fields
    // cannot be explained by the service dropping them. The seeded records do contain both fields.
    const stop = w.alice.db
      .collection('users')
      .where('name', '>=', 'Nora')
      .orderBy('name')
      .limit(1)
      .onSnapshot((s) => (raw = s.docs[0]?.data()));
    await eventually(() => expect(raw).toBeDefined());
    stop();
    expect(raw).not.toHaveProperty('email');
    expect(raw).not.toHaveProperty('phone');
  });
});

describe('reportMessage and uploadImage', () => {
  it('stores the report with the message as it was shown', async () => {
    const id = await w.alice.messaging.createGroupChat('R', [w.bob.uid]);
    await w.bob.messaging.sendMessage(id, 'rude words');
    const [stored] = (await w.alice.db.collection(`conversations/${id}/messages`).get()).docs;
    // The document's data and its id are separate, so the id is put in by hand; being spread last,
    // it wins over any id inside the data.
    const message = ChatMessage.fromJson({ ...stored!.data(), id: stored!.id });
    await w.alice.messaging.reportMessage(id, message, '');
    // One report per reporter and message: a second one is refused and changes nothing.
    await expect(w.alice.messaging.reportMessage(id, message, 'Spam')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const reports = w.t.server.database
      .adminQuery({ parent: 'message_reports', filters: [], orderBy: [] })
      .map((r) => r.data)
      .filter((r) => r.conversationId === id);
    // The one-element list covers both halves of the rule: the empty reason was stored as null,
    // and the refused second report neither added an entry nor changed the reason to "Spam".
    expect(reports.map((r) => r.reason)).toEqual([null]);
    expect(reports[0]).toMatchObject({
      messageId: message.id,
      reportedBy: w.alice.uid,
      status: 'pending',
      messageText: 'rude words',
      senderId: w.bob.uid,
      senderName: 'bob',
    });
  });

  it('names a chat picture after its sender and reports the upload’s progress', async () => {
    const id = await w.alice.messaging.createGroupChat('P', [w.bob.uid]);
    const progress: number[] = [];
    const url = await w.alice.messaging.uploadImage(
      pngBytes(),
      id,
      (fraction) => void progress.push(fraction),
    );
    // The storage path is percent-encoded inside the URL, so it has to be decoded before its
    // slashes can be compared.
    expect(decodeURIComponent(url)).toContain(`chat_images/${id}/${w.alice.uid}_`);
    expect(progress.at(-1)).toBe(1);
  });
});

/**
 * Copies the decoded Buffer into a plain Uint8Array, the type declared for the caller.
 */
function pngBytes(): Uint8Array {
  return Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
}
