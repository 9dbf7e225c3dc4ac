import type { SettingsStore } from './settings_store';

/** Keeps the values in a Map; `failReads` and `failWrites` make the next calls throw. */
export class FakeSettingsStore implements SettingsStore {
  readonly values: Map<string, string>;
  failReads: Error | null = null;
  failWrites: Error | null = null;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.values.set(key, value);
  }
}
