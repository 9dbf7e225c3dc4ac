export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  /** 0 to 100; the picture is re-encoded as JPEG at this quality. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  readonly blob: Blob;
}

/**
 * Browsers open a file chooser only inside the handling of a user's tap: call
 * these directly from the tap, before any await.
 */
export interface ImagePicker {
  /** Null when the person cancels. */
  pickImage(source: ImageSource, options?: PickOptions): Promise<PickedImage | null>;
  /** Empty when the person cancels. */
  pickMultiImage(options?: PickOptions): Promise<PickedImage[]>;
}
