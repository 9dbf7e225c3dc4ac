/*
 * Tests the auth service against a scripted account client and an in-memory document store, so no
 * network or sign-in dialog is involved. A test sets the client's failure or stores a user
 * document, calls the service, and then reads the error text, the client's state and the stored
 * documents. Much of it pins the exact wording, because these texts reach the user and depend on
 * the operation as well as on the error code. The rest guards what must be undone when a sign-in
 * or sign-up is refused halfway.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../backend/client/src/errors';
import type { Auth, AuthUser } from '../../../backend/client/src/auth';
import { FakeDocuments, fakeUser } from '../utils/backend_fake';
import { appLocalizationsEn } from '../l10n/all_languages';
import { errorText, Exception } from '../utils/failures';
import {
  AuthFailure,
  AuthService,
  codeMessage,
  normalizePhoneNumber,
  type IdentityPicker,
} from './auth_service';

/** The account client, scripted: each operation resolves with `user` or fails with `failure`. */
class ScriptedAuth {
  /**
   * Set by every successful sign-in and cleared by signing out or deleting; tests read it to see
   * whether a refused user was signed out.
   */
  currentUser: AuthUser | null = null;
  /**
   * While set, sign-in, linking, phone and password operations throw it. Signing out and deleting
   * ignore it, so the service's clean-up can still run.
   */
  failure: BackendError | null = null;
  deleted = 0;
  /**
   * Recorded before the failure is thrown, so the number handed to the client can be checked for
   * failing calls too.
   */
  lastPhone = '';
  constructor(private readonly user: AuthUser) {}
  /**
   * The user is set only after the failure check, so a failed sign-in leaves nobody signed in.
   * isNewUser is false even for a created account; what sets a first sign-in apart in these tests
   * is that no users/u1 document is stored.
   */
  private async signIn() {
    if (this.failure) throw this.failure;
    this.currentUser = this.user;
    return { user: this.user, isNewUser: false };
  }
  /**
   * The operations below take no notice of credentials, so values such as "pw" need not be valid.
   */
  signInWithEmailAndPassword = () => this.signIn();
  createUserWithEmailAndPassword = () => this.signIn();
  signInWithIdToken = () => this.signIn();
  signInWithPhoneCode = () => this.signIn();
  linkPhone = () => this.signIn();
  signOut = async () => {
    this.currentUser = null;
  };
  deleteUser = async () => {
    this.deleted++;
    this.currentUser = null;
  };
  verifyPhoneNumber = async (phone: string) => {
    this.lastPhone = phone;
    if (this.failure) throw this.failure;
    return 'verification-1';
  };
  isPhoneRegistered = async (phone: string) => {
    this.lastPhone = phone;
    if (this.failure) throw this.failure;
    return true;
  };
  updatePassword = async () => {
    if (this.failure) throw this.failure;
  };
}

const google: IdentityPicker = {
  signIn: async () => ({ idToken: 'token' }),
  signOut: async () => {},
};

/**
 * Builds a new store, client and service on each call, so nothing carries over between tests or
 * between two setups within one test. The cast is needed because the script has only part of the
 * real client's members.
 */
function setup() {
  const docs = new FakeDocuments();
  const auth = new ScriptedAuth(fakeUser('u1', { displayName: 'Google Name' }));
  const service = new AuthService({ auth: auth as unknown as Auth, db: docs.db, google });
  return { docs, auth, service };
}

/**
 * Hands back whatever the promise rejected with, for the caller to examine. The final throw stands
 * outside the try; inside it, the catch would return that error as if it were the failure looked
 * for.
 */
