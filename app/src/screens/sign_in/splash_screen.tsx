import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import {
  fetchPictureEarly,
  firstOnboardingPicture,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_context';
import { endSplashHandover, splashHandoverSince, SplashView } from '../../views/splash_view';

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
    // Whoever is signed out sees the onboarding pages next: their picture loads during the wait.
    if (backend.currentUser() === null) fetchPictureEarly(firstOnboardingPicture);
  }, [backend]);

  useEffect(() => {
    const wait =
      shownSince === null
        ? splashDelayMs
        : Math.max(0, splashDelayMs - (performance.now() - shownSince));
    // Cleared when the screen goes away first, so nothing happens afterwards.
    const timer = setTimeout(() => {
      navigator.replaceWith(backend.currentUser() === null ? '/onboarding' : '/home');
    }, wait);
    return () => clearTimeout(timer);
  }, [backend, navigator, shownSince]);

  return <SplashView isDark={isDark} />;
}
