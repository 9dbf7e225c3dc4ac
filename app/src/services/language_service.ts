import { arSA, canonicalLocale, enUS, sameLocale } from '../l10n/app_locale';
import type { AppLocale } from '../l10n/app_locale';
import { loadAppLocalizations, resolveSupportedLocale } from '../l10n/app_localizations';
import type { SettingsStore } from '../platform/settings_store';
import { BrowserSettingsStore } from '../platform/settings_store_browser';
import { Notifier } from '../state/notifier';

export const selectedLanguageKey = 'selected_language';

export interface LanguageServiceDeps {
  /** Opens the store that keeps the choice; the browser's by default. */
  prefsLoader?: () => Promise<SettingsStore>;
  /** The device's language name, such as "ar-SA" or "en_US"; throws when it cannot be read. */
  deviceLocaleName?: () => string;
  /** Loads the texts shown for a locale before the app switches to it; the app's tables by default. */
  loadTexts?: (locale: AppLocale) => Promise<unknown>;
}

/** The browser's first preferred language. */
export function browserDeviceLocaleName(): string {
  const name = navigator.languages?.[0] ?? navigator.language;
  if (!name) throw new Error('The browser reports no language');
  return name;
}

/** Holds the app's locale; the snapshot is the locale itself. */
export class LanguageService extends Notifier<AppLocale> {
  private currentLocale: AppLocale = arSA;
  private readonly prefsLoader: () => Promise<SettingsStore>;
  private readonly deviceLocaleName: () => string;
  private readonly loadTexts: (locale: AppLocale) => Promise<unknown>;
  private prefs: SettingsStore | undefined;
  /** The language a change is loading the texts of, until it is shown. */
  private wantedLocale: AppLocale | undefined;
  private isInitialized = false;
  private initializing: Promise<void> | undefined;

  constructor(deps: LanguageServiceDeps = {}) {
    super();
    this.prefsLoader = deps.prefsLoader ?? (async () => new BrowserSettingsStore());
    this.deviceLocaleName = deps.deviceLocaleName ?? browserDeviceLocaleName;
    this.loadTexts =
      deps.loadTexts ?? ((locale) => loadAppLocalizations(resolveSupportedLocale(locale)));
  }

  get locale(): AppLocale {
    return this.currentLocale;
  }

  get isArabic(): boolean {
    return this.currentLocale.languageCode === 'ar';
  }

  get isEnglish(): boolean {
    return this.currentLocale.languageCode === 'en';
  }

  protected buildSnapshot(): AppLocale {
    return this.currentLocale;
  }

  /**
   * A store failure ends in the device language, a device failure in Arabic. Fails only when the
   * chosen language's texts cannot be loaded; a later call then tries again.
   */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    // A second call while the first is still reading waits for it rather than running again.
    this.initializing ??= this.runInitialize().catch((error: unknown) => {
      this.initializing = undefined;
      throw error;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    try {
      const prefs = await this.getPrefs();
      const code: unknown = await prefs.getString(selectedLanguageKey);
      if (code === null) {
        this.currentLocale = this.localeFromDevice();
      } else if (typeof code === 'string') {
        this.currentLocale = this.localeFromStoredCode(code);
      } else {
        throw new TypeError(`"${selectedLanguageKey}" does not hold a text`);
      }
    } catch {
      this.currentLocale = this.localeFromDevice(arSA);
    }
    await this.loadTexts(this.currentLocale);
    this.isInitialized = true;
    this.notify();
  }

  /**
   * Switches as soon as the language's texts are loaded and then stores the choice. When the
   * texts cannot be loaded nothing changes; when the store refuses the choice, the new language
   * stays for this run. Either way the caller gets the error.
   */
  async changeLanguage(locale: AppLocale): Promise<void> {
    const next = this.normalizeLocale(locale);
    if (sameLocale(next, this.wantedLocale ?? this.currentLocale)) return;
    this.wantedLocale = next;
    try {
      await this.loadTexts(next);
    } catch (error) {
      if (this.wantedLocale === next) this.wantedLocale = undefined;
      throw error;
    }
    // A later call asked for another language while these texts loaded: the last one wins.
    if (this.wantedLocale !== next) return;
    this.wantedLocale = undefined;
    if (sameLocale(next, this.currentLocale)) return;
    this.currentLocale = next;
    this.notify();
    try {
      const prefs = await this.getPrefs();
      await prefs.setString(selectedLanguageKey, next.languageCode);
    } catch (error) {
      console.log(`LanguageService: Failed to persist language preference: ${String(error)}`);
      throw error;
    }
  }

  toggleLanguage(): Promise<void> {
    return this.changeLanguage(this.isArabic ? enUS : arSA);
  }

  private async getPrefs(): Promise<SettingsStore> {
    this.prefs ??= await this.prefsLoader();
    return this.prefs;
  }

  private normalizeLocale(locale: AppLocale): AppLocale {
    const canonical = canonicalLocale(locale);
    if (canonical.languageCode === 'ar') return arSA;
    if (canonical.languageCode === 'en') return enUS;
    return canonical;
  }

  private localeFromDevice(fallback: AppLocale = arSA): AppLocale {
    try {
      return this.deviceLocaleName().startsWith('ar') ? arSA : enUS;
    } catch {
      return fallback;
    }
  }

  private localeFromStoredCode(code: string): AppLocale {
    if (code === 'ar') return arSA;
    if (code === 'en') return enUS;
    return this.localeFromDevice();
  }
}
