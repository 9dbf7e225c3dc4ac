import { Timestamp, valuesEqual } from '../../../core/src/values';
import type { Value } from '../../../core/src/values';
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
