/*
 * Reads the dark-colour preference through a media query kept for the object's lifetime; without
 * `matchMedia` it reports light and subscribing does nothing.
 */
import type { SystemTheme } from './system_theme';

const query = '(prefers-color-scheme: dark)';

export class BrowserSystemTheme implements SystemTheme {
  private readonly media: MediaQueryList | null =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(query)
      : null;

  /**
   * An arrow field, so it can be passed around unbound.
   */
  isDark = (): boolean => this.media?.matches ?? false;

  subscribe = (listener: () => void): (() => void) => {
    const media = this.media;
    if (!media) return () => {};
    media.addEventListener('change', listener);
    return () => media.removeEventListener('change', listener);
  };
}
