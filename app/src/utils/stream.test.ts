/*
 * Pins down the laziness, order, error and cancel rules of Stream with sources driven by hand. The
 * source helper keeps the callbacks a listener brings, so a test decides when a value or error
 * arrives and then reads the listen and cancel counts. asyncExpand passes events on within the
 * push itself, so its tests assert at once, while asyncMap awaits each result and its tests must
 * let timers run first.
 */
import { describe, expect, it } from 'vitest';
import { Stream } from './stream';

/** A hand-driven live source that records whether it is listened to. */
function source<T>() {
  // Undefined until the stream is listened to, so an earlier push or fail is dropped. A second
  // listen would replace both callbacks and cut the first listener off.
  let next: ((v: T) => void) | undefined;
  let error: ((e: unknown) => void) | undefined;
  const state = { listens: 0, cancels: 0 };
  const stream = Stream.fromListener<T>((n, e) => {
    state.listens++;
    next = n;
    error = e;
    return () => void state.cancels++;
  });
  return { stream, state, push: (v: T) => next?.(v), fail: (e: unknown) => error?.(e) };
}

/**
 * A zero-delay timer fires only after the pending promise callbacks have run, which is enough for
 * mappings that do no waiting of their own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Stream', () => {
  it('starts nothing before a listener comes', () => {
    const s = source<number>();
    const mapped = s.stream.asyncMap((v) => v * 2).asyncExpand((v) => Stream.value(v));
    expect(s.state.listens).toBe(0);
    const stop = mapped.listen(() => {});
    expect(s.state.listens).toBe(1);
    stop();
    expect(s.state.cancels).toBe(1);
  });

  it('asyncMap runs one mapping at a time and keeps the order', async () => {
    const s = source<number>();
    const running: number[] = [];
    let overlap = false;
    const out: number[] = [];
    s.stream
      .asyncMap(async (v) => {
        if (running.length > 0) overlap = true;
        running.push(v);
        // The first value is the slowest, so overlapping mappings would give 20, 30, 10 instead of
        // the pushed order.
        await new Promise((r) => setTimeout(r, v === 1 ? 20 : 1));
        running.pop();
        return v * 10;
      })
      .listen((v) => out.push(v));
    s.push(1);
    s.push(2);
    s.push(3);
    // The three mappings take about 20 + 1 + 1 ms one after another, so 60 ms leaves slack.
    await new Promise((r) => setTimeout(r, 60));
    expect(out).toEqual([10, 20, 30]);
    expect(overlap).toBe(false);
  });

  it('asyncMap turns a failed mapping into an error event and goes on', async () => {
    const s = source<number>();
    const events: string[] = [];
    s.stream
      .asyncMap((v) => {
        // Thrown before any promise exists; it still becomes an event because asyncMap calls the
        // function inside its try block.
        if (v === 1) throw new Error('bad');
        return v;
      })
      .listen(
        (v) => events.push(`v${v}`),
        (e) => events.push(`e:${(e as Error).message}`),
      );
    s.push(1);
    s.push(2);
    await flush();
    expect(events).toEqual(['e:bad', 'v2']);
  });

  it('asyncExpand takes the next outer value only after the inner stream has ended', () => {
    const outer = source<string>();
    const inners = new Map<string, ReturnType<typeof source<string>>>();
    const out: string[] = [];
    outer.stream
      .asyncExpand((key) => {
        if (key.startsWith('empty')) return Stream.value(`${key}:[]`);
        const inner = source<string>();
        inners.set(key, inner);
        return inner.stream;
      })
      .listen((v) => out.push(v));
    outer.push('empty1');
    outer.push('empty2');
    expect(out).toEqual(['empty1:[]', 'empty2:[]']);
    outer.push('live');
    // Stays in the queue, and the expand function is not even called for it.
    outer.push('empty3');
    inners.get('live')!.push('live:1');
    inners.get('live')!.push('live:2');
    // The live inner stream never ends, so "empty3" waits for good.
    expect(out).toEqual(['empty1:[]', 'empty2:[]', 'live:1', 'live:2']);
  });

  it('asyncExpand passes inner errors on without ending', () => {
    const outer = source<number>();
    const inner = source<number>();
    const events: string[] = [];
    outer.stream
      .asyncExpand(() => inner.stream)
      .listen(
        (v) => events.push(`v${v}`),
        () => events.push('error'),
      );
    outer.push(0);
    inner.fail(new Error('denied'));
    // A value after the error shows that the inner stream is still attached.
    inner.push(5);
    expect(events).toEqual(['error', 'v5']);
  });

  it('cancelling cancels the inner and the outer source', () => {
    const outer = source<number>();
    const inner = source<number>();
    const stop = outer.stream.asyncExpand(() => inner.stream).listen(() => {});
    outer.push(0);
    stop();
    expect(outer.state.cancels).toBe(1);
    expect(inner.state.cancels).toBe(1);
  });

  it('Stream.value emits once and ends', () => {
    const events: string[] = [];
    // The observer form is needed to see the end, since the two-callback form of listen has no
    // place for done.
    Stream.value(7).listen({ next: (v) => events.push(`v${v}`), done: () => events.push('done') });
    expect(events).toEqual(['v7', 'done']);
  });
});
