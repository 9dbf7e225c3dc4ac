import type { GallerySaver, SaveResult } from './gallery_saver';

const SIGNATURES: { ext: string; type: string; bytes: number[] }[] = [
  { ext: 'jpg', type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { ext: 'png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] },
  { ext: 'gif', type: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { ext: 'webp', type: 'image/webp', bytes: [0x52, 0x49, 0x46, 0x46] },
];

export function imageTypeOf(bytes: Uint8Array): { ext: string; type: string } | null {
  const match = SIGNATURES.find((s) => s.bytes.every((b, i) => bytes[i] === b));
  return match ? { ext: match.ext, type: match.type } : null;
}

/**
 * A web page has no photo gallery: the picture is handed to the browser as a
 * download, as downloaded (the quality matters only to savers that re-encode).
 */
export class BrowserGallerySaver implements GallerySaver {
  async saveImage(
    bytes: Uint8Array,
    options: { quality: number; name: string },
  ): Promise<SaveResult> {
    const kind = imageTypeOf(bytes);
    if (!kind) return { isSuccess: false, errorMessage: 'not an image' };
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: kind.type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = `${options.name}.${kind.ext}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return { isSuccess: true };
    } finally {
      // The browser has taken the bytes once the click was handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
