/*
 * Drives the live-history hook with in-memory lists and checks that the live window, the items
 * that fell off it and the pages read past it join into one list without gaps or repeats.
 * `NumberList` records the listens and reads it receives, so the tests can also tell which way the
 * items came. `fellOff` is tested on its own at the end.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FIRST_WINDOW, LAST_WINDOW } from './growing_window';
import { FIRST_PAGE, fellOff, useLiveHistory } from './live_history';
import type { HistorySource } from './live_history';

/** A list of numbers, newest (largest) first, that the test changes. */
class NumberList implements HistorySource<number> {
  all: number[];
  listens: number[] = [];
  reads: Array<{ from: number; count: number }> = [];
  private listeners = new Set<{ limit: number; next: (items: number[]) => void }>();

  constructor(count: number) {
    this.all = Array.from({ length: count }, (_, i) => count - i);
  }
  listen(limit: number, next: (items: number[]) => void) {
    const listener = { limit, next };
    this.listens.push(limit);
    this.listeners.add(listener);
    // Answers during the call itself, so the hook is ready as soon as rendering has settled,
    // without waiting.
    next(this.all.slice(0, limit));
    return () => void this.listeners.delete(listener);
  }
  async readFrom(from: number, count: number) {
    this.reads.push({ from, count });
    // Includes `from` itself, as the source's contract asks; the hook drops the rows it already
    // knows.
    return this.all.filter((n) => n <= from).slice(0, count);
  }
  idOf = (n: number) => String(n);
  change(all: number[]) {
    this.all = all;
    // Every listener gets only as many items as its own window, so a longer list pushes items off
    // the end.
    for (const l of this.listeners) l.next(all.slice(0, l.limit));
  }
}

function open(list: NumberList) {
  return renderHook(({ key }) => useLiveHistory(key, list), { initialProps: { key: 'chat' } });
}

type Result = ReturnType<typeof open>['result'];
const items = (result: Result) =>
  result.current.state.phase === 'ready' ? result.current.state.items : [];

/** Nears the end until nothing more comes. */
async function readToTheEnd(result: Result) {
  for (let step = 0; step < 100; step++) {
    const state = result.current.state;
    if (state.phase === 'ready' && state.complete) return;
    // The async `act` lets a pending read settle before the next step; while one is running, the
    // hook ignores further calls.
    await act(async () => result.current.more());
  }
  throw new Error('The list never ended');
}

describe('a live list with its history', () => {
  it('reads a list longer than the last window to its first item, in order, past the window by plain reads', async () => {
    const list = new NumberList(LAST_WINDOW + 50);
    const { result } = open(list);
    expect(items(result)).toHaveLength(FIRST_WINDOW);
    await readToTheEnd(result);
    expect(items(result)).toEqual(list.all);
    expect(list.listens.at(-1)).toBe(LAST_WINDOW);
    // Of 5050 items the window holds 5050 down to 51. The read from 51 returns 51 rows, fewer than
    // the 100 asked for, so the list is done after one page.
    expect(list.reads).toEqual([{ from: list.all[LAST_WINDOW - 1], count: FIRST_PAGE }]);
  });

  it('a list the window holds whole is complete without a read', async () => {
    // With 99 items the window of 100 is not full, which already means complete.
    const list = new NumberList(FIRST_WINDOW - 1);
    const { result } = open(list);
    await readToTheEnd(result);
    expect(items(result)).toHaveLength(FIRST_WINDOW - 1);
    expect(list.reads).toEqual([]);
  });

  it('keeps what new items push off the end of a full window, and drops what is removed', async () => {
    const list = new NumberList(LAST_WINDOW + 10);
    const { result } = open(list);
    await readToTheEnd(result);
    const removed = list.all[10]!;
    // The full window now ends at 13 instead of 11. Items 12 and 11 were held only by the window,
    // as the older page added 10 to 1, so they must be kept when they fall off.
    await act(async () => list.change([LAST_WINDOW + 12, LAST_WINDOW + 11, ...list.all]));
    // The removal lets 12 back into the window while it is also among the kept items, so it must
    // be shown only once.
    await act(async () => list.change(list.all.filter((n) => n !== removed)));
    expect(items(result)).toEqual(list.all);
  });

  it('a read that brings nothing new asks for a larger page', async () => {
    // The window ends inside a run of 400 items equal in the list's order.
    type Item = { id: string; n: number };
    // These 4850 items leave room in the window for 150 of the 400 ties.
    const distinct = Array.from({ length: LAST_WINDOW - 150 }, (_, i) => ({
      id: `d${i}`,
      n: 9e9 - i,
    }));
    const ties = Array.from({ length: 400 }, (_, i) => ({ id: `t${i}`, n: 1 }));
    const all: Item[] = [...distinct, ...ties];
    const reads: number[] = [];
    const source: HistorySource<Item> = {
      listen: (limit, next) => (next(all.slice(0, limit)), () => {}),
      readFrom: async (from, count) => {
        reads.push(count);
        return all.filter((item) => item.n <= from.n).slice(0, count);
      },
      idOf: (item) => item.id,
    };
    const { result } = renderHook(() => useLiveHistory('ties', source));
    await readToTheEnd(result as unknown as Result);
    // The first read returns 100 known ties and adds nothing. The second adds 50 and the third the
    // last 200, but that one is full at 400 rows, so only the fourth, with 400 of 800, proves the
    // end.
    expect(reads).toEqual([FIRST_PAGE, 2 * FIRST_PAGE, 4 * FIRST_PAGE, 8 * FIRST_PAGE]);
    expect(result.current.state.phase === 'ready' && result.current.state.items).toEqual(all);
  });

  it('starts again for another list', async () => {
    const list = new NumberList(LAST_WINDOW + 1);
    const { result, rerender } = open(list);
    await readToTheEnd(result);
    // The source stays the same object, so the key alone must reset both the window and the older
    // items.
    rerender({ key: 'other' });
    expect(result.current.limit).toBe(FIRST_WINDOW);
    expect(items(result)).toHaveLength(FIRST_WINDOW);
  });
});

describe('fellOff', () => {
  it.each([
    { name: 'pushed off by newer items', before: [5, 4, 3, 2], after: [7, 6, 5, 4], gone: [3, 2] },
    { name: 'removed inside the window', before: [5, 4, 3, 2], after: [5, 3, 2, 1], gone: [] },
    { name: 'both at once', before: [5, 4, 3, 2], after: [6, 5, 3, 2], gone: [] },
    { name: 'an empty window', before: [5, 4], after: [], gone: [] },
  ])('$name', ({ before, after, gone }) => {
    // In the first case `after` ends at 4, so 3 and 2 behind it fell off. In the second it ends at
    // 1, which `before` lacks, so nothing counts as pushed off.
    expect(fellOff(before, after, String)).toEqual(gone);
  });
});
