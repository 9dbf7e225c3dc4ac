/**
 * Counts events per key in fixed windows, in memory. A restart forgets the
 * counts, which errs on the side of the user; the windows are short enough
 * that this matters little.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `key` has used up its events in the current window. */
  isExhausted(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && entry.count >= this.limit;
  }

  /** Records one event; false (and nothing recorded) when the window is already full. */
  tryTake(key: string): boolean {
    if (this.isExhausted(key)) return false;
    this.record(key);
    return true;
  }

  record(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count += 1;
    else this.windows.set(key, { start: this.now(), count: 1 });
    if (this.windows.size > 100_000) this.prune();
  }

  /** Gives back one event recorded in the current window (a reserved try that turned out fine). */
  refund(key: string): void {
    const entry = this.current(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): { start: number; count: number } | undefined {
    const entry = this.windows.get(key);
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.windows) {
      if (now - entry.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/**
 * Counts work in flight (password hashes waiting for the thread pool), so a
 * flood is answered at once instead of queueing everyone behind it.
 */
export class InFlightGate {
  private running = 0;

  constructor(private readonly capacity: number) {}

  get inFlight(): number {
    return this.running;
  }

  /** Runs `work` when fewer than `limit` (at most the capacity) are in flight; null otherwise. */
  async run<T>(work: () => Promise<T>, limit = this.capacity): Promise<{ value: T } | null> {
    if (this.running >= Math.min(limit, this.capacity)) return null;
    this.running++;
    try {
      return { value: await work() };
    } finally {
      this.running--;
    }
  }
}
