/*
 * Turns the accounts service into a server extension: registration builds the service from the
 * settings and exposes it as POST routes under /api/auth, and the extension checks access tokens
 * for HTTP requests and for connections. Registration must come first, since the token checks and
 * the accounts getter go through the service it creates. A route reads its fields from the body,
 * calls the service, and has failures turned into a status and a code. Bans are read from the user
 * document on each token check, while ended sessions reach open connections through a callback
 * given to the service.
 */
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EngineError } from '../../../core/src/errors';
import type { ServerContext, ServerExtension } from '../extensions';
import type { Caller } from '../rules/types';
import { AccountStore } from './account_store';
import { Accounts } from './accounts';
import type { AccessClaims, AccountLimits } from './accounts';
import { AuthFailure } from './errors';
import { IdentityTokenVerifier, issuerConfigs } from './identity_tokens';
import type { IdentityProviderName } from './identity_tokens';
import { ephemeralSecret, loadOrCreateSecret } from './keys';
import { DEFAULT_SCRYPT_LOG_N, productionScryptParams } from './passwords';
import { ConsoleSmsSender, HttpSmsSender } from './sms';
import type { SmsSender } from './sms';

export interface AccountsExtensionOptions {
  /** Replaces the sender chosen by the settings (tests capture codes this way). */
  sms?: SmsSender;
  /**
   * Spread over the limits from the settings, so a key given here wins and the others keep their
   * configured values.
   */
  limits?: Partial<AccountLimits>;
  now?: () => number;
}

export interface AccountsExtension extends ServerExtension {
  /** The operations, for server-side tools and tests; set once registered. */
  readonly accounts: Accounts;
  /** Checks a bearer token the way every /api request does (files use it too). */
  callerFromRequest(request: FastifyRequest): Promise<Caller>;
}

/**
 * Null covers a missing header, another scheme and stray characters alike. The scheme is matched
 * case-sensitively with exactly one space, so "bearer abc" gives null.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
  return match?.[1] ?? null;
}

/**
 * Reads one text from an unchecked body. An absent or null body fails like a missing field, with
 * invalid-argument. An empty text passes, so rejecting it is left to the operation called.
 */
function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value !== 'string') {
    throw new AuthFailure('invalid-argument', `The field "${name}" must be a text.`);
  }
  // Counts UTF-16 units: 4096 still pass, 4097 do not.
  if (value.length > 4096)
    throw new AuthFailure('invalid-argument', `The field "${name}" is too long.`);
  return value;
}

