/*
 * Turns a route name and its arguments into a page for the navigator's stack, with the screens'
 * code split off and fetched on demand. The table maps exact names to builders, and a builder runs
 * when its page is drawn, where it turns the loosely typed arguments into props. A request passes
 * three steps in order: the sign-in callback prefix, the check for a signed-in user, then the
 * table, with an error page when nothing matches. Each screen wrapper keeps its loading state in a
 * closure made at module level, so opening a page and prefetching it share one fetch.
 */
import { isValidElement, lazy } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { appBackend } from '../app_backend';
import { NavigatorKey, pageRoute } from './navigator';
import type { PageRoute, RouteSettings } from './navigator';
import { PageLoadError } from './page_boundary';
import {
  chatArguments,
  communityIdArgument,
  createPostArguments,
  eventDetailArguments,
  eventsFilterArgument,
  groupChatArguments,
  postDetailArguments,
  queryParameters,
  resetPasswordEmail,
  smsVerificationArguments,
  textArgument,
  userProfileArguments,
} from './route_arguments';

/**
 * prefetchRoute casts whatever element type a builder returns to this shape, so `prefetch` has to
 * stay optional and be tested before it is called.
 */
type Screen<P> = ComponentType<P> & {
  displayName?: string;
  /** Starts fetching the page's code, so opening it later need not wait; settles once it is over. */
  prefetch?: () => Promise<void>;
};

/**
 * Each screen's code loads when its page first opens, so the first page does
 * not carry them all. A failed load is the page's error (its boundary shows
 * it); the boundary fetches the code again through the error and builds the
 * page anew once it is there.
 */
function screen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): Screen<P> {
  // Set once a fetch succeeds and never cleared; from then on Page draws it directly and prefetch
  // has nothing left to do.
  let loaded: ComponentType<P> | null = null;
  // The fetch under way or finished, shared by its callers. A rejected one stays here, so callers
  // get the same failure until refetch or a failed prefetch clears it.
  let attempt: Promise<ComponentType<P>> | null = null;
  // Set while a retry runs, so that several retries at once join one fetch. Without it a second
  // call would clear `attempt` and load again.
  let refetching: Promise<unknown> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (attempt ??= load().then(
      (component) => (loaded = component),
      (cause: unknown) => {
        // The error carries refetch along, so the code that catches it can retry without a
        // reference to this closure.
        throw new PageLoadError(name, cause, refetch);
      },
    ));
  const refetch = (): Promise<unknown> =>
    (refetching ??= (() => {
      // The rejected promise has to go first; otherwise fetchCode would hand it back and load()
      // would not run again.
      attempt = null;
      return fetchCode().finally(() => (refetching = null));
    })());
  // React's lazy keeps its first outcome, a rejection included, so FirstLoad cannot recover by
  // itself. A later success reaches the page through `loaded` instead.
  const FirstLoad = lazy(async () => ({ default: await fetchCode() }));
  function Page(props: P) {
    // Read at each render, so a page opened after a successful prefetch draws at once, without
    // suspending on its code.
    const Shown = loaded ?? FirstLoad;
    return <Shown {...props} />;
  }
  Page.displayName = name;
  // A failed prefetch is forgotten: the page's own opening fetches again and shows what fails.
  Page.prefetch = () =>
    loaded !== null
      ? Promise.resolve()
      : fetchCode().then(
          () => undefined,
          () => void (attempt = null),
        );
  return Page;
}

/**
 * Starts fetching the code of the page a route name opens, if it is one of the table's; settles
 * once the code is there or its fetch failed.
 */
function prefetchRoute(name: string): Promise<void> {
  // The builder is called just to learn which screen it makes; the element is never rendered. It
  // gets no arguments, so a table entry whose argument reader threw on undefined would make this
  // call throw instead of returning a promise. The sign-in check is not consulted: '/home' can be
  // prefetched while signed out.
  const page = AppRouter.routes.get(name)?.({ name });
  const prefetch = isValidElement(page) ? (page.type as Screen<object>).prefetch : undefined;
  return prefetch ? prefetch() : Promise.resolve();
}

/** The sign-in screens also get their navigator, backend and arguments from the page. */
function signInScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): Screen<P> {
  return screen<P>(name, async () => {
    // Both modules are requested together, and a failure of either rejects the whole load, so a
    // retry goes through both again.
    const [Screen, { SignInScope }] = await Promise.all([load(), import('./sign_in_scope')]);
    // Made once per load and then kept in `loaded`, which gives it a stable identity. A wrapper
    // created during rendering would be a new component type each time, and the screen would lose
    // its state.
    function Scoped(props: P) {
      return (
        <SignInScope prefetch={prefetchRoute}>
          <Screen {...props} />
        </SignInScope>
      );
    }
    return Scoped;
  });
}

