/*
 * Draws the form for opening an account and runs its sign-up paths: e-mail with a password, Google
 * and Apple. The e-mail path goes through its checks in a fixed order, stops with a bar at the
 * first that fails, and only then registers; the social path checks the neighbourhood alone. The
 * dropdown and the map write the same selected region, which is passed back to both and read by
 * both paths. Success replaces this screen with /home, and an answer that arrives after the screen
 * has gone is dropped through the mounted ref.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { MAX_AUTHOR_NAME } from '../../../../common/limits';
import { riyadhNeighborhoods } from '../../data/riyadh_neighborhoods';
import type { NeighborhoodRegion } from '../../data/riyadh_neighborhoods';
import { useAppLocalizations, useLanguageService } from '../../l10n/localizations_scope';
import { errorText } from '../../utils/failures';
import { PasswordValidator } from '../../utils/password_validator';
import { errorRed } from '../../widgets/colors';
import { isOverCap } from '../../widgets/length_counter';
import { NeighborhoodMapSelector } from '../../widgets/neighborhood_map_selector';
import { PasswordStrengthIndicator } from '../../widgets/password_strength_indicator';
import { SearchableNeighborhoodDropdown } from '../../widgets/searchable_neighborhood_dropdown';
import {
  EmailField,
  FormField,
  FormPasswordField,
  PrimaryButton,
  SignInPage,
  SocialButtons,
  SwitchPageLink,
  showBar,
  useIsArabic,
  useMountedRef,
  useSignInBackend,
  useSignInColors,
  useSignInNavigator,
} from './sign_in_views';

/**
 * The neighbourhood bar below writes the same number out again, so a change here does not reach
 * it.
 */
const googleRed = 0xffef4444;

/** Each half of the name, so that both with the space between stay within the name's cap. */
export const NAME_PART_MAX = Math.floor((MAX_AUTHOR_NAME - 1) / 2);

/** First and last name, trimmed, joined by one space when both are given. */
export function fullName(firstName: string, lastName: string): string {
  // Trimming comes before the filter, so a part made of blanks counts as absent: " Sara " with "
  // " gives "Sara" and no trailing space, and two blank parts give an empty string.
  return [firstName.trim(), lastName.trim()].filter((part) => part !== '').join(' ');
}

