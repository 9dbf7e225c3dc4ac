/** Receives a stream's events; every callback is optional. */
export interface StreamObserver<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  /** The stream has ended; no further event follows. */
  done?: () => void;
}

type Emitter<T> = Required<StreamObserver<T>>;

/**
 * A cold stream of values, errors and an end. Nothing runs before `listen`,
 * each `listen` starts its own run, and the returned function cancels that
 * run and everything behind it. Errors do not end a stream.
 */
export class Stream<T> {
  constructor(private readonly start: (emit: Emitter<T>) => () => void) {}

  listen(
    nextOrObserver: ((value: T) => void) | StreamObserver<T>,
    error?: (error: unknown) => void,
  ): () => void {
    const observer: StreamObserver<T> =
      typeof nextOrObserver === 'function' ? { next: nextOrObserver, error } : nextOrObserver;
    let active = true;
    const handle: { stop?: () => void; stopWhenStarted?: boolean } = {};
    const emit: Emitter<T> = {
      next: (v) => {
        if (active) observer.next?.(v);
      },
      error: (e) => {
        if (active) observer.error?.(e);
      },
      done: () => {
        if (!active) return;
        active = false;
        observer.done?.();
        if (handle.stop) handle.stop();
        else handle.stopWhenStarted = true;
      },
    };
    handle.stop = this.start(emit);
    if (handle.stopWhenStarted) handle.stop();
    return () => {
      if (!active) return;
      active = false;
      handle.stop?.();
    };
  }

  /**
   * A live source that never ends by itself, such as a database subscription.
   * A source that cannot start (a reference to an invalid path) reports that
   * as its error instead of throwing from `listen`.
   */
  static fromListener<T>(
    subscribe: (next: (value: T) => void, error: (error: unknown) => void) => () => void,
  ): Stream<T> {
    return new Stream((emit) => {
      try {
        return subscribe(emit.next, emit.error);
      } catch (e) {
        emit.error(e);
        return () => {};
      }
    });
  }

  /** One value, then the end. */
  static value<T>(value: T): Stream<T> {
    return new Stream((emit) => {
      emit.next(value);
      emit.done();
      return () => {};
    });
  }

  /**
   * Maps each value in turn with an asynchronous function: the next value
   * waits until the previous one is mapped, so results keep their order and
   * two mappings never overlap. A failed mapping becomes an error event.
   */
  asyncMap<R>(map: (value: T) => Promise<R> | R): Stream<R> {
    return new Stream<R>((emit) => {
      const queue: T[] = [];
      let busy = false;
      let sourceDone = false;
      let cancelled = false;
      const pump = async () => {
        if (busy) return;
        busy = true;
        while (queue.length > 0 && !cancelled) {
          const value = queue.shift() as T;
          try {
            const result = await map(value);
            if (!cancelled) emit.next(result);
          } catch (e) {
            if (!cancelled) emit.error(e);
          }
        }
        busy = false;
        if (sourceDone && !cancelled) emit.done();
      };
      const stop = this.listen({
        next: (v) => {
          queue.push(v);
          void pump();
        },
        error: (e) => emit.error(e),
        done: () => {
          sourceDone = true;
          if (!busy) emit.done();
        },
      });
      return () => {
        cancelled = true;
        stop();
      };
    });
  }

  /**
   * For each value, a stream whose events are passed on. The stream made for
   * one value runs to its end before the next value is taken; values that
   * arrive meanwhile wait in order. A stream that never ends therefore holds
   * back every later value.
   */
  asyncExpand<R>(expand: (value: T) => Stream<R>): Stream<R> {
    return new Stream<R>((emit) => {
      const queue: T[] = [];
      let inner: (() => void) | undefined;
      let innerRunning = false;
      let sourceDone = false;
      let cancelled = false;
      const next = () => {
        while (!innerRunning && !cancelled && queue.length > 0) {
          const value = queue.shift() as T;
          let stream: Stream<R>;
          try {
            stream = expand(value);
          } catch (e) {
            emit.error(e);
            continue;
          }
          innerRunning = true;
          let inListen = true;
          inner = stream.listen({
            next: (v) => emit.next(v),
            error: (e) => emit.error(e),
            done: () => {
              innerRunning = false;
              inner = undefined;
              // An inner stream that ends while being listened to is continued by the loop.
              if (!inListen) next();
            },
          });
          inListen = false;
          if (!innerRunning) inner = undefined;
        }
        if (!innerRunning && queue.length === 0 && sourceDone && !cancelled) emit.done();
      };
      const stop = this.listen({
        next: (v) => {
          queue.push(v);
          next();
        },
        error: (e) => emit.error(e),
        done: () => {
          sourceDone = true;
          next();
        },
      });
      return () => {
        cancelled = true;
        inner?.();
        stop();
      };
    });
  }
}
