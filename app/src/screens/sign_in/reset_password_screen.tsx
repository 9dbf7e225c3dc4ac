/*
 * Turns the route arguments into a reset request, collects a new password twice, and stores it by
 * one of two paths: on the signed-in account after an SMS verification, or through an action code.
 * The button follows the password rules alone; whether the request is entitled to a reset is
 * decided on press, before the service is called. Success uses up the SMS grant, shows a bar and
 * then opens the login screen, while failure keeps the form for another try.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { errorText } from '../../utils/failures';
import {
  NewPasswordInputs,
  newPasswordProblem,
  RecoveryButton,
  RecoveryHeading,
  RecoveryPage,
  RecoveryText,
  showGreenBar,
  showRedBar,
  smsRecovery,
  useMountedRef,
  useRouteArguments,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_views';

export interface ResetPasswordScreenProps {
  /**
   * Used only when the route arguments are not a map or the map has no `email` key of its own.
   */
  email?: string | null | undefined;
}

interface ResetRequest {
  code: string | null;
  email: string | null;
  phone: string | null;
  verifiedViaSms: boolean;
}

/**
 * A value of another type counts as absent: a phone given as a number becomes null.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** A map argument names the request; any other argument leaves only the given e-mail. */
export function readResetRequest(args: unknown, email: string | null | undefined): ResetRequest {
  // `null` and arrays also have the type 'object', so both are excluded by name.
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    const map = args as Record<string, unknown>;
    // Own keys only: a key inherited through the prototype is not part of the request.
    const own = (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);
    // An `email` key that is present but not text gives null rather than the fallback: with 'e'
    // passed in, `{ email: 5 }` yields null and `{}` yields 'e'.
    return {
      code: textOrNull(own('code')),
      phone: textOrNull(own('phone')),
      email: Object.hasOwn(map, 'email') ? textOrNull(own('email')) : (email ?? null),
      verifiedViaSms: own('verifiedViaSms') === true,
    };
  }
  return { code: null, phone: null, email: email ?? null, verifiedViaSms: false };
}

/**
 * Longer than the navigation delay, so the bar's time is not over when the login screen opens.
 */
export const resetSuccessBarMs = 2000;
export const resetNavigateDelayMs = 500;

/** A new password at the end of recovery, then the login screen on an emptied stack. */
export function ResetPasswordScreen({ email }: ResetPasswordScreenProps) {
  const t = useAppLocalizations();
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();
  const mounted = useMountedRef();
  const request = readResetRequest(useRouteArguments(), email);
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);

  // `isLoading` also covers the pause after success, so a second press cannot start another reset
  // before the page changes.
  const canReset = !isLoading && newPasswordProblem(password, confirmPassword, t) === null;

  const resetPassword = async () => {
    // Checked again on press, so the handler does not depend on the button having been disabled.
    const problem = newPasswordProblem(password, confirmPassword, t);
    if (problem !== null) return showRedBar(problem);
    // The rules were checked on the trimmed text, so that same text is what gets stored.
    const next = password.trim();
    const code = request.code;
    if (!request.verifiedViaSms && (code === null || code === '')) {
      return showRedBar(t.verificationCodeMissing);
    }
    // The flag alone proves nothing (a stale page, a typed address): the
    // signed-in account must be the one this page verified by SMS just now.
    if (request.verifiedViaSms && !smsRecovery.allows(backend.currentUser()?.uid, request.phone)) {
      return showRedBar(t.verificationCodeMissing);
    }
    // Set only after the guards, so a refusal leaves the button usable.
    setIsLoading(true);
    try {
      const service = backend.authService();
      // The SMS flag takes precedence: a code sent along with it is ignored.
      if (request.verifiedViaSms) await service.updatePassword(next);
      else await service.confirmPasswordReset(code ?? '', next);
      // Cleared before the mounted check, so the verification is spent even if the user has left.
      // A failed call skips this line and keeps the grant for a retry.
      smsRecovery.clear();
      if (!mounted.current) return;
      showGreenBar(t.passwordUpdatedSuccessfully, resetSuccessBarMs);
      await new Promise((resolve) => setTimeout(resolve, resetNavigateDelayMs));
      // Checked again because the screen may have gone during the wait, and navigating then would
      // empty the stack under another page.
      if (mounted.current) navigator.clearAndPush('/login');
    } catch (e) {
      if (mounted.current) showRedBar(`${t.passwordResetError}: ${errorText(e, t)}`);
    } finally {
      // Also reached by the early return above, when the screen is already gone.
      if (mounted.current) setIsLoading(false);
    }
  };

  // The address or number is set left to right inside the Arabic line, so its "+" stays in front.
  let accountLine: ReactNode = null;
  // The e-mail wins when both are present; an empty one falls through to the phone. With neither,
  // a 24-high gap takes the line's place.
  if (request.email)
    accountLine = (
      <>
        {'لحساب: '}
        <bdi dir="ltr">{request.email}</bdi>
      </>
    );
  else if (request.phone)
    accountLine = (
      <>
        {'لرقم الهاتف: '}
        <bdi dir="ltr">{request.phone}</bdi>
      </>
    );

  return (
    <RecoveryPage title="إعادة تعيين كلمة المرور" badgeIcon={<LockResetIcon />}>
      <RecoveryHeading>اختر كلمة مرور جديدة</RecoveryHeading>
      {accountLine !== null ? (
        <RecoveryText arabicOnly>{accountLine}</RecoveryText>
      ) : (
        <Box sx={{ height: 24 }} />
      )}
      <NewPasswordInputs
        password={password}
        onPasswordChange={setPassword}
        passwordLabel="كلمة المرور الجديدة"
        passwordIcon={<LockIcon />}
        confirmation={confirmPassword}
        onConfirmationChange={setConfirmPassword}
        confirmationLabel="تأكيد كلمة المرور"
      />
      <Box sx={{ mt: 4 }}>
        <RecoveryButton
          label="تحديث كلمة المرور"
          busy={isLoading}
          enabled={canReset}
          onClick={() => void resetPassword()}
        />
      </Box>
    </RecoveryPage>
  );
}
