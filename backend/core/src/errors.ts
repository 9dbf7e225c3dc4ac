/**
 * Pairs an error message with a code from a closed set, so that callers can branch on the code
 * instead of the text.
 */
export type ErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'unauthenticated'
  | 'data-loss';

/** A failure with a code the server and the client both understand. */
export class EngineError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'EngineError';
  }
}

export function invalidArgument(message: string): EngineError {
  return new EngineError('invalid-argument', message);
}
