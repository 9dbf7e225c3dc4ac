import { z } from 'zod';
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

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().min(1);
/** An encoded query (see `encodeQuery`); decoded and validated by the receiver. */
const encodedQuery = z.record(z.string(), z.unknown());
/** An encoded document (see `encodeValue`), or null for a missing one. */
const encodedDocument = z.unknown().refine((v) => v !== undefined, 'data is required');

export const authMessageSchema = z.strictObject({
  t: z.literal('auth'),
  id: requestId,
  token: z.string().min(1).nullable(),
});
export const getMessageSchema = z.strictObject({ t: z.literal('get'), id: requestId, path });
export const queryMessageSchema = z.strictObject({
  t: z.literal('query'),
  id: requestId,
  query: encodedQuery,
});
export const commitMessageSchema = z.strictObject({
  t: z.literal('commit'),
  id: requestId,
  writes: z.array(z.unknown()),
});
export const listenTargetSchema = z.union([
  z.strictObject({ doc: path }),
  z.strictObject({ query: encodedQuery }),
]);
export const listenMessageSchema = z.strictObject({
  t: z.literal('listen'),
  id: requestId,
  target: listenTargetSchema,
});
export const unlistenMessageSchema = z.strictObject({ t: z.literal('unlisten'), id: requestId });

export const clientMessageSchema = z.discriminatedUnion('t', [
  authMessageSchema,
  getMessageSchema,
  queryMessageSchema,
  commitMessageSchema,
  listenMessageSchema,
  unlistenMessageSchema,
]);

export type AuthMessage = z.infer<typeof authMessageSchema>;
export type GetMessage = z.infer<typeof getMessageSchema>;
export type QueryMessage = z.infer<typeof queryMessageSchema>;
export type CommitMessage = z.infer<typeof commitMessageSchema>;
export type ListenTarget = z.infer<typeof listenTargetSchema>;
export type ListenMessage = z.infer<typeof listenMessageSchema>;
export type UnlistenMessage = z.infer<typeof unlistenMessageSchema>;
export type ClientMessage = z.infer<typeof clientMessageSchema>;

const encodedTimestamp = z.strictObject({ $ts: z.tuple([z.number(), z.number()]) });
const wireDocument = z.strictObject({ path, data: encodedDocument });
const wireDocChange = z.strictObject({
  type: z.enum(['added', 'modified', 'removed']),
  path,
  data: encodedDocument,
  oldIndex: z.number().int(),
  newIndex: z.number().int(),
});

export const okMessageSchema = z.strictObject({
  t: z.literal('ok'),
  id: requestId,
  /** Present in the reply to a commit: the one server time of that batch. */
  commitTime: encodedTimestamp.optional(),
});
export const docMessageSchema = z.strictObject({
  t: z.literal('doc'),
  id: requestId,
  path,
  data: encodedDocument,
});
export const docsMessageSchema = z.strictObject({
  t: z.literal('docs'),
  id: requestId,
  docs: z.array(wireDocument),
});
/** A query listen's snapshot: the changes to apply to the list last received (all 'added' when initial). */
export const querySnapshotMessageSchema = z.strictObject({
  t: z.literal('snapshot'),
  id: requestId,
  initial: z.boolean(),
  changes: z.array(wireDocChange),
});
/** A document listen's snapshot: the document as it now is (data null when missing or unreadable). */
export const docSnapshotMessageSchema = z.strictObject({
  t: z.literal('snapshot'),
  id: requestId,
  initial: z.boolean(),
  doc: wireDocument,
});
export const errorMessageSchema = z.strictObject({
  t: z.literal('error'),
  /** null when the client message could not be read far enough to find its id. */
  id: requestId.nullable(),
  code: z.enum(ERROR_CODES),
  message: z.string(),
});

export const serverMessageSchema = z.union([
  okMessageSchema,
  docMessageSchema,
  docsMessageSchema,
  querySnapshotMessageSchema,
  docSnapshotMessageSchema,
  errorMessageSchema,
]);

export type EncodedTimestamp = z.infer<typeof encodedTimestamp>;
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

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'message';
  return `${where}: ${issue.message}`;
}

function parseMessage<M>(
  raw: string,
  schema: z.ZodType<M>,
  knownTypes: readonly string[],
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
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { ok: false, id: null, code: 'invalid-argument', message: 'Message is not an object' };
  }
  const record = json as Record<string, unknown>;
  const id = requestId.safeParse(record.id).success ? (record.id as number) : null;
  if (typeof record.t !== 'string' || !knownTypes.includes(record.t)) {
    return {
      ok: false,
      id,
      code: 'invalid-argument',
      message:
        typeof record.t === 'string'
          ? `Unknown message type "${record.t.slice(0, 40)}"`
          : 'Message has no type "t"',
    };
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    const issues = parsed.error.issues.slice(0, 3).map(describeIssue).join('; ');
    return {
      ok: false,
      id,
      code: 'invalid-argument',
      message: `Invalid "${record.t}" message: ${issues}`,
    };
  }
  return { ok: true, message: parsed.data };
}

const CLIENT_TYPES = ['auth', 'get', 'query', 'commit', 'listen', 'unlisten'] as const;
const SERVER_TYPES = ['ok', 'doc', 'docs', 'snapshot', 'error'] as const;

/** Reads one client message; never throws. A failure names what is wrong and the id when it could be read. */
export function parseClientMessage(raw: string): ParseResult<ClientMessage> {
  return parseMessage(raw, clientMessageSchema, CLIENT_TYPES, true);
}

/**
 * Reads one server message; never throws. No size limit: the limit protects
 * the server from its clients, and a snapshot of a large query can be bigger.
 */
export function parseServerMessage(raw: string): ParseResult<ServerMessage> {
  return parseMessage(raw, serverMessageSchema as z.ZodType<ServerMessage>, SERVER_TYPES, false);
}
