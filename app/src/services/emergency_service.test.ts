/*
 * Checks which region's boundary a user document yields, and that null comes back when it names
 * none, using entries of the real region table.
 */
import { describe, expect, it } from 'vitest';
import { riyadhNeighborhoods } from '../data/riyadh_neighborhoods';
import { regionForUser } from './emergency_service';

/**
 * The precedence cases need two regions with different polygons.
 */
const [first, second] = riyadhNeighborhoods;

describe('regionForUser', () => {
  it.each([
    { name: 'zip alone', data: { zip: first!.id }, region: first },
    { name: 'location alone', data: { location: second!.nameAr }, region: second },
    {
      name: 'location wins over a differing zip',
      data: { zip: first!.id, location: second!.nameAr },
      region: second,
    },
    {
      name: 'a zip region stays when location names no region',
      data: { zip: first!.id, location: 'nowhere' },
      region: first,
    },
    { name: 'neither matches: no limit', data: { zip: 'x', location: 'y' }, region: undefined },
    { name: 'no document: no limit', data: undefined, region: undefined },
  ])('$name', ({ data, region }) => {
    // Compares by value, since the function returns fresh copies of the points.
    expect(regionForUser(data)).toEqual(region ? region.polygons : null);
  });
});
