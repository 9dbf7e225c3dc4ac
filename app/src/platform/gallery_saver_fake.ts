/*
 * Answers saves with a preset result: an Error is thrown, an unsuccessful result is returned
 * without recording the picture, and a successful one records it first.
 */
import type { GallerySaver, SaveResult } from './gallery_saver';

export class FakeGallerySaver implements GallerySaver {
  readonly saved: { bytes: Uint8Array; quality: number; name: string }[] = [];
  result: SaveResult | Error = { isSuccess: true };

  async saveImage(
    bytes: Uint8Array,
    options: { quality: number; name: string },
  ): Promise<SaveResult> {
    if (this.result instanceof Error) throw this.result;
    if (this.result.isSuccess) this.saved.push({ bytes, ...options });
    return this.result;
  }
}
