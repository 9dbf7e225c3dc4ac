/*
 * Checks the two message parsers, one for client and one for server messages, by feeding them JSON
 * text and examining the result object. Both report a bad message as a returned failure, not an
 * exception, so refusals are read from `ok`, `id`, `code` and `message`. The size limit applies to
 * client messages alone: the cases measure it in bytes there and confirm that a server message may
 * exceed it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, parseClientMessage, parseServerMessage } from './protocol';

describe('parseClientMessage', () => {
  it.each([
    { name: 'auth with a token', raw: { t: 'auth', id: 1, token: 'abc' } },
    { name: 'auth signed out', raw: { t: 'auth', id: 0, token: null } },
    { name: 'get', raw: { t: 'get', id: 2, path: 'users/u1' } },
    {
      name: 'query',
      raw: { t: 'query', id: 3, query: { parent: 'posts', filters: [], orderBy: [] } },
    },
    { name: 'commit', raw: { t: 'commit', id: 4, writes: [{ kind: 'delete', path: 'a/b' }] } },
    { name: 'listen to a document', raw: { t: 'listen', id: 5, target: { doc: 'a/b' } } },
    { name: 'listen to a query', raw: { t: 'listen', id: 6, target: { query: { parent: 'a' } } } },
    { name: 'unlisten', raw: { t: 'unlisten', id: 6 } },
  ])('reads $name', ({ raw }) => {
    // The message comes back as parsed, with nothing added or converted. Queries and writes pass
    // here without their contents being checked, which is why { parent: 'a' } is enough.
    expect(parseClientMessage(JSON.stringify(raw))).toEqual({ ok: true, message: raw });
  });

  // `id` is the request id when it is a valid whole number, even if the rest is wrong, so the
  // sender can match the failure to its request; otherwise it is null.
  it.each([
    { name: 'text that is not JSON', raw: 'hello', id: null, says: 'not valid JSON' },
    { name: 'JSON that is not an object', raw: '"auth"', id: null, says: 'not an object' },
    { name: 'no type', raw: '{"id":1}', id: 1, says: 'no type' },
    {
      name: 'an unknown type',
      raw: '{"t":"drop","id":1}',
      id: 1,
      says: 'Unknown message type "drop"',
    },
    { name: 'a missing id', raw: '{"t":"get","path":"a/b"}', id: null, says: 'id' },
    { name: 'a fractional id', raw: '{"t":"get","id":1.5,"path":"a/b"}', id: null, says: 'id' },
    { name: 'a missing path', raw: '{"t":"get","id":2}', id: 2, says: 'path' },
    {
      name: 'an unknown field',
      raw: '{"t":"get","id":3,"path":"a/b","extra":1}',
      id: 3,
      says: 'extra',
    },
    { name: 'an empty token', raw: '{"t":"auth","id":4,"token":""}', id: 4, says: 'token' },
    {
      name: 'writes that are not a list',
      raw: '{"t":"commit","id":5,"writes":{}}',
      id: 5,
      says: 'writes',
    },
    {
      name: 'a target with doc and query',
      raw: '{"t":"listen","id":6,"target":{"doc":"a/b","query":{}}}',
      id: 6,
      says: 'target',
    },
    {
      name: 'a query that is not an object',
      raw: '{"t":"query","id":7,"query":"posts"}',
      id: 7,
      says: 'query',
    },
  ])('refuses $name, naming what is wrong', ({ raw, id, says }) => {
    const result = parseClientMessage(raw);
    expect(result).toMatchObject({ ok: false, id, code: 'invalid-argument' });
    // `!result.ok &&` narrows the union so that `message` can be read.
    expect(!result.ok && result.message).toContain(says);
  });

  // The limit is 2,097,152 bytes. 700,000 * 3 = 2,100,000 is over and 690,000 * 3 = 2,070,000 is
  // under. The 500,000 emoji are 1,000,000 UTF-16 units but 2,000,000 bytes; counting three bytes
  // per unit would wrongly refuse them.
  it.each([
    { name: 'ASCII just over the limit', text: 'x'.repeat(MAX_MESSAGE_BYTES), over: true },
    // 700,000 three-byte characters: fewer UTF-16 units than the limit, more bytes.
    { name: 'multi-byte text over the limit in bytes', text: '€'.repeat(700_000), over: true },
    { name: 'multi-byte text under the limit', text: '€'.repeat(690_000), over: false },
    { name: 'astral characters under the limit', text: '😀'.repeat(500_000), over: false },
  ])('measures size in UTF-8 bytes: $name', ({ text, over }) => {
    // `pad` is an unknown field, so even a message within the limit is refused. The code tells
    // which check did it, as size is tested before the JSON is parsed.
    const result = parseClientMessage(JSON.stringify({ t: 'get', id: 1, path: 'a/b', pad: text }));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.code).toBe(over ? 'resource-exhausted' : 'invalid-argument');
  });
});

describe('parseServerMessage', () => {
  // Null `data` is accepted as a missing document; only an absent `data` is an error.
  it.each([
    { t: 'ok', id: 1 },
    { t: 'ok', id: 2, commitTime: { $ts: [1, 0] } },
    { t: 'doc', id: 3, path: 'a/b', data: null },
    { t: 'docs', id: 4, docs: [{ path: 'a/b', data: { n: 1 } }] },
    {
      t: 'snapshot',
      id: 5,
      initial: true,
      changes: [{ type: 'added', path: 'a/b', data: {}, oldIndex: -1, newIndex: 0 }],
    },
    { t: 'snapshot', id: 6, initial: false, doc: { path: 'a/b', data: null } },
    { t: 'error', id: null, code: 'invalid-argument', message: 'bad' },
  ])('reads $t', (raw) => {
    expect(parseServerMessage(JSON.stringify(raw))).toEqual({ ok: true, message: raw });
  });

  it('reads a snapshot larger than the client message limit', () => {
    // The text alone fills the client limit, so the surrounding JSON takes the message past it.
    const data = { text: 'x'.repeat(MAX_MESSAGE_BYTES) };
    const raw = {
      t: 'snapshot',
      id: 1,
      initial: true,
      changes: [{ type: 'added', path: 'a/b', data, oldIndex: -1, newIndex: 0 }],
    };
    expect(parseServerMessage(JSON.stringify(raw)).ok).toBe(true);
  });

  it('refuses an error with an unknown code', () => {
    // The rest of the message is valid, leaving the unlisted code as the sole cause.
    expect(parseServerMessage('{"t":"error","id":1,"code":"oops","message":"x"}').ok).toBe(false);
  });
});
