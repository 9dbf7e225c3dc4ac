import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect } from 'react';
import {
  fetchPictureEarly,
  firstOnboardingPicture,
  Logo,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_context';

export const splashDelayMs = 1500;

/** Logo and spinner, then home when signed in, else the onboarding pages; never returned to. */
export function SplashScreen() {
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();

  useEffect(() => {
    // Whoever is signed out sees the onboarding pages next: their picture loads during the wait.
    if (backend.currentUser() === null) fetchPictureEarly(firstOnboardingPicture);
  }, [backend]);

  useEffect(() => {
    // Cleared when the screen goes away first, so nothing happens afterwards.
    const timer = setTimeout(() => {
      navigator.replaceWith(backend.currentUser() === null ? '/onboarding' : '/home');
    }, splashDelayMs);
    return () => clearTimeout(timer);
  }, [backend, navigator]);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <Logo size={150} />
      <CircularProgress />
    </Box>
  );
}
