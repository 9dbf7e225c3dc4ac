/*
 * Signs users in and out, registers them and changes their passwords and phone numbers, joining
 * the account client (`auth`) with the `users` documents (`db`). Email and provider sign-ins go
 * through the account client first and then through the ban test, which needs the uid that sign-in
 * returns. Registration and first sign-ins by provider or phone also write the `users` document.
 * Errors of the account client become failures with a fixed text or with the error as cause. Who
 * is signed in is read from `auth.currentUser`, not stored here.
 */
import { BackendError, FieldValue } from '../../../backend/client/src/index';
import type { Auth, AuthUser } from '../../../backend/client/src/auth';
import type { Database } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import { isBannedUser } from '../data/user_document';
import { Exception, Failure } from '../utils/failures';

/** The account service's own failure; its text form is its message alone. */
export class AuthFailure extends Failure {
  override readonly name = 'AuthFailure';
}

/** What an identity provider's account picker hands back; null when the user cancels. */
export interface IdentityAccount {
  idToken: string;
  accessToken?: string | null;
}

/** An account picker of a sign-in provider (Google, Apple), loaded only when configured. */
export interface IdentityPicker {
  signIn(): Promise<IdentityAccount | null>;
  signOut(): Promise<void>;
}

export interface AuthServiceDeps {
  auth: Auth;
  db: Database;
  google?: IdentityPicker | undefined;
  apple?: IdentityPicker | undefined;
}

const BANNED_MESSAGE = 'تم حظر حسابك.';
const NEIGHBORHOOD_REQUIRED = 'Please select a neighborhood before completing Google sign-up.';
const NO_USER_SIGNED_IN = 'لا يوجد مستخدم مسجل دخول حالياً';

/**
 * A fault of the program itself rather than a failure the sign-in reports:
 * the language's own error types, or a thrown value that is no error at all.
 */
function isProgramFault(e: unknown): boolean {
  return (
    !(e instanceof Error) ||
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError ||
    e instanceof EvalError ||
    e instanceof URIError
  );
}

/** "+…" stays as it is; otherwise one leading zero goes and the Saudi code comes first. */
export function normalizePhoneNumber(phone: string): string {
  // Spaces inside the number stay. ' 0500000000 ' is trimmed, loses its one leading zero and
  // becomes '+966500000000', the same result as '500000000' gives.
  const trimmed = phone.trim();
  if (trimmed.startsWith('+')) return trimmed;
  return '+966' + (trimmed.startsWith('0') ? trimmed.slice(1) : trimmed);
}

const PHONE_ERROR_TEXTS: Record<string, string> = {
  'invalid-phone-number': 'رقم الهاتف غير صالح',
  'too-many-requests': 'تم إرسال عدد كبير من الطلبات. يرجى المحاولة لاحقاً',
  'quota-exceeded': 'تم تجاوز حد الرسائل. يرجى المحاولة لاحقاً',
};

type CodeOperation = 'verifyPhoneCodeAndSignIn' | 'verifyAndLinkPhone' | 'confirmPasswordReset';

/** The message of the plain failure made from a sign-in error, by operation and code. */
export function codeMessage(
  operation: CodeOperation,
  code: string,
  message: string | undefined,
): string {
  const orElse = (fallback: string) => (message ? message : fallback);
  if (operation === 'confirmPasswordReset') {
    switch (code) {
      case 'expired-action-code':
        return 'انتهت صلاحية الرمز. يرجى طلب رمز جديد';
      case 'invalid-action-code':
        return 'الرمز غير صحيح. يرجى المحاولة مرة أخرى';
      case 'weak-password':
        return 'كلمة المرور ضعيفة جداً';
      default:
        return orElse('حدث خطأ أثناء تغيير كلمة المرور');
    }
  }
  switch (code) {
    case 'invalid-verification-code':
      return 'الرمز غير صحيح. يرجى المحاولة مرة أخرى';
    case 'session-expired':
      return 'انتهت صلاحية الرمز. يرجى إعادة إرسال الرمز';
    case 'credential-already-in-use':
      if (operation === 'verifyAndLinkPhone') return 'رقم الهاتف مستخدم بالفعل من قبل حساب آخر';
      return orElse('فشل التحقق من الرمز');
    default:
      return orElse('فشل التحقق من الرمز');
  }
}

