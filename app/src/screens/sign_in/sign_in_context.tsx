import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AuthUser } from '../../../../backend/client/src/auth';
import type { AuthService } from '../../services/auth_service';

/** What the sign-in screens call of the account service; the real `AuthService` fits. */
export type SignInAuth = Pick<
  AuthService,
  | 'loginWithEmail'
  | 'registerWithEmail'
  | 'signInWithGoogle'
  | 'signInWithApple'
  | 'sendPhoneVerificationCode'
  | 'verifyPhoneCodeAndSignIn'
  | 'verifyAndLinkPhone'
  | 'confirmPasswordReset'
  | 'updatePassword'
  | 'reauthenticateUser'
>;

/** The backend as the sign-in screens see it, provided once by the shell and faked in tests. */
export interface SignInBackend {
  /** A fresh account service for each action. */
  authService(): SignInAuth;
  /** The signed-in account, read directly from the account client. */
  currentUser(): AuthUser | null;
  /**
   * Whether the number is the verified phone of an account. Unlike the
   * service's own lookup it fails when the server cannot answer, so that the
   * recovery screen tells "could not check" apart from "not registered".
   */
  isPhoneRegistered(fullNumber: string): Promise<boolean>;
}

const SignInBackendContext = createContext<SignInBackend | null>(null);

export function SignInBackendProvider({
  backend,
  children,
}: {
  backend: SignInBackend;
  children: ReactNode;
}) {
  return <SignInBackendContext.Provider value={backend}>{children}</SignInBackendContext.Provider>;
}

export function useSignInBackend(): SignInBackend {
  const backend = useContext(SignInBackendContext);
  if (!backend) throw new Error('useSignInBackend must be used below a SignInBackendProvider');
  return backend;
}

/** The picture of the first onboarding page: the largest paint of a first visit. */
export const firstOnboardingPicture = 'assets/images/onboarding0.webp';

/** Starts fetching a picture a page is about to show, so that it is there when the page is. */
export function fetchPictureEarly(asset: string): void {
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = `${import.meta.env.BASE_URL}${asset}`;
}

export { Logo } from '../../views/brand_logo';

/** The navigator operations the sign-in screens use. */
export interface SignInNavigator {
  pushNamed(name: string, args?: unknown): void;
  replaceWith(name: string, args?: unknown): void;
  /** Shows the route on a stack that holds nothing else. */
  clearAndPush(name: string, args?: unknown): void;
  pop(): void;
  /**
   * Fetches the code of the route's page ahead, so it opens without waiting for it; settles once
   * the code is there or its fetch failed.
   */
  prefetch(name: string): Promise<void>;
}

const SignInNavigatorContext = createContext<SignInNavigator | null>(null);
const RouteArgumentsContext = createContext<{ value: unknown } | null>(null);

/** Tests place screens under a recording navigator and given route arguments. */
export function SignInRouteScope({
  navigator,
  args,
  children,
}: {
  navigator: SignInNavigator;
  args?: unknown;
  children: ReactNode;
}) {
  return (
    <SignInNavigatorContext.Provider value={navigator}>
      <RouteArgumentsContext.Provider value={{ value: args }}>
        {children}
      </RouteArgumentsContext.Provider>
    </SignInNavigatorContext.Provider>
  );
}

export function useSignInNavigator(): SignInNavigator {
  const navigator = useContext(SignInNavigatorContext);
  if (!navigator) throw new Error('useSignInNavigator must be used below a SignInRouteScope');
  return navigator;
}

/** The arguments the current route was opened with. */
export function useRouteArguments(): unknown {
  return useContext(RouteArgumentsContext)?.value;
}