// Loaded only when a route is missing: its widgets are not otherwise needed on the first page.
const RouteErrorPage = screen<{ name: string }>('RouteErrorPage', () =>
  import('./route_error_page').then((m) => m.RouteErrorPage),
);

/**
 * Wrappers are made once, at module level, because their closures hold the loading state. The
 * import inside runs only when the screen is first drawn or prefetched.
 */
const LanguageSelectionScreen = signInScreen('LanguageSelectionScreen', () =>
  import('../screens/sign_in/language_selection_screen').then((m) => m.LanguageSelectionScreen),
);
const SplashScreen = signInScreen('SplashScreen', () =>
  import('../screens/sign_in/splash_screen').then((m) => m.SplashScreen),
);
const OnboardingScreen = signInScreen('OnboardingScreen', () =>
  import('../screens/sign_in/onboarding_screen').then((m) => m.OnboardingScreen),
);
/**
 * Besides its table entry, this is built directly by the sign-in check and by the callback
 * handler. It gets no props, so a redirect target travels in the page's settings.
 */
const LoginScreen = signInScreen('LoginScreen', () =>
  import('../screens/sign_in/login_screen').then((m) => m.LoginScreen),
);
const SignupScreen = signInScreen('SignupScreen', () =>
  import('../screens/sign_in/signup_screen').then((m) => m.SignupScreen),
);
const ForgetPasswordScreen = signInScreen('ForgetPasswordScreen', () =>
  import('../screens/sign_in/forgot_password_screen').then((m) => m.ForgetPasswordScreen),
);
const ResetPasswordScreen = signInScreen('ResetPasswordScreen', () =>
  import('../screens/sign_in/reset_password_screen').then((m) => m.ResetPasswordScreen),
);
const ChangePasswordScreen = signInScreen('ChangePasswordScreen', () =>
  import('../screens/sign_in/change_password_screen').then((m) => m.ChangePasswordScreen),
);
const SmsVerificationScreen = signInScreen('SmsVerificationScreen', () =>
  import('../screens/sign_in/sms_verification_screen').then((m) => m.SmsVerificationScreen),
);
/**
 * The screens from here on use plain `screen`, so they are drawn without SignInScope around them.
 */
const HomeScreen = screen('HomeScreen', () =>
  import('../screens/feed/home_screen').then((m) => m.HomeScreen),
);
const CreatePostScreen = screen('CreatePostScreen', () =>
  import('../screens/feed/create_post_screen').then((m) => m.CreatePostScreen),
);
const PostDetailScreen = screen('PostDetailScreen', () =>
  import('../screens/feed/post_detail_screen').then((m) => m.PostDetailScreen),
);
const EmergencyScreen = screen('EmergencyScreen', () =>
  import('../screens/feed/emergency_screen').then((m) => m.EmergencyScreen),
);
const MarketScreen = screen('MarketScreen', () =>
  import('../screens/market/market_screen').then((m) => m.MarketScreen),
);
const EventsScreen = screen('EventsScreen', () =>
  import('../screens/events/events_screen').then((m) => m.EventsScreen),
);
const CreateEventScreen = screen('CreateEventScreen', () =>
  import('../screens/events/create_event_screen').then((m) => m.CreateEventScreen),
);
const EventDetailScreen = screen('EventDetailScreen', () =>
  import('../screens/events/event_detail_screen').then((m) => m.EventDetailScreen),
);
/**
 * Opened under two names: '/profile' passes no props, while '/user-profile' passes those read from
 * its arguments.
 */
const ProfileScreen = screen('ProfileScreen', () =>
  import('../screens/profile/profile_screen').then((m) => m.ProfileScreen),
);
const EditProfileScreen = screen('EditProfileScreen', () =>
  import('../screens/profile/edit_profile_screen').then((m) => m.EditProfileScreen),
);
const MessagesScreen = screen('MessagesScreen', () =>
  import('../screens/chat/messages_screen').then((m) => m.MessagesScreen),
);
/**
 * Shared by '/chat' and '/group-chat', which differ in the function that reads their arguments
 * into props.
 */
