import { regionAt, riyadhNeighborhoods } from '../data/riyadh_neighborhoods';
import type { NeighborhoodRegion } from '../data/riyadh_neighborhoods';
import type { Placemark, ReverseGeocoder } from './reverse_geocoder';

/**
 * Answers from the built-in district boundaries: the first district whose ring
 * holds the point is the sub-locality and the city the locality, in the
 * device's language. Streets are not known offline.
 */
export class OfflineReverseGeocoder implements ReverseGeocoder {
  constructor(
    private readonly regions: readonly NeighborhoodRegion[] = riyadhNeighborhoods,
    private readonly arabic: () => boolean = () =>
      typeof navigator !== 'undefined' && navigator.language.toLowerCase().startsWith('ar'),
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const region = regionAt({ latitude, longitude }, this.regions);
    if (!region) return [];
    const ar = this.arabic();
    return [
      {
        street: '',
        subLocality: ar ? region.nameAr : region.nameEn,
        locality: ar ? 'الرياض' : 'Riyadh',
      },
    ];
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A geocoding service at a configured address, asked with `lat` and `lon`; it
 * answers a JSON list of objects with `street`, `subLocality` and `locality`.
 */
export class HttpReverseGeocoder implements ReverseGeocoder {
  constructor(
    private readonly address: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const url = new URL(this.address, typeof location !== 'undefined' ? location.href : undefined);
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    const response = await this.fetchImpl(url);
    if (!response.ok) throw new Error(`Geocoding service answered ${response.status}`);
    const body: unknown = await response.json();
    if (!Array.isArray(body)) return [];
    return body
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
      .map((e) => ({
        street: text(e.street),
        subLocality: text(e.subLocality),
        locality: text(e.locality),
      }));
  }
}
