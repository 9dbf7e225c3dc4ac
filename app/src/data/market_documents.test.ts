/*
 * Pins down the pure helpers of the market screens: labels for stored keys, photo lists, filtering
 * and the two input formats. The tables run each helper in English and Arabic or over accepted and
 * refused inputs, and a row's name states the rule it guards. Nothing is shared between tests, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../l10n/all_languages';
import {
  conditionLabel,
  filterListings,
  listingPhotos,
  marketCategoryLabel,
  parsePrice,
  PHONE_PATTERN,
  priceText,
} from './market_documents';

describe('market vocabularies', () => {
  // The sports row guards a label key that differs from the category key. An Arabic label matches
  // no key, so the lookup falls through and returns the text itself in both languages.
  it.each([
    { name: 'a key', key: 'homeAppliances', en: 'Home Appliances', ar: 'أدوات منزلية' },
    { name: 'sports shares the events’ text', key: 'sports', en: 'Sports', ar: 'رياضة' },
    { name: 'an Arabic label stays as it is', key: 'أثاث', en: 'أثاث', ar: 'أثاث' },
  ])('category: $name', ({ key, en, ar }) => {
    expect(marketCategoryLabel(appLocalizationsEn, key)).toBe(en);
    expect(marketCategoryLabel(appLocalizationsAr, key)).toBe(ar);
  });

  // Without the third argument "all" is treated like an unknown key and comes back as it is.
  it('knows "all" only on the list', () => {
    expect(marketCategoryLabel(appLocalizationsAr, 'all', true)).toBe('الكل');
    expect(marketCategoryLabel(appLocalizationsEn, 'all')).toBe('all');
  });

  it.each([
    { name: 'new', key: 'new', en: 'New', ar: 'جديد' },
    { name: 'excellent', key: 'excellent', en: 'Used - Excellent', ar: 'مستعمل - ممتاز' },
    { name: 'acceptable', key: 'acceptable', en: 'Used - Acceptable', ar: 'مستعمل - مقبول' },
    { name: 'unknown text unchanged', key: 'used', en: 'used', ar: 'used' },
  ])('condition: $name', ({ key, en, ar }) => {
    expect(conditionLabel(appLocalizationsEn, key)).toBe(en);
    expect(conditionLabel(appLocalizationsAr, key)).toBe(ar);
  });
});

describe('listings', () => {
  it.each([
    { name: 'a list wins, even empty', data: { imageUrls: [], imageUrl: 'x' }, photos: [] },
    { name: 'the single photo when there is no list', data: { imageUrl: 'x' }, photos: ['x'] },
    { name: 'an empty single photo is none', data: { imageUrl: '' }, photos: [] },
    { name: 'the list as it stands', data: { imageUrls: ['a', 'b'] }, photos: ['a', 'b'] },
  ])('photos: $name', ({ data, photos }) => {
    expect(listingPhotos(data)).toEqual(photos);
  });

  it('filters by a trimmed search and by the key or its Arabic label', () => {
    const docs = [
      { id: 'a', data: { title: 'iPhone 13', category: 'electronics' } },
      { id: 'b', data: { title: 'Sofa', category: 'أثاث' } },
      { id: 'c', data: { title: 'Chair', description: 'phone stand', category: 'furniture' } },
    ];
    // The query becomes "phone", which is found in the title of a and in the description of c.
    expect(filterListings(docs, ' PHONE ', null).map((d) => d.id)).toEqual(['a', 'c']);
    // c matches by its key, while b matches because its stored category is the Arabic label of
    // furniture.
    expect(filterListings(docs, '', 'furniture').map((d) => d.id)).toEqual(['b', 'c']);
    // A blank query and "all" each switch their filter off, so the three documents return in
    // order.
    expect(filterListings(docs, '   ', 'all').map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(filterListings(docs, 'phone', 'books')).toEqual([]);
  });
});

describe('prices and phones', () => {
  it.each([
    { name: 'whole price keeps ".0"', value: 150, text: '150.0' },
    { name: 'fraction', value: 12.5, text: '12.5' },
    { name: 'missing', value: undefined, text: '0.0' },
  ])('price shown: $name', ({ value, text }) => {
    expect(priceText(value)).toBe(text);
  });

  // Zero and null must stay distinct: 0 is a number that was read, null is text that does not form
  // one.
  it.each([
    { name: '12.5', text: '12.5', value: 12.5 },
    { name: 'exponent', text: '1e3', value: 1000 },
    { name: '0.00 parses (and is then refused as not above 0)', text: '0.00', value: 0 },
    { name: 'letters', text: 'abc', value: null },
    { name: 'Arabic-Indic digits', text: '١٥٠', value: null },
    { name: 'inner blank', text: '1 5', value: null },
  ])('price typed: $name', ({ text, value }) => {
    expect(parsePrice(text)).toBe(value);
  });

  // The pattern is anchored at both ends, so 05 needs exactly eight more Western digits.
  it.each([
    { name: 'ten digits from 05', phone: '0512345678', ok: true },
    { name: 'nine digits', phone: '051234567', ok: false },
    { name: 'eleven digits', phone: '05123456789', ok: false },
    { name: 'country code', phone: '+966512345678', ok: false },
    { name: 'inner blank', phone: '05 12345678', ok: false },
    { name: 'Arabic-Indic digits', phone: '٠٥١٢٣٤٥٦٧٨', ok: false },
  ])('phone: $name', ({ phone, ok }) => {
    expect(PHONE_PATTERN.test(phone)).toBe(ok);
  });
});