const ChatScreen = screen('ChatScreen', () =>
  import('../screens/chat/chat_screen').then((m) => m.ChatScreen),
);
const CreateMarketListingScreen = screen('CreateMarketListingScreen', () =>
  import('../screens/market/create_market_listing_screen').then((m) => m.CreateMarketListingScreen),
);
const MarketItemDetailScreen = screen('MarketItemDetailScreen', () =>
  import('../screens/market/market_item_detail_screen').then((m) => m.MarketItemDetailScreen),
);
const SettingsScreen = screen('SettingsScreen', () =>
  import('../screens/profile/settings_screen').then((m) => m.SettingsScreen),
);
const CommunitiesListScreen = screen('CommunitiesListScreen', () =>
  import('../screens/communities/communities_list_screen').then((m) => m.CommunitiesListScreen),
);
const CreateCommunityScreen = screen('CreateCommunityScreen', () =>
  import('../screens/communities/create_community_screen').then((m) => m.CreateCommunityScreen),
);
const CommunityDetailScreen = screen('CommunityDetailScreen', () =>
  import('../screens/communities/community_detail_screen').then((m) => m.CommunityDetailScreen),
);
const PendingRequestsScreen = screen('PendingRequestsScreen', () =>
  import('../screens/communities/pending_requests_screen').then((m) => m.PendingRequestsScreen),
);
const CommunityMembersScreen = screen('CommunityMembersScreen', () =>
  import('../screens/communities/community_members_screen').then((m) => m.CommunityMembersScreen),
);
const EditCommunityScreen = screen('EditCommunityScreen', () =>
  import('../screens/communities/edit_community_screen').then((m) => m.EditCommunityScreen),
);

/**
 * Runs during the navigator's rendering, possibly many times for one open page, so it should only
 * read the settings and return an element.
 */
export type RouteBuilder = (settings: RouteSettings) => ReactNode;

/**
 * A name listed twice would silently get its last builder, because the list becomes a Map. A page
 * that needs a signed-in user must also be named in protectedRoutes; an entry here alone leaves it
 * open to everyone.
 */
const routeTable: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['/language-selection', () => <LanguageSelectionScreen />],
  ['/', () => <SplashScreen />],
  ['/splash', () => <SplashScreen />],
  ['/onboarding', () => <OnboardingScreen />],
  ['/login', () => <LoginScreen />],
  ['/signup', () => <SignupScreen />],
  ['/forget-password', () => <ForgetPasswordScreen />],
  ['/reset-password', (s) => <ResetPasswordScreen email={resetPasswordEmail(s.arguments)} />],
  ['/change-password', () => <ChangePasswordScreen />],
  ['/home', () => <HomeScreen />],
  ['/emergency', () => <EmergencyScreen />],
  ['/market', () => <MarketScreen />],
  ['/events', (s) => <EventsScreen filter={eventsFilterArgument(s.arguments)} />],
  ['/profile', () => <ProfileScreen />],
  ['/edit-profile', () => <EditProfileScreen />],
  ['/messages', () => <MessagesScreen />],
  ['/chat', (s) => <ChatScreen {...chatArguments(s.arguments)} />],
  [
    '/sms-verification',
    (s) => <SmsVerificationScreen {...smsVerificationArguments(s.arguments)} />,
  ],
  ['/create-market-listing', () => <CreateMarketListingScreen />],
  ['/market-item-detail', () => <MarketItemDetailScreen />],
  ['/settings', () => <SettingsScreen />],
  ['/communities', () => <CommunitiesListScreen />],
  ['/create-community', () => <CreateCommunityScreen />],
  ['/community-detail', (s) => <CommunityDetailScreen communityId={textArgument(s.arguments)} />],
  [
    '/pending-requests',
    (s) => <PendingRequestsScreen communityId={communityIdArgument(s.arguments)} />,
  ],
  [
    '/community-members',
    (s) => <CommunityMembersScreen communityId={communityIdArgument(s.arguments)} />,
  ],
  [
    '/edit-community',
    (s) => <EditCommunityScreen communityId={communityIdArgument(s.arguments)} />,
  ],
  ['/user-profile', (s) => <ProfileScreen {...userProfileArguments(s.arguments)} />],
  ['/post-detail', (s) => <PostDetailScreen {...postDetailArguments(s.arguments)} />],
  ['/create-post', (s) => <CreatePostScreen {...createPostArguments(s.arguments)} />],
  ['/event-detail', (s) => <EventDetailScreen {...eventDetailArguments(s.arguments)} />],
  ['/create-event', () => <CreateEventScreen />],
  ['/group-chat', (s) => <ChatScreen {...groupChatArguments(s.arguments)} />],
];

/** The names that need a signed-in user; compared exactly, so "/home?tab=1" is not one of them. */
export const protectedRoutes: readonly string[] = Object.freeze([
  '/home',
  '/emergency',
  '/market',
  '/events',
  '/profile',
  '/edit-profile',
  '/messages',
  '/chat',
  '/create-market-listing',
  '/market-item-detail',
  '/change-password',
  '/settings',
  '/communities',
  '/create-community',
  '/community-detail',
  '/pending-requests',
  '/community-members',
  '/edit-community',
  '/user-profile',
  '/post-detail',
  '/create-post',
  '/event-detail',
  '/create-event',
  '/group-chat',
]);

