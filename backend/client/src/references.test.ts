/*
 * Checks how app data and query refinements turn into the engine's writes and queries, and how bad
 * input is refused. Write builders are called directly and compared with the exact objects they
 * return; queries and references go through one shared Database over FakeSocket. Two ways of
 * failing are told apart: builders and paths throw at once, while queries, document writes and
 * batches report later through a promise or an error callback. The last test relies on no earlier
 * one having opened a socket.
 */
import { describe, expect, it } from 'vitest';
import { FieldPath } from '../../core/src/paths';
import { FieldValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import { Database } from './database';
import { setWrite, updateWrite } from './references';
import { FakeSocket } from './socket_fake';

// Nothing here reaches the socket: these cases stop at building or refusing.
const db = new Database({ url: 'http://127.0.0.1:1', WebSocket: FakeSocket });

describe('writes built from app data', () => {
  it.each([
    {
      name: 'a Date becomes a time stamp, nested and in arrays',
      // The three dates sit at the top level, in an array and in a nested map, so a conversion
      // that skipped one depth would show.
      write: () =>
        setWrite(
          'a/b',
          { at: new Date(1500), list: [new Date(0)], m: { d: new Date(2000) } },
          undefined,
          'set()',
        ),
      expected: {
        kind: 'set',
        path: 'a/b',
        data: {
          at: Timestamp.fromMillis(1500),
          list: [Timestamp.fromMillis(0)],
          m: { d: Timestamp.fromMillis(2000) },
        },
      },
    },
    {
      name: 'merge',
      write: () => setWrite('a/b', { x: 1 }, { merge: true }, 'set()'),
      expected: { kind: 'set', path: 'a/b', data: { x: 1 }, merge: true },
    },
    {
      name: 'mergeFields as dotted paths, FieldPaths back-quoted',
      // The dotted string 'x.y' names y inside x, while the FieldPath is a single field whose name
      // holds a dot. Back-quotes keep the two apart once both are plain strings.
      write: () =>
        setWrite(
          'a/b',
          { x: { y: 1 } },
          { mergeFields: ['x.y', new FieldPath('odd.name')] },
          'set()',
        ),
      expected: { kind: 'set', path: 'a/b', data: { x: { y: 1 } }, merge: ['x.y', '`odd.name`'] },
    },
    {
      name: 'update with an object: dotted keys are field paths',
      // The key with a dot stays one entry in fields and is not expanded into a nested address
      // object.
      write: () =>
        updateWrite('a/b', [{ 'address.city': 'Riyadh', n: FieldValue.increment(2) }], 'update()'),
      expected: {
        kind: 'update',
        path: 'a/b',
        fields: [
          ['address.city', 'Riyadh'],
          ['n', FieldValue.increment(2)],
        ],
      },
    },
    {
      name: 'update with field and value pairs, a FieldPath among them',
      // The arguments alternate between field and value, so four arguments give two entries.
      write: () =>
        updateWrite('a/b', ['a.b', 1, new FieldPath('c.d'), FieldValue.delete()], 'update()'),
      expected: {
        kind: 'update',
        path: 'a/b',
        fields: [
          ['a.b', 1],
          ['`c.d`', FieldValue.delete()],
        ],
      },
    },
  ])('$name', ({ write, expected }) => {
    expect(write()).toEqual(expected);
  });

  it.each([
    {
      name: 'undefined, naming the field',
      data: { a: { b: undefined } },
      message: /undefined.*field a\.b/,
    },
    { name: 'undefined in an array', data: { list: [1, undefined] }, message: /field list\[1\]/ },
    {
      name: 'a class instance',
      data: { when: new Map() },
      message: /custom Map object.*field when/,
    },
    {
      name: 'a sentinel inside an array',
      data: { list: [FieldValue.serverTimestamp()] },
      message: /list\[0\]/,
    },
    {
      name: 'an invalid Date',
      data: { at: new Date('nonsense') },
      message: /invalid Date.*field at/,
    },
    { name: 'not an object at all', data: ['x'], message: /must be an object/ },
    { name: 'a forbidden key', data: { ['__proto__.x']: 1 }, message: /__proto__/, update: true },
  ])('refuses $name with invalid-argument', ({ data, message, update }) => {
    // With the update flag the data becomes the single argument of updateWrite, whose top-level
    // keys are read as field paths; the other cases go through setWrite.
    const build = () =>
      update ? updateWrite('a/b', [data], 'update()') : setWrite('a/b', data, undefined, 'set()');
    // Both the code and the message are matched, because the message has to tell the app which
    // field was wrong, down to an index such as list[1].
    expect(build).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringMatching(message),
      }),
    );
  });

  it('refuses an update whose last field has no value', () => {
    // After the first field two arguments remain, 1 and 'b'. A complete list leaves an odd number
    // there, so this one is refused.
    expect(() => updateWrite('a/b', ['a', 1, 'b'], 'update()')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('queries', () => {
  it('builds the engine query, leaving the original untouched', () => {
    // Kept in its own constant so that the end of the test can show it still has no filters or
    // order.
    const posts = db.collection('posts');
    const feed = posts
      .where('neighborhood', '==', 'olaya')
      .where('createdAt', '>=', new Date(0))
      .where(FieldPath.documentId(), 'in', [db.doc('posts/p1'), 'p2'])
      .orderBy('timestamp', 'desc')
      .limitToLast(3)
      .limit(20);
    // The later limit(20) replaces limitToLast(3), so no trace of the 3 remains. In the id filter
    // the reference has become its full path, while the plain id 'p2' is passed on as given.
    expect(feed.engineQuery).toEqual({
      parent: 'posts',
      filters: [
        { field: 'neighborhood', op: '==', value: 'olaya' },
        { field: 'createdAt', op: '>=', value: Timestamp.fromMillis(0) },
        { field: '__name__', op: 'in', value: ['posts/p1', 'p2'] },
      ],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
      limit: 20,
    });
    expect(posts.engineQuery).toEqual({ parent: 'posts', filters: [], orderBy: [] });
    expect(db.collectionGroup('comments').engineQuery).toMatchObject({
      parent: 'comments',
      collectionGroup: true,
    });
  });

  it.each([
    { name: 'an unknown operator', query: () => db.collection('p').where('a', 'like' as '==', 1) },
    { name: 'an undefined value', query: () => db.collection('p').where('a', '==', undefined) },
    {
      name: 'a sentinel as value',
      query: () => db.collection('p').where('a', '==', FieldValue.delete()),
    },
    { name: 'a bad direction', query: () => db.collection('p').orderBy('a', 'up' as 'asc') },
    {
      name: 'an empty field path segment',
      // The fault lies in where(), and the limit(2) after it must carry that problem along instead
      // of hiding it.
      query: () => db.collection('p').where('a..b', '==', 1).limit(2),
    },
  ])('reports $name through get() and the error callback, not by throwing', async ({ query }) => {
    // Building the query must not throw; a throw here would fail the test before get() is reached.
    const q = query();
    await expect(q.get()).rejects.toMatchObject({ code: 'invalid-argument' });
    // A snapshot would resolve the promise with the text 'snapshot' and fail the check below, so
    // delivery through the wrong callback is noticed too.
    const error = await new Promise((resolve) => q.onSnapshot(() => resolve('snapshot'), resolve));
    expect(error).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('references', () => {
  it('know their ids, parents and paths', () => {
    const follower = db.collection('users').doc('u1').collection('followers').doc('u2');
    expect([
      follower.id,
      follower.path,
      follower.parent.path,
      follower.parent.parent?.path,
    ]).toEqual(['u2', 'users/u1/followers/u2', 'users/u1/followers', 'users/u1']);
    expect(db.collection('users').parent).toBeNull();
    expect(db.collection('posts').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Two references reached by different routes are equal when the database and the path are the
    // same.
    expect(follower.isEqual(db.doc('users/u1/followers/u2'))).toBe(true);
  });

  it.each([
    { name: 'a document path with an odd number of segments', make: () => db.doc('users') },
    { name: 'a collection path with an even number', make: () => db.collection('users/u1') },
    { name: 'an empty segment', make: () => db.doc('users//u1') },
  ])('refuses $name', ({ make }) => {
    // Unlike query mistakes, a bad path throws straight from the call that makes the reference.
    expect(make).toThrow(
      expect.objectContaining({ name: 'BackendError', code: 'invalid-argument' }),
    );
  });

  it('rejects an invalid write without sending it', async () => {
    await expect(db.doc('a/b').set({ a: undefined })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The first write is valid and the second is not. The batch keeps the problem until commit(),
    // and the valid write must not go out alone.
    const batch = db
      .batch()
      .set(db.doc('a/b'), { ok: true })
      .update(db.doc('a/c'), { bad: undefined });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    // Instances are recorded for the whole file, so this also shows that no case before it opened
    // a connection.
    expect(FakeSocket.instances).toHaveLength(0);
  });
});
