export {
  startServer,
  MAX_BUFFERED_BYTES,
  SLOW_CLIENT_CLOSE_CODE,
  TOKEN_EXPIRED_CLOSE_CODE,
} from './server';
export type { StartServerOptions, RunningServer } from './server';
export { Database, signedOut, PERMISSION_DENIED_MESSAGE } from './database';
export type { CommitEvent, CommitResult, DocumentChange } from './database';
export { defaultExtensions, defaultRules } from './extensions';
export type { ServerContext, ServerExtension } from './extensions';
export { openRules } from './rules/types';
export type {
  Caller,
  ReadContext,
  ReadDecision,
  ReadOp,
  RuleSet,
  WriteContext,
  WriteOp,
} from './rules/types';
export {
  loadSettings,
  defaultSettings,
  describeSettings,
  settingTable,
  SettingsError,
} from './settings';
export type { ServerSettings, SettingDescription } from './settings';
export { appIndexes } from './indexes';
export type { IndexDefinition, IndexField } from './indexes';
export { SqliteStore } from './sqlite_store';
export type { Store, StoredDocument, QueryDocument, QueryPlan, VisibleData } from './store';
