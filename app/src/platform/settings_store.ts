/** The device's small key-value store for settings that outlive a session. */
export interface SettingsStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}
