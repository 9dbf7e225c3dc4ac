import { useSyncExternalStore } from 'react';

const PERIOD_MS = 60_000;

/**
 * One timer for every relative time on screen: it runs while anything
 * listens, and each tick re-renders the listeners.
 */
class MinuteTicker {
  private tick = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    this.timer ??= setInterval(() => {
      this.tick++;
      for (const l of [...this.listeners]) l();
    }, PERIOD_MS);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  };

  readonly getSnapshot = () => this.tick;

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const minuteTicker = new MinuteTicker();

/** Re-renders the caller every 60 seconds through the one shared timer. */
export function useMinuteTick(): number {
  return useSyncExternalStore(minuteTicker.subscribe, minuteTicker.getSnapshot);
}
