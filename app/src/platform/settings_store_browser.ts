import type { SettingsStore } from './settings_store';

export class BrowserSettingsStore implements SettingsStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // Throws when the browser refuses the write (storage full or disabled).
    this.storage.setItem(key, value);
  }
}
