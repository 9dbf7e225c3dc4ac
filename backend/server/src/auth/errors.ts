/** The account error codes the app maps, each with its HTTP status and its plain English message. */
export const AUTH_ERRORS = {
  'invalid-argument': [400, 'The request is missing a field or has one of the wrong type.'],
  'invalid-email': [400, 'The e-mail address is not valid.'],
  'email-already-in-use': [409, 'An account with this e-mail address already exists.'],
  'weak-password': [400, 'The password must be at least 8 characters long.'],
  'invalid-credential': [401, 'The e-mail address or the password is wrong.'],
  'user-disabled': [403, 'This account has been banned.'],
  'user-not-found': [404, 'There is no account for this sign-in.'],
  'invalid-phone-number': [400, 'The phone number is not valid.'],
  'invalid-verification-code': [400, 'The verification code is wrong.'],
  'invalid-verification-id': [400, 'The verification is unknown; request a new code.'],
  'session-expired': [400, 'The verification code has expired; request a new code.'],
  'too-many-requests': [429, 'Too many attempts; try again later.'],
  'quota-exceeded': [429, 'The daily limit of text messages has been reached; try again tomorrow.'],
  'credential-already-in-use': [409, 'This phone number already belongs to another account.'],
  'provider-already-linked': [409, 'This sign-in is already linked to another account.'],
  'expired-action-code': [400, 'The password reset code has expired; request a new one.'],
  'invalid-action-code': [400, 'The password reset code is not valid or has already been used.'],
  'requires-recent-login': [403, 'Sign in again before this operation.'],
  unauthenticated: [401, 'No user is signed in, or the sign-in has expired.'],
  'session-revoked': [401, 'This session has ended; sign in again.'],
  'invalid-id-token': [401, 'The identity token could not be verified.'],
  'operation-not-allowed': [400, 'This sign-in method is not configured on this server.'],
  'sms-failed': [502, 'The text message could not be sent.'],
  internal: [500, 'The server failed to complete the request.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so adding an entry there extends this type as well. The satisfies
 * clause checks the shape of the entries without widening the keys to plain strings.
 */
export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/**
 * A failure meant for the client: the route wrapper sends its code and message as they are, so a
 * custom message must hold nothing internal. The status is fixed by the code and cannot be chosen
 * separately.
 */
export class AuthFailure extends Error {
  readonly status: number;

  constructor(
    readonly code: AuthErrorCode,
    message?: string,
  ) {
    // For 'user-disabled' without a message this gives status 403 and the table's text. A message
    // passed in replaces the text only, and even an empty one is kept, because ?? falls back on
    // null and undefined alone.
    const [status, text] = AUTH_ERRORS[code];
    super(message ?? text);
    // Without this, stack traces and printed errors would show the plain name Error.
    this.name = 'AuthFailure';
    this.status = status;
  }
}
