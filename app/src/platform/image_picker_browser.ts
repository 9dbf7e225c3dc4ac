/*
 * Picks pictures through a hidden file input. The picker methods call chooseFiles before any
 * await, which keeps the click inside the user's tap, and then send each file through toPicked.
 * That returns the file untouched when no option is set, and otherwise redraws it on a canvas as
 * JPEG at the size fitWithin computes.
 */
import type { ImagePicker, ImageSource, PickedImage, PickOptions } from './image_picker';

function chooseFiles(source: ImageSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    // Phones open the camera for a capture input; desktop browsers ignore it.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    // Whichever of change and cancel comes first removes the input and settles the promise; later
    // calls do nothing. A cancel resolves with an empty list rather than rejecting.
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * One option is enough: even a picture already within the limits is then re-encoded.
 */
function needsReencoding(options: PickOptions): boolean {
  return (
    options.imageQuality !== undefined ||
    options.maxWidth !== undefined ||
    options.maxHeight !== undefined
  );
}

async function loadBitmap(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  // createImageBitmap reads the blob directly; the fallback needs an object URL, kept until
  // decoding has ended.
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Scales down (never up) to fit the limits, keeping the aspect ratio. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number) {
  // The smaller ratio wins, so both limits hold: 4000 by 3000 within 1000 by 600 takes 0.2 over
  // 0.25 and gives 800 by 600.
  let scale = 1;
  if (maxWidth !== undefined && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  // Rounding could bring a thin picture to 0, which leaves a canvas nothing to encode: 3000 by 1
  // limited to a width of 300 becomes 300 by 1.
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function reencode(file: File, options: PickOptions): Promise<PickedImage> {
  const image = await loadBitmap(file);
  const size = fitWithin(image.width, image.height, options.maxWidth, options.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  // Without a drawing context, or when encoding yields nothing, the chosen file is returned with
  // its own name and type instead of failing the pick.
  if (!ctx) return { name: file.name, mimeType: file.type, blob: file };
  ctx.drawImage(image, 0, 0, size.width, size.height);
  // Clamped, then brought to the canvas range of 0 to 1: 80 becomes 0.8, 150 becomes 1, and an
  // absent quality also becomes 1.
  const quality = Math.min(100, Math.max(0, options.imageQuality ?? 100)) / 100;
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality),
  );
  if (!blob) return { name: file.name, mimeType: file.type, blob: file };
  // Only the last extension is replaced: trip.v2.png becomes trip.v2.jpg.
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
  return { name, mimeType: 'image/jpeg', blob };
}

async function toPicked(file: File, options: PickOptions): Promise<PickedImage> {
  if (needsReencoding(options)) return reencode(file, options);
  return { name: file.name, mimeType: file.type, blob: file };
}

export class BrowserImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | null> {
    const [file] = await chooseFiles(source, false);
    return file ? toPicked(file, options) : null;
  }

  async pickMultiImage(options: PickOptions = {}): Promise<PickedImage[]> {
    const files = await chooseFiles('gallery', true);
    // Results keep the order of the files; if one file cannot be decoded, the whole call rejects.
    return Promise.all(files.map((f) => toPicked(f, options)));
  }
}
