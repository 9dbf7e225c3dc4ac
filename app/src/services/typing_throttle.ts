/**
 * Turns the composer's changes into typing writes: at most one "typing" a
 * second while the text changes (a reader counts a stamp for 3 s), and one
 * "not typing" 2 s after the last change, when the text is cleared, or when
 * the chat closes.
 */
export class TypingThrottle {
  private lastSentAt: number | null = null;
  private typing = false;
  private cancelIdle: (() => void) | undefined;

  constructor(
    private readonly send: (isTyping: boolean) => void,
    private readonly options: {
      now?: () => number;
      setTimer?: (callback: () => void, ms: number) => () => void;
      intervalMs?: number;
      idleMs?: number;
    } = {},
  ) {}

  private get now() {
    return this.options.now?.() ?? Date.now();
  }

  /** A change of the composer; `hasText` when its trimmed text is not empty. */
  changed(hasText: boolean): void {
    if (!hasText) {
      this.stop();
      return;
    }
    const now = this.now;
    if (!this.typing || this.lastSentAt === null || now - this.lastSentAt >= this.interval) {
      this.typing = true;
      this.lastSentAt = now;
      this.send(true);
    }
    this.cancelIdle?.();
    this.cancelIdle = this.timer(() => {
      this.cancelIdle = undefined;
      this.stop();
    }, this.options.idleMs ?? 2000);
  }

  /** Clears the flag once, when it was set. */
  stop(): void {
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    if (!this.typing) return;
    this.typing = false;
    this.lastSentAt = null;
    this.send(false);
  }

  private get interval() {
    return this.options.intervalMs ?? 1000;
  }

  private timer(callback: () => void, ms: number): () => void {
    if (this.options.setTimer) return this.options.setTimer(callback, ms);
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  }
}
