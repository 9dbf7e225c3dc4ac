import type { LatLng } from './geo';

/**
 * `denied`: not granted, and asking again may still grant it;
 * `deniedForever`: refused in a way only the user's browser settings can undo.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationFailureReason = 'disabled' | 'denied' | 'unavailable' | 'timeout';

export class LocationError extends Error {
  constructor(
    readonly reason: LocationFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface PositionRequest {
  highAccuracy?: boolean;
  /** No limit when absent. */
  timeoutMs?: number;
}

export interface DeviceLocation {
  /** False when this browser or page cannot give positions at all. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails with a `LocationError`. */
  getCurrentPosition(request?: PositionRequest): Promise<LatLng>;
}
