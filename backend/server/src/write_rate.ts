/**
 * Each written document counts one write per started WRITE_UNIT_BYTES of its
 * size: rewriting a document of 1 MiB costs the store and every listener of
 * it what about 64 posts do.
 */
export const WRITE_UNIT_BYTES = 16 * 1024;

/** Buckets kept before full ones (accounts that have been quiet long enough) are dropped. */
const TRACKED_BUCKETS = 10_000;

interface Bucket {
  tokens: number;
  /** Clock reading at which `tokens` was right. */
  at: number;
}

export interface WriteRateOptions {
  /** Writes an account may make at once. */
  burst: number;
  /** Writes per second that refill an account's burst. */
  perSecond: number;
  /** Milliseconds of a monotonic clock. */
  clock: () => number;
}

/**
 * A token bucket of writes per account: `burst` writes at once, refilled at
 * `perSecond`. Held in memory: a restart starts every account with a full
 * burst, which is what an account that has been quiet a while has anyway.
 */
export class WriteRate {
  private readonly buckets = new Map<string, Bucket>();
  private pruneAt = TRACKED_BUCKETS;

  constructor(private readonly options: WriteRateOptions) {}

  /**
   * Milliseconds until `cost` writes fit in the account's bucket, 0 when they
   * fit now. A full bucket takes any cost, so a commit larger than the burst
   * is not refused for ever: it leaves the account owing writes instead.
   */
  wait(account: string, cost: number): number {
    const { burst, perSecond } = this.options;
    const tokens = this.tokens(account);
    if (tokens >= cost || tokens >= burst) return 0;
    return ((cost - tokens) / perSecond) * 1000;
  }

  take(account: string, cost: number): void {
    this.set(account, this.tokens(account) - cost);
  }

  /** Gives back what `take` took, for a commit whose transaction was undone. */
  refund(account: string, cost: number): void {
    this.set(account, Math.min(this.options.burst, this.tokens(account) + cost));
  }

  private tokens(account: string): number {
    const bucket = this.buckets.get(account);
    if (!bucket) return this.options.burst;
    const elapsed = Math.max(0, this.options.clock() - bucket.at);
    return Math.min(this.options.burst, bucket.tokens + (elapsed * this.options.perSecond) / 1000);
  }

  private set(account: string, tokens: number): void {
    this.buckets.set(account, { tokens, at: this.options.clock() });
    if (this.buckets.size >= this.pruneAt) this.prune();
  }

  private prune(): void {
    for (const account of [...this.buckets.keys()]) {
      if (this.tokens(account) >= this.options.burst) this.buckets.delete(account);
    }
    this.pruneAt = Math.max(TRACKED_BUCKETS, this.buckets.size * 2);
  }
}
