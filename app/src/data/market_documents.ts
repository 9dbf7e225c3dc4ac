import type { AppLocalizations, TextKey } from '../l10n/app_localizations';
import { numberText } from './event_documents';
import type { JsonMap } from './json_fields';

export interface MarketCategory {
  key: string;
  emoji: string;
  labelKey: TextKey;
  arabic: string;
}

export const MARKET_CATEGORIES: readonly MarketCategory[] = [
  { key: 'electronics', emoji: '📱', labelKey: 'electronics', arabic: 'إلكترونيات' },
  { key: 'furniture', emoji: '🛋\uFE0F', labelKey: 'furniture', arabic: 'أثاث' },
  { key: 'homeAppliances', emoji: '🏠', labelKey: 'homeAppliances', arabic: 'أدوات منزلية' },
  { key: 'clothing', emoji: '👕', labelKey: 'clothing', arabic: 'ملابس' },
  { key: 'books', emoji: '📚', labelKey: 'books', arabic: 'كتب' },
  { key: 'sports', emoji: '⚽', labelKey: 'eventCategorySports', arabic: 'رياضة' },
  { key: 'toys', emoji: '🎮', labelKey: 'toys', arabic: 'ألعاب' },
  { key: 'other', emoji: '📦', labelKey: 'other', arabic: 'أخرى' },
];

export const MARKET_ALL = 'all';
export const MARKET_ALL_EMOJI = '🏪';

export const MARKET_CONDITIONS: readonly { key: string; labelKey: TextKey }[] = [
  { key: 'new', labelKey: 'conditionNew' },
  { key: 'excellent', labelKey: 'conditionExcellent' },
  { key: 'good', labelKey: 'conditionGood' },
  { key: 'acceptable', labelKey: 'conditionAcceptable' },
];

export { MAX_LISTING_PHOTOS } from '../../../common/limits';
export const MAX_PHOTO_BYTES = 5_242_880;
export const PHONE_PATTERN = /^05[0-9]{8}$/;

/** A key's label; "all" only when `withAll` (the list knows it, the form does not). */
export function marketCategoryLabel(t: AppLocalizations, key: string, withAll = false): string {
  if (withAll && key === MARKET_ALL) return t.all;
  const c = MARKET_CATEGORIES.find((entry) => entry.key === key);
  return c ? t[c.labelKey] : key;
}

export function conditionLabel(t: AppLocalizations, condition: string): string {
  const c = MARKET_CONDITIONS.find((entry) => entry.key === condition);
  return c ? t[c.labelKey] : condition;
}

export function arabicCategory(key: string | null): string | null {
  if (key === null) return null;
  return MARKET_CATEGORIES.find((c) => c.key === key)?.arabic ?? key;
}

/** The photos: `imageUrls` when it is a list (even empty), else a non-empty `imageUrl`. */
export function listingPhotos(data: JsonMap): string[] {
  if (Array.isArray(data.imageUrls)) return data.imageUrls.map((u) => String(u));
  const single = data.imageUrl;
  return typeof single === 'string' && single !== '' ? [single] : [];
}

export interface ListingDoc {
  id: string;
  data: JsonMap;
}

const lower = (value: unknown) => (typeof value === 'string' ? value : '').toLowerCase();

/** The search (trimmed, either text) and the chip (the key or its Arabic label), in the given order. */
export function filterListings(
  docs: readonly ListingDoc[],
  query: string,
  category: string | null,
): ListingDoc[] {
  let kept = [...docs];
  const q = query.toLowerCase().trim();
  if (q !== '') {
    kept = kept.filter((d) => lower(d.data.title).includes(q) || lower(d.data.description).includes(q));
  }
  if (category === null || category === MARKET_ALL) return kept;
  const arabic = arabicCategory(category);
  return kept.filter((d) => d.data.category === category || d.data.category === arabic);
}

/** The stored price as the app writes numbers: a whole value keeps ".0". */
export function priceText(value: unknown): string {
  return numberText(typeof value === 'number' ? value : 0);
}

/** A decimal price with optional sign and exponent, Western digits only; null otherwise. */
export function parsePrice(text: string): number | null {
  if (!/^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
