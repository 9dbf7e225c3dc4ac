import { act } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { AuthUser } from '../../../../backend/client/src/auth';
import { messageBars } from '../../platform/overlay_host';
import type { Platform } from '../../platform/platform';
import { brandGreen, errorRed, successGreen } from '../../widgets/colors';
import { renderWidget } from '../../widgets/widget_test_harness';
import type { Lang } from '../../widgets/widget_test_harness';
import { SignInBackendProvider, SignInRouteScope, smsRecovery } from './sign_in_views';
import type { SignInAuth, SignInBackend, SignInNavigator } from './sign_in_views';

export function makeUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'alice',
    email: 'alice@example.com',
    displayName: 'Alice',
    phoneNumber: null,
    photoURL: null,
    ...overrides,
  };
}

type Calls = { [K in keyof SignInAuth]: Parameters<SignInAuth[K]>[] };
type Handlers = { [K in keyof SignInAuth]: SignInAuth[K] };

const unanswered = () => Promise.reject(new Error('no answer set for this call in the test'));

/**
 * The account service as the screens see it: every call is recorded, and
 * each operation answers with the handler the test sets.
 */
export class FakeSignInAuth implements SignInAuth {
  readonly calls: Calls = {
    loginWithEmail: [],
    registerWithEmail: [],
    signInWithGoogle: [],
    signInWithApple: [],
    sendPhoneVerificationCode: [],
    verifyPhoneCodeAndSignIn: [],
    verifyAndLinkPhone: [],
    confirmPasswordReset: [],
    updatePassword: [],
    reauthenticateUser: [],
  };

  readonly on: Handlers = {
    loginWithEmail: unanswered,
    registerWithEmail: unanswered,
    signInWithGoogle: unanswered,
    signInWithApple: unanswered,
    sendPhoneVerificationCode: unanswered,
    verifyPhoneCodeAndSignIn: unanswered,
    verifyAndLinkPhone: unanswered,
    confirmPasswordReset: unanswered,
    updatePassword: unanswered,
    reauthenticateUser: unanswered,
  };

  /** Records each call of `name`, then answers with the handler set for it. */
  private recorded<K extends keyof SignInAuth>(name: K): SignInAuth[K] {
    type Operation = (...args: Parameters<SignInAuth[K]>) => ReturnType<SignInAuth[K]>;
    const record = (...args: Parameters<SignInAuth[K]>) => {
      this.calls[name].push(args);
      return (this.on[name] as Operation)(...args);
    };
    return record as SignInAuth[K];
  }

  loginWithEmail = this.recorded('loginWithEmail');
  registerWithEmail = this.recorded('registerWithEmail');
  signInWithGoogle = this.recorded('signInWithGoogle');
  signInWithApple = this.recorded('signInWithApple');
  sendPhoneVerificationCode = this.recorded('sendPhoneVerificationCode');
  verifyPhoneCodeAndSignIn = this.recorded('verifyPhoneCodeAndSignIn');
  verifyAndLinkPhone = this.recorded('verifyAndLinkPhone');
  confirmPasswordReset = this.recorded('confirmPasswordReset');
  updatePassword = this.recorded('updatePassword');
  reauthenticateUser = this.recorded('reauthenticateUser');
}

export class FakeSignInBackend implements SignInBackend {
  readonly service = new FakeSignInAuth();
  user: AuthUser | null = null;
  registeredNumbers = new Set<string>();
  lookupFailure: Error | null = null;
  readonly lookups: string[] = [];

  authService(): SignInAuth {
    return this.service;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  isPhoneRegistered(fullNumber: string): Promise<boolean> {
    this.lookups.push(fullNumber);
    if (this.lookupFailure) return Promise.reject(this.lookupFailure);
    return Promise.resolve(this.registeredNumbers.has(fullNumber));
  }
}

/** A fake backend with `user` signed in (null: nobody is). */
export function backendSignedInAs(user: AuthUser | null): FakeSignInBackend {
  const backend = new FakeSignInBackend();
  backend.user = user;
  return backend;
}

/** A password every rule accepts. */
export const strongPassword = 'Qiro#2026pass';

/** Real timers again, and no SMS verification left over from the test before. */
export function resetSignInState(): void {
  vi.useRealTimers();
  smsRecovery.clear();
}

export type NavigationCall = { op: keyof SignInNavigator; name?: string; args?: unknown };

export class RecordingNavigator implements SignInNavigator {
  readonly calls: NavigationCall[] = [];
  pushNamed(name: string, args?: unknown) {
    this.calls.push({ op: 'pushNamed', name, ...(args !== undefined ? { args } : {}) });
  }
  replaceWith(name: string, args?: unknown) {
    this.calls.push({ op: 'replaceWith', name, ...(args !== undefined ? { args } : {}) });
  }
  clearAndPush(name: string, args?: unknown) {
    this.calls.push({ op: 'clearAndPush', name, ...(args !== undefined ? { args } : {}) });
  }
  pop() {
    this.calls.push({ op: 'pop' });
  }
  /** Fetching ahead changes no page, so it is kept apart from the calls. */
  readonly prefetched: string[] = [];
  /** What every prefetch answers; a test holds it back to keep the code "on its way". */
  prefetchDone: Promise<void> = Promise.resolve();
  prefetch(name: string) {
    this.prefetched.push(name);
    return this.prefetchDone;
  }
}

/** Renders a sign-in screen with a fake backend and a recording navigator. */
export async function renderScreen(
  ui: ReactElement,
  options: {
    lang?: Lang;
    dark?: boolean;
    args?: unknown;
    backend?: FakeSignInBackend;
    navigator?: RecordingNavigator;
    platform?: Partial<Platform>;
  } = {},
) {
  const backend = options.backend ?? new FakeSignInBackend();
  const navigator = options.navigator ?? new RecordingNavigator();
  const wrap = (node: ReactElement) => (
    <SignInBackendProvider backend={backend}>
      <SignInRouteScope navigator={navigator} args={options.args}>
        {node}
      </SignInRouteScope>
    </SignInBackendProvider>
  );
  const rendered = await renderWidget(wrap(ui), {
    ...(options.lang ? { lang: options.lang } : {}),
    ...(options.dark !== undefined ? { dark: options.dark } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  });
  return { ...rendered, backend, navigator, auth: backend.service };
}

/** A promise the test settles when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The message bars shown and waiting, oldest first, with their colours. */
export function shownBars(): { text: string; background: number }[] {
  return messageBars
    .getSnapshot()
    .map((bar) => ({ text: String(bar.content), background: bar.background }));
}

export const lastBar = () => shownBars().at(-1);

export const colors = {
  red: errorRed,
  green: successGreen,
  themeDefault: brandGreen,
};

/** Lets the pending promise chains of a press run to their end. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** Moves the fake clock on, letting what it triggers run. */
export const advance = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });
