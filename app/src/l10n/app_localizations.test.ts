/*
 * Checks the English and Arabic text tables and the functions that turn them into the app's texts.
 * The first tests read the raw tables, so a missing text or placeholder is reported by its key;
 * the later ones go through the built objects, which importing `all_languages` registers for both
 * languages up front. That import is why the synchronous lookups here need no load first. The one
 * test about loading on demand therefore works on a fresh copy of the module, whose registry
 * starts empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { arSA, enUS } from './app_locale';
import type { AppLocale } from './app_locale';
import { appLocalizationsAr, appLocalizationsEn } from './all_languages';
import {
  AppLocalizations,
  lookupAppLocalizations,
  lookupText,
  resolveSupportedLocale,
  storedValueKeys,
  storedValueText,
} from './app_localizations';
import type { CountedKey } from './app_localizations';
import { ar, arCounted, arWithParam } from './app_localizations_ar';
import { en, enCounted, enWithParam } from './app_localizations_en';

const locale = (languageCode: string, countryCode: string | null = null): AppLocale => ({
  languageCode,
  countryCode,
});
/**
 * One character of this Unicode block is enough, so an Arabic text may also hold Latin letters,
 * digits or a placeholder.
 */
const arabicLetter = /[\u0600-\u06FF]/;

