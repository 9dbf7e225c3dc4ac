/*
 * Holds a settable dark flag and tells subscribers when `setDark` is called, even if the value is
 * unchanged.
 */
import type { SystemTheme } from './system_theme';

export class FakeSystemTheme implements SystemTheme {
  private listeners = new Set<() => void>();

  constructor(private dark = false) {}

  isDark = (): boolean => this.dark;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setDark(dark: boolean): void {
    this.dark = dark;
    // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
}
