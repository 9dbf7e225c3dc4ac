import { EngineError } from '../../core/src/errors';
import type { ErrorCode } from '../../core/src/errors';

/** The engine's codes; the account client adds its own (e.g. "weak-password"). */
export type BackendErrorCode = ErrorCode | (string & {});

/** How every client operation fails: a stable code the app can branch on, and a readable message. */
export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Turns whatever a client operation threw into a BackendError, keeping the engine's code. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof EngineError) return new BackendError(error.code, error.message);
  if (error instanceof Error) return new BackendError('unknown', error.message);
  return new BackendError('unknown', String(error));
}
