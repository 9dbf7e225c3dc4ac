import { createContext, use, useContext, type ReactNode } from 'react';
import type { Database, Storage } from '../../../backend/client/src/index';
import type { CommunityProvider } from '../services/community_provider';
import type { MessagingService } from '../services/messaging_service';
import type { PostService } from '../services/post_service';
import { UserCacheService } from '../services/user_cache_service';
import { FIRST_WINDOW } from '../state/growing_window';
import type { AuthClient } from '../utils/backend_deps';
import { CurrentUserProvider, type NavigatorLike } from './current_user_provider';

type AppServices = typeof import('./app_services');

const SERVICES_PREFETCH_MS = 1500;
let loadingServices: Promise<AppServices> | undefined;
let loaded: AppServices | undefined;

/**
 * Loads the signed-in services' code; the same promise for every caller. A
 * view looking one of them up waits for it (suspends) the first time.
 */
export function loadAppServices(): Promise<AppServices> {
  return (loadingServices ??= import('./app_services').then((module) => (loaded = module)));
}

function loadedServices(): AppServices {
  if (!loaded) throw new Error('The app services are not loaded yet: await loadAppServices()');
  return loaded;
}

/** Waits, in a view, until the services' code is there; at once when it already is. */
function useAppServices(): void {
  if (!loaded) use(loadAppServices());
}

export interface AppStateDeps {
  db: Database;
  auth: AuthClient;
  /** The file store, for the services that upload pictures. */
  storage?: Storage;
  /** A post service of the test's own, in place of one over `db`. */
  posts?: PostService;
  /** The app's navigator when mounted: `() => AppRouter.navigatorKey.current`. */
  navigator?: () => NavigatorLike | null | undefined;
}

/**
 * The app-wide state objects, made once outside the view tree. Each is
 * created the first time a view looks it up and is the same object for
 * every later lookup; `dispose` ends those that were made.
 */
export class AppState {
  private _currentUser: CurrentUserProvider | undefined;
  private _userCache: UserCacheService | undefined;
  private _communities: CommunityProvider | undefined;
  private _messaging: MessagingService | undefined;
  private _posts: PostService | undefined;

  private disposed = false;

  constructor(private readonly deps: AppStateDeps) {
    UserCacheService.configure({ db: deps.db });
  }

  /**
   * What the app's start asks for ahead of its pages: a signed-in user's own
   * document at once (it needs no more than the backend client, and holds the
   * neighbourhood home will show), and the services' code soon after the
   * first page is up, so a signed-in screen seldom waits for it.
   */
  start(): void {
    if (this.deps.auth.currentUser) void this.currentUser;
    if (!loaded) {
      setTimeout(
        () => void loadAppServices().then(() => this.followSignedInUser()),
        SERVICES_PREFETCH_MS,
      );
    }
  }

  /**
   * A signed-in start goes on to home: its communities and its
   * neighbourhood's posts are followed from now on, so their first answers
   * are in before home is drawn. Arriving while it is drawn, they made it be
   * drawn again, whole and in one task; the posts' answer, asked for by the
   * feed itself, came a round trip after the page showed.
   */
  private followSignedInUser(): void {
    if (this.disposed || !this.deps.auth.currentUser) return;
    const user = this.currentUser;
    void this.communities;
    // True once there is nothing more to wait for.
    const preload = (): boolean => {
      if (this.disposed) return true;
      if (user.isLoading || !user.uid) return false;
      if (user.neighborhood !== '')
        this.posts.preloadNeighbourhoodPosts(user.neighborhood, FIRST_WINDOW);
      return true;
    };
    if (preload()) return;
    const stop = user.subscribe(() => {
      if (preload()) stop();
    });
  }

  get currentUser(): CurrentUserProvider {
    return (this._currentUser ??= new CurrentUserProvider(this.deps));
  }

  /** The process-wide cache: the same object that `UserCacheService.instance` gives. */
  get userCache(): UserCacheService {
    return (this._userCache ??= UserCacheService.instance);
  }

  /** Needs `loadAppServices()` to have finished, as the hooks make sure. */
  get communities(): CommunityProvider {
    const { CommunityProvider } = loadedServices();
    return (this._communities ??= new CommunityProvider({
      db: this.deps.db,
      auth: this.deps.auth,
    }));
  }

  /** One messaging service for the whole app, made on first use; needs `loadAppServices()` too. */
  get messaging(): MessagingService {
    const { MessagingService } = loadedServices();
    return (this._messaging ??= new MessagingService({
      db: this.deps.db,
      auth: this.deps.auth,
      ...(this.deps.storage ? { storage: this.deps.storage } : {}),
    }));
  }

  /** One post service for the whole app, made on first use. */
  get posts(): PostService {
    if (this.deps.posts) return (this._posts ??= this.deps.posts);
    const { PostService } = loadedServices();
    return (this._posts ??= new PostService({
      db: this.deps.db,
      auth: this.deps.auth,
      ...(this.deps.storage ? { storage: this.deps.storage } : {}),
    }));
  }

  dispose(): void {
    this.disposed = true;
    this._currentUser?.dispose();
    this._userCache?.dispose();
    this._communities?.dispose();
    this._currentUser = this._userCache = this._communities = undefined;
    this._messaging = undefined;
    this._posts = undefined;
  }
}

const CurrentUserContext = createContext<AppState | null>(null);
const UserCacheContext = createContext<AppState | null>(null);
const CommunityContext = createContext<AppState | null>(null);

/**
 * Provides the three objects in their order, outermost first: the current
 * user, the user cache, the communities. The shell places it inside the
 * language provision and around everything else.
 */
export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return (
    <CurrentUserContext.Provider value={state}>
      <UserCacheContext.Provider value={state}>
        <CommunityContext.Provider value={state}>{children}</CommunityContext.Provider>
      </UserCacheContext.Provider>
    </CurrentUserContext.Provider>
  );
}

function lookup(state: AppState | null, name: string): AppState {
  if (!state) throw new Error(`${name} was looked up outside AppStateProvider`);
  return state;
}

export function useCurrentUserProvider(): CurrentUserProvider {
  return lookup(useContext(CurrentUserContext), 'CurrentUserProvider').currentUser;
}

export function useUserCacheService(): UserCacheService {
  return lookup(useContext(UserCacheContext), 'UserCacheService').userCache;
}

export function useCommunityProvider(): CommunityProvider {
  const state = lookup(useContext(CommunityContext), 'CommunityProvider');
  useAppServices();
  return state.communities;
}

export function useMessagingService(): MessagingService {
  const state = lookup(useContext(CommunityContext), 'MessagingService');
  useAppServices();
  return state.messaging;
}

export function usePostService(): PostService {
  const state = lookup(useContext(CommunityContext), 'PostService');
  useAppServices();
  return state.posts;
}
