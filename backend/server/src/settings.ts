/*
 * Turns environment text into one typed settings object, driven by a table whose rows pair a
 * variable with a default and a parser. loadSettings walks the table, takes the default or runs
 * the parser for each row, and gathers parser errors until the end. The parsers share one
 * contract: return the finished value or throw an Error whose message completes the line naming
 * the variable. The settings type is derived from the same table, and describeSettings prints it.
 * startServer lays its own options over the loaded result by table key, and those values don't
 * pass through the parsers.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { JSONWebKeySet } from 'jose';

/**
 * The server's settings, read from environment variables. Every setting has a
 * safe default so `npm start` works with nothing set. A setting is one row of
 * `settingTable`; its type follows from its parser.
 */

interface SettingSpec<T> {
  /** Environment variable that sets it. */
  env: string;
  description: string;
  /**
   * Used as it stands, without going through parse, so it has to be a finished value already:
   * dataDir, for example, resolves its default itself.
   */
  default: T;
  /** Text shown for the default in the settings list. */
  defaultText?: string;
  /** Turns the variable's text into the value; throws an Error with a plain message when invalid. */
  parse(raw: string): T;
}

/**
 * Returns its argument unchanged; it exists for type inference, tying a row's default and parser
 * to one T. Rows whose default is null or an empty list name T themselves, since the default alone
 * would not show the full type.
 */
const setting = <T>(spec: SettingSpec<T>): SettingSpec<T> => spec;

function parsePort(raw: string): number {
  // The digit check comes before Number(), which would also accept forms such as "1e3" or "0x50".
  // Five digits still allow 70000, which passes here and is refused by the range check below.
  if (!/^\d{1,5}$/.test(raw)) throw new Error('must be a whole number from 0 to 65535');
  const port = Number(raw);
  if (port > 65535) throw new Error('must be a whole number from 0 to 65535');
  return port;
}

function parseHost(raw: string): string {
  // isIP gives 0 for anything that isn't an IPv4 or IPv6 address. It has to be asked before the
  // host name pattern, because that pattern allows no colons and would refuse "::1".
  if (raw === 'localhost' || isIP(raw) !== 0) return raw;
  if (
    /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
      raw,
    )
  )
    return raw;
  throw new Error('must be an IP address or a host name');
}

function parseDirectory(raw: string): string {
  // Trimming serves only the blank test; the path itself keeps its spaces. A NUL character is
  // refused here because Node's file functions reject paths containing one. Whether the folder
  // exists is not checked.
  if (raw.trim() === '' || raw.includes('\0')) throw new Error('must be a folder path');
  // A relative path is taken from the working directory at the time of the call, and the setting
  // is absolute from then on.
  return resolve(raw);
}

function parseFilePath(raw: string): string {
  if (raw.trim() === '' || raw.includes('\0')) throw new Error('must be a file path');
  return resolve(raw);
}

/**
 * Both bounds are inclusive. Only plain digits pass, so "-1", "0.5" and "1e3" are refused before
 * any comparison. The largest bound used in the table is 1024^4 (2^40), which a number holds
 * exactly.
 */
function parseIntegerIn(raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function parseHttpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be an http(s) address');
  }
  // Parsing alone is not enough: "localhost:8080" is a valid URL whose protocol is "localhost:",
  // and this check is what refuses it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('must be an http(s) address');
  // The text is returned as written, not in the normalized form of the URL object, so a trailing
  // slash or its absence is kept.
  return raw;
}

/**
 * Never throws. Blank items are dropped, so " a, ,b," gives ["a", "b"] and "," gives an empty
 * list, the same as the default of the rows using it.
 */
function parseList(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function parseTestIssuer(raw: string): {
  issuer: string;
  clientIds: string[];
  jwks: JSONWebKeySet;
} {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error('must be JSON { issuer, clientIds, jwks }');
  }
  // The cast checks nothing; it only lets the fields be read as unknown for the tests that follow.
  // Of the key set, just the presence of a keys array is verified, not the keys in it.
  const v = value as { issuer?: unknown; clientIds?: unknown; jwks?: { keys?: unknown } };
  if (
    typeof v.issuer !== 'string' ||
    !Array.isArray(v.clientIds) ||
    !v.clientIds.every((id) => typeof id === 'string') ||
    !Array.isArray(v.jwks?.keys)
  ) {
    throw new Error('must be JSON { issuer, clientIds, jwks }');
  }
  // Builds a new object from the three known fields, so extra properties in the JSON are dropped.
  return { issuer: v.issuer, clientIds: v.clientIds as string[], jwks: v.jwks as JSONWebKeySet };
}

/**
 * One row per setting. Adding a setting: add a row here; `ServerSettings`,
 * `loadSettings` and `describeSettings` pick it up.
 */
