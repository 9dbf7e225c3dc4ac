/*
 * Holds the signed-in user's community list, the active community and the loading and error state,
 * and notifies listeners when they change. A change of account clears the state and runs
 * `initialize`, which subscribes to the service's list; each emission goes through
 * `onCommunities`, which also picks an active community. A timer ends the loading state if the
 * list stays silent. Actions call the service through `act` and adjust the local copy only where
 * needed. All of them write the same private fields, so late callbacks look at the flags or ids
 * before changing anything.
 */
import type {
  CommunityMembership,
  CommunityPost,
  CommunityType,
  JoinRequest,
  SubCommunity,
} from '../data/models';
import { Notifier } from '../state/notifier';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import type { Stream } from '../utils/stream';
import { CommunityService } from './community_service';
import type { ViewerRole } from './community_service';

const LOAD_TIMEOUT_MS = 5000;
/**
 * Stored in `_error` as a plain string, so readers of `error` must expect text as well as error
 * objects.
 */
const NOT_A_MEMBER = 'You are not a member of this community';

export interface CommunityProviderDeps extends ServiceDeps {
  /** Runs `callback` once after `ms`; replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => void;
}

export interface CommunityState {
  communities: readonly SubCommunity[];
  activeCommunity: SubCommunity | undefined;
  isLoading: boolean;
  hasLoadedOnce: boolean;
  error: unknown;
  hasCommunities: boolean;
}

const log = (line: string) => console.log(line);

/** The signed-in user's communities in the current neighbourhood and the active one. */
export class CommunityProvider extends Notifier<CommunityState> {
  private readonly _service: CommunityService;
  private readonly auth: AuthClient;
  private readonly setTimer: (callback: () => void, ms: number) => void;
  private _activeCommunity: SubCommunity | undefined;
  private _communities: SubCommunity[] = [];
  /**
   * Also true while nobody is signed in: the flag falls with the first list, an error, the load
   * timeout or the end of an action.
   */
  private _isLoading = true;
  private _hasLoadedOnce = false;
  /** The last failure, or the provider's own refusal text; a screen shows it with `errorText`. */
  private _error: unknown;
  private _communitiesSubscription: (() => void) | undefined;
  private _authSubscription: (() => void) | undefined;
  private _currentUserId: string | undefined;
  private disposed = false;

  constructor(deps: CommunityProviderDeps) {
    super();
    this._service = new CommunityService(deps);
    this.auth = deps.auth;
    this.setTimer = deps.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
    // Has to come last: it may start loading at once, which uses the service, the auth client and
    // the timer set above.
    this._init();
  }

