// Picture encoding with the local Chromium, for the scripts that make the app's pictures.
/* global document, Image -- the encoding runs in the page */

/**
 * Draws the picture at `dataUrl` to cover a `width`×`height` canvas (cropping
 * what overflows, centred) and returns it encoded as `format` ('webp' or
 * 'png') at `quality` (0 to 1, for WebP).
 */
export async function encodeImage(page, dataUrl, width, height, quality, format = 'webp') {
  const bytes = await page.evaluate(
    async ({ dataUrl, width, height, quality, type }) => {
      const picture = new Image();
      picture.src = dataUrl;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const scale = Math.max(width / picture.naturalWidth, height / picture.naturalHeight);
      const w = picture.naturalWidth * scale;
      const h = picture.naturalHeight * scale;
      const context = canvas.getContext('2d');
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, (width - w) / 2, (height - h) / 2, w, h);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, type, quality));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { dataUrl, width, height, quality, type: `image/${format}` },
  );
  return Buffer.from(bytes);
}
