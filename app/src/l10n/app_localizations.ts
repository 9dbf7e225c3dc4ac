import { canonicalLanguageCode, localeTag, supportedLocales } from './app_locale';
import type { AppLocale } from './app_locale';
import { ar, arCounted, arWithParam } from './app_localizations_ar';
import { en, enCounted, enWithParam } from './app_localizations_en';
import type { CountedKey, ParamKey, TextKey } from './app_localizations_en';
import { chooseCountedForm } from './counted_forms';
import type { CountedForms } from './counted_forms';

export type { CountedKey, ParamKey, TextKey } from './app_localizations_en';

export type LocaleName = 'en' | 'ar';

/** The texts of one language: a property per plain text, a method per text with a value. */
export interface AppLocalizations extends Readonly<Record<TextKey, string>> {
  readonly localeName: LocaleName;
  errorWithMessage(error: unknown): string;
  failedToAddReaction(error: unknown): string;
  failedToDeleteMessage(error: unknown): string;
  promoteToAdminConfirm(name: string): string;
  removeAsAdminConfirm(name: string): string;
  approveRequestConfirm(name: string): string;
  rejectRequestConfirm(name: string): string;
  participantsCount(count: number): string;
  requestsPending(count: number): string;
  membersCount(count: number): string;
  minutesAgo(count: number): string;
  hoursAgo(count: number): string;
  daysAgo(count: number): string;
  weeksAgo(count: number): string;
}

/** Keys spelled like the values that documents store: post tags, event categories, emergencies. */
export const storedValueKeys: ReadonlySet<TextKey> = new Set<TextKey>([
  'tagGeneral',
  'tagAnnouncement',
  'tagQuestion',
  'tagRecommendation',
  'tagWarning',
  'tagHelp',
  'tagLostFound',
  'tagEvent',
  'eventCategorySports',
  'eventCategoryCulture',
  'eventCategorySocial',
  'eventCategoryVolunteer',
  'eventCategoryEducational',
  'eventCategoryEntertainment',
  'eventCategoryEnvironmental',
  'eventCategoryHealth',
  'emergencyFire',
  'emergencyAmbulance',
  'emergencyPolice',
  'emergencyMissingChild',
  'emergencyPowerOutage',
  'emergencyDangerousAnimal',
  'emergencyAccident',
  'emergencyRoadClosure',
]);

function isTextKey(key: string): key is TextKey {
  // Own keys only: a stored "constructor" or "__proto__" must not reach Object.prototype.
  return Object.hasOwn(en, key);
}

/** The plain text under `key`, or undefined when the table has no such plain text. */
export function lookupText(localizations: AppLocalizations, key: string): string | undefined {
  return isTextKey(key) ? localizations[key] : undefined;
}

/** The label of a stored tag, category or emergency type; undefined for any other value. */
export function storedValueText(
  localizations: AppLocalizations,
  value: string,
): string | undefined {
  return isTextKey(value) && storedValueKeys.has(value) ? localizations[value] : undefined;
}

/** An error contributes its text form; a text stands for itself. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function fill(template: string, value: unknown): string {
  // A function replacement, so "$&" and the like in a name stay as typed.
  return template.replace(/\{\w+\}/, () => valueText(value));
}

function createLocalizations(
  localeName: LocaleName,
  texts: Readonly<Record<TextKey, string>>,
  withParam: Readonly<Record<ParamKey, string>>,
  counted: Readonly<Record<CountedKey, CountedForms>>,
): AppLocalizations {
  const rules = new Intl.PluralRules(localeName);
  const count = (key: CountedKey) => (n: number) => chooseCountedForm(counted[key], n, rules);
  const param = (key: ParamKey) => (value: unknown) => fill(withParam[key], value);
  return Object.freeze({
    ...texts,
    localeName,
    errorWithMessage: param('errorWithMessage'),
    failedToAddReaction: param('failedToAddReaction'),
    failedToDeleteMessage: param('failedToDeleteMessage'),
    promoteToAdminConfirm: param('promoteToAdminConfirm'),
    removeAsAdminConfirm: param('removeAsAdminConfirm'),
    approveRequestConfirm: param('approveRequestConfirm'),
    rejectRequestConfirm: param('rejectRequestConfirm'),
    participantsCount: count('participantsCount'),
    requestsPending: count('requestsPending'),
    membersCount: count('membersCount'),
    minutesAgo: count('minutesAgo'),
    hoursAgo: count('hoursAgo'),
    daysAgo: count('daysAgo'),
    weeksAgo: count('weeksAgo'),
  });
}

export const appLocalizationsEn: AppLocalizations = createLocalizations(
  'en',
  en,
  enWithParam,
  enCounted,
);
export const appLocalizationsAr: AppLocalizations = createLocalizations(
  'ar',
  ar,
  arWithParam,
  arCounted,
);

/** The texts of a locale's language; the country does not matter. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case 'ar':
      return appLocalizationsAr;
    case 'en':
      return appLocalizationsEn;
    default:
      // The shell asks only for supported locales, so this is a programming error.
      throw new Error(
        `AppLocalizations has no texts for the locale "${localeTag(locale)}"; only ar and en are supported.`,
      );
  }
}

/** The loader the shell is given; the texts are constant, so nothing is ever reloaded. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: AppLocale): boolean {
    const language = canonicalLanguageCode(locale);
    return language === 'ar' || language === 'en';
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
});

// `AppLocalizations.delegate`, as the shell reads it.
export const AppLocalizations = Object.freeze({ delegate: appLocalizationsDelegate });

/**
 * The supported locale the shell shows for `locale`: the one of the same language, otherwise
 * the first supported locale.
 */
export function resolveSupportedLocale(locale: AppLocale): AppLocale {
  const language = canonicalLanguageCode(locale);
  const match = supportedLocales.find((supported) => supported.languageCode === language);
  return match ?? (supportedLocales[0] as AppLocale);
}
