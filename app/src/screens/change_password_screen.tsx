/*
 * Lets a user replace their password by proving the current one first. The fields live in local
 * state, from which each render works out whether the button is enabled; submitting checks the new
 * password again, reauthenticates, updates and then leaves the screen. Failures in those steps end
 * up in a red bar and leave the screen open for another try. Since the user can leave during the
 * requests, everything after them depends on the mounted flag.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import { errorText, Exception } from '../utils/failures';
import { PasswordValidator } from '../utils/password_validator';
import { PasswordStrengthIndicator } from '../widgets/password_strength_indicator';
import {
  MatchLine,
  RecoveryButton,
  RecoveryField,
  RecoveryHeading,
  RecoveryPage,
  RecoveryText,
  VisibilityToggle,
  showGreenBar,
  showRedBar,
  useMountedRef,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_views';

/** The signed-in account's new password, after its current one is confirmed. */
export function ChangePasswordScreen() {
  const t = useAppLocalizations();
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();
  const mounted = useMountedRef();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isCurrentPasswordVisible, setIsCurrentPasswordVisible] = useState(false);
  const [isNewPasswordVisible, setIsNewPasswordVisible] = useState(false);
  const [isConfirmPasswordVisible, setIsConfirmPasswordVisible] = useState(false);

  // Compares trimmed texts, as the submit does: a new password typed with a trailing space still
  // matches a confirmation without it. A current password of spaces alone counts as empty.
  const canChange =
    !isLoading &&
    currentPassword.trim() !== '' &&
    PasswordValidator.isValidPassword(newPassword.trim(), t) &&
    newPassword.trim() === confirmPassword.trim();

  const changePassword = async () => {
    // The trimmed text is what gets validated, compared and finally stored, so spaces around the
    // typed password never become part of it.
    const next = newPassword.trim();
    // Both checks return before `isLoading` is set, so there is no busy state to undo.
    if (!PasswordValidator.isValidPassword(next, t)) return showRedBar(t.passwordTooWeak);
    if (next !== confirmPassword.trim()) return showRedBar(t.passwordsDontMatch);
    setIsLoading(true);
    try {
      const user = backend.currentUser();
      // Reauthentication needs an e-mail, so a missing user and an account without one stop here.
      // Thrown inside the `try`, it reaches the user through the same red bar as a failed request.
      if (!user?.email) throw new Exception(t.cannotFindUserEmail);
      // Must come before the update: if the current password is refused, this rejects, control
      // jumps to the `catch` and `updatePassword` is not called.
      await backend.authService().reauthenticateUser(user.email, currentPassword.trim());
      await backend.authService().updatePassword(next);
      // By now the password has been changed, even if the user has left. Without this check, `pop`
      // could then close whichever page they had moved on to.
      if (!mounted.current) return;
      showGreenBar(t.passwordUpdatedSuccessfully);
      navigator.pop();
    } catch (e) {
      if (mounted.current) showRedBar(`${t.error}: ${errorText(e)}`);
    } finally {
      // Runs on the early return and after a failure as well; following a failure it enables the
      // button again, with the typed passwords still in place.
      if (mounted.current) setIsLoading(false);
    }
  };

  // Each field passes its own flag and flip, so showing one password leaves the other two hidden.
  // The flips use the updater form, which works from the latest value rather than the rendered
  // one.
  const toggle = (shown: boolean, label: string, flip: () => void) => (
    <VisibilityToggle shown={shown} label={label} color="inherit" onToggle={flip} />
  );

  // The strength indicator and the match line read the same state as the fields, so they follow
  // each keystroke without waiting for a submit.
  return (
    <RecoveryPage
      title={t.changePassword}
      onBack={() => navigator.pop()}
      badgeIcon={<LockResetIcon />}
    >
      <RecoveryHeading>{t.changePassword}</RecoveryHeading>
      <RecoveryText>{t.enterCurrentAndNewPassword}</RecoveryText>
      <RecoveryField
        label={t.currentPassword}
        value={currentPassword}
        onChange={setCurrentPassword}
        icon={<LockIcon />}
        type={isCurrentPasswordVisible ? 'text' : 'password'}
        autoComplete="current-password"
        endAdornment={toggle(isCurrentPasswordVisible, t.currentPassword, () =>
          setIsCurrentPasswordVisible((v) => !v),
        )}
      />
      <Box sx={{ height: 16 }} />
      <RecoveryField
        label={t.newPassword}
        value={newPassword}
        onChange={setNewPassword}
        icon={<LockOutlinedIcon />}
        type={isNewPasswordVisible ? 'text' : 'password'}
        autoComplete="new-password"
        endAdornment={toggle(isNewPasswordVisible, t.newPassword, () =>
          setIsNewPasswordVisible((v) => !v),
        )}
      />
      <Box sx={{ my: 1.5 }}>
        <PasswordStrengthIndicator password={newPassword} showRequirements />
      </Box>
      <RecoveryField
        label={t.confirmNewPassword}
        value={confirmPassword}
        onChange={setConfirmPassword}
        icon={<LockOutlinedIcon />}
        type={isConfirmPasswordVisible ? 'text' : 'password'}
        autoComplete="new-password"
        endAdornment={toggle(isConfirmPasswordVisible, t.confirmNewPassword, () =>
          setIsConfirmPasswordVisible((v) => !v),
        )}
      />
      <MatchLine
        password={newPassword}
        confirmation={confirmPassword}
        matchText={t.passwordsMatch}
        mismatchText={t.passwordsDontMatch}
      />
      <Box sx={{ mt: 4 }}>
        <RecoveryButton
          label={t.updatePassword}
          busy={isLoading}
          enabled={canChange}
          onClick={() => void changePassword()}
        />
      </Box>
    </RecoveryPage>
  );
}
