/** A point on the earth in degrees, latitude first. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Latitude limited to -90..90, longitude brought into -180..180 by whole turns. */
export function latLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  let lng = longitude;
  if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}
