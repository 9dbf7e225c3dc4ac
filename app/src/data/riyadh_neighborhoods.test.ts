/*
 * Checks the district table and its lookups from two sides: the real list, and a pair of made-up
 * squares. The data tests pin the order of the regions as well as their content, because a point
 * goes to the first listed region that holds it, so a reorder can change answers. The district
 * al_maseef is the exception handled throughout: its centre falls where its own ring covers the
 * ground twice, and such a place counts as outside.
 */
import { describe, expect, it } from 'vitest';
import {
  regionAt,
  regionById,
  regionByName,
  ringContains,
  riyadhNeighborhoods,
  type NeighborhoodRegion,
} from './riyadh_neighborhoods';

/**
 * The `!` only satisfies the compiler: an unknown id gives undefined, and the test then fails on
 * the next property read.
 */
const byId = (id: string) => riyadhNeighborhoods.find((r) => r.id === id)!;

describe('riyadhNeighborhoods', () => {
  it('holds the 35 regions in their order with unique ids', () => {
    expect(riyadhNeighborhoods).toHaveLength(35);
    expect(new Set(riyadhNeighborhoods.map((r) => r.id)).size).toBe(35);
    expect(riyadhNeighborhoods.map((r) => r.id).slice(0, 3)).toEqual(['al_izdihar', 'al_rabwah', 'al_rabee']);
    expect(riyadhNeighborhoods[15]!.id).toBe('al_malqa');
    expect(riyadhNeighborhoods[18]!.id).toBe('al_nakheel');
    expect(riyadhNeighborhoods[33]!.id).toBe('al_ghadeer');
  });

  it.each([
    { name: 'the misspelt English name', id: 'al_muruj', nameEn: 'Almuruj Dstrict' },
    { name: 'a name without "District"', id: 'al_urayjah', nameEn: 'Al Urayja' },
    { name: 'the other one', id: 'qurtubah', nameEn: 'Qurtubah' },
  ])('keeps $name', ({ id, nameEn }) => {
    expect(byId(id).nameEn).toBe(nameEn);
  });

  it('keeps the given rings as written', () => {
    expect(byId('al_izdihar').polygons[0]).toHaveLength(10);
    expect(byId('al_maseef').polygons[0]).toHaveLength(23);
  });

  it.each(riyadhNeighborhoods.map((r) => ({ name: r.id, region: r })))(
    '$name: one closed ring in the city box, centre inside unless covered twice',
    ({ region }: { region: NeighborhoodRegion }) => {
      expect(region.polygons).toHaveLength(1);
      const ring = region.polygons[0]!;
      // A closed ring needs at least four points: three corners and the first one repeated.
      expect(ring.length).toBeGreaterThanOrEqual(4);
      // Compares by value, so the closing point may be a separate object with the same
      // coordinates.
      expect(ring[ring.length - 1]).toEqual(ring[0]);
      for (const p of ring) {
        expect(p.latitude).toBeGreaterThanOrEqual(24.576917);
        expect(p.latitude).toBeLessThanOrEqual(24.978831);
        expect(p.longitude).toBeGreaterThanOrEqual(46.4966125);
        expect(p.longitude).toBeLessThanOrEqual(46.841415);
      }
      expect(ringContains(ring, region.center)).toBe(region.id !== 'al_maseef');
    },
  );

  it('no centre but that of the first listed region lies in a ring of a later one', () => {
    for (const [i, region] of riyadhNeighborhoods.entries()) {
      // A centre may resolve to an earlier region that overlaps it, say index 3 for the region at
      // 5, but not to a later one.
      const hit = regionAt(region.center);
      if (region.id === 'al_maseef') expect(hit).toBeUndefined();
      else expect(riyadhNeighborhoods.indexOf(hit!)).toBeLessThanOrEqual(i);
    }
  });
});

describe('regionAt', () => {
  // Closed like the real rings, by repeating the first corner; `lat` and `lng` are the lowest
  // corner.
  const square = (lat: number, lng: number, size: number) => [
    { latitude: lat, longitude: lng },
    { latitude: lat + size, longitude: lng },
    { latitude: lat + size, longitude: lng + size },
    { latitude: lat, longitude: lng + size },
    { latitude: lat, longitude: lng },
  ];
  const mk = (id: string, ring: ReturnType<typeof square>): NeighborhoodRegion => ({
    id,
    nameAr: id,
    nameEn: id,
    polygons: [ring],
    center: ring[0]!,
  });
  // The first square spans 0 to 2 and the second 1 to 3 on both axes, so 1.5 lies in both and 2.5
  // in the second alone.
  const overlapping = [mk('first', square(0, 0, 2)), mk('second', square(1, 1, 2))];

  it.each([
    { name: 'a point in both rings goes to the first listed', point: { latitude: 1.5, longitude: 1.5 }, id: 'first' },
    { name: 'a point in the second only', point: { latitude: 2.5, longitude: 2.5 }, id: 'second' },
    { name: 'a point in neither', point: { latitude: 5, longitude: 5 }, id: undefined },
  ])('$name', ({ point, id }) => {
    expect(regionAt(point, overlapping)?.id).toBe(id);
  });

  it('the centre of Al Maseef lies in its part covered twice and selects no region', () => {
    expect(regionAt(byId('al_maseef').center)).toBeUndefined();
  });

  it('a point in the singly covered part of Al Maseef selects it', () => {
    // Outside the doubled part the ring still selects its region, so the district stays reachable.
    expect(regionAt({ latitude: 24.772, longitude: 46.6845 })?.id).toBe('al_maseef');
  });
});

describe('lookups', () => {
  it.each([
    { name: 'the Arabic name', text: 'الملز', id: 'al_malaz' },
    { name: 'the English name', text: 'Al Malaz District', id: 'al_malaz' },
    { name: 'any other text', text: 'Malaz', id: undefined },
  ])('by name: $name', ({ text, id }) => {
    // Only a whole name matches: "Malaz" is part of the English name and still finds nothing.
    expect(regionByName(text)?.id).toBe(id);
  });

  it.each([
    { name: 'a listed id', id: 'hittin', found: 'hittin' },
    { name: 'an id not in the list', id: 'al_unknown', found: undefined },
  ])('by id: $name', ({ id, found }) => {
    expect(regionById(id)?.id).toBe(found);
  });
});