/**
 * The plain failure made from a sign-in error: the fixed text for its code,
 * or else the error itself as its cause, which a screen describes by its
 * code in the reader's language.
 */
function codeFailure(operation: CodeOperation, e: BackendError): Exception {
  const text = codeMessage(operation, e.code, e.message);
  // Equal texts mean that no fixed text applied, so the error is kept as the cause. With code
  // 'other' and message 'Timed out', `codeMessage` returns 'Timed out' and the error is wrapped;
  // with 'session-expired' the fixed text differs and goes into a plain Exception. With an empty
  // message the fallback text does the same.
  return e.message !== '' && text === e.message ? signInFailure(e) : new Exception(text);
}

/** "Exception: " and the sign-in error's description. */
function signInFailure(e: BackendError): Exception {
  return new Exception('', { cause: e });
}

/** A failure reported by the account client (it carries a code), as opposed to any other. */
function isSignInError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/**
 * The account service itself refuses a banned account's sign-in, before the
 * `users` document can be read; it reads the same as the ban test's failure.
 */
function throwIfBanned(e: unknown): void {
  // Returns quietly for every other error, so a catch block calls it first and then goes on with
  // its own mapping. After the mapping it would not be reached for this code.
  if (isSignInError(e) && e.code === 'user-disabled') throw new AuthFailure(BANNED_MESSAGE);
}

export class AuthService {
  private readonly _auth: Auth;
  private readonly _firestore: Database;
  private readonly google: IdentityPicker | undefined;
  private readonly apple: IdentityPicker | undefined;

  constructor(deps: AuthServiceDeps) {
    this._auth = deps.auth;
    this._firestore = deps.db;
    this.google = deps.google;
    this.apple = deps.apple;
  }

  private userRef(uid: string) {
    return this._firestore.collection('users').doc(uid);
  }

  /**
   * Hands back the data it read, so that the provider sign-in can tell a new user (undefined) from
   * a known one without a second read.
   */
  private async banTest(uid: string): Promise<JsonMap | undefined> {
    const doc = await this.userRef(uid).get();
    const data = doc.data();
    if (doc.exists && isBannedUser(data)) {
      // Signing out comes before the throw, because the account client has already signed the
      // banned user in by the time the document is read.
      await this.logout();
      throw new AuthFailure(BANNED_MESSAGE);
    }
    return data;
  }

  async loginWithEmail(email: string, password: string): Promise<AuthUser | null> {
    let user: AuthUser;
    try {
      user = (await this._auth.signInWithEmailAndPassword(email, password)).user;
    } catch (e) {
      throwIfBanned(e);
      if (isSignInError(e)) throw signInFailure(e);
      throw e;
    }
    await this.banTest(user.uid);
    return user;
  }

  async registerWithEmail(
    email: string,
    password: string,
    profile: { location: string; name: string; zip: string },
  ): Promise<AuthUser | null> {
    let user: AuthUser;
    try {
      user = (await this._auth.createUserWithEmailAndPassword(email, password)).user;
    } catch (e) {
      if (isSignInError(e)) throw signInFailure(e);
      throw e;
    }
    // The account exists from here on. If its document cannot be written, the account is deleted
    // again, so that none is left without a profile. The caller then gets the general failure
    // below, or the deletion's own error if that fails too.
    try {
      await this._createUserDoc(user.uid, {
        name: profile.name,
        email: user.email ?? '',
        phone: '',
        gender: '',
        location: profile.location,
        zip: profile.zip,
        points: 0,
        createdAt: FieldValue.serverTimestamp(),
      });
    } catch {
      try {
        await this._auth.deleteUser();
      } catch (e) {
        if (isSignInError(e)) throw signInFailure(e);
        throw e;
      }
      throw new Exception('Failed to create user profile. Please try again.');
    }
    return user;
  }

