/*
 * Keeps one live subscription to the signed-in user's document and republishes its content, the
 * uid and a loading flag to subscribers. Sign-in events and the account present at construction
 * both lead to `_subscribeToUser`, which first runs `_cleanup`, so two users' subscriptions never
 * overlap. Snapshots then update the fields before notifying, and a banned document ends the
 * session and sends the app to the login route. `_cleanup` itself never notifies, so callers
 * decide whether subscribers hear of it.
 */
import type { Database, DocumentSnapshot } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import { isBannedUser, userText } from '../data/user_document';
import { Notifier } from '../state/notifier';
import type { AuthClient } from '../utils/backend_deps';

/** The part of the app's navigator this object uses: clear the stack and show one route. */
export interface NavigatorLike {
  /**
   * The predicate says whether an earlier route stays; the provider passes one that answers false,
   * so none does.
   */
  pushNamedAndRemoveUntil(routeName: string, predicate: () => boolean): unknown;
}

export interface CurrentUserDeps {
  db: Database;
  auth: AuthClient;
  /** The navigator when one is mounted (the app passes `AppRouter.navigatorKey`'s current one). */
  navigator?: () => NavigatorLike | null | undefined;
}

export interface CurrentUserState {
  userData: JsonMap | undefined;
  uid: string | undefined;
  isLoading: boolean;
  neighborhood: string;
}

/** Follows the signed-in user's own `users` document and enforces a ban set on it. */
export class CurrentUserProvider extends Notifier<CurrentUserState> {
  private _userData: JsonMap | undefined;
  /**
   * Set as soon as a subscription starts, before any data arrives, and compared with incoming
   * users so that a repeated event for the same user does not load again.
   */
  private _uid: string | undefined;
  private _isLoading = false;
  private _userSubscription: (() => void) | undefined;
  /**
   * Set once and never reset; it silences notifications and makes later sign-in events do nothing.
   */
  private disposed = false;
  private readonly db: Database;
  private readonly auth: AuthClient;
  private readonly navigator: () => NavigatorLike | null | undefined;

  constructor(deps: CurrentUserDeps) {
    super();
    this.db = deps.db;
    this.auth = deps.auth;
    this.navigator = deps.navigator ?? (() => null);
    this._init();
  }

  get userData(): JsonMap | undefined {
    return this._userData;
  }
  get uid(): string | undefined {
    return this._uid;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get neighborhood(): string {
    return userText(this._userData, 'location', '');
  }

  protected buildSnapshot(): CurrentUserState {
    return {
      userData: this._userData,
      uid: this._uid,
      isLoading: this._isLoading,
      neighborhood: this.neighborhood,
    };
  }

  protected override notify(): void {
    // A `refresh` still waiting for its read when the object is disposed ends here without
    // reaching subscribers.
    if (!this.disposed) super.notify();
  }

  private _init(): void {
    // Kept for the object's whole life, as the sign-in state matters until the end.
    this.auth.onAuthStateChanged((user) => {
      if (this.disposed) return;
      if (!user) this._cleanup();
      else if (user.uid !== this._uid) this._subscribeToUser(user.uid);
    });
    // Covers a user who was signed in before the listener was registered. If the listener has
    // already been called with that user, the uids match and no second subscription is opened.
    const current = this.auth.currentUser;
    if (current && current.uid !== this._uid) this._subscribeToUser(current.uid);
  }

  private _subscribeToUser(uid: string): void {
    this._cleanup();
    this._uid = uid;
    this._isLoading = true;
    // Tells subscribers about the new uid, the empty data and the loading state before the first
    // snapshot comes.
    this.notify();
    const ref = this.db.collection('users').doc(uid);
    this._userSubscription = ref.onSnapshot(
      (snapshot: DocumentSnapshot) => {
        this._isLoading = false;
        // A missing document still ends loading; the data is then undefined and `neighborhood`
        // gives ''.
        this._userData = snapshot.exists ? snapshot.data() : undefined;
        if (isBannedUser(this._userData)) {
          // Not awaited, and a rejection is swallowed, so the clearing and the move to the login
          // route go ahead even if signing out fails.
          this.auth.signOut().catch(() => {});
          this._cleanup();
          this._userData = undefined;
          this.notify();
          // Comes after the notification, so subscribers have already seen the cleared state when
          // the routes change. Without a mounted navigator this step is skipped.
          this.navigator()?.pushNamedAndRemoveUntil('/login', () => false);
          return;
        }
        this.notify();
      },
      (error) => {
        // Data from an earlier snapshot stays in place; only the loading flag changes.
        this._isLoading = false;
        console.log('Error loading user data: ' + String(error));
        this.notify();
      },
    );
  }

  private _cleanup(): void {
    this._userSubscription?.();
    this._userSubscription = undefined;
    this._userData = undefined;
    // Forgetting the uid also lets the same user be subscribed again at a later sign-in.
    this._uid = undefined;
    this._isLoading = false;
  }

  async refresh(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    try {
      const doc = await this.db.collection('users').doc(uid).get();
      // If the document does not exist, the data already held is kept, unlike in the snapshot
      // handler, which clears it.
      if (doc.exists) this._userData = doc.data();
      this.notify();
    } catch (e) {
      console.log('Error refreshing user data: ' + String(e));
      this.notify();
    }
  }

  dispose(): void {
    this._cleanup();
    this.disposed = true;
  }
}
