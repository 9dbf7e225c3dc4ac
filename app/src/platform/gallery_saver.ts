export interface SaveResult {
  isSuccess: boolean;
  errorMessage?: string;
}

export interface GallerySaver {
  /** `name` has no extension: the saver picks one from the bytes. */
  saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<SaveResult>;
}
