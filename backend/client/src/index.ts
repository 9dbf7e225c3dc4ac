/*
 * Public entry point of the client: it re-exports what an app works with and builds a ready
 * backend from one set of options. The Auth object comes first, because it then serves as the
 * token source for both the database and the file store. That is how one sign-in reaches all
 * three, and all three get the same server address.
 */
import { Auth } from './auth';
import type { KeyValuePersistence } from './auth';
import type { SocketConstructor } from './connection';
import { Database } from './database';
import { Storage } from './storage';

export { FieldPath } from '../../core/src/paths';
export { FieldValue } from '../../core/src/sentinels';
export { GeoPoint, Timestamp } from '../../core/src/values';
export type { DocumentData, Value } from '../../core/src/values';
export type { ErrorCode } from '../../core/src/errors';
export { BackendError } from './errors';
export type { BackendErrorCode } from './errors';
export { Database } from './database';
export type { DatabaseOptions } from './database';
export type { SocketConstructor, SocketLike, Timers } from './connection';
export { CollectionReference, DocumentReference, Query, WriteBatch } from './references';
export type {
  OrderByDirection,
  SetOptions,
  SnapshotObserver,
  Unsubscribe,
  UpdateData,
  WhereFilterOp,
} from './references';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
export type { DocumentChange } from './snapshots';
export type { FieldName } from './user_data';
export type { TokenSource } from './token_source';
export { Auth, memoryPersistence } from './auth';
export type { AuthUser, IdentityProvider, KeyValuePersistence, UserCredential } from './auth';
export { Storage, StorageReference, UploadTask } from './storage';
export type { UploadData, UploadMetadata, UploadSnapshot, UploadState } from './storage';

export interface BackendOptions {
  /** The server's address, e.g. "http://localhost:8080" (in the browser, the page's own origin). */
  url: string;
  WebSocket?: SocketConstructor;
  /**
   * Handed to Auth alone; the database and the file store never see it.
   */
  persistence?: KeyValuePersistence;
}

export interface Backend {
  auth: Auth;
  db: Database;
  storage: Storage;
}

/** The app's backend: accounts, documents and files, sharing one sign-in. */
export function createBackend(options: BackendOptions): Backend {
  // The persistence key is left out when none is given, so Auth receives an absent option and not
  // an explicit undefined.
  const auth = new Auth({
    url: options.url,
    ...(options.persistence ? { persistence: options.persistence } : {}),
  });
  // Auth doubles as the TokenSource here and in Storage below, so it has to be built before both.
  const db = new Database({ url: options.url, WebSocket: options.WebSocket, tokens: auth });
  const storage = new Storage({ url: options.url, tokens: auth });
  return { auth, db, storage };
}
