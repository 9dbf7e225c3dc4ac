/*
 * Adapts the app's navigator and backend to the narrower interfaces that the sign-in screens use,
 * and hands both down through context along with the current route's arguments. The backend
 * adapter is cached per client, while the navigator adapter is memoized per mounted scope.
 */
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { useBackend } from '../app_backend';
import type { Backend } from '../app_backend';
import { browserSocialSignIn } from '../platform/social_sign_in_browser';
import { SignInBackendProvider, SignInRouteScope } from '../screens/sign_in/sign_in_context';
import type { SignInBackend, SignInNavigator } from '../screens/sign_in/sign_in_context';
import { AuthService } from '../services/auth_service';
import { useNavigator, useRouteSettings } from './navigator';

/**
 * Keyed weakly, so an entry here doesn't by itself keep a discarded client in memory.
 */
const backends = new WeakMap<Backend, SignInBackend>();

/** The sign-in screens' view of the app's backend, one per backend client. */
export function signInBackendFor(backend: Backend): SignInBackend {
  let found = backends.get(backend);
  if (!found) {
    const social = browserSocialSignIn();
    found = {
      // Each call builds a new service, but all of them share the client's `auth` and `db` and the
      // one `social` object made with this adapter.
      authService: () =>
        new AuthService({
          auth: backend.auth,
          db: backend.db,
          google: social.google,
          apple: social.apple,
        }),
      // Read at call time, so a cached adapter still reports the user of the moment.
      currentUser: () => backend.auth.currentUser,
      isPhoneRegistered: (fullNumber) => backend.auth.isPhoneRegistered(fullNumber),
    };
    backends.set(backend, found);
  }
  return found;
}

/** Puts a sign-in screen on the app's navigator, its backend and its page's arguments. */
export function SignInScope({
  prefetch,
  children,
}: {
  /** Starts fetching a route's page code ahead of opening it. */
  prefetch: (name: string) => Promise<void>;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const settings = useRouteSettings();
  const backend = signInBackendFor(useBackend());
  // Keeps its identity between renders as long as `prefetch` does too; a caller passing a new
  // function each time would give the context's readers a new navigator on every render.
  const signInNavigator = useMemo<SignInNavigator>(
    () => ({
      pushNamed: (name, args) => void navigator.pushNamed(name, args),
      replaceWith: (name, args) => void navigator.pushReplacementNamed(name, { arguments: args }),
      // The predicate accepts no route, so none of the earlier pages is kept beneath the new one.
      clearAndPush: (name, args) => void navigator.pushNamedAndRemoveUntil(name, () => false, args),
      pop: () => void navigator.pop(),
      prefetch,
    }),
    [navigator, prefetch],
  );
  return (
    <SignInBackendProvider backend={backend}>
      <SignInRouteScope navigator={signInNavigator} args={settings.arguments}>
        {children}
      </SignInRouteScope>
    </SignInBackendProvider>
  );
}
