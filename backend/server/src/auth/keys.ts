import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The server's secret: signs access tokens and keys the hashes of SMS codes. */
export interface ServerSecret {
  jwtKey: Uint8Array;
  /** A second key derived from the first, so that one secret never serves two purposes. */
  codeKey: Buffer;
}

const KEY_BYTES = 32;

function fromRaw(raw: Buffer): ServerSecret {
  return {
    jwtKey: new Uint8Array(createHmac('sha256', raw).update('access-token').digest()),
    codeKey: createHmac('sha256', raw).update('verification-code').digest(),
  };
}

export function ephemeralSecret(): ServerSecret {
  return fromRaw(randomBytes(KEY_BYTES));
}

/**
 * Reads the key file, or creates it with owner-only permissions on first start.
 * A key file that others can read is refused rather than used.
 */
export function loadOrCreateSecret(file: string): ServerSecret {
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === null) {
    mkdirSync(dirname(file), { recursive: true });
    const raw = randomBytes(KEY_BYTES);
    // 'wx' fails when another process created the file meanwhile; then read theirs.
    try {
      writeFileSync(file, raw.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
      return fromRaw(raw);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(file, 'utf8');
    }
  }
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
    throw new Error(
      `The key file ${file} can be read by other users; make it owner-only (chmod 600).`,
    );
  }
  const raw = Buffer.from(text.trim(), 'base64url');
  if (raw.length < KEY_BYTES)
    throw new Error(`The key file ${file} holds fewer than ${KEY_BYTES} bytes.`);
  return fromRaw(raw);
}
