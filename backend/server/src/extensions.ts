import type { FastifyInstance } from 'fastify';
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './database';
import type { ServerSettings } from './settings';
import type { Caller, RuleSet } from './rules/types';
import { accountsAndFiles } from './auth/default_extensions';
import { appRules } from './rules/app_rules';

/** What an extension (accounts, files) gets from the server when it registers. */
export interface ServerContext {
  /** Register HTTP routes under /api/auth/* and /api/files/* here. */
  app: FastifyInstance;
  /** Documents with the access rules applied, plus admin calls that bypass them (server-side use only). */
  database: Database;
  /** null when the server runs in memory. */
  dataDir: string | null;
  memory: boolean;
  settings: ServerSettings;
  /** One console line (tests capture it through startServer's `log` option). */
  log(line: string): void;
  /** The server's SQLite handle, so an extension can keep its own tables in the same file. */
  sqlite: BetterSqlite3.Database;
  /** Closes at once the WebSocket connections whose caller passes `test` (their session ended). */
  closeConnections(test: (caller: Caller) => boolean): void;
}

export interface ServerExtension {
  name: string;
  register(ctx: ServerContext): void | Promise<void>;
  /** Turns an access token into a Caller; throws EngineError('unauthenticated' | 'permission-denied') when invalid or banned. */
  authenticate?(token: string): Promise<Caller>;
  close?(): void | Promise<void>;
}

/** The extensions a server runs when startServer is given none. */
export function defaultExtensions(): ServerExtension[] {
  return accountsAndFiles();
}

/** The access rules a server runs when startServer is given none: the app's rules. */
export function defaultRules(): RuleSet {
  return appRules;
}
