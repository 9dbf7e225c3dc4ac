import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

/** The production cost: N = 2^17, r = 8, p = 1 (128 MiB of memory per hash). */
export const DEFAULT_SCRYPT_LOG_N = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Longest password accepted, so that hashing cost cannot be driven up by huge inputs. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MIN_PASSWORD_LENGTH = 8;

export interface ScryptParams {
  logN: number;
  r: number;
  p: number;
}

export function productionScryptParams(logN = DEFAULT_SCRYPT_LOG_N): ScryptParams {
  return { logN, r: BLOCK_SIZE, p: PARALLELISM };
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN;
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    // Node's default ceiling (32 MiB) is below what N = 2^17, r = 8 needs (128 MiB).
    maxmem: 128 * N * params.r * 2,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$<logN>$<r>$<p>$<salt>$<hash>" with base64url salt and hash; the parameters travel with the hash. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.logN,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export function parseHash(stored: string): (ScryptParams & { salt: Buffer; key: Buffer }) | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, logN, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const params = { logN: Number(logN), r: Number(r), p: Number(p) };
  if (!Number.isInteger(params.logN) || params.logN < 1 || params.logN > 24) return null;
  if (!Number.isInteger(params.r) || !Number.isInteger(params.p)) return null;
  return { ...params, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
  const key = await derive(password, parsed.salt, parsed);
  return timingSafeEqual(key, parsed.key);
}

let dummyHash: { params: string; hash: Promise<string> } | null = null;

/**
 * Spends the time of one verification without an account, so that a sign-in
 * for an unknown e-mail takes as long as one with a wrong password.
 */
export async function burnVerification(password: string, params: ScryptParams): Promise<void> {
  const key = `${params.logN}/${params.r}/${params.p}`;
  if (!dummyHash || dummyHash.params !== key) {
    dummyHash = { params: key, hash: hashPassword('not a password of anyone', params) };
  }
  await verifyPassword(password, await dummyHash.hash);
}
