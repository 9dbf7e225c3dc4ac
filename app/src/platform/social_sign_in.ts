import { Exception } from '../utils/failures';

export type SocialProvider = 'google' | 'apple';

/** What a provider's sign-in hands back: the identity token the server verifies. */
export interface SocialAccount {
  idToken: string;
  accessToken?: string | null;
}

/** One provider's browser sign-in. `signIn` resolves null when the person closes it. */
export interface SocialSignIn {
  signIn(): Promise<SocialAccount | null>;
  signOut(): Promise<void>;
}

export const providerNames: Record<SocialProvider, string> = { google: 'Google', apple: 'Apple' };

/**
 * Stands in for a provider whose client id was not given at build time: no
 * script is loaded, and pressing the button says why nothing can happen.
 */
export class UnconfiguredSignIn implements SocialSignIn {
  constructor(private readonly provider: SocialProvider) {}

  signIn(): Promise<SocialAccount | null> {
    const name = providerNames[this.provider];
    return Promise.reject(
      new Exception(
        `${name} sign-in is not available: no ${name} client id is configured for this app.`,
      ),
    );
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }
}
