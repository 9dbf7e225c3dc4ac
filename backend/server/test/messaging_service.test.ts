/*
 * Exercises the messaging service end to end: three signed-in people act through their own
 * clients, and the stored documents are then read back through the world. Most tests create a
 * fresh group so that their messages and unread counts stay apart from those of other tests,
 * although the world itself is shared. Admin writes prepare states that would be slow or
 * impossible to reach through the service. The typing tests inject a clock and a timer, which
 * makes the 3-second limit exact instead of dependent on real time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import type { Write } from '../../core/src/writes';
import { Conversation } from '../../../app/src/data/models';
import { MessagingService } from '../../../app/src/services/messaging_service';
import { eventually, expectCutOffFromChat, startWorld } from './community_harness';
import type { World } from './community_harness';

let w: World;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
});
afterAll(() => w.close());

/**
 * Turns a rejection into its printed form, so tests can compare the whole text including the
 * "Exception: " prefix. The final throw stands outside the try block; inside it, an unexpected
 * success would be caught and returned as if it were the failure.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    return String(e);
  }
  throw new Error('expected a failure');
}

describe('findOrCreateConversation', () => {
  it('creates a one-to-one conversation once and finds it again without writing', async () => {
    const id = await w.alice.messaging.findOrCreateConversation(w.bob.uid);
    const stored = w.read(`conversations/${id}`)!;
    // Compares the complete set of keys, so an additional field such as isGroup or typing on a new
    // one-to-one conversation fails the test.
    expect(Object.keys(stored).sort()).toEqual([
      'lastMessage',
      'lastMessageSenderId',
      'lastMessageTime',
      'participantAvatars',
      'participantIds',
      'participantNames',
      'unreadCount',
    ]);
    expect(stored.participantNames).toEqual({ [w.alice.uid]: 'alice', [w.bob.uid]: 'bob' });
    // Bob asks from the other side and must get the same id, so the lookup cannot depend on who
    // started the conversation.
    expect(await w.bob.messaging.findOrCreateConversation(w.alice.uid)).toBe(id);
  });

  it('a group of exactly the two does not open as their one-to-one chat', async () => {
    // The group is created first and has exactly the same two participants, so a lookup that
    // compared participants alone would return it.
    const group = await w.carla.messaging.createGroupChat('Pair', [w.alice.uid]);
    const direct = await w.carla.messaging.findOrCreateConversation(w.alice.uid);
    expect(direct).not.toBe(group);
    expect(w.read(`conversations/${direct}`)!.isGroup).toBeUndefined();
  });
});

describe('sendMessage', () => {
  // Text wins over the picture when both are present; the photo label stands in only when the text
  // is empty.
  it.each([
    { name: 'a picture without text', text: '', picture: true, last: '📷 Photo' },
    { name: 'a picture with text', text: 'hi', picture: true, last: 'hi' },
    { name: 'text only', text: 'hello', picture: false, last: 'hello' },
  ])('$name sets the last message to "$last"', async ({ text, picture, last }) => {
    const id = await w.alice.messaging.createGroupChat('G', [w.bob.uid]);
    // The path is encoded as a whole so that its slashes stay inside one URL segment. It follows
    // the conversation and sender naming that uploaded chat pictures have.
    const path = encodeURIComponent(`chat_images/${id}/${w.alice.uid}_1.jpg`);
    const imageUrl = picture ? `${w.t.url}/api/files/o/${path}?token=t` : undefined;
    await w.alice.messaging.sendMessage(id, text, { imageUrl });
    expect(w.read(`conversations/${id}`)).toMatchObject({
      lastMessage: last,
      lastMessageSenderId: w.alice.uid,
    });
  });

  it('in a group of three raises the two others by one, a missing count to 1, the sender unchanged', async () => {
    const id = await w.alice.messaging.createGroupChat('G', [w.bob.uid, w.carla.uid]);
    // Removes carla's counter so that the increment starts from a missing value, and seeds m0 as
    // the message being replied to. Being an admin write, m0 stands in the chat without having
    // gone through sendMessage.
    w.admin([
      {
        kind: 'update',
        path: `conversations/${id}`,
        fields: [[`unreadCount.${w.carla.uid}`, FieldValue.delete()]],
      },
      {
        kind: 'set',
        path: `conversations/${id}/messages/m0`,
        data: {
          senderId: w.bob.uid,
          senderName: 'bob',
          text: 'zero',
          timestamp: new Timestamp(1_700_000_000, 0),
        },
      },
    ]);
    const reply = {
      replyToId: 'm0',
      replyToText: 'zero',
      replyToSenderId: w.bob.uid,
      replyToSenderName: 'bob',
    };
    await w.alice.messaging.sendMessage(id, 'one', reply);
    const stored = w.read(`conversations/${id}`)!;
    // Alice sends and stays at 0, bob goes from 0 to 1, and carla goes from no entry to 1.
    expect(stored.unreadCount).toEqual({ [w.alice.uid]: 0, [w.bob.uid]: 1, [w.carla.uid]: 1 });
    const messages = await w.bob.db.collection(`conversations/${id}/messages`).get();
    const sent = messages.docs.find((d) => d.id !== 'm0');
    expect(sent!.data()).toMatchObject({
      senderId: w.alice.uid,
      senderName: 'alice',
      senderAvatar: 'https://img/alice.jpg',
      isRead: false,
      status: 'sent',
      reactions: {},
      ...reply,
    });
  });

  it('two senders at once raise the third participant by exactly two', async () => {
    const id = await w.alice.messaging.createGroupChat('G', [w.bob.uid, w.carla.uid]);
    // Both sends are started before either is awaited. Message a raises bob and carla, b raises
    // alice and carla, so carla must reach 2; if each sender wrote back a count it had read
    // earlier, one of the two could be lost and leave her at 1.
    await Promise.all([
      w.alice.messaging.sendMessage(id, 'a'),
      w.bob.messaging.sendMessage(id, 'b'),
    ]);
    const counts = w.read(`conversations/${id}`)!.unreadCount as Record<string, number>;
    expect(counts[w.carla.uid]).toBe(2);
    expect(counts[w.alice.uid]).toBe(1);
    expect(counts[w.bob.uid]).toBe(1);
  });
});

describe('markAsRead', () => {
  it('clears 1,200 unread messages in three batches of 500, 500 and 200', async () => {
    const id = await w.alice.messaging.createGroupChat('Big', [w.bob.uid]);
    const writes: Write[] = [];
    // Ids are padded to four digits and timestamps lie one second apart, so sorting by id and
    // sorting by time give the same order.
    for (let i = 0; i < 1200; i++) {
      writes.push({
        kind: 'set',
        path: `conversations/${id}/messages/m${String(i).padStart(4, '0')}`,
        data: {
          conversationId: id,
          senderId: w.alice.uid,
          senderName: 'alice',
          senderAvatar: '',
          text: `#${i}`,
          timestamp: new Timestamp(1_700_000_000 + i, 0),
          isRead: false,
          status: 'sent',
          reactions: {},
        },
      });
    }
    // Seeds in slices of 500, 500 and 200, keeping each admin write at 500 documents or fewer.
    for (let i = 0; i < writes.length; i += 500) w.admin(writes.slice(i, i + 500));
    // The seeded messages bypass sendMessage, so bob's counter is set by hand to agree with them.
    w.admin([
      { kind: 'update', path: `conversations/${id}`, fields: [[`unreadCount.${w.bob.uid}`, 1200]] },
    ]);
    const sizes: number[] = [];
    // The real method is taken and bound before the spy replaces it; calling `w.bob.db.batch`
    // inside the replacement would call the replacement again without end.
    const realBatch = w.bob.db.batch.bind(w.bob.db);
    // Each batch handed out is a real one whose update is counted and whose commit records the
    // count before passing on. Only update calls are counted, so the sizes adding up to exactly
    // 1200 leave no room for another update, such as one to the conversation's counter, in these
    // batches.
    const spy = vi.spyOn(w.bob.db, 'batch').mockImplementation(() => {
      const batch = realBatch();
      const update = batch.update.bind(batch);
      let size = 0;
      batch.update = ((...args: Parameters<typeof update>) => {
        size++;
        return update(...args);
      }) as typeof batch.update;
      const commit = batch.commit.bind(batch);
      batch.commit = () => {
        sizes.push(size);
        return commit();
      };
      return batch;
    });
    await w.bob.messaging.markAsRead(id);
    spy.mockRestore();
    expect(sizes).toEqual([500, 500, 200]);
    const left = await w.bob.db
      .collection(`conversations/${id}/messages`)
      .where('isRead', '==', false)
      .get();
    expect(left.size).toBe(0);
    expect((w.read(`conversations/${id}`)!.unreadCount as Record<string, number>)[w.bob.uid]).toBe(
      0,
    );
  });

  it('called without waiting, a failure is printed instead of lost', async () => {
    const log = vi.mocked(console.log);
    // Forgets the calls recorded by earlier tests but keeps the silent replacement, so a matching
    // line must come from the call below.
    log.mockClear();
    w.bob.messaging.markAsReadInBackground('missing-conversation');
    // The background call gives the test nothing to await, so the log is polled until the message
    // turns up.
    await eventually(() =>
      expect(
        log.mock.calls.some(([line]) =>
          String(line).startsWith('Error marking messages as read: '),
        ),
      ).toBe(true),
    );
  });
});

describe('typing', () => {
  it('counts another participant stamped under 3 seconds ago, never oneself, and skips texts', async () => {
    const id = await w.alice.messaging.createGroupChat('T', [w.bob.uid]);
    const base = Date.UTC(2025, 0, 1);
    // The limit is exclusive: an age of 2900 ms counts as typing, 3000 ms does not. A stamp 5
    // seconds ahead has a negative age and so counts too, and a value that is not a timestamp is
    // skipped instead of raising an error.
    const cases = [
      { name: 'other 2.9 s ago', typing: { [w.bob.uid]: base - 2900 }, expected: true },
      { name: 'other 3.0 s ago', typing: { [w.bob.uid]: base - 3000 }, expected: false },
      { name: 'own stamp', typing: { [w.alice.uid]: base }, expected: false },
      { name: 'ahead of the clock', typing: { [w.bob.uid]: base + 5000 }, expected: true },
      { name: 'a text entry', typing: { [w.bob.uid]: 'now' }, expected: false },
    ];
    for (const c of cases) {
      const typing = Object.fromEntries(
        Object.entries(c.typing).map(([k, v]) => [
          k,
          typeof v === 'number' ? Timestamp.fromMillis(v) : v,
        ]),
      );
      // Replaces the whole typing map, so no stamp from the previous case is left over to
      // influence this one.
      w.admin([{ kind: 'update', path: `conversations/${id}`, fields: [['typing', typing]] }]);
      const service = new MessagingService({
        db: w.alice.db,
        auth: w.alice.auth,
        now: () => base,
        // This timer never fires, so the values come from the stored document alone and the first
        // one can be compared safely with the fixed clock.
        setTimer: () => () => {},
      });
      const values: boolean[] = [];
      const stop = service.getTypingStatus(id).listen((v) => values.push(v));
      await eventually(() => expect(values.length).toBeGreaterThan(0));
      stop();
      // The case name is compared along with the value only so that a failing run shows which case
      // it was.
      expect({ name: c.name, value: values[0] }).toEqual({ name: c.name, value: c.expected });
    }
  });

  it('turns false once the newest stamp is 3 seconds old, without another change', async () => {
    const id = await w.alice.messaging.createGroupChat('T', [w.bob.uid]);
    // The service reads this variable through its now function, so assigning to it later moves the
    // service's clock.
    let now = Date.UTC(2025, 0, 1);
    const timers: Array<{ at: number; run: () => void }> = [];
    w.admin([
      {
        kind: 'update',
        path: `conversations/${id}`,
        fields: [['typing', { [w.bob.uid]: Timestamp.fromMillis(now - 1000) }]],
      },
    ]);
    const service = new MessagingService({
      db: w.alice.db,
      auth: w.alice.auth,
      now: () => now,
      // Collects the callbacks instead of scheduling them; the test decides when they run, and
      // nothing waits in real time.
      setTimer: (run, ms) => {
        timers.push({ at: now + ms, run });
        return () => {};
      },
    });
    const values: boolean[] = [];
    const stop = service.getTypingStatus(id).listen((v) => values.push(v));
    await eventually(() => expect(values).toEqual([true]));
    // The stamp is 1000 ms old and expires at 3000 ms, so the recheck must be due in 2000 ms.
    expect(timers[0]!.at - now).toBe(2000);
    // The clock has to move before the callback runs, because the callback judges the stamp by the
    // current time. At an age of exactly 3000 ms the value turns false, and it is delivered during
    // the call, without a new document change.
    now = timers[0]!.at;
    timers[0]!.run();
    expect(values).toEqual([true, false]);
    stop();
  });

  it('setTyping writes and clears only the own stamp', async () => {
    const id = await w.alice.messaging.createGroupChat('T', [w.bob.uid]);
    await w.bob.messaging.setTyping(id, true);
    expect(Object.keys(w.read(`conversations/${id}`)!.typing as object)).toEqual([w.bob.uid]);
    await w.bob.messaging.setTyping(id, false);
    // Clearing removes bob's key but leaves an empty map behind, not a missing field.
    expect(w.read(`conversations/${id}`)!.typing).toEqual({});
  });
});

describe('messages', () => {
  it('reactions: one per user, replaced and removed', async () => {
    const id = await w.alice.messaging.createGroupChat('R', [w.bob.uid]);
    await w.alice.messaging.sendMessage(id, 'hi');
    const [msg] = (await w.bob.db.collection(`conversations/${id}/messages`).get()).docs;
    await w.bob.messaging.addReaction(id, msg!.id, '👍');
    await w.bob.messaging.addReaction(id, msg!.id, '❤️');
    // Reactions are keyed by user id, so bob's second one overwrites his first instead of standing
    // beside it.
    expect(w.read(`conversations/${id}/messages/${msg!.id}`)!.reactions).toEqual({
      [w.bob.uid]: '❤️',
    });
    await w.bob.messaging.removeReaction(id, msg!.id);
    expect(w.read(`conversations/${id}/messages/${msg!.id}`)!.reactions).toEqual({});
  });

  it("deleting another user's message is refused and deletes nothing", async () => {
    const id = await w.alice.messaging.createGroupChat('D', [w.bob.uid]);
    await w.alice.messaging.sendMessage(id, 'mine');
    const [msg] = (await w.bob.db.collection(`conversations/${id}/messages`).get()).docs;
    expect(await failure(w.bob.messaging.deleteMessage(id, msg!.id))).toBe(
      'Exception: You can only delete your own messages',
    );
    expect(w.read(`conversations/${id}/messages/${msg!.id}`)).not.toBeNull();
  });

  it('deleting the latest message puts the one before it in the conversation list', async () => {
    const id = await w.alice.messaging.createGroupChat('D', [w.bob.uid]);
    await w.alice.messaging.sendMessage(id, 'first');
    // A short pause gives the two messages different timestamps; with equal ones it would be
    // unclear which is the latest.
    await new Promise((r) => setTimeout(r, 5));
    await w.bob.messaging.sendMessage(id, 'secret');
    const latest = (
      await w.bob.db.collection(`conversations/${id}/messages`).orderBy('timestamp', 'desc').get()
    ).docs[0]!;
    await w.bob.messaging.deleteMessage(id, latest.id);
    // Text and sender must both step back to the first message, otherwise the list would show
    // alice's words under bob's name.
    expect(w.read(`conversations/${id}`)).toMatchObject({
      lastMessage: 'first',
      lastMessageSenderId: w.alice.uid,
    });
    // Deleting a message that is already gone must resolve quietly; a rejection here would fail
    // the test.
    await w.bob.messaging.deleteMessage(id, latest.id);
  });

  it('getMessages and getConversations deliver live lists, newest first', async () => {
    const id = await w.alice.messaging.createGroupChat('L', [w.bob.uid]);
    const lists: string[][] = [];
    // Listening starts before anything is sent, so shorter lists may arrive first. Only the latest
    // list is therefore checked.
    const stop = w.bob.messaging.getMessages(id).listen((m) => lists.push(m.map((x) => x.text)));
    await w.alice.messaging.sendMessage(id, 'one');
    await new Promise((r) => setTimeout(r, 5));
    await w.alice.messaging.sendMessage(id, 'two');
    await eventually(() => expect(lists.at(-1)).toEqual(['two', 'one']));
    stop();
    const conversations: Conversation[][] = [];
    const stopList = w.bob.messaging.getConversations().listen((c) => conversations.push(c));
    await eventually(() => expect(conversations.at(-1)?.[0]?.id).toBe(id));
    stopList();
  });

  it('while signed out the streams deliver one empty list or false and end', () => {
    // The sign-in stub has no current user and never reports a change, so the streams cannot wait
    // for one to appear.
    const service = new MessagingService({
      db: w.alice.db,
      auth: { currentUser: null, onAuthStateChanged: () => () => {}, signOut: async () => {} },
    });
    const events: string[] = [];
    service
      .getConversations()
      .listen({ next: (v) => events.push(`list:${v.length}`), done: () => events.push('done') });
    service
      .getTypingStatus('x')
      .listen({ next: (v) => events.push(`typing:${v}`), done: () => events.push('done') });
    // Nothing is awaited before this check, so the value and the end must both be delivered during
    // the listen call, in that order.
    expect(events).toEqual(['list:0', 'done', 'typing:false', 'done']);
  });
});

describe('groups', () => {
  // Repeats are dropped at their first position, and a creator who is not in the list is appended:
  // alice, bob, alice created by carla gives alice, bob, carla. A creator already listed is not
  // added again.
  it.each([
    {
      name: 'by c, with repeats',
      by: 'carla',
      ids: ['alice', 'bob', 'alice'],
      expected: ['alice', 'bob', 'carla'],
    },
    {
      name: 'by a member of the list',
      by: 'alice',
      ids: ['alice', 'bob', 'alice'],
      expected: ['alice', 'bob'],
    },
  ])('createGroupChat $name', async ({ by, ids, expected }) => {
    const who = (n: string) => w[n as 'alice' | 'bob' | 'carla'];
    const id = await who(by).messaging.createGroupChat(
      'G',
      ids.map((n) => who(n).uid),
    );
    const stored = w.read(`conversations/${id}`)!;
    expect(stored.participantIds).toEqual(expected.map((n) => who(n).uid));
    expect(stored).toMatchObject({
      isGroup: true,
      groupName: 'G',
      createdBy: who(by).uid,
      lastMessage: null,
    });
  });

  it("leaveGroup keeps the leaver's name and picture; removeGroupMember takes them out", async () => {
    const id = await w.alice.messaging.createGroupChat('G', [w.bob.uid, w.carla.uid]);
    await w.bob.messaging.leaveGroup(id);
    let stored = w.read(`conversations/${id}`)!;
    // Alice created the group and was appended last, so the order after bob leaves is carla,
    // alice. Leaving must not reorder the rest.
    expect(stored.participantIds).toEqual(
      [w.bob.uid, w.carla.uid, w.alice.uid].filter((u) => u !== w.bob.uid),
    );
    expect(stored.participantNames).toHaveProperty(w.bob.uid);
    // The leaver's name stays in the document while the unread counter goes, so the maps no longer
    // have the same keys as participantIds.
    expect(stored.unreadCount).not.toHaveProperty(w.bob.uid);
    // Alice makes this call because removing others is reserved for the group's creator.
    await w.alice.messaging.removeGroupMember(id, w.carla.uid);
    stored = w.read(`conversations/${id}`)!;
    expect(stored.participantIds).toEqual([w.alice.uid]);
    expect(stored.participantNames).not.toHaveProperty(w.carla.uid);
    expect(stored.participantAvatars).not.toHaveProperty(w.carla.uid);
  });

  it.each([
    { name: 'leaves', go: (id: string) => w.carla.messaging.leaveGroup(id) },
    {
      name: 'is removed',
      go: (id: string) => w.alice.messaging.removeGroupMember(id, w.carla.uid),
    },
  ])('a member who $name stops receiving the group at once', async ({ go }) => {
    const id = await w.alice.messaging.createGroupChat('G', [w.carla.uid]);
    // The departure is handed over as a function and not run here, so the helper decides when it
    // happens.
    await expectCutOffFromChat(w.carla, w.alice, id, () => go(id));
  });

  it('group refusals carry their messages', async () => {
    const id = await w.alice.messaging.createGroupChat('G', [w.bob.uid, w.carla.uid]);
    const direct = await w.alice.messaging.findOrCreateConversation(w.bob.uid);
    // Bob is a member, so it is the creator check that stops him and not missing access to the
    // group.
    expect(await failure(w.bob.messaging.removeGroupMember(id, w.carla.uid))).toBe(
      `Exception: Only the group creator can remove members. Created by: ${w.alice.uid}, Current user: ${w.bob.uid}`,
    );
    expect(await failure(w.alice.messaging.updateGroupInfo(id, {}))).toBe(
      'Exception: No updates provided',
    );
    // Uses the one-to-one conversation, which carries no isGroup flag.
    expect(await failure(w.alice.messaging.leaveGroup(direct))).toBe(
      'Exception: This is not a group conversation',
    );
    expect(await failure(w.alice.messaging.removeGroupMember(id, 'nobody'))).toBe(
      'Exception: Member not found in group',
    );
    // A valid rename by the creator still goes through, which shows that the refusal above came
    // from the empty update.
    await w.alice.messaging.updateGroupInfo(id, { groupName: 'Renamed' });
    expect(w.read(`conversations/${id}`)!.groupName).toBe('Renamed');
  });

  it('a creator who has left can no longer rename the group or remove members', async () => {
    const id = await w.alice.messaging.createGroupChat('G', [w.bob.uid, w.carla.uid]);
    await w.alice.messaging.leaveGroup(id);
    // Out of the group, the creator cannot even read it any more.
    await expect(w.alice.messaging.updateGroupInfo(id, { groupName: 'Mine' })).rejects.toThrow();
    await expect(w.alice.messaging.removeGroupMember(id, w.bob.uid)).rejects.toThrow();
    // Read through the world and not through alice, who has lost access. Name and members must be
    // unchanged by both refused calls.
    const stored = w.read(`conversations/${id}`)!;
    expect(stored.groupName).toBe('G');
    expect(stored.participantIds).toEqual([w.bob.uid, w.carla.uid]);
  });

  it('getOtherParticipant names a participant without a name "User"', () => {
    // Built locally with no avatars and no unread counts, so the defaults apply: an empty avatar,
    // the name "User" and a count of 0.
    const conversation = Conversation.fromJson({
      id: 'c',
      participantIds: [w.alice.uid, 'ghost'],
      participantNames: { [w.alice.uid]: 'alice' },
    });
    expect(w.alice.messaging.getOtherParticipant(conversation)).toEqual({
      id: 'ghost',
      name: 'User',
      avatar: '',
    });
    expect(w.alice.messaging.getUnreadCount(conversation)).toBe(0);
  });
});