/** A new account by e-mail, Google or Apple; every way needs a neighbourhood. */
export function SignupScreen() {
  const t = useAppLocalizations();
  const language = useLanguageService();
  const isArabic = useIsArabic();
  const colors = useSignInColors();
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();
  const mounted = useMountedRef();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Belongs to the e-mail path: while registration runs it keeps the create button busy and
  // disabled, which stops a second submission.
  const [isLoading, setIsLoading] = useState(false);
  // Null until a neighbourhood is picked in the dropdown or on the map; both sign-up paths stop
  // while it is null.
  const [selectedRegion, setSelectedRegion] = useState<NeighborhoodRegion | null>(null);

  // Worked out again on each render. Only the password holds the button back; the other conditions
  // are checked on the click, where a bar can name what is wanted. The password is trimmed here
  // just as it is when sent.
  const canCreate = !isLoading && PasswordValidator.isValidPassword(password.trim(), t);

  const showNeighborhoodRequiredMessage = () =>
    showBar(
      language.isArabic
        ? 'الرجاء اختيار الحي قبل المتابعة.'
        : 'Please select a neighborhood before continuing.',
      { background: 0xffef4444 },
    );

  const signup = async () => {
    // Besides asking for the neighbourhood first, this return narrows the region to non-null for
    // the registration below.
    if (!selectedRegion) return showNeighborhoodRequiredMessage();
    const red = { background: errorRed };
    // Lengths are taken after trimming, as fullName trims too, so blanks at the ends do not count.
    // Two parts at the limit still fit once joined: a cap of 50 would allow 24 each, and 24 + 1 +
    // 24 is 49.
    if (isOverCap(firstName.trim(), NAME_PART_MAX) || isOverCap(lastName.trim(), NAME_PART_MAX))
      return showBar(t.textTooLong(NAME_PART_MAX), red);
    if (email.trim() === '') return showBar(t.pleaseEnterYourEmail, red);
    // Repeats the condition behind the disabled button, so that registering does not depend on how
    // the button was drawn.
    if (!PasswordValidator.isValidPassword(password.trim(), t))
      return showBar(t.passwordTooWeak, red);
    // Both sides are trimmed like the password that is registered, so a stray blank at either end
    // is no mismatch.
    if (password.trim() !== confirmPassword.trim()) {
      return showBar(
        language.isArabic ? 'كلمات المرور غير متطابقة' : 'Passwords do not match',
        red,
      );
    }
    // Set only after the checks have passed, so a refused form leaves the button usable at once.
    setIsLoading(true);
    try {
      // The region's Arabic name is sent whatever the display language, and its id travels as the
      // zip.
      await backend.authService().registerWithEmail(email.trim(), password.trim(), {
        location: selectedRegion.nameAr,
        name: fullName(firstName, lastName),
        zip: selectedRegion.id,
      });
      // The spinner stays: the screen is going away.
      if (mounted.current) navigator.replaceWith('/home');
    } catch (e) {
      // A failed registration gives the button back, and the fields keep what was typed, so the
      // user can correct and send again.
      if (!mounted.current) return;
      setIsLoading(false);
      showBar(`${t.error}: ${errorText(e, t)}`, red);
    }
  };

  // Nothing typed in the form is sent on this path; the neighbourhood is the one thing taken from
  // the screen.
  const socialSignUp = async (provider: 'google' | 'apple') => {
    if (!selectedRegion) return showNeighborhoodRequiredMessage();
    try {
      const service = backend.authService();
      const options = { location: selectedRegion.nameAr };
      const user =
        provider === 'google'
          ? await service.signInWithGoogle(options)
          : await service.signInWithApple(options);
      // A null user means no sign-in came about, so the screen stays as it is and shows no
      // message.
      if (user === null) return;
      if (mounted.current) navigator.replaceWith('/home');
    } catch (e) {
      if (mounted.current) showBar(`${t.error}: ${errorText(e, t)}`);
    }
  };

  // The asterisks match the checks in signup: an empty e-mail or password is stopped, while empty
  // names pass. The show and hide toggles get the label without the asterisk.
  return (
    <SignInPage title={t.createNewAccount} topMargin={32}>
      <FormField
        label={t.firstName}
        value={firstName}
        onChange={setFirstName}
        icon={<PersonOutlinedIcon />}
        autoComplete="given-name"
        cap={NAME_PART_MAX}
        colors={colors}
      />
      <FormField
        label={t.lastName}
        value={lastName}
        onChange={setLastName}
        icon={<PersonOutlinedIcon />}
        autoComplete="family-name"
        cap={NAME_PART_MAX}
        colors={colors}
      />
      <EmailField label={`${t.email} *`} value={email} onChange={setEmail} colors={colors} />
      <FormPasswordField
        label={`${t.password} *`}
        toggleLabel={t.password}
        value={password}
        onChange={setPassword}
        icon={<LockIcon />}
        autoComplete="new-password"
        ltrWhenShown
        colors={colors}
      />
      <PasswordStrengthIndicator password={password} showRequirements />
      <FormPasswordField
        label={isArabic ? 'تأكيد كلمة المرور *' : 'Confirm Password *'}
        toggleLabel={isArabic ? 'تأكيد كلمة المرور' : 'Confirm Password'}
        value={confirmPassword}
        onChange={setConfirmPassword}
        icon={<LockOutlinedIcon />}
        autoComplete="new-password"
        ltrWhenShown
        colors={colors}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'stretch' }}>
        <Typography
          sx={{ color: colors.textPrimary, fontSize: 16, fontWeight: 700, textAlign: 'start' }}
        >
          {t.cityNeighborhood}
        </Typography>
        <SearchableNeighborhoodDropdown
          selectedRegion={selectedRegion}
          onChanged={setSelectedRegion}
          isArabic={isArabic}
          hintText={isArabic ? 'اختر الحي من القائمة' : 'Select a neighborhood'}
        />
        <NeighborhoodMapSelector
          onNeighborhoodSelected={setSelectedRegion}
          instructionText={
            isArabic
              ? 'اسحب الخريطة ثم اضغط على الحي لتحديده'
              : 'Drag the map and tap a neighborhood to select it'
          }
          isArabic={isArabic}
          selectedRegionId={selectedRegion?.id ?? null}
          height={320}
          regions={riyadhNeighborhoods}
        />
      </Box>
      <PrimaryButton
        label={t.createAccount}
        busy={isLoading}
        disabled={!canCreate}
        onClick={() => void signup()}
      />
      <SocialButtons
        caption={t.orSignUpWith}
        captionSize={16}
        gap={2}
        googleBackground={googleRed}
        onGoogle={() => void socialSignUp('google')}
        onApple={() => void socialSignUp('apple')}
      />
      <SwitchPageLink label={t.haveAccountSignIn} onClick={() => navigator.replaceWith('/login')} />
    </SignInPage>
  );
}