  /**
   * Merges, so fields that `data` does not name survive on an existing document. With
   * `onlyIfMissing` an existing document is left alone, which keeps a returning phone user's
   * points from being set back to 0.
   */
  async _createUserDoc(uid: string, data: JsonMap, onlyIfMissing = false): Promise<void> {
    const ref = this.userRef(uid);
    if (onlyIfMissing && (await ref.get()).exists) return;
    await ref.set(data, { merge: true });
  }

  /**
   * The shared path of Google and Apple: picker, account sign-in with the ID token, ban test, then
   * the `users` document. Gives null when the user cancels the picker, before the account client
   * is called.
   */
  private async signInWithProvider(
    picker: IdentityPicker | undefined,
    provider: 'google' | 'apple',
    location: string | undefined,
    failurePrefix: string,
  ): Promise<AuthUser | null> {
    try {
      if (!picker)
        throw new Exception(
          `${provider === 'google' ? 'Google' : 'Apple'} sign-in is not configured`,
        );
      const account = await picker.signIn();
      if (!account) return null;
      const user = (await this._auth.signInWithIdToken(provider, account.idToken)).user;
      const existing = await this.banTest(user.uid);
      const wantedLocation = (location ?? '').trim();
      if (existing === undefined) {
        // A first sign-in needs a neighbourhood for its document, and blank input counts as none.
        // The session just opened is closed before the refusal, so the user does not stay signed
        // in without a document.
        if (!wantedLocation) {
          await this.logout();
          throw new AuthFailure(NEIGHBORHOOD_REQUIRED);
        }
        await this.userRef(user.uid).set(
          {
            name: user.displayName ?? '',
            email: user.email ?? '',
            phone: user.phoneNumber ?? '',
            location: wantedLocation,
            zip: '',
            points: 0,
            createdAt: FieldValue.serverTimestamp(),
          },
          { merge: true },
        );
      } else if (wantedLocation) {
        // A known user's location is filled in but not replaced: with 'North' stored, a wanted
        // 'South' is ignored; with '' stored, 'South' is written.
        const stored = existing.location;
        if (stored === undefined || stored === null || stored === '') {
          await this.userRef(user.uid).set({ location: wantedLocation }, { merge: true });
        }
      }
      return user;
    } catch (e) {
      throwIfBanned(e);
      // Only program faults, such as a TypeError, get the provider's prefix. Other errors are
      // rethrown unchanged, so the caller can still recognise them by type or code.
      if (!isProgramFault(e)) throw e;
      throw new Exception(failurePrefix, { cause: e });
    }
  }

  signInWithGoogle(options: { location?: string | undefined } = {}): Promise<AuthUser | null> {
    return this.signInWithProvider(
      this.google,
      'google',
      options.location,
      'Google sign-in failed: ',
    );
  }

  /** As Google from the ban test on, so the screens' neighbourhood refusal reads the same. */
  signInWithApple(options: { location?: string | undefined } = {}): Promise<AuthUser | null> {
    return this.signInWithProvider(this.apple, 'apple', options.location, 'Apple sign-in failed: ');
  }

  async logout(): Promise<void> {
    await this._auth.signOut();
    await this.google?.signOut();
  }

  /**
   * Reports through the callbacks rather than by rejecting: `onError` gets a ready text for
   * account client errors and a Failure with its cause for others. An error thrown inside
   * `onCodeSent` lands there as well, since that call sits in the try block.
   */
  async sendPhoneVerificationCode(
    onCodeSent: (verificationId: string, resendToken?: number) => void,
    phoneNumber: string,
    onError: (failure: string | Failure) => void,
  ): Promise<void> {
    const number = normalizePhoneNumber(phoneNumber);
    try {
      const verificationId = await this._auth.verifyPhoneNumber(number);
      onCodeSent(verificationId, undefined);
    } catch (e) {
      if (isSignInError(e)) onError(PHONE_ERROR_TEXTS[e.code] ?? 'فشل التحقق من رقم الهاتف');
      else onError(new Failure('حدث خطأ: ', { cause: e }));
    }
  }

