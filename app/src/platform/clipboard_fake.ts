/*
 * Keeps the last text in memory; while fails is set, calls answer false and leave the earlier text
 * in place.
 */
import type { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  fails = false;

  async setText(text: string): Promise<boolean> {
    if (this.fails) return false;
    this.text = text;
    return true;
  }
}