  get communities(): readonly SubCommunity[] {
    return this._communities;
  }
  get activeCommunity(): SubCommunity | undefined {
    return this._activeCommunity;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get hasLoadedOnce(): boolean {
    return this._hasLoadedOnce;
  }
  get error(): unknown {
    return this._error;
  }
  get hasCommunities(): boolean {
    return this._communities.length > 0;
  }
  get allCommunitiesStream(): Stream<SubCommunity[]> {
    return this._service.getAllCommunities();
  }

  protected buildSnapshot(): CommunityState {
    return {
      communities: this._communities,
      activeCommunity: this._activeCommunity,
      isLoading: this._isLoading,
      hasLoadedOnce: this._hasLoadedOnce,
      error: this._error,
      hasCommunities: this.hasCommunities,
    };
  }

  /**
   * Timers and awaited service calls may still finish after `dispose`; their notifications are
   * dropped here.
   */
  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  private _init(): void {
    const current = this.auth.currentUser;
    let subscribed = false;
    const pending: Array<string | null> = [];
    // The client reports the current state during subscription; it is handled
    // after the steps below, as a sign-in event that follows construction.
    this._authSubscription = this.auth.onAuthStateChanged((user) => {
      // With 'u1' signed in, 'u1' is stored and loaded first; the queued report of 'u1' then
      // matches `_currentUserId` and starts nothing. Handled at once, before the id was stored, it
      // would have started a second load.
      if (!subscribed) pending.push(user?.uid ?? null);
      else this.onAuthChanged(user?.uid ?? null);
    });
    if (!current) {
      log('⚠️ CommunityProvider: No current user on init');
    } else {
      log('✅ CommunityProvider: Initializing with user ' + current.uid);
      this._currentUserId = current.uid;
      this.initialize();
    }
    subscribed = true;
    for (const uid of pending) this.onAuthChanged(uid);
  }

  /**
   * Signing out clears the state and the stored id, another user clears and reloads, and a
   * repeated report of the same user changes nothing.
   */
  private onAuthChanged(uid: string | null): void {
    if (this.disposed) return;
    log('🔄 CommunityProvider: Auth state changed - User: ' + (uid ?? 'null'));
    if (!uid) {
      log('🚪 CommunityProvider: User logged out, cleaning up');
      this._cleanup({ clearUserId: true });
    } else if (uid !== this._currentUserId) {
      log(`👤 CommunityProvider: User changed from ${this._currentUserId ?? 'null'} to ${uid}`);
      this._cleanup();
      this._currentUserId = uid;
      this.initialize();
    }
  }

  private _cleanup({ clearUserId = false }: { clearUserId?: boolean } = {}): void {
    log(`🧹 CommunityProvider: Cleaning up communities (clearUserId: ${clearUserId})`);
    this._communitiesSubscription?.();
    this._communitiesSubscription = undefined;
    this._communities = [];
    this._activeCommunity = undefined;
    this._isLoading = true;
    this._hasLoadedOnce = false;
    if (clearUserId) this._currentUserId = undefined;
    this._error = undefined;
    this.notify();
  }

  /**
   * Can be called again while a listener is running: the old one is ended first, so that two do
   * not write the same fields. Until the new list arrives, the state is empty and loading.
   */
  initialize(): void {
    log(
      '🚀 CommunityProvider: Initializing communities for user ' + (this._currentUserId ?? 'null'),
    );
    this._communitiesSubscription?.();
    this._communitiesSubscription = undefined;
    this._communities = [];
    this._activeCommunity = undefined;
    this._isLoading = true;
    this._hasLoadedOnce = false;
    this._error = undefined;
    this.notify();
    // Never cancelled: it looks at the flags as they are when it fires.
    this.setTimer(() => this.onLoadTimeout(), LOAD_TIMEOUT_MS);
    // The fields are reset before listening, so a list delivered during `listen` itself is not
    // wiped afterwards.
    this._communitiesSubscription = this._service.getUserCommunities().listen({
      next: (list) => this.onCommunities(list),
      error: (e) => this.onCommunitiesError(e),
    });
  }

  /**
   * Ends the loading state only if nothing else has. The subscription stays open, so a list that
   * comes later still replaces the empty one.
   */
  private onLoadTimeout(): void {
    if (this.disposed || this._hasLoadedOnce || !this._isLoading) return;
    log('⏰ CommunityProvider: Timeout - stream did not emit, showing empty state');
    this._hasLoadedOnce = true;
    this._isLoading = false;
    this._communities = [];
    this._activeCommunity = undefined;
    this.notify();
  }

  private onCommunitiesError(e: unknown): void {
    log('❌ CommunityProvider: Error loading communities: ' + String(e));
    this._error = e;
    this._isLoading = false;
    this._hasLoadedOnce = true;
    this._communities = [];
    this._activeCommunity = undefined;
    this.notify();
  }

  /**
   * Takes `list` as the whole new state, not as a difference. The order matters: compare with the
   * old list, store the new one, drop an active community that is gone, then choose the first as
   * the default.
   */
  private onCommunities(list: SubCommunity[]): void {
    log(
      `📦 CommunityProvider: Received ${list.length} communities for user ${this._currentUserId ?? 'null'}`,
    );
    if (list.length > 0) {
      log(
        '📋 CommunityProvider: Communities: ' +
          list.map((c) => `${c.name} (${c.id}) [${c.neighborhood}]`).join(', '),
      );
    } else {
      log('📋 CommunityProvider: No communities found - empty list received');
    }
    const hadCommunities = this._communities.length > 0;
    const oldCount = this._communities.length;
    const oldSet = new Set(this._communities.map((c) => c.neighborhood));
    const newSet = new Set(list.map((c) => c.neighborhood));
    // True when the new list names a neighbourhood the old one lacked, or is empty after a filled
    // one. Old {A} and new {A, B} give true; old {A, B} and new {A} give false. A first list is no
    // change, because `hadCommunities` is false.
    const neighborhoodChanged =
      hadCommunities &&
      oldSet.size > 0 &&
      ((newSet.size > 0 && [...newSet].some((n) => !oldSet.has(n))) || newSet.size === 0);
    if (neighborhoodChanged) {
      log('🔄 CommunityProvider: NEIGHBORHOOD CHANGE DETECTED!');
      log('   Old neighborhoods: ' + [...oldSet].join(', '));
      log('   New neighborhoods: ' + (newSet.size > 0 ? [...newSet].join(', ') : '(none)'));
      this._activeCommunity = undefined;
      this._communities = [];
      // Sends an empty state first, so listeners see the old neighbourhood's data go before the
      // new list is stored.
      this.notify();
      log('   ✅ Cleared active community and old communities list');
    }
    this._communities = list;
    this._hasLoadedOnce = true;
    this._isLoading = false;
    log(`📊 CommunityProvider: Communities changed from ${oldCount} to ${list.length}`);
    log(`✅ CommunityProvider: hasLoadedOnce = true, hasCommunities = ${list.length > 0}`);
    // Matched by id, since an emission may bring new objects for the same communities. With c2
    // active and a list of c1 and c3, c2 is cleared here and c1 becomes active below.
    const active = this._activeCommunity;
    if (active && !list.some((c) => c.id === active.id)) {
      log(
        `⚠️ CommunityProvider: Active community ${active.name} is no longer in user's communities (likely neighborhood change), clearing it`,
      );
      this._activeCommunity = undefined;
    }
    const first = list[0];
    if (!this._activeCommunity && first) {
      this._activeCommunity = first;
      log(`✅ CommunityProvider: Set active community to ${first.name} (${first.id})`);
      if (!hadCommunities)
        log('🎉 CommunityProvider: User joined their first community! Feed should now be visible.');
      // Not awaited: the community becomes active at once and is withdrawn if the check says no.
      // The id is compared again because the user may have switched meanwhile, and that later
      // choice must stay.
      void this._service.isMember(first.id).then((isMember) => {
        if (!isMember && this._activeCommunity?.id === first.id) {
          log(
            `⚠️ CommunityProvider: Active community ${first.name} membership verification failed, clearing it`,
          );
          this._activeCommunity = undefined;
          this.notify();
        }
      });
    }
    if (hadCommunities && list.length === 0) {
      log('⚠️ CommunityProvider: User left all communities, clearing active community');
      this._activeCommunity = undefined;
    }
    this._error = undefined;
    this.notify();
  }

  /**
   * Null clears the choice. Otherwise the community must be in the loaded list and, unless
   * `skipMembershipCheck` is set, the service must confirm the membership too. Either refusal is
   * not thrown but leaves NOT_A_MEMBER in `_error`.
   */
  async setActiveCommunity(
    community: SubCommunity | null | undefined,
    { skipMembershipCheck = false }: { skipMembershipCheck?: boolean } = {},
  ): Promise<void> {
    if (!community) {
      this._activeCommunity = undefined;
      this.notify();
      return;
    }
    if (!this._communities.some((c) => c.id === community.id)) {
      log(
        `❌ CommunityProvider: Cannot set active community ${community.name} - not in user communities list`,
      );
      this._error = NOT_A_MEMBER;
      this.notify();
      return;
    }
    const confirmed = skipMembershipCheck || (await this._service.isMember(community.id));
    if (confirmed) {
      if (this._activeCommunity?.id === community.id) return;
      log(`✅ CommunityProvider: Setting active community to ${community.name} (${community.id})`);
      this._activeCommunity = community;
      this._error = undefined;
      this.notify();
      return;
    }
    log(
      `❌ CommunityProvider: Cannot set active community ${community.name} - membership verification failed`,
    );
    // The service's answer outweighs the local copy, so the entry is taken out. `filter` makes a
    // new array, so snapshots already handed out keep theirs.
    this._communities = this._communities.filter((c) => c.id !== community.id);
    this._error = NOT_A_MEMBER;
    this.notify();
  }

  async refresh(): Promise<void> {
    log('🔄 CommunityProvider: Manual refresh requested');
    if (!this._currentUserId) {
      log('⚠️ CommunityProvider: Cannot refresh - no current user');
      return;
    }
    this.initialize();
    return Promise.resolve();
  }

  /**
   * The flag also stops `onAuthChanged` and `onLoadTimeout`; the timer in particular can still
   * fire after this.
   */
  dispose(): void {
    this._communitiesSubscription?.();
    this._communitiesSubscription = undefined;
    this._authSubscription?.();
    this._authSubscription = undefined;
    this.disposed = true;
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notify();
  }

  /** The pattern of every action: loading on, the service call, bookkeeping, loading off. */
  private async act(
    run: () => Promise<void>,
    bookkeeping?: () => void | Promise<void>,
  ): Promise<boolean> {
    // A failure of `run` ends up in `_error` and gives false instead of rejecting. Bookkeeping
    // runs only after success and is awaited while loading is still on, so the closing
    // notification carries the adjusted state.
    this._setLoading(true);
    try {
      await run();
    } catch (e) {
      this._error = e;
      this._setLoading(false);
      return false;
    }
    await bookkeeping?.();
    this._error = undefined;
    this._setLoading(false);
    return true;
  }

  // ---- Pass-through reads ----

  isMember(communityId: string): Promise<boolean> {
    return this._service.isMember(communityId);
  }

  isAdmin(communityId: string): Promise<boolean> {
    return this._service.isAdmin(communityId);
  }

  /** The viewer's roles in one community; throws `CommunityFailure` when they cannot be read. */
  viewerRole(communityId: string): Promise<ViewerRole> {
    return this._service.viewerRole(communityId);
  }

  /**
   * A failure turns into undefined with its cause in `_error`; unlike `act`, this leaves the
   * loading flag alone.
   */
  async getCommunityById(id: string): Promise<SubCommunity | undefined> {
    try {
      return await this._service.getCommunityById(id);
    } catch (e) {
      this._error = e;
      this.notify();
      return undefined;
    }
  }

  getMembersStream(communityId: string): Stream<CommunityMembership[]> {
    return this._service.getCommunityMembers(communityId);
  }

  readPostsFrom(communityId: string, from: CommunityPost, count: number): Promise<CommunityPost[]> {
    return this._service.readCommunityPostsFrom(communityId, from, count);
  }

  getPendingRequestsStream(communityId: string): Stream<JoinRequest[]> {
    return this._service.getPendingJoinRequests(communityId);
  }

  getPostsStream(communityId: string, limit?: number): Stream<CommunityPost[]> {
    return this._service.getCommunityPosts(communityId, limit);
  }

  // ---- Actions ----

  async createCommunity(args: {
    address: string;
    isPrivate: boolean;
    name: string;
    type: CommunityType;
  }): Promise<SubCommunity | undefined> {
    let created: SubCommunity | undefined;
    const ok = await this.act(
      async () => {
        created = await this._service.createCommunity(args);
      },
      async () => {
        const community = created!;
        // The live listener may have delivered the new community while the call ran; adding it
        // without this test could list it twice.
        if (!this._communities.some((c) => c.id === community.id)) {
          this._communities = [...this._communities, community];
        }
        // Has to follow the insertion above, because `setActiveCommunity` refuses a community that
        // is not in the list.
        await this.setActiveCommunity(community, { skipMembershipCheck: true });
        this._hasLoadedOnce = true;
      },
    );
    return ok ? created : undefined;
  }

  updateCommunity(args: {
    address: string;
    communityId: string;
    isPrivate?: boolean | undefined;
    name: string;
  }): Promise<boolean> {
    return this.act(
      () => this._service.updateCommunity(args),
      () => {
        // Applied to the list and to the active community separately, since the two may be
        // different objects. An omitted `isPrivate` keeps the current value: a private community
        // stays private.
        const update = (c: SubCommunity) =>
          c.copyWith({
            name: args.name,
            address: args.address,
            location: c.location,
            isPrivate: args.isPrivate ?? c.isPrivate,
          });
        this._communities = this._communities.map((c) =>
          c.id === args.communityId ? update(c) : c,
        );
        if (this._activeCommunity?.id === args.communityId)
          this._activeCommunity = update(this._activeCommunity);
        this.notify();
      },
    );
  }

  /**
   * Changes no local list; showing the joined community is left to the live listener.
   */
  joinCommunity(communityId: string): Promise<boolean> {
    return this.act(() => this._service.joinCommunity(communityId));
  }

  /**
   * Needs no notification of its own, because `act` sends one after the bookkeeping. The list
   * itself is left to the live listener.
   */
  private clearActiveIf(communityId: string): void {
    if (this._activeCommunity?.id === communityId) this._activeCommunity = undefined;
  }

  leaveCommunity(communityId: string): Promise<boolean> {
    return this.act(
      () => this._service.leaveCommunity(communityId),
      () => this.clearActiveIf(communityId),
    );
  }

  deleteCommunity(communityId: string): Promise<boolean> {
    return this.act(
      () => this._service.deleteCommunity(communityId),
      () => this.clearActiveIf(communityId),
    );
  }

  /**
   * The member and request actions from here on keep no local copy; the caller learns of success
   * from the boolean and finds the reason for a failure in `error`.
   */
  removeMember(communityId: string, userId: string): Promise<boolean> {
    return this.act(() => this._service.removeMember(communityId, userId));
  }

  promoteToAdmin(communityId: string, userId: string): Promise<boolean> {
    return this.act(() => this._service.promoteToAdmin(communityId, userId));
  }

  demoteFromAdmin(communityId: string, userId: string): Promise<boolean> {
    return this.act(() => this._service.demoteFromAdmin(communityId, userId));
  }

  approveJoinRequest(requestId: string): Promise<boolean> {
    return this.act(() => this._service.approveJoinRequest(requestId));
  }

  rejectJoinRequest(requestId: string): Promise<boolean> {
    return this.act(() => this._service.rejectJoinRequest(requestId));
  }
}
