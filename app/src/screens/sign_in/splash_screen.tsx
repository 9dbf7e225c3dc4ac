import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import {
  fetchPictureEarly,
  firstOnboardingPicture,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_context';
import {
  endSplashHandover,
  handSplashTo,
  splashHandoverSince,
  SplashView,
} from '../../views/splash_view';

export const splashDelayMs = 1500;

/** Logo and spinner, then home when signed in, else the onboarding pages; never returned to. */
export function SplashScreen() {
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();
  const isDark = useTheme().palette.mode === 'dark';
  // The splash the app drew while its pages loaded is this one: its time counts.
  const [shownSince] = useState(splashHandoverSince);

  useEffect(() => {
    endSplashHandover();
    // The next page's code, and for whoever is signed out the onboarding's first picture, load
    // during the wait, so the page is there when it ends.
    const signedIn = backend.currentUser() !== null;
    void navigator.prefetch(signedIn ? '/home' : '/onboarding');
    if (!signedIn) fetchPictureEarly(firstOnboardingPicture);
  }, [backend, navigator]);

  useEffect(() => {
    const wait =
      shownSince === null
        ? splashDelayMs
        : Math.max(0, splashDelayMs - (performance.now() - shownSince));
    // Cleared when the screen goes away first, so nothing happens afterwards.
    const timer = setTimeout(() => {
      const next = backend.currentUser() === null ? '/onboarding' : '/home';
      // The next page draws the splash until its code is there, so nothing blanks in between.
      handSplashTo(next, navigator.prefetch(next));
      navigator.replaceWith(next);
    }, wait);
    return () => clearTimeout(timer);
  }, [backend, navigator, shownSince]);

  return <SplashView isDark={isDark} />;
}