export const settingTable = {
  port: setting({
    env: 'PORT',
    description: 'TCP port of the HTTP and WebSocket server (0 picks a free port).',
    default: 8080,
    parse: parsePort,
  }),
  host: setting({
    env: 'HOST',
    description:
      'Address to listen on. The default serves this machine only; set 0.0.0.0 to accept connections from other machines.',
    default: '127.0.0.1',
    parse: parseHost,
  }),
  publicUrl: setting<string | null>({
    env: 'QIRO_PUBLIC_URL',
    description:
      'Public address of the server; picture addresses stored in documents must be on its host. Unset: the host each connection names.',
    default: null,
    defaultText: '(unset)',
    parse: parseHttpUrl,
  }),
  dataDir: setting({
    env: 'QIRO_DATA_DIR',
    description:
      'Folder holding the SQLite database and the uploaded files (created when missing).',
    default: resolve('data'),
    defaultText: './data',
    parse: parseDirectory,
  }),
  // Accounts and files.
  jwtKeyFile: setting<string | null>({
    env: 'QIRO_JWT_KEY_FILE',
    description:
      'File holding the key that signs access tokens; created with owner-only permissions on first start when missing.',
    default: null,
    defaultText: '<data folder>/jwt.key (an ephemeral key in memory mode)',
    parse: parseFilePath,
  }),
  accessTokenSeconds: setting({
    env: 'QIRO_ACCESS_TOKEN_SECONDS',
    description:
      'Lifetime of an access token in seconds (60 to 3600); clients refresh before it ends.',
    default: 900,
    parse: (raw) => parseIntegerIn(raw, 60, 3600),
  }),
  smsGatewayUrl: setting<string | null>({
    env: 'QIRO_SMS_GATEWAY_URL',
    description:
      'HTTP(S) address that verification codes are POSTed to as JSON { to, code, text }. Unset: codes are printed to the console and no SMS is sent.',
    default: null,
    defaultText: '(unset: console)',
    parse: parseHttpUrl,
  }),
  smsGatewayAuthorization: setting<string | null>({
    env: 'QIRO_SMS_GATEWAY_AUTHORIZATION',
    description: 'Authorization header sent to the SMS gateway (never logged).',
    default: null,
    defaultText: '(unset)',
    // Accepts any text and never throws, which also keeps the value out of the SettingsError
    // message, where refused values are quoted in full. A stricter parser here would print the
    // header on a bad start.
    parse: (raw) => raw,
  }),
  googleClientIds: setting<string[]>({
    env: 'QIRO_GOOGLE_CLIENT_IDS',
    description:
      'Comma-separated Google client ids accepted as identity token audiences. Unset: Google sign-in is off.',
    default: [],
    defaultText: '(unset: off)',
    parse: parseList,
  }),
  appleClientIds: setting<string[]>({
    env: 'QIRO_APPLE_CLIENT_IDS',
    description:
      'Comma-separated Apple service ids accepted as identity token audiences. Unset: Apple sign-in is off.',
    default: [],
    defaultText: '(unset: off)',
    parse: parseList,
  }),
  maxUploadBytes: setting({
    env: 'QIRO_MAX_UPLOAD_BYTES',
    description: 'Largest file accepted by an upload, in bytes.',
    default: 10 * 1024 * 1024,
    defaultText: '10485760 (10 MiB)',
    // From 1 KiB to 1 GiB; the two quotas below share the lower bound but reach 1 TiB.
    parse: (raw) => parseIntegerIn(raw, 1024, 1024 * 1024 * 1024),
  }),
  uploadQuotaBytes: setting({
    env: 'QIRO_UPLOAD_QUOTA_BYTES',
    description:
      'Bytes of uploaded files one account may keep stored; an upload past it is refused.',
    default: 200 * 1024 * 1024,
    defaultText: '209715200 (200 MiB)',
    parse: (raw) => parseIntegerIn(raw, 1024, 1024 * 1024 * 1024 * 1024),
  }),
  documentQuotaBytes: setting({
    env: 'QIRO_DOCUMENT_QUOTA_BYTES',
    description:
      'Bytes of documents one account may keep stored (those its writes created, sized as the 1 MiB limit counts them); writes past it are refused.',
    default: 50 * 1024 * 1024,
    defaultText: '52428800 (50 MiB)',
    parse: (raw) => parseIntegerIn(raw, 1024, 1024 * 1024 * 1024 * 1024),
  }),
  writeBurst: setting({
    env: 'QIRO_WRITE_BURST',
    description:
      'Document writes one account may make at once, over all its connections (1 to 100000000); a document counts one write per started 16 KiB.',
    default: 5000,
    parse: (raw) => parseIntegerIn(raw, 1, 100_000_000),
  }),
  writesPerSecond: setting({
    env: 'QIRO_WRITES_PER_SECOND',
    description:
      'Document writes per second that refill an account\'s burst (1 to 10000000); past burst and rate a commit is refused "resource-exhausted".',
    default: 50,
    parse: (raw) => parseIntegerIn(raw, 1, 10_000_000),
  }),
  workers: setting({
    env: 'QIRO_WORKERS',
    description:
      'Processes holding the WebSocket clients beside the one that commits (0 to 256); 0 keeps them in the server process.',
    default: Math.max(0, availableParallelism() - 1),
    defaultText: "the machine's cores less one",
    // On a single-core machine the default works out as 1 - 1 = 0, and startServer then handles
    // the sockets in its own process.
    parse: (raw) => parseIntegerIn(raw, 0, 256),
  }),
  maxHeldBytesPerAccount: setting({
    env: 'QIRO_MAX_HELD_BYTES_PER_ACCOUNT',
    description:
      "Bytes of documents one account's live queries and reads may hold together; a listen or read past it is refused (resource-exhausted).",
    default: 32 * 1024 * 1024,
    defaultText: '33554432 (32 MiB)',
    // From 64 KiB to 16 GiB.
    parse: (raw) => parseIntegerIn(raw, 64 * 1024, 16 * 1024 * 1024 * 1024),
  }),
  signUpsPerAddressPerHour: setting({
    env: 'QIRO_SIGNUPS_PER_ADDRESS_PER_HOUR',
    description: 'New accounts one client address may create per hour (1 to 100000).',
    default: 20,
    parse: (raw) => parseIntegerIn(raw, 1, 100_000),
  }),
  maxPendingHashes: setting({
    env: 'QIRO_MAX_PENDING_HASHES',
    description:
      'Password hashes that may wait for the thread pool at once (2 to 100000); past it a request is answered "too many requests". Sign-ups get half.',
    default: 16,
    parse: (raw) => parseIntegerIn(raw, 2, 100_000),
  }),
  scryptLogN: setting({
    env: 'QIRO_TEST_SCRYPT_LOG2N',
    description:
      'Tests only: base-2 logarithm of the scrypt cost N for new password hashes (10 to 20). Leave unset in production (17, N = 131072).',
    default: 17,
    // The value is an exponent: 10 means N = 1024 and 20 means N = 1048576.
    parse: (raw) => parseIntegerIn(raw, 10, 20),
  }),
  testIdentityIssuer: setting<{ issuer: string; clientIds: string[]; jwks: JSONWebKeySet } | null>({
    env: 'QIRO_TEST_IDENTITY_ISSUER',
    description:
      'Tests only: JSON { issuer, clientIds, jwks } of a local identity token issuer accepted for Google and Apple sign-in.',
    default: null,
    defaultText: '(unset)',
    parse: parseTestIssuer,
  }),
};

