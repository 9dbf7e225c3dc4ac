/*
 * Simulates a device's location service from fields that can be changed between calls, and counts
 * position and permission requests. Position reads depend on serviceEnabled and position but do
 * not consult permission, so a refused read has to be set up as a LocationError in position.
 */
import type { LatLng } from './geo';
import { LocationError } from './location';
import type { DeviceLocation, LocationPermission } from './location';

export interface FakeLocationSetup {
  serviceEnabled?: boolean;
  permission?: LocationPermission;
  /** What a request answers; the permission becomes it. */
  requestAnswer?: LocationPermission;
  position?: LatLng | LocationError;
}

/** Position reads can be held with `hold()` and let go with `release()`. */
export class FakeDeviceLocation implements DeviceLocation {
  serviceEnabled: boolean;
  permission: LocationPermission;
  requestAnswer: LocationPermission;
  position: LatLng | LocationError;
  positionRequests = 0;
  permissionRequests = 0;
  /**
   * Null lets reads pass straight through; an array, even an empty one, makes new reads wait and
   * collects their resolvers.
   */
  private held: (() => void)[] | null = null;

  constructor(setup: FakeLocationSetup = {}) {
    this.serviceEnabled = setup.serviceEnabled ?? true;
    this.permission = setup.permission ?? 'whileInUse';
    this.requestAnswer = setup.requestAnswer ?? 'whileInUse';
    this.position = setup.position ?? { latitude: 24.7136, longitude: 46.6753 };
  }

  hold(): void {
    // A repeated hold keeps the reads already queued.
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Reset before the waiting reads are let go, so later reads pass through and a new hold starts
    // with its own queue.
    this.held = null;
    for (const go of waiting) go();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<LatLng> {
    this.positionRequests++;
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    // Checked after the wait, so changes made while a read is held decide its outcome.
    if (!this.serviceEnabled)
      throw new LocationError('disabled', 'Location services are disabled.');
    if (this.position instanceof LocationError) throw this.position;
    return this.position;
  }
}
