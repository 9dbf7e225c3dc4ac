import type { Database } from '../../../backend/client/src/index';
import type { AuthUser } from '../../../backend/client/src/auth';

export type { AuthUser };

/** What the services need of the account client; the real `Auth` fits, and so does a small fake. */
export interface AuthClient {
  readonly currentUser: AuthUser | null;
  /** The current state at once, then every change; returns its unsubscribe function. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signOut(): Promise<void>;
}

export interface ServiceDeps {
  db: Database;
  auth: AuthClient;
}