describe('text table', () => {
  it('has a non-empty English and Arabic text for every key, the Arabic in Arabic script', () => {
    // Problems are collected and compared once at the end, so a single run names every bad key
    // instead of stopping at the first.
    const problems: string[] = [];
    // The texts may be undefined here so that a key absent from one table is reported as empty
    // rather than throwing.
    const check = (key: string, english: string | undefined, arabic: string | undefined) => {
      if (!english?.trim()) problems.push(`${key}: empty English`);
      if (!arabic?.trim()) problems.push(`${key}: empty Arabic`);
      else if (!arabicLetter.test(arabic))
        problems.push(`${key}: Arabic text without Arabic letters`);
    };
    // Walks the English keys only; a key that exists in Arabic alone is caught by the comparison
    // of key lists in the next test.
    for (const key of Object.keys(en) as (keyof typeof en)[]) check(key, en[key], ar[key]);
    for (const key of Object.keys(enWithParam) as (keyof typeof enWithParam)[]) {
      check(key, enWithParam[key], arWithParam[key]);
    }
    for (const key of Object.keys(enCounted) as CountedKey[]) {
      // Only `one` and `other` are required by `CountedForms`; the remaining forms are optional,
      // and English may leave them out.
      for (const form of ['one', 'other'] as const) {
        check(`${key}.${form}`, enCounted[key][form], arCounted[key][form]);
      }
    }
    expect(problems).toEqual([]);
  });

  it('keeps the same keys in both languages', () => {
    // Sorted, because the two tables need the same keys but not the same order.
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    // The built objects also carry the methods and `localeName`, so this covers more than the
    // plain texts above.
    expect(Object.keys(appLocalizationsAr).sort()).toEqual(Object.keys(appLocalizationsEn).sort());
  });

  it('writes the value of every parameter text and the count of every counted form', () => {
    const missing: string[] = [];
    for (const key of Object.keys(enWithParam) as (keyof typeof enWithParam)[]) {
      // Takes the first placeholder of the English text, such as "{name}", and asks for the same
      // one in Arabic. `fill` would replace a placeholder of any name, so only this check keeps
      // the spelling equal.
      const placeholder = /\{\w+\}/.exec(enWithParam[key])?.[0];
      if (!placeholder || !arWithParam[key].includes(placeholder)) missing.push(key);
    }
    // The forms that name no number must be the exact-count ones.
    for (const key of Object.keys(enCounted) as CountedKey[]) {
      if (!enCounted[key].other.includes('{count}')) missing.push(`${key}.en.other`);
      for (const form of ['few', 'many', 'other'] as const) {
        // A form that is absent counts as missing too, since `?.` then gives undefined. Arabic
        // must therefore write `few` and `many`, although the type makes them optional.
        if (!arCounted[key][form]?.includes('{count}')) missing.push(`${key}.ar.${form}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('gives the general and own forms one English text and two Arabic texts', () => {
    // The English texts coincide, but the keys can't be merged: Arabic needs a different wording
    // for each.
    expect(appLocalizationsEn.events).toBe(appLocalizationsEn.eventsOwn);
    expect(appLocalizationsAr.events).not.toBe(appLocalizationsAr.eventsOwn);
    expect(appLocalizationsEn.items).toBe(appLocalizationsEn.itemsOwn);
    expect(appLocalizationsAr.items).not.toBe(appLocalizationsAr.itemsOwn);
  });
});

describe('counted messages', () => {
  // Counts 3 and 103 are Arabic "few", 11 "many", 100 "other"; 0, 1 and 2 are exact.
  const counts = [0, 1, 2, 3, 11, 100, 103] as const;
  // Each list runs parallel to `counts`, so the text at index 4 belongs to 11. The `Record` type
  // makes the compiler ask for an entry whenever a counted key is added. Arabic plural categories
  // depend on the last two digits, which is why 103 reads like 3 while 100 takes the other form.
  const expected: Record<CountedKey, { en: string[]; ar: string[] }> = {
    participantsCount: {
      en: [
        '0 participants',
        '1 participant',
        '2 participants',
        '3 participants',
        '11 participants',
        '100 participants',
        '103 participants',
      ],
      ar: [
        'لا يوجد مشاركون',
        'مشارك واحد',
        'مشاركان',
        '3 مشاركون',
        '11 مشاركاً',
        '100 مشارك',
        '103 مشاركون',
      ],
    },
    requestsPending: {
      en: [
        '0 requests pending',
        '1 request pending',
        '2 requests pending',
        '3 requests pending',
        '11 requests pending',
        '100 requests pending',
        '103 requests pending',
      ],
      ar: [
        'لا توجد طلبات معلقة',
        'طلب واحد معلق',
        'طلبان معلقان',
        '3 طلبات معلقة',
        '11 طلباً معلقاً',
        '100 طلب معلق',
        '103 طلبات معلقة',
      ],
    },
    membersCount: {
      en: [
        '0 members',
        '1 member',
        '2 members',
        '3 members',
        '11 members',
        '100 members',
        '103 members',
      ],
      ar: ['لا يوجد أعضاء', 'عضو واحد', 'عضوان', '3 أعضاء', '11 عضواً', '100 عضو', '103 أعضاء'],
    },
    minutesAgo: {
      en: [
        '0 minutes ago',
        'a minute ago',
        '2 minutes ago',
        '3 minutes ago',
        '11 minutes ago',
        '100 minutes ago',
        '103 minutes ago',
      ],
      ar: [
        'قبل 0 دقيقة',
        'قبل دقيقة',
        'قبل دقيقتين',
        'قبل 3 دقائق',
        'قبل 11 دقيقة',
        'قبل 100 دقيقة',
        'قبل 103 دقائق',
      ],
    },
    hoursAgo: {
      en: [
        '0 hours ago',
        'an hour ago',
        '2 hours ago',
        '3 hours ago',
        '11 hours ago',
        '100 hours ago',
        '103 hours ago',
      ],
      ar: [
        'قبل 0 ساعة',
        'قبل ساعة',
        'قبل ساعتين',
        'قبل 3 ساعات',
        'قبل 11 ساعة',
        'قبل 100 ساعة',
        'قبل 103 ساعات',
      ],
    },
    daysAgo: {
      en: [
        '0 days ago',
        'a day ago',
        '2 days ago',
        '3 days ago',
        '11 days ago',
        '100 days ago',
        '103 days ago',
      ],
      ar: [
        'قبل 0 يوم',
        'قبل يوم',
        'قبل يومين',
        'قبل 3 أيام',
        'قبل 11 يومًا',
        'قبل 100 يوم',
        'قبل 103 أيام',
      ],
    },
    weeksAgo: {
      en: [
        '0 weeks ago',
        'a week ago',
        '2 weeks ago',
        '3 weeks ago',
        '11 weeks ago',
        '100 weeks ago',
        '103 weeks ago',
      ],
      ar: [
        'هذا الأسبوع',
        'قبل أسبوع',
        'قبل أسبوعين',
        'قبل 3 أسابيع',
        'قبل 11 أسبوعًا',
        'قبل 100 أسبوع',
        'قبل 103 أسابيع',
      ],
    },
  };
  // Builds one case for each message, language and count: 7 × 2 × 7 gives 98 tests, each named
  // after its call, such as "daysAgo(11) in ar".
  const rows = (Object.keys(expected) as CountedKey[]).flatMap((message) =>
    (['en', 'ar'] as const).flatMap((language) =>
      counts.map((count, i) => ({
        name: `${message}(${count}) in ${language}`,
        message,
        language,
        count,
        text: expected[message][language][i],
      })),
    ),
  );

  it.each(rows)('$name', ({ message, language, count, text }) => {
    const texts = language === 'en' ? appLocalizationsEn : appLocalizationsAr;
    expect(texts[message](count)).toBe(text);
  });

  it('writes the count in ASCII digits without grouping in Arabic', () => {
    expect(appLocalizationsAr.minutesAgo(5)).toBe('قبل 5 دقائق');
    // 1200 ends in 00, so it takes the other form like 100. The count is written with `String`,
    // hence no "1,200"; only `textTooLong` groups its digits.
    expect(appLocalizationsAr.membersCount(1200)).toBe('1200 عضو');
  });
});

describe('texts with a value', () => {
  // The `got` values are computed while the table is built, before any of these tests runs. The
  // last two cases guard `fill`: a plain string replacement would expand "$&", and a repeated one
  // would match the braces of an inserted "{name}" again.
  it.each([
    {
      name: 'error text in English',
      got: appLocalizationsEn.errorWithMessage('boom'),
      want: 'Error: boom',
    },
    {
      name: 'error text in Arabic',
      got: appLocalizationsAr.errorWithMessage('boom'),
      want: 'حدث خطأ: boom',
    },
    {
      name: 'an error object gives its message, not its class',
      got: appLocalizationsEn.failedToDeleteMessage(new Error('gone')),
      want: 'Failed to delete message: gone',
    },
    {
      name: 'name in the middle, Arabic',
      got: appLocalizationsAr.approveRequestConfirm('سارة'),
      want: 'هل أنت متأكد من قبول طلب سارة للانضمام؟',
    },
    {
      name: 'name in the middle, English',
      got: appLocalizationsEn.rejectRequestConfirm('Bob'),
      want: "Are you sure you want to reject Bob's request?",
    },
    {
      name: 'replacement patterns in a name stay as typed',
      got: appLocalizationsEn.promoteToAdminConfirm("$& $' $1"),
      want: "Are you sure you want to promote $& $' $1 to admin?",
    },
    {
      name: 'braces in a name stay as typed',
      got: appLocalizationsAr.removeAsAdminConfirm('{name}'),
      want: 'هل أنت متأكد من إزالة صلاحيات المشرف من {name}؟',
    },
  ])('$name', ({ got, want }) => {
    expect(got).toBe(want);
  });
});

describe('lookup by stored value', () => {
  it.each([
    { name: 'a post tag', value: 'tagLostFound', en: 'Lost & Found', ar: 'مفقودات' },
    { name: 'an event category', value: 'eventCategoryHealth', en: 'Health', ar: 'صحي' },
    { name: 'an emergency type', value: 'emergencyAccident', en: 'Accident', ar: 'حادث سيارة' },
    { name: 'a plain text that no document stores', value: 'cancel', en: undefined, ar: undefined },
    { name: 'constructor', value: 'constructor', en: undefined, ar: undefined },
    { name: '__proto__', value: '__proto__', en: undefined, ar: undefined },
    { name: 'toString', value: 'toString', en: undefined, ar: undefined },
    { name: 'a method of the texts', value: 'membersCount', en: undefined, ar: undefined },
    { name: 'the empty text', value: '', en: undefined, ar: undefined },
  ])('$name', ({ value, en: english, ar: arabic }) => {
    // A label needs two things: an own key among the plain texts and membership in
    // `storedValueKeys`. "cancel" fails the second, while "constructor" and "membersCount" already
    // fail the first.
    expect(storedValueText(appLocalizationsEn, value)).toBe(english);
    expect(storedValueText(appLocalizationsAr, value)).toBe(arabic);
  });

  it('names 24 stored-value keys, each a text of the table', () => {
    // Adding or removing a stored tag, category or emergency type means changing this number as
    // well.
    expect(storedValueKeys.size).toBe(24);
    for (const key of storedValueKeys) expect(Object.hasOwn(en, key)).toBe(true);
  });

  it('finds any plain text by key and nothing on the prototype', () => {
    // Unlike `storedValueText`, this lookup accepts any plain text, so "cancel" is found here.
    expect(lookupText(appLocalizationsAr, 'cancel')).toBe('إلغاء');
    expect(lookupText(appLocalizationsEn, 'constructor')).toBeUndefined();
    expect(lookupText(appLocalizationsEn, '__proto__')).toBeUndefined();
    expect(lookupText(appLocalizationsEn, 'hasOwnProperty')).toBeUndefined();
  });
});

describe('loading by locale', () => {
  it.each([
    { name: 'Arabic of any country', locale: locale('ar', 'EG'), localeName: 'ar' },
    { name: 'English of any country', locale: locale('en', 'GB'), localeName: 'en' },
    { name: 'a language without a country', locale: locale('en'), localeName: 'en' },
    { name: 'letter case of the platform', locale: locale('AR', 'sa'), localeName: 'ar' },
  ])('$name', async ({ locale: asked, localeName }) => {
    // The country plays no part, and the code is canonicalised first, so "AR" with "sa" is
    // accepted as ar.
    expect(AppLocalizations.delegate.isSupported(asked)).toBe(true);
    expect(lookupAppLocalizations(asked).localeName).toBe(localeName);
    expect((await AppLocalizations.delegate.load(asked)).localeName).toBe(localeName);
  });

  it('refuses any other language', () => {
    expect(AppLocalizations.delegate.isSupported(locale('fr', 'FR'))).toBe(false);
    // The message carries the full locale tag, so the failure shows which locale was asked for.
    expect(() => lookupAppLocalizations(locale('fr', 'FR'))).toThrow(/fr-FR/);
  });

  it('loads one language at a time, each once', async () => {
    // Clears the module cache, so the import below runs the module again with empty `registered`
    // and `loading` maps. The copy imported at the top already holds both languages and could not
    // show the "not loaded" errors.
    vi.resetModules();
    const fresh = await import('./app_localizations');
    expect(() => fresh.lookupAppLocalizations(arSA)).toThrow(/ar texts are not loaded/);
    // Both calls are made before either load finishes, and both locales reduce to ar, so the
    // second call gets the promise the first left in `loading`.
    const [first, second] = await Promise.all([
      fresh.loadAppLocalizations(arSA),
      fresh.loadAppLocalizations(locale('ar', 'EG')),
    ]);
    expect(first).toBe(second);
    expect(fresh.lookupAppLocalizations(arSA)).toBe(first);
    expect(fresh.lookupText(first, 'cancel')).toBe('إلغاء');
    // Loading Arabic must not bring in English, or a first load would carry both languages.
    expect(() => fresh.lookupAppLocalizations(enUS)).toThrow(/en texts are not loaded/);
    // An unsupported locale arrives as a rejected promise, not a synchronous throw, so callers
    // handle every failure in one way.
    await expect(fresh.loadAppLocalizations(locale('fr', 'FR'))).rejects.toThrow(/fr-FR/);
  });

  it.each([
    { name: 'Arabic of another country shows Arabic', asked: locale('ar', 'EG'), shown: arSA },
    { name: 'English of another country shows English', asked: locale('en', 'GB'), shown: enUS },
    {
      name: 'another language shows the first supported locale',
      asked: locale('fr', 'FR'),
      shown: enUS,
    },
  ])('$name', ({ asked, shown }) => {
    // Compares identity: the result is the entry of `supportedLocales` itself, so ar-EG comes back
    // as `arSA`, with its country replaced. fr-FR matches no entry and gets the first, `enUS`.
    expect(resolveSupportedLocale(asked)).toBe(shown);
  });
});
