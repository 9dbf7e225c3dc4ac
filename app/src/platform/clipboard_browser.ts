/*
 * Writes text through navigator.clipboard; a rejected write and an absent clipboard object both
 * come back as false.
 */
import type { Clipboard } from './clipboard';

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
