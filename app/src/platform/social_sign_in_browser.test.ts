/*
 * Checks the Google and Apple browser sign-ins without reaching either service: a test starts a
 * sign-in, puts a hand-made provider object on `window`, then fires the script tag's load event by
 * hand. That order matters, because the sign-in reads the global only after its script promise
 * settles. The module under test remembers loaded scripts for the whole file, so the first test of
 * each provider goes through a real tag, and later ones continue from the remembered promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppleBrowserSignIn,
  browserSocialSignIn,
  GoogleBrowserSignIn,
} from './social_sign_in_browser';
import { UnconfiguredSignIn } from './social_sign_in';

type PromptListener = (n: {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
}) => void;

const scriptTags = () => [...document.head.querySelectorAll('script')].map((s) => s.src);

/**
 * Puts the provider's global in place and lets its script "load"; a script
 * loaded by an earlier test is not added again.
 */
function loadScript(src: string, global: Record<string, unknown>) {
  // The global has to be in place before the load event, as the waiting sign-in reads it right
  // after. With no matching tag the dispatch is skipped, and replacing the global is enough, since
  // the remembered promise has already resolved.
  Object.assign(window, global);
  const script = [...document.head.querySelectorAll('script')].find((s) => s.src === src);
  script?.dispatchEvent(new Event('load'));
}

const GOOGLE = 'https://accounts.google.com/gsi/client';
const APPLE =
  'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

// Clears the tags so that each test's view of the head starts empty; the module's own record of
// loaded scripts is not touched by this.
afterEach(() => {
  document.head.innerHTML = '';
});

describe('browserSocialSignIn', () => {
  it.each([
    { name: 'Google', provider: 'google' as const },
    { name: 'Apple', provider: 'apple' as const },
  ])(
    'without a client id, $name loads nothing and fails with a clear message',
    async ({ name, provider }) => {
      const signIn = browserSocialSignIn({})[provider];
      expect(signIn).toBeInstanceOf(UnconfiguredSignIn);
      await expect(signIn.signIn()).rejects.toSatisfy(
        (e) =>
          String(e) ===
          `Exception: ${name} sign-in is not available: no ${name} client id is configured for this app.`,
      );
      expect(scriptTags()).toEqual([]);
    },
  );

  it('builds the providers whose client ids are set', () => {
    // The spaces around the Apple id show that padding does not make a set id count as missing.
    // Building both providers must still add no script tag.
    const both = browserSocialSignIn({
      VITE_QIRO_GOOGLE_CLIENT_ID: 'g-id',
      VITE_QIRO_APPLE_CLIENT_ID: ' a-id ',
    });
    expect(both.google).toBeInstanceOf(GoogleBrowserSignIn);
    expect(both.apple).toBeInstanceOf(AppleBrowserSignIn);
    expect(scriptTags()).toEqual([]);
  });
});

describe('GoogleBrowserSignIn', () => {
  it('loads the script on the first press and answers with the identity token', async () => {
    let initConfig:
      { client_id: string; callback: (r: { credential?: string }) => void } | undefined;
    const pending = new GoogleBrowserSignIn('g-id').signIn();
    // The tag is there as soon as `signIn` returns its promise, because the code runs
    // synchronously up to its first await. This holds only while no earlier test in the file has
    // loaded the Google script.
    expect(scriptTags()).toEqual([GOOGLE]);
    loadScript(GOOGLE, {
      google: {
        accounts: {
          id: {
            initialize: (config: typeof initConfig) => (initConfig = config),
            // Calls the credential callback from inside `prompt`, so this case succeeds without
            // any notification.
            prompt: () => initConfig?.callback({ credential: 'jwt-token' }),
            disableAutoSelect: () => {},
          },
        },
      },
    });
    await expect(pending).resolves.toEqual({ idToken: 'jwt-token', accessToken: null });
    expect(initConfig?.client_id).toBe('g-id');
  });

  it.each([
    { name: 'closed by the person', notification: { isSkippedMoment: () => true }, result: null },
    {
      name: 'not shown',
      notification: {
        isNotDisplayed: () => true,
        getNotDisplayedReason: () => 'unregistered_origin',
      },
      result: 'Exception: The Google sign-in could not be shown (unregistered_origin).',
    },
  ])('$name', async ({ notification, result }) => {
    // Turning a rejection into its text lets one assertion cover both outcomes, and attaches a
    // handler before the prompt can fail.
    const pending = new GoogleBrowserSignIn('g-id').signIn().then(
      (v) => v,
      (e: unknown) => String(e),
    );
    loadScript(GOOGLE, {
      google: {
        accounts: {
          id: {
            initialize: () => {},
            prompt: (listener: PromptListener) => listener(notification),
            disableAutoSelect: () => {},
          },
        },
      },
    });
    expect(await pending).toBe(result);
  });
});

describe('AppleBrowserSignIn', () => {
  it.each([
    {
      name: 'token',
      answer: () => Promise.resolve({ authorization: { id_token: 'apple-jwt' } }),
      result: { idToken: 'apple-jwt', accessToken: null },
    },
    {
      name: 'popup closed',
      answer: () => Promise.reject({ error: 'popup_closed_by_user' }),
      result: null,
    },
    {
      name: 'other failure',
      answer: () => Promise.reject({ error: 'invalid_client' }),
      result: 'Exception: Apple sign-in failed: invalid_client',
    },
  ])('$name', async ({ answer, result }) => {
    let scope = '';
    // The same folding as for Google: an account, null or the error text all arrive as a plain
    // value.
    const pending = new AppleBrowserSignIn('a-id', 'https://qiro.example').signIn().then(
      (v) => v,
      (e: unknown) => String(e),
    );
    loadScript(APPLE, {
      AppleID: { auth: { init: (c: { scope: string }) => (scope = c.scope), signIn: answer } },
    });
    expect(await pending).toEqual(result);
    // Read from the configuration given to `init`, so it also proves that `init` ran, even in the
    // rows where the popup fails.
    expect(scope).toBe('name email');
  });
});
