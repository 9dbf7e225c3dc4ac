/*
 * Checks how AppRouter turns a route name and its arguments into a page: which screen opens, with
 * which props and settings, and which lines are printed on the way. Most tests go through `open`,
 * which builds the page's element without rendering it, so the screens themselves do not run. The
 * account is a static field of AppRouter and the printed lines are shared by the file, so both are
 * reset around every test. A test that needs a signed-in user sets that account before opening a
 * route.
 */
import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { BackendProvider } from '../app_backend';
import type { Backend } from '../app_backend';
import { EventsFilter } from '../data/events_filter';
import { renderWidget } from '../widgets/widget_test_harness';
import { AppRouter, protectedRoutes } from './app_router';
import { AppNavigator, NavigatorKey } from './navigator';
import type { RouteSettings } from './navigator';

/**
 * Only the part of an account that these tests need: whether there is a user, and the uid that the
 * link callback prints.
 */
const signedIn = { currentUser: { uid: 'alice' } };
const signedOut = { currentUser: null };

let lines: string[];
beforeEach(() => {
  lines = [];
  // Collects the router's output as text; the tests compare it in order, so an extra or missing
  // line fails them.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  // Signed out is the starting point for each test; a signed-in case has to say so itself.
  AppRouter.auth = signedOut;
});
afterEach(() => {
  vi.restoreAllMocks();
  AppRouter.auth = null;
});

/** What a generated page shows: its settings, the screen's name and the props it is given. */
function open(settings: RouteSettings) {
  const route = AppRouter.onGenerateRoute(settings);
  // Calling the builder gives a React element whose type and props can be read directly, with no
  // need for a DOM or a backend.
  const element = route.builder() as ReactElement<Record<string, unknown>>;
  // A plain function component has a `name`, but a component wrapped in an object has none of its
  // own, so `displayName` is tried first.
  const type = element.type as { displayName?: string; name?: string };
  return { settings: route.settings, screen: type.displayName ?? type.name, props: element.props };
}

/**
 * The order matters: it is compared with the route map's key order and with the list printed for
 * an unknown name. The first 27 names, up to '/edit-community', are the design's; the last six are
 * the pushed pages.
 */
const allNames = [
  '/language-selection',
  '/',
  '/splash',
  '/onboarding',
  '/login',
  '/signup',
  '/forget-password',
  '/reset-password',
  '/change-password',
  '/home',
  '/emergency',
  '/market',
  '/events',
  '/profile',
  '/edit-profile',
  '/messages',
  '/chat',
  '/sms-verification',
  '/create-market-listing',
  '/market-item-detail',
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
];

describe('route table', () => {
  it("holds the design's 27 names in table order, then the pages other features push", () => {
    // A Map yields its keys in insertion order, so moving an entry in the table fails here as well
    // as adding or removing one.
    expect([...AppRouter.routes.keys()]).toEqual(allNames);
  });

  // These nine names are the ones in the table that are not guarded: 33 names less the 24 in
  // `protectedRoutes`.
  it.each([
    { name: '/language-selection', screen: 'LanguageSelectionScreen' },
    { name: '/', screen: 'SplashScreen' },
    { name: '/splash', screen: 'SplashScreen' },
    { name: '/onboarding', screen: 'OnboardingScreen' },
    { name: '/login', screen: 'LoginScreen' },
    { name: '/signup', screen: 'SignupScreen' },
    { name: '/forget-password', screen: 'ForgetPasswordScreen' },
    { name: '/reset-password', screen: 'ResetPasswordScreen' },
    { name: '/sms-verification', screen: 'SmsVerificationScreen' },
  ])('$name opens $screen while signed out', ({ name, screen }) => {
    const page = open({ name });
    expect(page.screen).toBe(screen);
    // Both '/' and '/splash' show the same screen, so the name is checked too: each route keeps
    // the one it was opened with.
    expect(page.settings.name).toBe(name);
  });

  it('opens the splash screen for settings without a name, as "/"', () => {
    const page = open({});
    expect(page.screen).toBe('SplashScreen');
    // The fallback to '/' is already made when the first line is printed.
    expect(lines[0]).toBe('🔍 AppRouter: Generating route for: /');
  });
});

