/** A language with an optional country, as the app and the device name them. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

export const arSA: AppLocale = Object.freeze({ languageCode: 'ar', countryCode: 'SA' });
export const enUS: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

/** The locales the app speaks, in the shell's order. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([enUS, arSA]);

/**
 * The codes as the platform's locale type writes them (deprecated codes replaced by their
 * current ones, letter case fixed); codes it cannot read are returned as given.
 */
export function canonicalLocale(locale: AppLocale): AppLocale {
  try {
    const parsed = new Intl.Locale(
      locale.languageCode,
      locale.countryCode === null ? {} : { region: locale.countryCode },
    );
    return { languageCode: parsed.language, countryCode: parsed.region ?? null };
  } catch {
    return locale;
  }
}

export function canonicalLanguageCode(locale: AppLocale): string {
  return canonicalLocale(locale).languageCode;
}

export function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

/** The "ar-SA" form, for the document's `lang` and for the date formats. */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode === null
    ? locale.languageCode
    : `${locale.languageCode}-${locale.countryCode}`;
}
