/*
 * Checks password hashing, phone-number normalisation and image-type detection. The first test
 * runs a server on a temporary directory, signs up and in through the client, and then opens the
 * database and key file on disk to see what was stored. The other tests call the functions
 * directly, mostly from tables in which an expected null means the input is refused.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Auth } from '../../client/src/auth';
import { memoryPersistence } from '../../client/src/index';
import { accountsAndFiles } from '../src/auth/default_extensions';
import { normalizePhoneNumber } from '../src/auth/phone';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { startServer } from '../src/server';
import { sniffImage } from '../src/files/sniff';
import { PASSWORD } from './accounts_harness';

describe('production configuration', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 and keeps the token key owner-only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiro-accounts-'));
    try {
      // No scryptLogN is given and env is empty, so the hash checked below carries the server's
      // default cost instead of the cheap one the harness sets.
      const server = await startServer({
        workers: 0,
        port: 0,
        dataDir: dir,
        env: {},
        log: () => {},
        extensions: accountsAndFiles(),
      });
      // Started after the server is up, so elapsed covers the account calls and the shutdown but
      // not the start.
      const started = Date.now();
      try {
        const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
        await auth.createUserWithEmailAndPassword('prod@example.com', PASSWORD);
        await auth.signOut();
        await auth.signInWithEmailAndPassword('prod@example.com', PASSWORD);
      } finally {
        await server.close();
      }
      const elapsed = Date.now() - started;
      const db = new BetterSqlite3(join(dir, 'qiro.sqlite'), { readonly: true });
      // The directory is new and one account was created, so the query needs no WHERE.
      const row = db.prepare('SELECT password_hash FROM auth_accounts').get() as {
        password_hash: string;
      };
      db.close();
      // The last two fields are unpadded base64url: 22 characters hold 16 bytes and 43 hold 32.
      expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
      // the owner alone.
      expect(statSync(join(dir, 'jwt.key')).mode & 0o777).toBe(0o600);
      // Two real hashes: far slower than the test cost, which is the point.
      expect(elapsed).toBeGreaterThan(100);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('verifies only the right password, with the parameters stored in the hash', async () => {
    const hash = await hashPassword('pässword-1', { logN: 10, r: 8, p: 1 });
    expect(await verifyPassword('pässword-1', hash)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('pa\u0308ssword-1', hash)).toBe(true);
    expect(await verifyPassword('password-1', hash)).toBe(false);
    // Changing the stored cost from 2^10 to 2^11 makes the right password derive another key,
    // which shows that the cost is read from the hash string.
    expect(await verifyPassword('pässword-1', hash.replace('$10$', '$11$'))).toBe(false);
    // A malformed hash gives false; it does not throw.
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  });
});

describe('phone numbers', () => {
  // A national number loses one leading zero and gains +966, so 0501234567 becomes +966501234567.
  // Input that starts with + keeps its digits, even a zero after the dial code. Outer blanks are
  // trimmed, inner ones refused.
  it.each([
    {
      name: 'national with leading zero and blanks',
      input: ' 0501234567 ',
      expected: '+966501234567',
    },
    { name: 'national without zero', input: '501234567', expected: '+966501234567' },
    { name: 'international kept as typed', input: '+14155550100', expected: '+14155550100' },
    { name: 'dial code followed by a zero', input: '+9660501234567', expected: '+9660501234567' },
    { name: 'inner blanks', input: '050 123 4567', expected: null },
    { name: 'letters', input: '+9665abc', expected: null },
    { name: 'too long', input: '+1234567890123456', expected: null },
  ])('$name', ({ input, expected }) => {
    expect(normalizePhoneNumber(input)).toBe(expected);
  });
});

describe('image sniffing', () => {
  // Strings become one byte per character and arrays are taken as they are, so signatures stay
  // readable.
  const bytes = (...parts: Array<number[] | string>) =>
    new Uint8Array(
      parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
    );
  // WebP and WAV both start with RIFF, and HEIC and MP4 both have ftyp at offset 4, so the bytes
  // from offset 8 must decide.
  it.each([
    { name: 'JPEG', data: bytes([0xff, 0xd8, 0xff, 0xdb]), expected: 'image/jpeg' },
    { name: 'PNG', data: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), expected: 'image/png' },
    { name: 'GIF', data: bytes('GIF89a'), expected: 'image/gif' },
    { name: 'WebP', data: bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), expected: 'image/webp' },
    { name: 'HEIC', data: bytes([0, 0, 0, 24], 'ftypheic'), expected: 'image/heic' },
    { name: 'MP4 (same box, other brand)', data: bytes([0, 0, 0, 24], 'ftypisom'), expected: null },
    { name: 'WAV in RIFF', data: bytes('RIFF', [1, 2, 3, 4], 'WAVE'), expected: null },
    { name: 'truncated PNG', data: bytes([0x89], 'PN'), expected: null },
    { name: 'empty', data: bytes(), expected: null },
  ])('$name', ({ data, expected }) => {
    expect(sniffImage(data)).toBe(expected);
  });
});