type SettingTable = typeof settingTable;
/**
 * Takes T from each row, so port becomes number and publicUrl becomes string | null. Changing a
 * parser's return type changes the setting's type wherever it is read.
 */
export type ServerSettings = {
  [K in keyof SettingTable]: SettingTable[K] extends SettingSpec<infer T> ? T : never;
};

/**
 * Keeps the problems as a list for code and joins them into the message, one indented line each,
 * for people.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Reads no environment and runs no parser. List defaults are handed out as the table's own arrays,
 * so changing one in place would change the default for later callers too.
 */
export function defaultSettings(): ServerSettings {
  const result: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(settingTable)) result[key] = spec.default;
  return result as ServerSettings;
}

/**
 * Reads the settings from environment variables. An empty variable counts as
 * unset. Every invalid variable is named in one SettingsError, so a bad start
 * shows all problems at once.
 */
export function loadSettings(env: Record<string, string | undefined>): ServerSettings {
  const result: Record<string, unknown> = {};
  const problems: string[] = [];
  // The cast to unknown gives all rows one common type, as their parsers return different ones.
  // Problems come out in table order.
  for (const [key, spec] of Object.entries(settingTable) as Array<[string, SettingSpec<unknown>]>) {
    const raw = env[spec.env];
    // Only the empty string counts as unset; a value of spaces goes on to the parser, which is how
    // a blank data folder gets refused.
    if (raw === undefined || raw === '') {
      result[key] = spec.default;
      continue;
    }
    try {
      result[key] = spec.parse(raw);
    } catch (error) {
      // Quoting with JSON.stringify makes spaces and control characters visible. PORT=80a gives:
      // PORT="80a": must be a whole number from 0 to 65535.
      problems.push(`${spec.env}=${JSON.stringify(raw)}: ${(error as Error).message}`);
    }
  }
  // Thrown only after the whole table is read, so a partly filled result never leaves this
  // function.
  if (problems.length > 0) throw new SettingsError(problems);
  return result as ServerSettings;
}

export interface SettingDescription {
  env: string;
  default: string;
  description: string;
}

/** The settings as a list, for the README and for `--help`-style output. */
export function describeSettings(): SettingDescription[] {
  // defaultText stands in where String() would mislead: null would print as "null", an empty list
  // as nothing, and dataDir as this machine's absolute path. Plain numbers such as 8080 need none.
  return (Object.values(settingTable) as Array<SettingSpec<unknown>>).map((spec) => ({
    env: spec.env,
    default: spec.defaultText ?? String(spec.default),
    description: spec.description,
  }));
}