describe('sign-in guard', () => {
  it("lists exactly the design's 18 guarded names, then the pushed pages", () => {
    // Spelled out here so that a page dropped from the guard is noticed; the cases below take
    // their names from the router's own list and would simply shrink with it. The order is this
    // list's own, with '/change-password' after the market pages, unlike in the table.
    expect(protectedRoutes).toEqual([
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
  });

  it.each(protectedRoutes.map((name) => ({ name })))(
    '$name signed out opens the login page',
    ({ name }) => {
      const args = { communityId: 'c1' };
      const page = open({ name, arguments: args });
      expect(page.screen).toBe('LoginScreen');
      // The wanted page and its arguments travel inside the login route's arguments, so that they
      // are still known after signing in. For '/home' this gives redirect '/home' with the map
      // above as `redirectArgs`.
      expect(page.settings).toEqual({
        name: '/login',
        arguments: { redirect: name, redirectArgs: args },
      });
      // The line about a found builder must be missing: the guard answers before the table is
      // used.
      expect(lines).toEqual([
        `🔍 AppRouter: Generating route for: ${name}`,
        `🔒 AppRouter: Route ${name} requires auth, redirecting to login`,
      ]);
    },
  );

  it.each(protectedRoutes.map((name) => ({ name })))(
    '$name signed in opens its own page',
    ({ name }) => {
      AppRouter.auth = signedIn;
      // A bare text is not the form that every page expects, so this also shows that each builder
      // copes with arguments of the wrong kind.
      const page = open({ name, arguments: 'x' });
      expect(page.screen).not.toBe('LoginScreen');
      // The settings pass through as they came; reading ids out of the arguments affects only the
      // screen's props.
      expect(page.settings).toEqual({ name, arguments: 'x' });
      expect(lines).toEqual([
        `🔍 AppRouter: Generating route for: ${name}`,
        `✅ AppRouter: Found route builder for: ${name}`,
      ]);
    },
  );

  it('keeps an absent argument absent in the redirect map', () => {
    const page = open({ name: '/home' });
    expect(page.settings.arguments).toEqual({ redirect: '/home', redirectArgs: undefined });
    // Needed besides the check above, because `toEqual` treats a key holding undefined and a
    // missing key as equal.
    expect(Object.hasOwn(page.settings.arguments as object, 'redirectArgs')).toBe(true);
  });

  // Gives two variants for each guarded name, such as '/home?tab=1' and '/home/'. Names are
  // matched whole, so a query or a trailing slash makes a different, unknown route.
  it.each(protectedRoutes.flatMap((name) => [{ name: `${name}?tab=1` }, { name: `${name}/` }]))(
    '$name is neither guarded nor found',
    ({ name }) => {
      const page = open({ name });
      // The user is signed out here, yet the error page opens and not the login page, which shows
      // that the guard did not match the name either.
      expect(page.screen).toBe('RouteErrorPage');
      expect(page.props).toEqual({ name });
      expect(page.settings.name).toBe(name);
      // Being the second line, it follows directly on the opening one, with no line about a
      // redirect between them.
      expect(lines[1]).toBe(`❌ AppRouter: Route not found: ${name}`);
    },
  );
});

describe('argument forms', () => {
  beforeEach(() => {
    // Runs after the file's own `beforeEach`, which signs out, so this account is the one in
    // force. Without it most of these routes would open the login page and the props could not be
    // checked.
    AppRouter.auth = signedIn;
  });

  // Each row pairs an argument with the props it must lead to. Missing or wrongly typed ids become
  // '' and not an error: a `communityId` of 7 gives ''. Where absence has a meaning of its own, as
  // for a post outside any community, the prop is null. The email of '/reset-password' has three
  // outcomes: the text itself, '' without an argument, and undefined for a map.
  it.each([
    {
      name: 'community detail without argument',
      route: '/community-detail',
      args: undefined,
      props: { communityId: '' },
    },
    {
      name: 'community detail with an id',
      route: '/community-detail',
      args: 'c1',
      props: { communityId: 'c1' },
    },
    {
      name: 'pending requests with a text id',
      route: '/pending-requests',
      args: 'c1',
      props: { communityId: 'c1' },
    },
    {
      name: 'pending requests with a map',
      route: '/pending-requests',
      args: { communityId: 'c1' },
      props: { communityId: 'c1' },
    },
    {
      name: 'pending requests with a map without the id',
      route: '/pending-requests',
      args: { other: 'x' },
      props: { communityId: '' },
    },
    {
      name: 'members without argument',
      route: '/community-members',
      args: undefined,
      props: { communityId: '' },
    },
    {
      name: 'edit community with a map',
      route: '/edit-community',
      args: { communityId: 'c2' },
      props: { communityId: 'c2' },
    },
    {
      name: 'a map entry that is no text',
      route: '/edit-community',
      args: { communityId: 7 },
      props: { communityId: '' },
    },
    {
      name: 'chat without argument',
      route: '/chat',
      args: undefined,
      props: { conversationId: '', otherUserId: '', otherUserName: '', isGroup: false },
    },
    {
      name: 'chat with a map',
      route: '/chat',
      args: { conversationId: 'k', otherUserId: 'bob', otherUserName: 'Bob', groupName: 'ignored' },
      props: { conversationId: 'k', otherUserId: 'bob', otherUserName: 'Bob', isGroup: false },
    },
    {
      name: 'sms verification with part of a map',
      route: '/sms-verification',
      args: { phoneNumber: '+966500000000', email: 'a@b.c' },
      props: { phoneNumber: '+966500000000', verificationId: '', name: undefined, email: 'a@b.c' },
    },
    {
      name: 'sms verification without argument',
      route: '/sms-verification',
      args: undefined,
      props: { phoneNumber: '', verificationId: '', name: undefined, email: undefined },
    },
    {
      name: 'reset password with a map',
      route: '/reset-password',
      args: { email: 'a@b.c' },
      props: { email: undefined },
    },
    {
      name: 'reset password with a text',
      route: '/reset-password',
      args: 'a@b.c',
      props: { email: 'a@b.c' },
    },
    {
      name: 'reset password without argument',
      route: '/reset-password',
      args: undefined,
      props: { email: '' },
    },
    { name: 'profile has no user id', route: '/profile', args: 'bob', props: {} },
    {
      name: "a neighbour's profile",
      route: '/user-profile',
      args: { userId: 'bob' },
      props: { userId: 'bob' },
    },
    {
      name: "a neighbour's profile without the id has an empty one, not the own profile",
      route: '/user-profile',
      args: 'bob',
      props: { userId: '' },
    },
    {
      name: 'a community post with the comment to show',
      route: '/post-detail',
      args: { postId: 'p1', communityId: 'c1', commentId: 'k1' },
      props: { postId: 'p1', communityId: 'c1', commentId: 'k1' },
    },
    {
      name: 'a neighbourhood post',
      route: '/post-detail',
      args: { postId: 'p1', communityId: null },
      props: { postId: 'p1', communityId: null, commentId: null },
    },
    {
      name: 'post detail without argument',
      route: '/post-detail',
      args: undefined,
      props: { postId: '', communityId: null, commentId: null },
    },
    {
      name: "the composer for a community's feed",
      route: '/create-post',
      args: { communityId: 'c1', communityName: 'Tower' },
      props: { communityId: 'c1', communityName: 'Tower' },
    },
    {
      name: 'the composer without argument writes to the neighbourhood',
      route: '/create-post',
      args: undefined,
      props: { communityId: null, communityName: null },
    },
    {
      name: 'event detail',
      route: '/event-detail',
      args: { eventId: 'e1' },
      props: { eventId: 'e1' },
    },
    {
      name: 'event detail with an id that is no text',
      route: '/event-detail',
      args: { eventId: 3 },
      props: { eventId: '' },
    },
    {
      name: "a community's group chat",
      route: '/group-chat',
      args: { conversationId: 'g', groupName: 'Tower', memberCount: 5 },
      props: {
        conversationId: 'g',
        otherUserId: '',
        otherUserName: '',
        isGroup: true,
        groupName: 'Tower',
        memberCount: 5,
      },
    },
    {
      name: 'a group chat without argument has no name, so its bar says "Group Chat"',
      route: '/group-chat',
      args: undefined,
      props: { conversationId: '', otherUserId: '', otherUserName: '', isGroup: true },
    },
    {
      name: 'a group chat whose count is no whole number shows none',
      route: '/group-chat',
      args: { conversationId: 'g', groupName: 'Tower', memberCount: '5' },
      props: {
        conversationId: 'g',
        otherUserId: '',
        otherUserName: '',
        isGroup: true,
        groupName: 'Tower',
      },
    },
  ])('$name', ({ route, args, props }) => {
    const page = open({ name: route, arguments: args });
    // `toEqual` skips undefined properties, so an expected `name: undefined` also passes when the
    // prop is left out. An unexpected prop with a value still fails, which is how the ignored
    // `groupName` of the plain chat is caught.
    expect(page.props).toEqual(props);
    // The route must keep the very same argument object, not a copy or a tidied version.
    expect(page.settings.arguments).toBe(args);
  });

  it('gives the events screen a new filter each time, unless the home screen hands its own', () => {
    const first = open({ name: '/events' }).props.filter;
    const second = open({ name: '/events' }).props.filter;
    expect(first).toBeInstanceOf(EventsFilter);
    // A filter shared between two openings would carry the choices of one visit into the next.
    expect(first).not.toBe(second);
    const homes = new EventsFilter();
    // A filter handed over by the caller is used as it is, so caller and events screen work on the
    // same object.
    expect(open({ name: '/events', arguments: homes }).props.filter).toBe(homes);
  });

  // The id is not a prop here but is read from the route's settings, so this page has to be
  // rendered inside a navigator to be tested.
  it('lets the market item page read its listing id from its own route', async () => {
    const key = new NavigatorKey();
    // Holds the document paths that were really subscribed to; merely asking for a reference adds
    // nothing.
    const watched: string[] = [];
    const backend = {
      auth: {
        currentUser: null,
        // Answers at once with no user, so nothing in the page is left waiting for a sign-in
        // state. The router's guard does not look here: it reads `AppRouter.auth`, which is signed
        // in.
        onAuthStateChanged: (listener: (user: null) => void) => {
          listener(null);
          return () => {};
        },
      },
      db: {
        // The listener is never called with a snapshot, so the page stays without data; the
        // requested path is all the test needs.
        doc: (path: string) => ({
          onSnapshot: () => {
            watched.push(path);
            return () => {};
          },
        }),
      },
      storage: {},
    } as unknown as Backend;
    await renderWidget(
      <BackendProvider backend={backend}>
        <AppNavigator
          navigatorKey={key}
          initialRoute="/market"
          onGenerateRoute={AppRouter.onGenerateRoute}
          history={null}
        />
      </BackendProvider>,
    );
    void key.current?.pushNamed('/market-item-detail', 'listing-7');
    // The argument 'listing-7' has to come back as the last part of the path. The limit is well
    // above the usual one second, as the page must first be opened and rendered.
    await waitFor(() => expect(watched).toContain('market_items/listing-7'), { timeout: 5000 });
    // Unmounts while the console spy and the signed-in account are still in place; the `afterEach`
    // above removes both.
    cleanup();
  });

  it('reads a map that only inherits the key as without it', () => {
    // An ordinary property read would find 'c9' through the prototype; the expected '' shows that
    // only the map's own keys count.
    const inherited = Object.create({ communityId: 'c9' }) as object;
    expect(open({ name: '/pending-requests', arguments: inherited }).props).toEqual({
      communityId: '',
    });
  });
});

describe('sign-in link callback', () => {
  // Any name that begins with '/link' is taken as a callback, even '/linkxyz', which has no id and
  // prints 'null'. The account alone decides the target: home when signed in, login when not. In
  // the encoded case both '%20' and '+' become spaces, so 'a%20b+c' is printed as 'a b c'.
  it.each([
    {
      name: 'signed in',
      route: '/link?deep_link_id=abc',
      auth: signedIn,
      screen: 'HomeScreen',
      target: '/home',
      id: 'abc',
      uid: 'alice',
    },
    {
      name: 'signed out',
      route: '/link?deep_link_id=abc',
      auth: signedOut,
      screen: 'LoginScreen',
      target: '/login',
      id: 'abc',
      uid: 'null',
    },
    {
      name: 'another name with the prefix',
      route: '/linkxyz',
      auth: signedIn,
      screen: 'HomeScreen',
      target: '/home',
      id: 'null',
      uid: 'alice',
    },
    {
      name: 'an encoded value',
      route: '/link?deep_link_id=a%20b+c',
      auth: signedOut,
      screen: 'LoginScreen',
      target: '/login',
      id: 'a b c',
      uid: 'null',
    },
  ])('$name', ({ route, auth, screen, target, id, uid }) => {
    AppRouter.auth = auth;
    const page = open({ name: route, arguments: 'dropped' });
    expect(page.screen).toBe(screen);
    // The arguments passed in are not handed on, and unlike the guard's redirect, the login route
    // gets no map naming a page to return to.
    expect(page.settings).toEqual({ name: target });
    expect(lines).toEqual([
      `🔍 AppRouter: Generating route for: ${route}`,
      `🔁 AppRouter: Handling Firebase auth callback route: ${route}`,
      `🔁 AppRouter: deep_link_id: ${id}`,
      `🔁 AppRouter: Redirecting to: ${target} (user: ${uid})`,
    ]);
  });

  it('opens the login page for a malformed escape, even when signed in', () => {
    AppRouter.auth = signedIn;
    // The last escape, '%A', has one hex digit where two are needed, so decoding throws a
    // URIError. The router catches it and falls back to login without looking at the account.
    const page = open({ name: '/link?deep_link_id=%E0%A4%A' });
    expect(page.screen).toBe('LoginScreen');
    expect(page.settings).toEqual({ name: '/login' });
    expect(lines.at(-1)).toMatch(/^⚠️ AppRouter: Error parsing Firebase callback: URIError/);
  });
});

describe('unknown names', () => {
  it('print the available routes in table order', () => {
    open({ name: '/nowhere', arguments: 5 });
    // An unknown name is reported as not found even when signed out, as only listed names are
    // guarded. The argument 5 appears nowhere in the output.
    expect(lines).toEqual([
      '🔍 AppRouter: Generating route for: /nowhere',
      '❌ AppRouter: Route not found: /nowhere',
      `📋 AppRouter: Available routes: [${allNames.join(', ')}]`,
    ]);
  });
});
