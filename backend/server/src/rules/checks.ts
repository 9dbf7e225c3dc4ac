import { Timestamp, valuesEqual } from '../../../core/src/values';
import type { Value } from '../../../core/src/values';
import { mayWriteFile, parseFilePath } from '../files/file_paths';
import type { WriteContext } from './types';

/*
 * Checks that several collections' rules share: what a value must be for it
 * to be the server's truth rather than the writer's say.
 */

/**
 * The time the batch's server time stamps became: the commit's own. A time
 * chosen by the writer would keep a post first in its feed, or a typing
 * flag on, for as long as it lies ahead.
 */
export function isCommitTime(ctx: Pick<WriteContext, 'serverTime'>, v: Value | undefined): boolean {
  return v instanceof Timestamp && valuesEqual(v, ctx.serverTime);
}

/** `key` holds the commit's time when the write creates the document or changes the key. */
export function isStampedNow(
  ctx: Pick<WriteContext, 'serverTime' | 'op' | 'after' | 'changedKeys'>,
  key: string,
): boolean {
  if (ctx.op !== 'create' && !ctx.changedKeys.includes(key)) return true;
  return isCommitTime(ctx, ctx.after?.[key]);
}

/** A text of at most `max` characters (UTF-16 code units, as the forms count them). */
export const isTextUpTo = (v: Value | undefined, max: number): v is string =>
  typeof v === 'string' && v.length <= max;

/** Each of `caps`' keys that the write sets (rather than removes) is a text within its cap. */
export function keysWithinCaps(
  ctx: Pick<WriteContext, 'op' | 'after' | 'changedKeys'>,
  caps: Record<string, number>,
): boolean {
  const after = ctx.after ?? {};
  const keys = ctx.op === 'create' ? Object.keys(after) : ctx.changedKeys;
  return keys.every((key) => {
    const max = caps[key];
    return max === undefined || !Object.hasOwn(after, key) || isTextUpTo(after[key], max);
  });
}

const FILE_PREFIX = '/api/files/o/';
/** The longest picture address a document may hold. */
export const MAX_PICTURE_ADDRESS = 2048;

/**
 * The file path a download address of this server's file store names, or
 * null for anything else: another host (whose owner would learn who looks at
 * the picture), another scheme, an address without its token.
 */
export function storedFileOf(
  url: Value | undefined,
  fileHost: string | undefined,
): string[] | null {
  if (typeof url !== 'string' || url.length > MAX_PICTURE_ADDRESS || fileHost === undefined)
    return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.host !== fileHost || parsed.username !== '' || parsed.password !== '') return null;
  if (!parsed.pathname.startsWith(FILE_PREFIX) || !parsed.searchParams.get('token')) return null;
  try {
    return parseFilePath(decodeURIComponent(parsed.pathname.slice(FILE_PREFIX.length)));
  } catch {
    return null;
  }
}

/**
 * A download address of a file under `folder` (and, for a chat's files, the
 * conversation's folder) that the caller may write: their own upload, as the
 * file store decides who owns a path.
 */
export function isOwnUpload(
  ctx: Pick<WriteContext, 'caller' | 'get'>,
  url: Value | undefined,
  ...folders: string[]
): boolean {
  const segments = storedFileOf(url, ctx.caller.fileHost);
  return (
    segments !== null &&
    segments.length > folders.length &&
    folders.every((folder, i) => segments[i] === folder) &&
    mayWriteFile(segments, ctx.caller.uid, ctx.get)
  );
}