  async verifyPhoneCodeAndSignIn(
    smsCode: string,
    verificationId: string,
  ): Promise<AuthUser | null> {
    try {
      return (await this._auth.signInWithPhoneCode(verificationId, smsCode)).user;
    } catch (e) {
      throwIfBanned(e);
      if (isSignInError(e)) throw codeFailure('verifyPhoneCodeAndSignIn', e);
      throw e;
    }
  }

  /**
   * Serves two cases, told apart by `currentUser`. Signed out, the code signs the user in and a
   * document is made if none exists; signed in, the number is linked to the current account and
   * copied into its document.
   */
  async verifyAndLinkPhone(args: {
    email?: string | undefined;
    name?: string | undefined;
    smsCode: string;
    verificationId: string;
  }): Promise<AuthUser | null> {
    try {
      if (!this._auth.currentUser) {
        const user = (await this._auth.signInWithPhoneCode(args.verificationId, args.smsCode)).user;
        await this._createUserDoc(
          user.uid,
          {
            name: args.name ?? '',
            email: args.email ?? user.email ?? '',
            phone: user.phoneNumber ?? '',
            createdAt: FieldValue.serverTimestamp(),
            points: 0,
          },
          true,
        );
        return user;
      }
      const linked = (await this._auth.linkPhone(args.verificationId, args.smsCode)).user;
      await this.userRef(linked.uid).update({ phone: linked.phoneNumber ?? '' });
      return linked;
    } catch (e) {
      throwIfBanned(e);
      // Account calls and document writes share this try block, so the code decides:
      // 'permission-denied' is rethrown as it is, while 'session-expired' gets its fixed text.
      if (isSignInError(e) && !isDatabaseError(e)) {
        throw codeFailure('verifyAndLinkPhone', e);
      }
      throw e;
    }
  }

  /**
   * Asks the account service rather than querying `users`: other users'
   * phone numbers are not readable, and the recovery flow runs signed out.
   */
  async isPhoneNumberRegistered(phoneNumber: string): Promise<boolean> {
    try {
      return await this._auth.isPhoneRegistered(normalizePhoneNumber(phoneNumber));
    } catch {
      // A failed request reads as not registered; the caller cannot tell the two apart.
      return false;
    }
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    try {
      await this._auth.confirmPasswordReset(code, newPassword);
    } catch (e) {
      if (isSignInError(e)) throw codeFailure('confirmPasswordReset', e);
      throw e;
    }
  }

  async updatePassword(newPassword: string): Promise<void> {
    // Checked outside the try block, so this failure keeps its own text and the account client is
    // not called.
    if (!this._auth.currentUser) throw new Exception(NO_USER_SIGNED_IN);
    try {
      await this._auth.updatePassword(newPassword);
    } catch (e) {
      if (isSignInError(e)) throw signInFailure(e);
      throw e;
    }
  }

  async reauthenticateUser(email: string, password: string): Promise<void> {
    if (!this._auth.currentUser) throw new Exception(NO_USER_SIGNED_IN);
    try {
      await this._auth.reauthenticate(email, password);
    } catch (e) {
      if (isSignInError(e)) throw signInFailure(e);
      throw e;
    }
  }
}

/** Document failures pass through unchanged; only the account client's codes are mapped. */
const DATABASE_CODES = new Set([
  'not-found',
  'permission-denied',
  'unavailable',
  'invalid-argument',
  'aborted',
]);
/**
 * Adding a code to the set also stops `verifyAndLinkPhone` from turning that code into a fixed
 * text.
 */
function isDatabaseError(e: BackendError): boolean {
  return DATABASE_CODES.has(e.code);
}
