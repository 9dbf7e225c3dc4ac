/*
 * Signs a user in by e-mail, Google or Apple and then replaces this screen with the home route.
 * The form's texts live in local state until the primary button hands them to the backend's auth
 * service; failures come back as rejections and end as a message in the bar. After an await the
 * handlers check `mounted`, so an answer that arrives once the screen is gone neither navigates
 * nor shows anything. Only the e-mail path sets `isLoading`, which leaves the social buttons
 * usable meanwhile.
 */
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useAppLocalizations, useLanguageService } from '../../l10n/localizations_scope';
import { errorText } from '../../utils/failures';
import {
  EmailField,
  FormPasswordField,
  PrimaryButton,
  SignInPage,
  SocialButtons,
  SwitchPageLink,
  showBar,
  useMountedRef,
  useSignInBackend,
  useSignInColors,
  useSignInNavigator,
} from './sign_in_views';

const googleRed = 0xffe53935;

/**
 * Shown in place of the service's refusal, picked by provider and then by language.
 */
const signUpFirst = {
  google: {
    en: 'Please sign up first and pick your neighborhood to finish Google sign-up.',
    ar: 'الرجاء إنشاء حساب جديد من صفحة التسجيل واختيار الحي لإكمال التسجيل في Google.',
  },
  apple: {
    en: 'Please sign up first and pick your neighborhood to finish Apple sign-up.',
    ar: 'الرجاء إنشاء حساب جديد من صفحة التسجيل واختيار الحي لإكمال التسجيل عبر Apple.',
  },
};

/**
 * E-mail, Google or Apple sign-in, always on to "/home": the arguments the
 * sign-in guard passes are not read.
 */
export function LoginScreen() {
  const t = useAppLocalizations();
  const language = useLanguageService();
  const colors = useSignInColors();
  const theme = useTheme();
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [isLoading, setIsLoading] = useState(false);

  const onPrimaryAction = async () => {
    // Set before the request starts, so the primary button is busy and refuses a second press.
    setIsLoading(true);
    try {
      // Both texts lose their outer spaces, the password too: ' secret ' is sent as 'secret'.
      // Empty texts go out as they are, and the service decides.
      await backend.authService().loginWithEmail(email.trim(), password.trim());
      if (mounted.current) navigator.replaceWith('/home');
    } catch (e) {
      if (mounted.current) showBar(`${t.error}: ${errorText(e, t)}`);
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled.
      if (mounted.current) setIsLoading(false);
    }
  };

  const socialSignIn = async (provider: 'google' | 'apple') => {
    // Fixed before the await, so the advice below keeps the language of the tap even if the toggle
    // is used while the sign-in is pending.
    const arabicAtTap = language.isArabic;
    try {
      // Inside the try, so an error thrown while getting the service ends in the bar as well.
      const service = backend.authService();
      const user =
        provider === 'google' ? await service.signInWithGoogle() : await service.signInWithApple();
      // Null means the user cancelled: neither a route change nor a message follows.
      if (user === null) return;
      if (mounted.current) navigator.replaceWith('/home');
    } catch (e) {
      if (!mounted.current) return;
      const text = errorText(e, t);
      // The refusal is recognised by its English wording, so this phrase has to match what the
      // service throws. `includes` tolerates text around it, such as a prefix.
      if (text.includes('Please select a neighborhood')) {
        showBar(arabicAtTap ? signUpFirst[provider].ar : signUpFirst[provider].en);
      } else {
        showBar(`${t.error}: ${text}`);
      }
    }
  };

  const primary = theme.palette.primary.main;
  return (
    <SignInPage title={t.welcomeBack}>
      <Typography sx={{ color: colors.textSecondary, fontSize: 14, textAlign: 'center', mt: -1 }}>
        {t.signInSubtitle}
      </Typography>
      <EmailField label={t.email} value={email} onChange={setEmail} colors={colors} />
      <FormPasswordField
        label={t.password}
        toggleLabel={t.password}
        value={password}
        onChange={setPassword}
        icon={<LockIcon />}
        autoComplete="current-password"
        ltrWhenShown={false}
        colors={colors}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: -1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={rememberMe}
            onChange={(e) => setRememberMe(e.target.checked)}
            slotProps={{ input: { 'aria-label': t.rememberMe } }}
            sx={{ color: colors.textSecondary, '&.Mui-checked': { color: primary } }}
          />
          <Typography
            component="span"
            onClick={() => setRememberMe((v) => !v)}
            sx={{
              color: colors.textPrimary,
              fontSize: 14,
              cursor: 'pointer',
              userSelect: 'none',
            }}
          >
            {t.rememberMe}
          </Typography>
        </Box>
        <Button
          variant="text"
          onClick={() => navigator.pushNamed('/forget-password')}
          sx={{ color: colors.errorText, fontWeight: 700 }}
        >
          {t.forgotPassword}
        </Button>
      </Box>
      <PrimaryButton label={t.signIn} busy={isLoading} onClick={() => void onPrimaryAction()} />
      <SocialButtons
        caption={t.orSignInWith}
        captionSize={14}
        gap={1.5}
        googleBackground={googleRed}
        onGoogle={() => void socialSignIn('google')}
        onApple={() => void socialSignIn('apple')}
      />
      <SwitchPageLink label={t.noAccountSignUp} onClick={() => navigator.replaceWith('/signup')} />
    </SignInPage>
  );
}
