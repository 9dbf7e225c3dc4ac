/*
 * Checks identity tokens from Google and Apple sign-in and reduces them to the few fields the
 * accounts need. The settings are first turned into a list of accepted issuers per provider; the
 * verifier then tries a token against that list in order and returns the identity from the first
 * match. A provider without a list is reported as not configured, which is distinct from a token
 * that matches nothing.
 */
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify } from 'jose';
import type { JSONWebKeySet, JWTVerifyGetKey } from 'jose';
import { AuthFailure } from './errors';

export type IdentityProviderName = 'google' | 'apple';

/** An identity provider's issuer, keys and the client ids (audiences) this server accepts. */
export interface IssuerConfig {
  issuers: string[];
  keys: JWTVerifyGetKey;
  audiences: string[];
}

/** A test issuer, enabled only through a test setting: its keys are given inline. */
export interface TestIssuerSetting {
  issuer: string;
  clientIds: string[];
  jwks: JSONWebKeySet;
}

/**
 * What remains of a token once verified. A null email can mean that the provider did not mark the
 * address as verified, not just that it was absent.
 */
export interface VerifiedIdentity {
  provider: IdentityProviderName;
  subject: string;
  email: string | null;
  name: string | null;
  picture: string | null;
}

const GOOGLE = {
  issuers: ['https://accounts.google.com', 'accounts.google.com'],
  jwks: 'https://www.googleapis.com/oauth2/v3/certs',
};
const APPLE = {
  issuers: ['https://appleid.apple.com'],
  jwks: 'https://appleid.apple.com/auth/keys',
};

/**
 * A provider with no client ids gets no entry, which makes verify answer operation-not-allowed.
 * The remote key sets are created once here and reused, so fetched keys can be cached between
 * sign-ins.
 */
export function issuerConfigs(settings: {
  googleClientIds: string[];
  appleClientIds: string[];
  testIdentityIssuer: TestIssuerSetting | null;
}): Partial<Record<IdentityProviderName, IssuerConfig[]>> {
  const configs: Partial<Record<IdentityProviderName, IssuerConfig[]>> = {};
  if (settings.googleClientIds.length > 0) {
    configs.google = [
      {
        issuers: GOOGLE.issuers,
        keys: createRemoteJWKSet(new URL(GOOGLE.jwks)),
        audiences: settings.googleClientIds,
      },
    ];
  }
  if (settings.appleClientIds.length > 0) {
    configs.apple = [
      {
        issuers: APPLE.issuers,
        keys: createRemoteJWKSet(new URL(APPLE.jwks)),
        audiences: settings.appleClientIds,
      },
    ];
  }
  const test = settings.testIdentityIssuer;
  if (test) {
    const config: IssuerConfig = {
      issuers: [test.issuer],
      keys: createLocalJWKSet(test.jwks),
      audiences: test.clientIds,
    };
    // The test issuer is added after the real ones and serves both providers, so it enables a
    // provider even when that has no client ids.
    configs.google = [...(configs.google ?? []), config];
    configs.apple = [...(configs.apple ?? []), config];
  }
  return configs;
}

/**
 * Claims are untyped: a wrong type and an empty text both become null.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class IdentityTokenVerifier {
  constructor(private readonly configs: Partial<Record<IdentityProviderName, IssuerConfig[]>>) {}

  async verify(provider: IdentityProviderName, idToken: string): Promise<VerifiedIdentity> {
    const configs = this.configs[provider];
    if (!configs || configs.length === 0) {
      throw new AuthFailure(
        'operation-not-allowed',
        `${provider === 'google' ? 'Google' : 'Apple'} sign-in is not configured on this server.`,
      );
    }
    for (const config of configs) {
      try {
        // One matching issuer and one matching audience are enough. Fixing the algorithms keeps
        // the token's own header from choosing another kind, such as a shared-secret signature.
        // With the 30 seconds of tolerance, a token that expired 20 seconds ago passes and one
        // that expired 40 seconds ago does not.
        const { payload } = await jwtVerify(idToken, config.keys, {
          issuer: config.issuers,
          audience: config.audiences,
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['sub', 'exp', 'iat'],
          clockTolerance: 30,
        });
        // Apple sends the flag as the text "true".
        const emailVerified = payload.email_verified === true || payload.email_verified === 'true';
        return {
          provider,
          subject: String(payload.sub),
          email: emailVerified ? (text(payload.email)?.toLowerCase() ?? null) : null,
          name: text(payload.name),
          picture: text(payload.picture),
        };
      } catch {
        // Try the next configured issuer; the failure below names none of them.
      }
    }
    throw new AuthFailure('invalid-id-token');
  }
}
