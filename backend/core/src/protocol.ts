import type { ErrorCode } from './errors';

/**
 * Messages exchanged over the one WebSocket at /api/ws, as JSON text frames.
 * Values, writes and queries inside them travel in the encoded form of
 * `wire.ts`; these schemas check only the envelope, and the receiver decodes
 * (and so validates) the payloads with the wire functions.
 */

/** Largest client message the server accepts, in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

export const ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'unauthenticated',
  'data-loss',
] as const satisfies readonly ErrorCode[];

// Fails to compile when the engine gains a code this list lacks.
const _everyCodeListed: (typeof ERROR_CODES)[number] = null as unknown as ErrorCode;
void _everyCodeListed;

/**
 * One check of a decoded JSON value: the problems found, each as
 * "where: what" (empty when the value is fine). Hand-written rather than a
 * schema library: the browser client parses every server message with them,
 * and they are in its first download.
 */
type Check = (value: unknown, where: string) => string[];

const at = (where: string, key: string | number) =>
  where === '' ? String(key) : `${where}.${key}`;
const fail = (where: string, what: string) => [`${where === '' ? 'message' : where}: ${what}`];
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isRequestId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
const requestId: Check = (v, w) =>
  isRequestId(v) ? [] : fail(w, 'must be a whole number from 0 up');
const path: Check = (v, w) =>
  typeof v === 'string' && v.length > 0 ? [] : fail(w, 'must be a non-empty string');
const text: Check = (v, w) => (typeof v === 'string' ? [] : fail(w, 'must be a string'));
const flag: Check = (v, w) => (typeof v === 'boolean' ? [] : fail(w, 'must be true or false'));
const whole: Check = (v, w) => (Number.isInteger(v) ? [] : fail(w, 'must be a whole number'));
/** An encoded query (see `encodeQuery`); decoded and validated by the receiver. */
const encodedQuery: Check = (v, w) => (isRecord(v) ? [] : fail(w, 'must be an object'));
/** An encoded document (see `encodeValue`), or null for a missing one. */
const encodedDocument: Check = (v, w) => (v !== undefined ? [] : fail(w, 'is required'));
const literal =
  (value: string): Check =>
  (v, w) =>
    v === value ? [] : fail(w, `must be "${value}"`);
const oneOf =
  (values: readonly string[]): Check =>
  (v, w) =>
    typeof v === 'string' && values.includes(v)
      ? []
      : fail(w, `must be one of ${values.join(', ')}`);
const nullable =
  (check: Check): Check =>
  (v, w) =>
    v === null ? [] : check(v, w);
const optional =
  (check: Check): Check =>
  (v, w) =>
    v === undefined ? [] : check(v, w);
const listOf =
  (check: Check): Check =>
  (v, w) => {
    if (!Array.isArray(v)) return fail(w, 'must be a list');
    for (let i = 0; i < v.length; i++) {
      const issues = check(v[i], at(w, i));
      if (issues.length > 0) return issues;
    }
    return [];
  };
/** An object with exactly these fields (the optional ones may be missing). */
const strictObject =
  (fields: Record<string, Check>): Check =>
  (v, w) => {
    if (!isRecord(v)) return fail(w, 'must be an object');
    const issues: string[] = [];
    for (const key of Object.keys(v)) {
      if (!Object.hasOwn(fields, key)) issues.push(...fail(at(w, key), 'is not a known field'));
    }
    for (const [key, check] of Object.entries(fields)) issues.push(...check(v[key], at(w, key)));
    return issues;
  };
const either =
  (a: Check, b: Check, what: string): Check =>
  (v, w) =>
    a(v, w).length === 0 || b(v, w).length === 0 ? [] : fail(w, what);

const encodedTimestamp = strictObject({
  $ts: (v, w) =>
    Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number')
      ? []
      : fail(w, 'must be two numbers'),
});
const wireDocument = strictObject({ path, data: encodedDocument });
const wireDocChange = strictObject({
  type: oneOf(['added', 'modified', 'removed']),
  path,
  data: encodedDocument,
  oldIndex: whole,
  newIndex: whole,
});

const clientSchemas: Record<ClientMessage['t'], Check> = {
  auth: strictObject({ t: literal('auth'), id: requestId, token: nullable(path) }),
  get: strictObject({ t: literal('get'), id: requestId, path }),
  query: strictObject({ t: literal('query'), id: requestId, query: encodedQuery }),
  commit: strictObject({ t: literal('commit'), id: requestId, writes: listOf(() => []) }),
  listen: strictObject({
    t: literal('listen'),
    id: requestId,
    target: either(
      strictObject({ doc: path }),
      strictObject({ query: encodedQuery }),
      'must be { doc } or { query }',
    ),
  }),
  unlisten: strictObject({ t: literal('unlisten'), id: requestId }),
};

