import type { Placemark, ReverseGeocoder } from './reverse_geocoder';

interface Pending {
  latitude: number;
  longitude: number;
  resolve: (value: Placemark[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Answers with `answer` at once, or, after `hold()`, keeps each lookup
 * waiting until the test settles it, to show overlapping lookups.
 */
export class FakeReverseGeocoder implements ReverseGeocoder {
  answer: Placemark[] | Error = [];
  readonly pending: Pending[] = [];
  readonly asked: [number, number][] = [];
  private holding = false;

  hold(): void {
    this.holding = true;
  }

  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.asked.push([latitude, longitude]);
    if (this.holding) {
      return new Promise((resolve, reject) =>
        this.pending.push({ latitude, longitude, resolve, reject }),
      );
    }
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}
