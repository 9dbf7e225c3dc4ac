/*
 * Lets React components follow an object's state through a cached snapshot, which `notify`
 * discards so that the next read builds a new one.
 */
import { useSyncExternalStore } from 'react';

export abstract class Notifier<S> {
  private listeners = new Set<() => void>();
  private snapshot: S | undefined;
  protected abstract buildSnapshot(): S;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): S => (this.snapshot ??= this.buildSnapshot()); // same object until notify()
  protected notify(): void {
    // Cleared before the listeners run, because they may read the snapshot immediately.
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
export const useNotifier = <S>(n: Notifier<S>) => useSyncExternalStore(n.subscribe, n.getSnapshot);
