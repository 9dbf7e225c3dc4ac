/*
 * Builds fixtures and a harness for testing community screens: model objects for one community
 * `c1`, streams the test feeds by hand, a provider made of mocks, and a function that mounts one
 * screen inside a navigator. A test creates the provider, hands it to the render call, then pushes
 * values or errors into the provider's lists and checks what the screen shows. A list passes a
 * value only to those subscribed at that moment, so the screen has to be listening before a push
 * can reach it.
 */
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { Backend } from '../../../app_backend';
import { BackendProvider } from '../../../app_backend';
import { CommunityMembership, DateTime, JoinRequest, SubCommunity } from '../../../data/models';
import type { CommunityType, MemberRole } from '../../../data/models';
import { AppStateProvider } from '../../../providers/app_state';
import type { AppState } from '../../../providers/app_state';
import { AppNavigator, NavigatorKey, pageRoute } from '../../../routes/navigator';
import type { ViewerRole } from '../../../services/community_service';
import { UserCacheService } from '../../../services/user_cache_service';
import { FakeAuth, FakeDocuments, fakeUser } from '../../../utils/backend_fake';
import { Stream } from '../../../utils/stream';
import { renderWidget } from '../../../widgets/widget_test_harness';
import type { Lang } from '../../../widgets/widget_test_harness';

/**
 * The overrides are spread last, so they win over the defaults: `makeCommunity({ isPrivate: true
 * })` changes that one field and keeps `alice` as creator and sole admin.
 */
export function makeCommunity(overrides: Partial<SubCommunity> = {}): SubCommunity {
  return new SubCommunity({
    id: 'c1',
    name: 'Tower',
    type: 'building' as CommunityType,
    address: 'Street 1',
    neighborhood: 'الملز',
    creatorId: 'alice',
    createdAt: DateTime.utc(2026, 3, 1),
    memberCount: 1,
    isPrivate: false,
    admins: ['alice'],
    ...overrides,
  });
}

/**
 * The id joins community and user, so `membership('bob', role)` gets `c1_bob`. The community is
 * fixed to `c1`, the default id of `makeCommunity`; a test that overrides that id gets memberships
 * that no longer match it.
 */
export function membership(userId: string, role: MemberRole): CommunityMembership {
  return new CommunityMembership({
    id: `c1_${userId}`,
    communityId: 'c1',
    userId,
    role,
    joinedAt: DateTime.utc(2026, 3, 1),
  });
}

export function joinRequest(userId: string, userName: string): JoinRequest {
  return new JoinRequest({
    id: `c1_${userId}`,
    communityId: 'c1',
    userId,
    userName,
    userAvatar: '',
    status: 'pending',
    requestedAt: DateTime.utc(2026, 3, 1, 10),
  });
}

/** A live list the test answers by hand, counting its subscriptions. */
export class ManualList<T> {
  /**
   * Counts subscriptions ever made and is not lowered on cancel, so a test can tell a
   * resubscription from one that was kept.
   */
  subscriptions = 0;
  private emitters = new Set<{ next: (v: T) => void; error: (e: unknown) => void }>();
  readonly stream = new Stream<T>((emit) => {
    this.subscriptions++;
    // One new object per subscriber gives the cancel function its own entry to delete, even when
    // the same callbacks subscribe twice.
    const entry = { next: emit.next, error: emit.error };
    this.emitters.add(entry);
    return () => void this.emitters.delete(entry);
  });
  /**
   * Nothing is stored: with no subscriber the value is lost, and a later subscriber starts without
   * it.
   */
  push(value: T): void {
    for (const e of this.emitters) e.next(value);
  }
  fail(error: unknown): void {
    for (const e of this.emitters) e.error(error);
  }
}

/** The parts of `CommunityProvider` the community screens call, each replaceable. */
export function fakeProvider() {
  return {
    error: undefined as string | undefined,
    communities: new ManualList<SubCommunity[]>(),
    members: new ManualList<CommunityMembership[]>(),
    requests: new ManualList<JoinRequest[]>(),
    getPendingRequestsStream: vi.fn(function (this: { requests: ManualList<JoinRequest[]> }) {
      // `this` is read at call time, so a `requests` list swapped on the provider beforehand is
      // the one returned. The mock must be called as a method of the provider for that to work.
      return this.requests.stream;
    }),
    approveJoinRequest: vi.fn(async (_id: string) => true),
    rejectJoinRequest: vi.fn(async (_id: string) => true),
    get allCommunitiesStream() {
      return this.communities.stream;
    },
    getMembersStream: vi.fn(function (this: { members: ManualList<CommunityMembership[]> }) {
      return this.members.stream;
    }),
    viewerRole: vi.fn<(id: string) => Promise<ViewerRole>>(),
    getCommunityById: vi.fn<(id: string) => Promise<SubCommunity | undefined>>(),
    promoteToAdmin: vi.fn(async () => true),
    demoteFromAdmin: vi.fn(async () => true),
    removeMember: vi.fn(async () => true),
    joinCommunity: vi.fn(async (_id: string) => true),
    leaveCommunity: vi.fn(async (_id: string) => true),
    deleteCommunity: vi.fn(async (_id: string) => true),
    // The listener is dropped, so changing a field such as `error` notifies nobody; set it before
    // rendering.
    subscribe: () => () => {},
    getSnapshot: () => ({}),
  };
}

export type FakeProvider = ReturnType<typeof fakeProvider>;

// What a chat opened from a community page asks of the service as it mounts:
// streams that never answer, and writes that do nothing.
const silent = { listen: () => () => {} };
const quietChat = {
  getMessages: () => silent,
  getTypingParticipants: () => silent,
  getConversation: () => silent,
  markAsReadInBackground: () => {},
  setTyping: async () => {},
};

/** Renders one screen as the navigator's only page, signed in as `uid`. */
export async function renderScreen(
  screen: ReactElement,
  {
    provider,
    uid = 'alice',
    lang = 'en',
    users = {},
    messaging = {},
  }: {
    provider: FakeProvider;
    uid?: string;
    lang?: Lang;
    users?: Record<string, string>;
    /** The messaging calls the screen makes. */
    messaging?: object;
  },
) {
  const docs = new FakeDocuments();
  for (const [id, name] of Object.entries(users)) docs.put(`users/${id}`, { name });
  const auth = new FakeAuth();
  auth.signIn(fakeUser(uid));
  // The cache is configured on the class, not on an instance, so it outlives a test. Each render
  // points it at that render's own documents.
  UserCacheService.configure({ db: docs.db });
  const backend = { db: docs.db, auth } as unknown as Backend;
  // The test's messaging calls are spread over the quiet ones and replace them by name. The cast
  // hides absent members from the type checker, so a screen that needs another service finds it
  // undefined at run time.
  const state = {
    communities: provider,
    messaging: { ...quietChat, ...messaging },
  } as unknown as AppState;
  const navigatorKey = new NavigatorKey();
  const rendered = await renderWidget(
    <BackendProvider backend={backend}>
      <AppStateProvider state={state}>
        <AppNavigator
          navigatorKey={navigatorKey}
          initialRoute="/"
          history={null}
          // Pages pushed by name are another feature's; the tests read only their names.
          onGenerateRoute={(settings) =>
            pageRoute(settings, () => (settings.name === '/' ? screen : null))
          }
        />
      </AppStateProvider>
    </BackendProvider>,
    { lang },
  );
  return { ...rendered, navigatorKey };
}
