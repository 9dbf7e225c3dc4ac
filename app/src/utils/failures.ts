/**
 * A plain failure with a fixed message. Its text form is "Exception: " and
 * the message, or "Exception" alone, which is what the screens show.
 */
export class Exception extends Error {
  override readonly name = 'Exception';

  constructor(message?: string) {
    super(message ?? '');
  }

  override toString(): string {
    return this.message ? `Exception: ${this.message}` : 'Exception';
  }
}

/** The text a screen shows for a failure: the failure types carry their own text form. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The message of a failure for composing longer texts. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
