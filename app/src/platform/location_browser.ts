import type { LatLng } from './geo';
import { LocationError } from './location';
import type { DeviceLocation, LocationPermission, PositionRequest } from './location';

function geolocation(): Geolocation | null {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  // Browsers give no positions to pages that are not served securely.
  if (typeof window !== 'undefined' && window.isSecureContext === false) return null;
  return navigator.geolocation;
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    if (!navigator.permissions) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

// A browser tells only 'granted', 'prompt' (it will ask) and 'denied' (it will not ask
// again until the user changes the site's settings).
function fromState(state: PermissionState | null): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

function positionError(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new LocationError('denied', error.message || 'User denied Geolocation');
    case error.TIMEOUT:
      return new LocationError('timeout', error.message || 'Timeout expired');
    default:
      // Most often the device's own location service is switched off.
      return new LocationError('unavailable', error.message || 'Position unavailable');
  }
}

function readPosition(geo: Geolocation, request: PositionRequest): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(positionError(e)),
      {
        enableHighAccuracy: request.highAccuracy ?? false,
        timeout: request.timeoutMs ?? Infinity,
        maximumAge: 0,
      },
    );
  });
}

export class BrowserDeviceLocation implements DeviceLocation {
  async isLocationServiceEnabled(): Promise<boolean> {
    return geolocation() !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!geolocation()) return 'deniedForever';
    return fromState(await permissionState());
  }

  /** The browser asks only when a position is read, so asking is reading one. */
  async requestPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'deniedForever';
    try {
      await readPosition(geo, {});
      return 'whileInUse';
    } catch (error) {
      if (error instanceof LocationError && error.reason === 'denied') {
        const state = await permissionState();
        // A dismissed prompt leaves the state at 'prompt': it can be asked again.
        return state === 'prompt' ? 'denied' : 'deniedForever';
      }
      // Granted, but no position could be had right now.
      return 'whileInUse';
    }
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<LatLng> {
    const geo = geolocation();
    if (!geo) throw new LocationError('disabled', 'Location services are disabled.');
    return readPosition(geo, request);
  }
}
