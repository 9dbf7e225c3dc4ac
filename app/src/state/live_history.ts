import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LAST_WINDOW, useGrowingWindow } from './growing_window';

/** Past the live window, older items are read this many at a time at first… */
export const FIRST_PAGE = 100;
/** …each read asking for twice as many as the one before, up to this many. */
export const MAX_PAGE = 1000;

/** Where a list's items come from: its newest ones live, the older ones by plain reads. */
export interface HistorySource<T> {
  /** Follows the first `limit` items of the list; returns the function that stops it. */
  listen(limit: number, next: (items: T[]) => void, error: (error: unknown) => void): () => void;
  /**
   * The first `count` items of the list from `from` on, by a plain read:
   * `from` and the items equal to it in the list's order included.
   */
  readFrom(from: T, count: number): Promise<T[]>;
  idOf(item: T): string;
}

export type HistoryState<T> =
  | { phase: 'waiting' }
  | { phase: 'error'; error: unknown }
  /** `complete`: nothing lies beyond `items` (as far as the list is known). */
  | { phase: 'ready'; items: readonly T[]; complete: boolean };

export interface LiveHistory<T> {
  state: HistoryState<T>;
  /** The window the live part listens with. */
  limit: number;
  /**
   * The reader nears the end of the items: the live part follows more of the
   * list, up to its last window; past that, the next older items are read.
   */
  more(): void;
}

/**
 * The items of `before` that are gone from `after` because they fell off its
 * end (newer ones pushed them out of a full window), not because they were
 * removed: those after the place where `after` now ends.
 */
export function fellOff<T>(before: readonly T[], after: readonly T[], idOf: (item: T) => string) {
  const last = after.at(-1);
  if (last === undefined) return [];
  const end = before.findIndex((item) => idOf(item) === idOf(last));
  if (end < 0) return [];
  const still = new Set(after.map(idOf));
  return before.slice(end + 1).filter((item) => !still.has(idOf(item)));
}

interface Live<T> {
  key: string;
  source: HistorySource<T>;
  /** The window this answer was read with. */
  limit: number;
  items: T[] | null;
  error?: unknown;
}

interface Past<T> {
  key: string;
  source: HistorySource<T> | null;
  /** Items that fell off the end of the live window, newest first. */
  kept: T[];
  /** Items read past the live window, in list order. */
  older: T[];
  page: number;
  done: boolean;
}

const noPast = <T>(key: string, source: HistorySource<T> | null): Past<T> => ({
  key,
  source,
  kept: [],
  older: [],
  page: FIRST_PAGE,
  done: false,
});

const sameList = <T>(
  p: { key: string; source: HistorySource<T> | null },
  key: string,
  source: HistorySource<T> | null,
) => p.key === key && p.source === source;

function withoutRepeats<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = idOf(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * A long list read to its end: its newest items live, in a window that grows
 * as the reader nears its end (up to `LAST_WINDOW`, what the server holds for
 * one listen), and beyond that its older items read page by page with plain
 * queries. Those are not live; an item that falls off the live window's end
 * stays as it was last seen. `source` must keep its identity while the list is
 * the same (a new one starts again); null reads nothing.
 */
export function useLiveHistory<T>(key: string, source: HistorySource<T> | null): LiveHistory<T> {
  const { limit, more: widen } = useGrowingWindow(key);
  const [live, setLive] = useState<Live<T> | null>(null);
  const [past, setPast] = useState<Past<T>>(() => noPast(key, source));
  const reading = useRef<HistorySource<T> | null>(null);
  const lastLive = useRef<Live<T> | null>(null);

  if (past.key !== key || past.source !== source) setPast(noPast(key, source));

  useEffect(() => {
    if (!source) return;
    return source.listen(
      limit,
      (items) => {
        const before = lastLive.current;
        // Only a full window of the same size drops items off its end; a wider one holds them.
        if (
          before &&
          sameList(before, key, source) &&
          before.limit === limit &&
          items.length >= limit
        ) {
          const dropped = fellOff(before.items ?? [], items, source.idOf);
          if (dropped.length > 0) {
            setPast((p) =>
              sameList(p, key, source) ? { ...p, kept: [...dropped, ...p.kept] } : p,
            );
          }
        }
        const next = { key, source, limit, items };
        lastLive.current = next;
        setLive(next);
      },
      (error) => {
        const next = { key, source, limit, items: null, error };
        lastLive.current = next;
        setLive(next);
      },
    );
  }, [key, source, limit]);

  const current = live && sameList(live, key, source) ? live : null;
  const items = useMemo(
    () =>
      current?.items && source
        ? withoutRepeats([...current.items, ...past.kept, ...past.older], source.idOf)
        : null,
    [current, past, source],
  );

  const windowFull = current?.items ? current.items.length >= current.limit : false;
  const more = useCallback(() => {
    if (!source || !current?.items || current.limit !== limit || !windowFull) return;
    if (limit < LAST_WINDOW) {
      widen(current.items.length);
      return;
    }
    const from = items?.at(-1);
    if (past.done || reading.current === source || from === undefined) return;
    reading.current = source;
    const count = past.page;
    source.readFrom(from, count).then(
      (rows) => {
        if (reading.current === source) reading.current = null;
        setPast((p) => {
          if (!sameList(p, key, source)) return p;
          const known = new Set(
            [...(lastLive.current?.items ?? []), ...p.kept, ...p.older].map(source.idOf),
          );
          const fresh = rows.filter((row) => !known.has(source.idOf(row)));
          return {
            ...p,
            older: [...p.older, ...fresh],
            page: Math.min(count * 2, MAX_PAGE),
            // A short read reached the list's beginning; a full one of nothing new,
            // at the largest page, would ask again for the same.
            done: rows.length < count || (fresh.length === 0 && count >= MAX_PAGE),
          };
        });
      },
      (error: unknown) => {
        if (reading.current === source) reading.current = null;
        // Nothing is lost: the next time the reader nears the end, it is read again.
        console.log('Could not read older items: ' + String(error));
      },
    );
  }, [key, source, current, limit, windowFull, widen, items, past]);

  const done = past.done;
  const state = useMemo((): HistoryState<T> => {
    if (!current) return { phase: 'waiting' };
    if (current.items === null) return { phase: 'error', error: current.error };
    return { phase: 'ready', items: items ?? [], complete: !windowFull || done };
  }, [current, items, windowFull, done]);
  return { state, limit, more };
}
