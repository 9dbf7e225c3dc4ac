/** The system clipboard, as far as the app uses it: putting a plain text on it. */
export interface Clipboard {
  /** Resolves false when the device refused (no permission, an insecure page). */
  setText(text: string): Promise<boolean>;
}