export function createAccountsExtension(options: AccountsExtensionOptions = {}): AccountsExtension {
  let accounts: Accounts | null = null;
  let ctxRef: ServerContext | null = null;
  let pruneTimer: NodeJS.Timeout | null = null;

  const ready = (): Accounts => {
    if (!accounts) throw new Error('The accounts extension is not registered.');
    return accounts;
  };

  // One indexed read per check, so a ban bites on the very next request.
  const isBanned = (uid: string): boolean =>
    ctxRef?.database.adminGet(`users/${uid}`)?.isBanned === true;

  // For routes that need a signed-in user: unlike callerFromRequest, a missing token is a failure
  // here. The ban check follows verification because only verified claims give a uid to look up.
  const claimsOf = async (request: FastifyRequest): Promise<AccessClaims> => {
    const token = bearer(request);
    if (!token) throw new AuthFailure('unauthenticated');
    const claims = await ready().verifyAccessToken(token);
    if (isBanned(claims.uid)) throw new AuthFailure('user-disabled');
    return claims;
  };

  const extension: AccountsExtension = {
    name: 'accounts',
    get accounts() {
      return ready();
    },

    // Without a usable bearer header the caller counts as signed out. A header that carries a bad
    // token, or one of a banned user, throws instead of falling back to signed out.
    async callerFromRequest(request) {
      if (!bearer(request)) return { uid: null, claims: {} };
      const claims = await claimsOf(request);
      return { uid: claims.uid, claims: claims.claims };
    },

    register(ctx) {
      ctxRef = ctx;
      const settings = ctx.settings;
      // In memory mode the secret is random for each registration, so tokens signed before a
      // restart no longer verify. Otherwise the key file keeps them valid; without a configured
      // path it is jwt.key in the data directory, or in the working directory when there is none.
      const secret = ctx.memory
        ? ephemeralSecret()
        : loadOrCreateSecret(settings.jwtKeyFile ?? join(ctx.dataDir ?? '.', 'jwt.key'));
      const sms =
        options.sms ??
        (settings.smsGatewayUrl
          ? new HttpSmsSender(settings.smsGatewayUrl, settings.smsGatewayAuthorization)
          : new ConsoleSmsSender((line) => ctx.log(line)));
      if (settings.scryptLogN !== DEFAULT_SCRYPT_LOG_N) {
        ctx.log(
          `[auth] WARNING: password hashing uses scrypt N=2^${settings.scryptLogN} (a test setting); production uses 2^${DEFAULT_SCRYPT_LOG_N}.`,
        );
      }
      accounts = new Accounts({
        store: new AccountStore(ctx.sqlite),
        secret,
        sms,
        identities: new IdentityTokenVerifier(issuerConfigs(settings)),
        isBanned: (uid) => Promise.resolve(isBanned(uid)),
        scrypt: productionScryptParams(settings.scryptLogN),
        accessTokenSeconds: settings.accessTokenSeconds,
        log: (line) => ctx.log(line),
        limits: {
          signUpsPerAddressPerHour: settings.signUpsPerAddressPerHour,
          maxPendingHashes: settings.maxPendingHashes,
          ...options.limits,
        },
        now: options.now,
        // Without sessionId and except, all connections of the user close; sessionId narrows this
        // to one session, except spares one. With sessions A, B and C open and except set to B,
        // those of A and C close.
        sessionsEnded: ({ uid, sessionId, except }) =>
          ctx.closeConnections(
            (caller) =>
              caller.uid === uid &&
              (sessionId === undefined || caller.claims.sid === sessionId) &&
              (except === undefined || caller.claims.sid !== except),
          ),
      });
      // A constant the handlers below can capture: inside closures the compiler would still treat
      // the outer variable as possibly null.
      const service = accounts;
      pruneTimer = setInterval(() => service.prune(), 10 * 60_000);
      // The pruning timer alone must not keep the process running.
      pruneTimer.unref();

      type Handler = (request: FastifyRequest) => Promise<unknown> | unknown;
      // Wraps a handler so that its synchronous throws and its rejections end in the same catch.
      // An AuthFailure is answered with its own status, code and message; other errors are logged,
      // and the client sees only the generic internal failure.
      const route = (path: string, handler: Handler) => {
        ctx.app.post(`/api/auth/${path}`, async (request: FastifyRequest, reply: FastifyReply) => {
          try {
            const result = await handler(request);
            return reply.header('cache-control', 'no-store').send(result ?? {});
          } catch (error) {
            if (error instanceof AuthFailure) {
              return reply.status(error.status).header('cache-control', 'no-store').send({
                code: error.code,
                message: error.message,
              });
            }
            ctx.log(
              `[auth] ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
            );
            const internal = new AuthFailure('internal');
            return reply.status(500).send({ code: internal.code, message: internal.message });
          }
        });
      };
      const ip = (request: FastifyRequest) => request.ip;

      route('signup', (r) =>
        service.signUp(field(r.body, 'email'), field(r.body, 'password'), ip(r)),
      );
      route('signin', (r) =>
        service.signIn(field(r.body, 'email'), field(r.body, 'password'), ip(r)),
      );
      route('phone/send', async (r) => ({
        verificationId: await service.sendPhoneCode(field(r.body, 'phoneNumber'), ip(r)),
      }));
      route('phone/signin', (r) =>
        service.signInWithPhone(field(r.body, 'verificationId'), field(r.body, 'code')),
      );
      // The token is checked before the fields are read, so a signed-out caller gets 401 even when
      // the body is incomplete too. The other routes that call claimsOf keep this order.
      route('phone/link', async (r) =>
        service.linkPhone(
          await claimsOf(r),
          field(r.body, 'verificationId'),
          field(r.body, 'code'),
        ),
      );
      route('phone/registered', (r) => ({
        registered: service.isPhoneRegistered(field(r.body, 'phoneNumber'), ip(r)),
      }));
      route('idp', (r) => {
        const provider = field(r.body, 'provider');
        // The name comes from the client and later selects the issuer list, so it is narrowed to
        // the two known providers first.
        if (provider !== 'google' && provider !== 'apple') {
          throw new AuthFailure('invalid-argument', 'The provider must be "google" or "apple".');
        }
        return service.signInWithIdToken(
          provider as IdentityProviderName,
          field(r.body, 'idToken'),
        );
      });
      route('password', async (r) =>
        service.updatePassword(await claimsOf(r), field(r.body, 'password')),
      );
      route('reauthenticate', async (r) =>
        service.reauthenticate(
          await claimsOf(r),
          field(r.body, 'email'),
          field(r.body, 'password'),
          ip(r),
        ),
      );
      route('reset/confirm', async (r) => {
        await service.confirmPasswordReset(field(r.body, 'code'), field(r.body, 'password'));
        return {};
      });
      route('refresh', (r) => service.refresh(field(r.body, 'refreshToken')));
      // Asks for the refresh token and no bearer token, so an expired access token does not stand
      // in the way of signing out.
      route('signout', (r) => {
        service.signOut(field(r.body, 'refreshToken'));
        return {};
      });
      route('delete', async (r) => {
        service.deleteAccount(await claimsOf(r));
        return {};
      });
    },

    // The counterpart of claimsOf for connections: failures are EngineErrors, which a connection
    // passes on to its client with code and message. Whatever made verification fail, the client
    // reads the same text.
    async authenticate(token) {
      let claims: AccessClaims;
      try {
        claims = await ready().verifyAccessToken(token);
      } catch {
        throw new EngineError('unauthenticated', 'The access token is invalid or has expired.');
      }
      // Kept outside the try, where the catch would turn this permission-denied into
      // unauthenticated.
      if (isBanned(claims.uid))
        throw new EngineError('permission-denied', 'This account has been banned.');
      return { uid: claims.uid, claims: claims.claims };
    },

    close() {
      if (pruneTimer) clearInterval(pruneTimer);
      pruneTimer = null;
    },
  };
  return extension;
}