/**
 * Built once from the frozen list, so the two cannot drift apart.
 */
const protectedSet: ReadonlySet<string> = new Set(protectedRoutes);

/** What the guard reads: the account client's signed-in user at this moment. */
export interface AuthState {
  /**
   * Null means signed out, and the guard compares with exactly that value.
   */
  readonly currentUser: { readonly uid: string } | null;
}

/** Turns route names into pages; the only way a named navigation finds its page. */
export class AppRouter {
  private constructor() {}

  /**
   * Its `current` stays null until a navigator given this key has mounted, and is null again after
   * that one unmounts.
   */
  static readonly navigatorKey = new NavigatorKey();

  static readonly routes: ReadonlyMap<string, RouteBuilder> = new Map(routeTable);

  /** The sign-in state the guard reads; the app's backend unless set (tests set their own). */
  static auth: AuthState | null = null;

  /**
   * Asked anew on each call, so signing in or out counts from the next navigation. The backend is
   * not touched while `auth` is set.
   */
  private static currentUser(): { readonly uid: string } | null {
    return (AppRouter.auth ?? appBackend().auth).currentUser;
  }

  /**
   * Refers to AppRouter rather than `this`, so it can be passed around as a bare function. The
   * sign-in check runs once, when the route is made; a page already on the stack is not checked
   * again when it is redrawn.
   */
  static onGenerateRoute = (settings: RouteSettings): PageRoute => {
    // Only a null or undefined name becomes '/'; an empty string stays as it is and is not found
    // in the table.
    const name = settings.name ?? '/';
    console.log(`🔍 AppRouter: Generating route for: ${name}`);

    // This is a prefix test, and it comes first because a callback name with a query would miss
    // the exact lookup below. A table entry whose name begins with '/link' would therefore never
    // be reached.
    if (name.startsWith('/link')) return AppRouter.signInCallback(name);

    if (protectedSet.has(name) && AppRouter.currentUser() === null) {
      console.log(`🔒 AppRouter: Route ${name} requires auth, redirecting to login`);
      // The page is renamed to '/login' and remembers the request. Opening '/post-detail' with
      // arguments A while signed out gives the arguments { redirect: '/post-detail', redirectArgs:
      // A }.
      return pageRoute(
        { name: '/login', arguments: { redirect: name, redirectArgs: settings.arguments } },
        () => <LoginScreen />,
      );
    }

    // The whole name must match: '/home?tab=1' passes the guard, misses here and ends on the error
    // page.
    const builder = AppRouter.routes.get(name);
    if (builder) {
      console.log(`✅ AppRouter: Found route builder for: ${name}`);
      // The settings go on unchanged, and the builder is deferred until the navigator draws the
      // page.
      return pageRoute(settings, () => builder(settings));
    }

    console.log(`❌ AppRouter: Route not found: ${name}`);
    console.log(`📋 AppRouter: Available routes: [${[...AppRouter.routes.keys()].join(', ')}]`);
    // An unknown name still yields a page under the requested settings, so the navigator can push
    // it and pop it like the others.
    return pageRoute(settings, () => <RouteErrorPage name={name} />);
  };

  /**
   * The destination depends only on whether a user is signed in; the query's deep_link_id is
   * logged and plays no part in the choice.
   */
  private static signInCallback(name: string): PageRoute {
    console.log(`🔁 AppRouter: Handling Firebase auth callback route: ${name}`);
    try {
      const deepLinkId = queryParameters(name).get('deep_link_id');
      console.log(`🔁 AppRouter: deep_link_id: ${deepLinkId ?? 'null'}`);
      const user = AppRouter.currentUser();
      const target = user ? '/home' : '/login';
      console.log(`🔁 AppRouter: Redirecting to: ${target} (user: ${user?.uid ?? 'null'})`);
      // Both pages are built without the table and carry only the new name, so the callback's
      // query does not stay in the page's settings.
      return user
        ? pageRoute({ name: target }, () => <HomeScreen />)
        : pageRoute({ name: target }, () => <LoginScreen />);
    } catch (error) {
      // Reached when reading the query or the signed-in user throws; the navigation then ends on
      // the login page instead of failing.
      console.log(`⚠️ AppRouter: Error parsing Firebase callback: ${String(error)}`);
      return pageRoute({ name: '/login' }, () => <LoginScreen />);
    }
  }
}
