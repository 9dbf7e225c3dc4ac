/**
 * Build-time settings of the platform adapters. Without a tile address the
 * maps draw their regions and pins on a plain background, so the app works
 * with no outside map service at all.
 */
export interface PlatformConfig {
  /** Tile address template with {z}, {x}, {y} (and optionally {s}). */
  mapTileUrl: string | null;
  mapTileAttribution: string;
  /** A reverse-geocoding service; answered offline from the neighbourhood list when absent. */
  geocoderUrl: string | null;
}

function setting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export const platformConfig: PlatformConfig = {
  mapTileUrl: setting(import.meta.env.VITE_QIRO_MAP_TILE_URL),
  mapTileAttribution: setting(import.meta.env.VITE_QIRO_MAP_TILE_ATTRIBUTION) ?? '',
  geocoderUrl: setting(import.meta.env.VITE_QIRO_GEOCODER_URL),
};