async function failureOf(run: Promise<unknown>) {
  try {
    await run;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

// Blanks go first, then the prefix is settled: 0512345678 loses its zero and gains +966, 512345678
// only gains +966, and a number that starts with + keeps its own country code.
describe('normalizePhoneNumber', () => {
  it.each([
    { name: 'national with zero and blanks', input: '  0512345678 ', output: '+966512345678' },
    { name: 'national without zero', input: '512345678', output: '+966512345678' },
    { name: 'international stays', input: ' +201001234567', output: '+201001234567' },
  ])('$name', ({ input, output }) => {
    expect(normalizePhoneNumber(input)).toBe(output);
  });
});

// The operation matters as much as the code: credential-already-in-use names another account when
// linking, but gives the general code failure when signing in with an empty message. An unlisted
// reset code falls back to the message it came with.
describe('codeMessage', () => {
  it.each([
    {
      name: 'wrong code',
      op: 'verifyPhoneCodeAndSignIn',
      code: 'invalid-verification-code',
      message: 'x',
      out: 'الرمز غير صحيح. يرجى المحاولة مرة أخرى',
    },
    {
      name: 'number in use when linking',
      op: 'verifyAndLinkPhone',
      code: 'credential-already-in-use',
      message: 'x',
      out: 'رقم الهاتف مستخدم بالفعل من قبل حساب آخر',
    },
    {
      name: 'number in use when signing in',
      op: 'verifyPhoneCodeAndSignIn',
      code: 'credential-already-in-use',
      message: '',
      out: 'فشل التحقق من الرمز',
    },
    {
      name: 'expired reset code',
      op: 'confirmPasswordReset',
      code: 'expired-action-code',
      message: 'x',
      out: 'انتهت صلاحية الرمز. يرجى طلب رمز جديد',
    },
    {
      name: 'weak new password',
      op: 'confirmPasswordReset',
      code: 'weak-password',
      message: 'x',
      out: 'كلمة المرور ضعيفة جداً',
    },
    {
      name: 'other reset failure with message',
      op: 'confirmPasswordReset',
      code: 'internal',
      message: 'boom',
      out: 'boom',
    },
  ] as const)('$name', ({ op, code, message, out }) => {
    expect(codeMessage(op, code, message)).toBe(out);
  });
});

describe('AuthService', () => {
  it('a banned account is refused and signed out', async () => {
    const { docs, auth, service } = setup();
    // The client accepts the sign-in here; the ban stands only in the user's document. The service
    // therefore has to sign the user out again, which the null user at the end shows.
    docs.put('users/u1', { isBanned: true });
    const e = await failureOf(service.loginWithEmail('a@b.c', 'pw'));
    expect(e).toBeInstanceOf(AuthFailure);
    // The bare text, without the "Exception: " that the service's other failures carry.
    expect(String(e)).toBe('تم حظر حسابك.');
    expect(auth.currentUser).toBeNull();
  });

  // The second way a ban shows itself: the account client refuses with user-disabled. It must read
  // the same as the flag in the document, whichever sign-in was used.
  it.each([
    { name: 'e-mail', run: (s: AuthService) => s.loginWithEmail('a@b.c', 'pw') },
    { name: 'phone code', run: (s: AuthService) => s.verifyPhoneCodeAndSignIn('123456', 'v1') },
    { name: 'Google', run: (s: AuthService) => s.signInWithGoogle({ location: 'x' }) },
  ])(
    'a sign-in the account service refuses as banned ($name) reads as the ban',
    async ({ run }) => {
      const { auth, service } = setup();
      auth.failure = new BackendError('user-disabled', 'This account has been disabled.');
      const e = await failureOf(run(service));
      expect(e).toBeInstanceOf(AuthFailure);
      expect(String(e)).toBe('تم حظر حسابك.');
    },
  );

  // A text in the field does not count as a ban although it is truthy, so damaged data locks
  // nobody out.
  it.each([
    { name: 'false', isBanned: false },
    { name: 'a text', isBanned: 'yes' },
  ])('isBanned $name lets the sign-in through', async ({ isBanned }) => {
    const { docs, service } = setup();
    docs.put('users/u1', { isBanned });
    expect((await service.loginWithEmail('a@b.c', 'pw'))?.uid).toBe('u1');
  });

  it('a wrong password shows the client message after "Exception: "', async () => {
    const { auth, service } = setup();
    auth.failure = new BackendError('wrong-password', 'The e-mail or password is wrong.');
    expect(String(await failureOf(service.loginWithEmail('a@b.c', 'pw')))).toBe(
      'Exception: The e-mail or password is wrong.',
    );
  });

  it('sign-up writes the profile; a failed profile write deletes the new account', async () => {
    const { docs, auth, service } = setup();
    await service.registerWithEmail('a@b.c', 'pw', {
      location: 'الملز',
      name: 'A',
      zip: 'al_malaz',
    });
    expect(docs.docs.get('users/u1')).toMatchObject({
      name: 'A',
      email: 'u1@example.com',
      location: 'الملز',
      zip: 'al_malaz',
      points: 0,
    });
    // A second, separate setup whose store fails on writing, so the account is created but its
    // profile is not.
    const broken = setup();
    broken.docs.put = () => {
      throw new Error('disk full');
    };
    expect(
      String(
        await failureOf(
          broken.service.registerWithEmail('a@b.c', 'pw', { location: 'x', name: 'A', zip: 'z' }),
        ),
      ),
    ).toBe('Exception: Failed to create user profile. Please try again.');
    // The account without a profile is removed once, while the first setup's account, whose
    // profile was written, is left alone.
    expect(broken.auth.deleted).toBe(1);
    expect(auth.deleted).toBe(0);
  });

  // With neither a stored document nor a neighbourhood the profile cannot be created. The client
  // has signed the user in by then, so the refusal has to sign out again and leave the store
  // empty.
  it('a first Google sign-in without a neighbourhood is refused, signed out, and writes nothing', async () => {
    const { docs, auth, service } = setup();
    const e = await failureOf(service.signInWithGoogle());
    expect(String(e)).toContain('Please select a neighborhood');
    expect(auth.currentUser).toBeNull();
    expect(docs.docs.size).toBe(0);
  });

  // Both cases pass the same neighbourhood with blanks around it. It fills an empty stored value,
  // but does not overwrite one that the user already has.
  it.each([
    { name: 'an empty stored neighbourhood is filled, trimmed', stored: '', expected: 'الملز' },
    { name: 'a stored neighbourhood stays', stored: 'العليا', expected: 'العليا' },
  ])('Google sign-in of an existing user: $name', async ({ stored, expected }) => {
    const { docs, service } = setup();
    docs.put('users/u1', { name: 'A', location: stored });
    await service.signInWithGoogle({ location: '  الملز ' });
    expect(docs.docs.get('users/u1')?.location).toBe(expected);
  });

  // Unexpected program errors get a prefix naming the provider and a general text, so wording like
  // "picker.open is not a function" stays out of sight. An Exception already carries text meant
  // for the user and passes through untouched.
  it.each([
    {
      name: 'a program fault in Google sign-in is prefixed, and shown without its class',
      provider: 'google' as const,
      thrown: new TypeError('picker.open is not a function'),
      text: 'Exception: Google sign-in failed: Something went wrong. Please try again.',
    },
    {
      name: 'a program fault in Apple sign-in is prefixed, and shown without its class',
      provider: 'apple' as const,
      thrown: new RangeError('bad length'),
      text: 'Exception: Apple sign-in failed: Something went wrong. Please try again.',
    },
    {
      name: "the picker's own failure passes unchanged",
      provider: 'google' as const,
      thrown: new Exception('The Google sign-in did not start.'),
      text: 'Exception: The Google sign-in did not start.',
    },
  ])('$name', async ({ provider, thrown, text }) => {
    const picker: IdentityPicker = {
      signIn: () => Promise.reject(thrown),
      signOut: async () => {},
    };
    const service = new AuthService({
      auth: new ScriptedAuth(fakeUser('u1')) as unknown as Auth,
      db: new FakeDocuments().db,
      [provider]: picker,
    });
    // No neighbourhood is given, yet the picker's error is the one that comes out, so the picker
    // is asked before the neighbourhood is checked.
    const run = provider === 'google' ? service.signInWithGoogle() : service.signInWithApple();
    expect(errorText(await failureOf(run), appLocalizationsEn)).toBe(text);
  });

  // The name is taken from the account's display name. The zip is empty because only a location
  // was passed, and gender is left out altogether instead of being stored empty.
  it('a first Google sign-in with a neighbourhood creates the document with an empty zip', async () => {
    const { docs, service } = setup();
    await service.signInWithGoogle({ location: 'الملز' });
    expect(docs.docs.get('users/u1')).toMatchObject({
      name: 'Google Name',
      location: 'الملز',
      zip: '',
      points: 0,
    });
    expect(docs.docs.get('users/u1')).not.toHaveProperty('gender');
  });

  // The client has no current user and no scripted failure here, so the refusal comes from the
  // service's own check.
  it('changing the password signed out is refused', async () => {
    const { service } = setup();
    expect(String(await failureOf(service.updatePassword('New-Pass-1')))).toBe(
      'Exception: لا يوجد مستخدم مسجل دخول حالياً',
    );
  });

  it('linking a number that another account holds names that', async () => {
    const { auth, service } = setup();
    // Linking attaches a number to the account that is signed in, so one is put in place first.
    auth.currentUser = fakeUser('u1');
    auth.failure = new BackendError('credential-already-in-use', 'in use');
    expect(
      String(
        await failureOf(service.verifyAndLinkPhone({ smsCode: '123456', verificationId: 'v' })),
      ),
    ).toBe('Exception: رقم الهاتف مستخدم بالفعل من قبل حساب آخر');
  });

  // Failures are delivered as text to the error handler, and the awaited call itself does not
  // reject. Comparing the whole list also shows that exactly one handler ran, and ran once.
  it.each([
    { name: 'sent', failure: null, expected: 'sent:verification-1' },
    {
      name: 'invalid number',
      failure: new BackendError('invalid-phone-number', 'x'),
      expected: 'error:رقم الهاتف غير صالح',
    },
    {
      name: 'too many',
      failure: new BackendError('too-many-requests', 'x'),
      expected: 'error:تم إرسال عدد كبير من الطلبات. يرجى المحاولة لاحقاً',
    },
    {
      name: 'other code',
      failure: new BackendError('internal', 'x'),
      expected: 'error:فشل التحقق من رقم الهاتف',
    },
  ])('sendPhoneVerificationCode: $name', async ({ failure, expected }) => {
    const { auth, service } = setup();
    auth.failure = failure;
    const got: string[] = [];
    await service.sendPhoneVerificationCode(
      (id) => got.push(`sent:${id}`),
      ' 0512345678',
      (message) => got.push(`error:${message}`),
    );
    expect(got).toEqual([expected]);
    // Holds for the failing cases as well: the number is brought into international form before
    // the client is called.
    expect(auth.lastPhone).toBe('+966512345678');
  });

  // The lookup does not reject: a caller gets false when the client fails, just as for a number
  // that is not registered.
  it('isPhoneNumberRegistered turns a failure into false', async () => {
    const { auth, service } = setup();
    expect(await service.isPhoneNumberRegistered('0512345678')).toBe(true);
    auth.failure = new BackendError('unavailable', 'offline');
    expect(await service.isPhoneNumberRegistered('0512345678')).toBe(false);
  });
});
