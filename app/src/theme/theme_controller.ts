import type { SettingsStore } from '../platform/settings_store';
import { BrowserSettingsStore } from '../platform/settings_store_browser';
import { Notifier } from '../state/notifier';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModeKey = 'qiro_theme_mode';

/** The stored name read back; anything but an exact "light" or "dark" follows the device. */
export function themeModeFromStored(value: string | null): ThemeMode {
  if (value === 'light') return 'light';
  if (value === 'dark') return 'dark';
  return 'system';
}

/** Whether the dark theme is in effect for `mode` on a device that is (or is not) dark. */
export function isDarkMode(mode: ThemeMode, deviceIsDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && deviceIsDark);
}

export interface ThemeControllerDeps {
  /** Opens the store that keeps the mode; the browser's by default. */
  prefsLoader?: () => Promise<SettingsStore>;
}

/** Holds the theme mode for the whole run; the snapshot is the mode. */
export class ThemeController extends Notifier<ThemeMode> {
  private static _instance: ThemeController | undefined;

  static get instance(): ThemeController {
    return (ThemeController._instance ??= new ThemeController());
  }

  private mode: ThemeMode = 'system';
  private readonly prefsLoader: () => Promise<SettingsStore>;

  constructor(deps: ThemeControllerDeps = {}) {
    super();
    this.prefsLoader = deps.prefsLoader ?? (async () => new BrowserSettingsStore());
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  protected buildSnapshot(): ThemeMode {
    return this.mode;
  }

  private set(mode: ThemeMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notify();
  }

  /** Store failures are left to the caller: start-up does not survive them. */
  async load(): Promise<void> {
    const prefs = await this.prefsLoader();
    this.set(themeModeFromStored(await prefs.getString(themeModeKey)));
  }

  /** The new mode shows at once; a failed write reaches the caller and the mode stays for this run. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.mode) return;
    this.set(mode);
    const prefs = await this.prefsLoader();
    await prefs.setString(themeModeKey, mode);
  }

  toggle(): Promise<void> {
    return this.setMode(this.mode === 'dark' ? 'light' : 'dark');
  }
}
