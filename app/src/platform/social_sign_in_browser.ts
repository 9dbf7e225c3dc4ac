/*
 * Signs a person in with Google or Apple by loading the provider's script on demand, configuring
 * the global it leaves on `window`, and reducing its answer to one of three outcomes: an account
 * with an identity token, null for a cancel, or an `Exception`. Both classes share one script
 * loader, whose map keeps a promise per address. `browserSocialSignIn` picks the implementation
 * for each provider from the build settings, and loads nothing itself.
 */
import { Exception } from '../utils/failures';
import { UnconfiguredSignIn } from './social_sign_in';
import type { SocialAccount, SocialProvider, SocialSignIn } from './social_sign_in';

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const APPLE_SCRIPT =
  'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

/**
 * Every method is optional and is called with `?.`, so a notification lacking one simply fails
 * that check and falls through to the next.
 */
interface GooglePromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        nonce?: string;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (notification: GooglePromptNotification) => void): void;
      disableAutoSelect(): void;
    };
  };
}

interface AppleIdentity {
  auth: {
    init(config: {
      clientId: string;
      scope: string;
      redirectURI: string;
      usePopup: boolean;
      nonce?: string;
    }): void;
    signIn(): Promise<{ authorization?: { id_token?: string; code?: string } }>;
  };
}

/**
 * Holds the promise, not a flag, so a second press during loading waits for the same tag, and a
 * press after loading continues at once.
 */
const scripts = new Map<string, Promise<void>>();

/** Each provider script is added to the page once, the first time its button is pressed. */
function loadScript(src: string, provider: string): Promise<void> {
  let loading = scripts.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        // Forgetting the failed load lets the next press add a new tag; otherwise the rejected
        // promise would be handed out until the page is reloaded.
        scripts.delete(src);
        script.remove();
        reject(
          new Exception(
            `The ${provider} sign-in could not be loaded. Check the connection and try again.`,
          ),
        );
      };
      document.head.appendChild(script);
    });
    scripts.set(src, loading);
  }
  return loading;
}

/**
 * Gives 32 hex characters for 16 random bytes. The padding keeps two digits per byte: 10 becomes
 * `0a`, not `a`.
 */
function randomNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Google's own sign-in prompt; its identity token goes to our server, which checks it. */
export class GoogleBrowserSignIn implements SocialSignIn {
  constructor(private readonly clientId: string) {}

  async signIn(): Promise<SocialAccount | null> {
    await loadScript(GOOGLE_SCRIPT, 'Google');
    // Read only after the load has finished, because the script is what defines this global.
    const google = (window as unknown as { google?: GoogleIdentity }).google;
    if (!google) throw new Exception('The Google sign-in did not start.');
    return new Promise<SocialAccount | null>((resolve, reject) => {
      // The credential callback and the prompt's notifications report separately and may both
      // arrive; the first to call `settle` decides the result.
      let settled = false;
      const settle = (result: SocialAccount | null | Error) => {
        if (settled) return;
        settled = true;
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      // Must come before `prompt`, which relies on this client id and callback. It runs on each
      // press, so each attempt carries a new nonce.
      google.accounts.id.initialize({
        client_id: this.clientId,
        nonce: randomNonce(),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => {
          if (response.credential) settle({ idToken: response.credential, accessToken: null });
          else settle(null);
        },
      });
      google.accounts.id.prompt((notification) => {
        // A prompt that could not appear is an error the person should see, while a skipped or
        // dismissed one counts as a cancel. A dismissal with `credential_returned` is left alone:
        // it accompanies a success, which the callback reports, and settling null here could
        // discard the account.
        if (notification.isNotDisplayed?.()) {
          const reason = notification.getNotDisplayedReason?.() ?? 'unknown';
          settle(new Exception(`The Google sign-in could not be shown (${reason}).`));
        } else if (notification.isSkippedMoment?.()) {
          settle(null);
        } else if (
          notification.isDismissedMoment?.() &&
          notification.getDismissedReason?.() !== 'credential_returned'
        ) {
          settle(null);
        }
      });
    });
  }

  /**
   * Does nothing when the Google script was never loaded in this page, as there is then no global
   * to call.
   */
  signOut(): Promise<void> {
    const google = (window as unknown as { google?: GoogleIdentity }).google;
    // Without this the prompt would pick the same account again without asking.
    google?.accounts.id.disableAutoSelect();
    return Promise.resolve();
  }
}

/**
 * Error codes treated as the person backing out; any other code becomes an `Exception`.
 */
const APPLE_CANCELS = new Set([
  'popup_closed_by_user',
  'user_cancelled_authorize',
  'user_trigger_new_signin_flow',
]);

/** Sign in with Apple in its popup; asks for the e-mail and the name, as the account needs them. */
export class AppleBrowserSignIn implements SocialSignIn {
  constructor(
    private readonly clientId: string,
    private readonly redirectUri: string,
  ) {}

  async signIn(): Promise<SocialAccount | null> {
    await loadScript(APPLE_SCRIPT, 'Apple');
    const apple = (window as unknown as { AppleID?: AppleIdentity }).AppleID;
    if (!apple) throw new Exception('The Apple sign-in did not start.');
    apple.auth.init({
      clientId: this.clientId,
      scope: 'name email',
      redirectURI: this.redirectUri,
      usePopup: true,
      nonce: randomNonce(),
    });
    let answer: Awaited<ReturnType<AppleIdentity['auth']['signIn']>>;
    try {
      answer = await apple.auth.signIn();
    } catch (e) {
      // A rejection can be any value. `{ error: 'invalid_client' }` gives "Apple sign-in failed:
      // invalid_client", while a value without a text `error` is shown through `String(e)`.
      const code =
        typeof e === 'object' && e !== null ? (e as { error?: unknown }).error : undefined;
      if (typeof code === 'string' && APPLE_CANCELS.has(code)) return null;
      throw new Exception(`Apple sign-in failed: ${typeof code === 'string' ? code : String(e)}`);
    }
    const idToken = answer.authorization?.id_token;
    // An answer without a token is a failure and not a cancel, since the popup did complete.
    if (!idToken) throw new Exception('Apple sign-in returned no identity token.');
    return { idToken, accessToken: null };
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Returns trimmed text, or null for anything unset or blank: `' a-id '` becomes `'a-id'`, and `'
 * '` becomes null.
 */
function setting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The two providers as this build is configured: a provider without a client id is never loaded. */
export function browserSocialSignIn(
  env: Record<string, unknown> = import.meta.env,
): Record<SocialProvider, SocialSignIn> {
  const googleId = setting(env.VITE_QIRO_GOOGLE_CLIENT_ID);
  const appleId = setting(env.VITE_QIRO_APPLE_CLIENT_ID);
  // Without a configured redirect address, the origin of the current page is used.
  const appleRedirect =
    setting(env.VITE_QIRO_APPLE_REDIRECT_URI) ??
    (typeof location !== 'undefined' ? location.origin : '');
  return {
    google: googleId ? new GoogleBrowserSignIn(googleId) : new UnconfiguredSignIn('google'),
    apple: appleId
      ? new AppleBrowserSignIn(appleId, appleRedirect)
      : new UnconfiguredSignIn('apple'),
  };
}
