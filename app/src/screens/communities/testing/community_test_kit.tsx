import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { Backend } from '../../../app_backend';
import { BackendProvider } from '../../../app_backend';
import { CommunityMembership, DateTime, SubCommunity } from '../../../data/models';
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

export function membership(userId: string, role: MemberRole): CommunityMembership {
  return new CommunityMembership({
    id: `c1_${userId}`,
    communityId: 'c1',
    userId,
    role,
    joinedAt: DateTime.utc(2026, 3, 1),
  });
}

/** A live list the test answers by hand, counting its subscriptions. */
export class ManualList<T> {
  subscriptions = 0;
  private emitters = new Set<{ next: (v: T) => void; error: (e: unknown) => void }>();
  readonly stream = new Stream<T>((emit) => {
    this.subscriptions++;
    const entry = { next: emit.next, error: emit.error };
    this.emitters.add(entry);
    return () => void this.emitters.delete(entry);
  });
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
    subscribe: () => () => {},
    getSnapshot: () => ({}),
  };
}

export type FakeProvider = ReturnType<typeof fakeProvider>;

/** Renders one screen as the navigator's only page, signed in as `uid`. */
export async function renderScreen(
  screen: ReactElement,
  {
    provider,
    uid = 'alice',
    lang = 'en',
    users = {},
  }: { provider: FakeProvider; uid?: string; lang?: Lang; users?: Record<string, string> },
) {
  const docs = new FakeDocuments();
  for (const [id, name] of Object.entries(users)) docs.put(`users/${id}`, { name });
  const auth = new FakeAuth();
  auth.signIn(fakeUser(uid));
  UserCacheService.configure({ db: docs.db });
  const backend = { db: docs.db, auth } as unknown as Backend;
  const state = { communities: provider } as unknown as AppState;
  return renderWidget(
    <BackendProvider backend={backend}>
      <AppStateProvider state={state}>
        <AppNavigator
          navigatorKey={new NavigatorKey()}
          initialRoute="/"
          history={null}
          onGenerateRoute={(settings) => pageRoute(settings, () => screen)}
        />
      </AppStateProvider>
    </BackendProvider>,
    { lang },
  );
}
