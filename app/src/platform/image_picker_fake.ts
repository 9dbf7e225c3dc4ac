/*
 * Answers picks from a queue of prepared pictures and logs what was asked. A single pick takes the
 * first picture, a multiple pick takes all that remain, and an empty queue looks like a cancelled
 * pick.
 */
import type { ImagePicker, ImageSource, PickedImage, PickOptions } from './image_picker';

export function fakeImage(
  name = 'photo.jpg',
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff]),
): PickedImage {
  return {
    name,
    mimeType: 'image/jpeg',
    blob: new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
  };
}

/** Answers from `next`; records each request with its source and limits. */
export class FakeImagePicker implements ImagePicker {
  next: PickedImage[] = [];
  readonly requests: { source: ImageSource; multiple: boolean; options: PickOptions }[] = [];

  async pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | null> {
    this.requests.push({ source, multiple: false, options });
    return this.next.shift() ?? null;
  }

  async pickMultiImage(options: PickOptions = {}): Promise<PickedImage[]> {
    this.requests.push({ source: 'gallery', multiple: true, options });
    // The array itself is handed over and a new one put in its place, so pushing to next later
    // does not alter a result already returned.
    const all = this.next;
    this.next = [];
    return all;
  }
}
