import { canonicalLanguageCode, localeTag, supportedLocales } from './app_locale';
import type { AppLocale } from './app_locale';
import type { CountedKey, ParamKey, TextKey } from './app_localizations_en';
import { errorText } from '../utils/failures';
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
  /** The text asks for at most `max` characters. */
  textTooLong(max: number): string;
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

/** Each language's plain texts, kept apart from its methods and `localeName`. */
const plainTexts = new WeakMap<AppLocalizations, Readonly<Record<TextKey, string>>>();

function isTextKey(localizations: AppLocalizations, key: string): key is TextKey {
  const texts = plainTexts.get(localizations);
  // Own keys only: a stored "constructor" or "__proto__" must not reach Object.prototype.
  return texts !== undefined && Object.hasOwn(texts, key);
}

/** The plain text under `key`, or undefined when the table has no such plain text. */
export function lookupText(localizations: AppLocalizations, key: string): string | undefined {
  return isTextKey(localizations, key) ? localizations[key] : undefined;
}

/** The label of a stored tag, category or emergency type; undefined for any other value. */
export function storedValueText(
  localizations: AppLocalizations,
  value: string,
): string | undefined {
  return isTextKey(localizations, value) && storedValueKeys.has(value)
    ? localizations[value]
    : undefined;
}

const digitGrouping = new Intl.NumberFormat('en-US');

/** "5,000": a count of characters, grouped the same way in both languages. */
export function groupedCount(n: number): string {
  return digitGrouping.format(n);
}

function fill(template: string, value: string): string {
  // A function replacement, so "$&" and the like in a name stay as typed.
  return template.replace(/\{\w+\}/, () => value);
}

function createLocalizations(
  localeName: LocaleName,
  texts: Readonly<Record<TextKey, string>>,
  withParam: Readonly<Record<ParamKey, string>>,
  counted: Readonly<Record<CountedKey, CountedForms>>,
): AppLocalizations {
  const rules = new Intl.PluralRules(localeName);
  const count = (key: CountedKey) => (n: number) => chooseCountedForm(counted[key], n, rules);
  const param = (key: ParamKey) => (value: string) => fill(withParam[key], value);
  // A failure contributes its text in this language.
  const failure = (key: ParamKey) => (error: unknown) =>
    fill(withParam[key], errorText(error, localizations));
  const localizations: AppLocalizations = Object.freeze({
    ...texts,
    localeName,
    errorWithMessage: failure('errorWithMessage'),
    failedToAddReaction: failure('failedToAddReaction'),
    failedToDeleteMessage: failure('failedToDeleteMessage'),
    promoteToAdminConfirm: param('promoteToAdminConfirm'),
    removeAsAdminConfirm: param('removeAsAdminConfirm'),
    approveRequestConfirm: param('approveRequestConfirm'),
    rejectRequestConfirm: param('rejectRequestConfirm'),
    textTooLong: (max: number) => fill(withParam.textTooLong, groupedCount(max)),
    participantsCount: count('participantsCount'),
    requestsPending: count('requestsPending'),
    membersCount: count('membersCount'),
    minutesAgo: count('minutesAgo'),
    hoursAgo: count('hoursAgo'),
    daysAgo: count('daysAgo'),
    weeksAgo: count('weeksAgo'),
  });
  return localizations;
}

const registered = new Map<LocaleName, AppLocalizations>();
const loading = new Map<LocaleName, Promise<AppLocalizations>>();

/**
 * Makes a language's texts available to `lookupAppLocalizations`. A language registers once:
 * a later call gets the first object, so the texts keep one identity however they were loaded.
 */
export function registerAppLocalizations(
  localeName: LocaleName,
  texts: Readonly<Record<TextKey, string>>,
  withParam: Readonly<Record<ParamKey, string>>,
  counted: Readonly<Record<CountedKey, CountedForms>>,
): AppLocalizations {
  let localizations = registered.get(localeName);
  if (localizations === undefined) {
    localizations = createLocalizations(localeName, texts, withParam, counted);
    plainTexts.set(localizations, texts);
    registered.set(localeName, localizations);
  }
  return localizations;
}

// Each language is a chunk of its own, so a first load carries only the language it shows.
const loaders: Readonly<Record<LocaleName, () => Promise<AppLocalizations>>> = {
  ar: async () => {
    const { ar, arWithParam, arCounted } = await import('./app_localizations_ar');
    return registerAppLocalizations('ar', ar, arWithParam, arCounted);
  },
  en: async () => {
    const { en, enWithParam, enCounted } = await import('./app_localizations_en');
    return registerAppLocalizations('en', en, enWithParam, enCounted);
  },
};

function localeNameOf(locale: AppLocale): LocaleName {
  const language = canonicalLanguageCode(locale);
  if (language === 'ar' || language === 'en') return language;
  // The shell asks only for supported locales, so this is a programming error.
  throw new Error(
    `AppLocalizations has no texts for the locale "${localeTag(locale)}"; only ar and en are supported.`,
  );
}

/** Loads a locale's texts once; a failed load is tried again on the next call. */
export function loadAppLocalizations(locale: AppLocale): Promise<AppLocalizations> {
  let name: LocaleName;
  try {
    name = localeNameOf(locale);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const done = registered.get(name);
  if (done !== undefined) return Promise.resolve(done);
  let pending = loading.get(name);
  if (pending === undefined) {
    pending = loaders[name]().finally(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending;
}

/** The texts of a locale's language, which must have been loaded; the country does not matter. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const name = localeNameOf(locale);
  const localizations = registered.get(name);
  if (localizations === undefined) {
    throw new Error(`The ${name} texts are not loaded yet: await loadAppLocalizations first`);
  }
  return localizations;
}

/** The loader the shell is given; the texts are constant, so nothing is ever reloaded. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: AppLocale): boolean {
    const language = canonicalLanguageCode(locale);
    return language === 'ar' || language === 'en';
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    return loadAppLocalizations(locale);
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