const serverSchemas: Record<ServerMessage['t'], Check> = {
  /** commitTime is present in the reply to a commit: the one server time of that batch. */
  ok: strictObject({ t: literal('ok'), id: requestId, commitTime: optional(encodedTimestamp) }),
  doc: strictObject({ t: literal('doc'), id: requestId, path, data: encodedDocument }),
  docs: strictObject({ t: literal('docs'), id: requestId, docs: listOf(wireDocument) }),
  /**
   * A query listen's snapshot carries the changes to apply to the list last
   * received (all 'added' when initial); a document listen's, the document as
   * it now is (data null when missing or unreadable).
   */
  snapshot: either(
    strictObject({
      t: literal('snapshot'),
      id: requestId,
      initial: flag,
      changes: listOf(wireDocChange),
    }),
    strictObject({ t: literal('snapshot'), id: requestId, initial: flag, doc: wireDocument }),
    'must carry either changes or one doc',
  ),
  /** id is null when the client message could not be read far enough to find it. */
  error: strictObject({
    t: literal('error'),
    id: nullable(requestId),
    code: oneOf(ERROR_CODES),
    message: text,
  }),
};

export type AuthMessage = { t: 'auth'; id: number; token: string | null };
export type GetMessage = { t: 'get'; id: number; path: string };
export type QueryMessage = { t: 'query'; id: number; query: Record<string, unknown> };
export type CommitMessage = { t: 'commit'; id: number; writes: unknown[] };
export type ListenTarget = { doc: string } | { query: Record<string, unknown> };
export type ListenMessage = { t: 'listen'; id: number; target: ListenTarget };
export type UnlistenMessage = { t: 'unlisten'; id: number };
export type ClientMessage =
  AuthMessage | GetMessage | QueryMessage | CommitMessage | ListenMessage | UnlistenMessage;

export type EncodedTimestamp = { $ts: [number, number] };
export type WireDocument = { path: string; data: unknown };
export type WireDocChange = {
  type: 'added' | 'modified' | 'removed';
  path: string;
  data: unknown;
  oldIndex: number;
  newIndex: number;
};
export type OkMessage = { t: 'ok'; id: number; commitTime?: EncodedTimestamp };
export type DocMessage = { t: 'doc'; id: number; path: string; data: unknown };
export type DocsMessage = { t: 'docs'; id: number; docs: WireDocument[] };
export type QuerySnapshotMessage = {
  t: 'snapshot';
  id: number;
  initial: boolean;
  changes: WireDocChange[];
};
export type DocSnapshotMessage = {
  t: 'snapshot';
  id: number;
  initial: boolean;
  doc: WireDocument;
};
export type ErrorMessage = { t: 'error'; id: number | null; code: ErrorCode; message: string };
export type ServerMessage =
  OkMessage | DocMessage | DocsMessage | QuerySnapshotMessage | DocSnapshotMessage | ErrorMessage;

export type ParseResult<M> =
  { ok: true; message: M } | { ok: false; id: number | null; code: ErrorCode; message: string };

/** UTF-8 length of a string, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair (two units) takes four bytes.
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3;
  }
  return bytes;
}

function isOversized(text: string): boolean {
  // Each UTF-16 unit takes 1 to 3 UTF-8 bytes, so most lengths decide it alone.
  if (text.length > MAX_MESSAGE_BYTES) return true;
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return utf8Length(text) > MAX_MESSAGE_BYTES;
}

function parseMessage<M>(
  raw: string,
  schemas: Record<string, Check>,
  limitSize: boolean,
): ParseResult<M> {
  if (limitSize && isOversized(raw)) {
    return {
      ok: false,
      id: null,
      code: 'resource-exhausted',
      message: `Message is larger than ${MAX_MESSAGE_BYTES} bytes`,
    };
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false, id: null, code: 'invalid-argument', message: 'Message is not valid JSON' };
  }
  if (!isRecord(json)) {
    return { ok: false, id: null, code: 'invalid-argument', message: 'Message is not an object' };
  }
  const id = isRequestId(json.id) ? json.id : null;
  const schema =
    typeof json.t === 'string' && Object.hasOwn(schemas, json.t) ? schemas[json.t] : undefined;
  if (schema === undefined) {
    return {
      ok: false,
      id,
      code: 'invalid-argument',
      message:
        typeof json.t === 'string'
          ? `Unknown message type "${json.t.slice(0, 40)}"`
          : 'Message has no type "t"',
    };
  }
  const issues = schema(json, '');
  if (issues.length > 0) {
    return {
      ok: false,
      id,
      code: 'invalid-argument',
      message: `Invalid "${String(json.t)}" message: ${issues.slice(0, 3).join('; ')}`,
    };
  }
  return { ok: true, message: json as M };
}

/** Reads one client message; never throws. A failure names what is wrong and the id when it could be read. */
export function parseClientMessage(raw: string): ParseResult<ClientMessage> {
  return parseMessage(raw, clientSchemas, true);
}

/**
 * Reads one server message; never throws. No size limit: the limit protects
 * the server from its clients, and a snapshot of a large query can be bigger.
 */
export function parseServerMessage(raw: string): ParseResult<ServerMessage> {
  return parseMessage(raw, serverSchemas, false);
}
