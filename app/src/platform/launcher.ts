/** Hands an address to the device: the phone dialer for `tel:`, a map app or browser for the rest. */
export interface Launcher {
  /** Opens the dialer with `phoneNumber`; false when the device cannot place calls. */
  dial(phoneNumber: string): Promise<boolean>;
  /** Opens an external address (map directions, a web page) outside the app. */
  openUrl(url: string): Promise<boolean>;
}

/** A `tel:` address for a number as people write it: spaces and dashes dropped, a leading "+" kept. */
export function telUrl(phoneNumber: string): string {
  const trimmed = phoneNumber.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/** Only addresses the app itself builds leave through the launcher: web pages and calls. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'tel:';
  } catch {
    return false;
  }
}
