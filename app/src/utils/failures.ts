import type { AppLocalizations, TextKey } from '../l10n/app_localizations';
import { LocationError } from '../platform/location';
import type { LocationFailureReason } from '../platform/location';

/**
 * A failure of the app's own services. Its text is its fixed message; one
 * made from another failure (`cause`) keeps its message as a lead, which the
 * cause's text follows when a screen shows it, so that a backend's or the
 * browser's part reads in the reader's language.
 */
export class Failure extends Error {
  /** The fixed text that the cause's text follows. */
  readonly lead: string;
  readonly hasCause: boolean;

  constructor(message = '', options?: { cause: unknown }) {
    // The message, which console lines show, carries the cause's own English text.
    super(options ? message + causeMessage(options.cause) : message, options);
    this.lead = message;
    this.hasCause = options !== undefined;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A plain failure with a fixed message. Its text form is "Exception: " and
 * the message, or "Exception" alone, which is what the screens show.
 */
export class Exception extends Failure {
  override readonly name = 'Exception';

  override toString(): string {
    return this.message ? `Exception: ${this.message}` : 'Exception';
  }
}

/**
 * A post or an emergency report refused before anything is written: its
 * author's profile names no neighbourhood, so no feed would ever show it.
 */
export class NoNeighborhoodFailure extends Failure {
  override readonly name = 'NoNeighborhoodFailure';

  constructor() {
    super('The profile has no neighbourhood to post to');
  }
}

function causeMessage(cause: unknown): string {
  if (cause instanceof Failure) return cause.toString();
  return cause instanceof Error ? cause.message : String(cause);
}

/** The sentence for each code of the backend's failures; other codes read as `errorUnknown`. */
const codeSentences: Readonly<Record<string, TextKey>> = {
  cancelled: 'errorCancelled',
  unknown: 'errorUnknown',
  'invalid-argument': 'errorInvalidArgument',
  'out-of-range': 'errorInvalidArgument',
  'deadline-exceeded': 'errorDeadlineExceeded',
  'not-found': 'errorNotFound',
  'already-exists': 'errorAlreadyExists',
  'permission-denied': 'errorPermissionDenied',
  'resource-exhausted': 'errorResourceExhausted',
  'failed-precondition': 'errorFailedPrecondition',
  aborted: 'errorAborted',
  unimplemented: 'errorInternal',
  internal: 'errorInternal',
  'data-loss': 'errorInternal',
  unavailable: 'errorUnavailable',
  unauthenticated: 'errorUnauthenticated',
  // The account service's own codes.
  'invalid-email': 'errorInvalidEmail',
  'email-already-in-use': 'errorEmailAlreadyInUse',
  'weak-password': 'errorWeakPassword',
  'invalid-credential': 'errorInvalidCredential',
  'user-disabled': 'errorUserDisabled',
  'user-not-found': 'errorUserNotFound',
  'invalid-phone-number': 'errorInvalidPhoneNumber',
  'invalid-verification-code': 'errorInvalidVerificationCode',
  'invalid-verification-id': 'errorSessionExpired',
  'session-expired': 'errorSessionExpired',
  'too-many-requests': 'errorTooManyRequests',
  'quota-exceeded': 'errorQuotaExceeded',
  'credential-already-in-use': 'errorCredentialAlreadyInUse',
  'provider-already-linked': 'errorCredentialAlreadyInUse',
  'expired-action-code': 'errorExpiredActionCode',
  'invalid-action-code': 'errorInvalidActionCode',
  'requires-recent-login': 'errorRequiresRecentLogin',
  'session-revoked': 'errorUnauthenticated',
  'invalid-id-token': 'errorInvalidIdToken',
  'operation-not-allowed': 'errorOperationNotAllowed',
  'sms-failed': 'errorSmsFailed',
};

/** The browser's own failures, by the name it gives them. */
const browserSentences: Readonly<Record<string, TextKey>> = {
  NetworkError: 'errorUnavailable',
  TimeoutError: 'errorDeadlineExceeded',
  AbortError: 'errorCancelled',
  NotFoundError: 'errorNotFound',
  NotAllowedError: 'errorBrowserRefused',
  SecurityError: 'errorBrowserRefused',
  QuotaExceededError: 'errorDeviceStorageFull',
  // What decoding a picture or reading a file fails with.
  EncodingError: 'errorUnreadableFile',
  InvalidStateError: 'errorUnreadableFile',
  NotReadableError: 'errorUnreadableFile',
  NotSupportedError: 'errorUnreadableFile',
};

const locationSentences: Readonly<Record<LocationFailureReason, TextKey>> = {
  disabled: 'errorLocationDisabled',
  denied: 'errorLocationDenied',
  unavailable: 'errorLocationUnavailable',
  timeout: 'errorLocationTimeout',
};

/** What a fetch that reached no server rejects with, in each browser engine. */
const unreachable =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.|Load failed)$/;

/**
 * The description of a failure that is not the app's own, as a plain
 * sentence in the reader's language: by its code for the backend's
 * failures, by its name for the browser's. A plain error made with a
 * message keeps it; nothing shows a class name.
 */
function describeFailure(error: unknown, t: AppLocalizations): string {
  if (typeof error === 'string') return error;
  // Not every engine makes DOMException an Error.
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return t[browserSentences[error.name] ?? 'errorUnknown'];
  }
  if (!(error instanceof Error)) return t.errorUnknown;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return t[codeSentences[code] ?? 'errorUnknown'];
  if (error instanceof LocationError) return t[locationSentences[error.reason]];
  if (error instanceof TypeError && unreachable.test(error.message)) return t.errorUnavailable;
  if (error.name === 'Error' && error.message !== '') return error.message;
  // The language's own error types are faults of the program; their texts are for its developer.
  return t.errorUnknown;
}

/**
 * The text a screen shows for a failure, after the prefix the screen gives
 * it: the app's failures in their text form, with a cause's part in `t`'s
 * language; any other failure described by `describeFailure`.
 */
export function errorText(error: unknown, t: AppLocalizations): string {
  if (!(error instanceof Failure)) return describeFailure(error, t);
  if (error instanceof NoNeighborhoodFailure) return t.postNeedsNeighborhood;
  const body = error.hasCause ? error.lead + errorText(error.cause, t) : error.message;
  if (error instanceof Exception) return body ? `Exception: ${body}` : 'Exception';
  return body;
}
