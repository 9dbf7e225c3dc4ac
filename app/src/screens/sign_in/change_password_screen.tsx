/*
 * Changes the password of the signed-in account in two backend steps: prove the current password,
 * then store the new one. The fields live in local state, and the same check of the new password
 * both enables the button and guards the handler. Success shows a green bar and closes the screen;
 * a failure shows a red bar and keeps the input for another try.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { errorText, Exception } from '../../utils/failures';
import {
  NewPasswordInputs,
  newPasswordProblem,
  RecoveryButton,
  RecoveryHeading,
  RecoveryPage,
  RecoveryPasswordField,
  RecoveryText,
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

  // Worked out on every render, so it follows each keystroke. A current password of spaces counts
  // as empty, because it is trimmed before it is sent.
  const canChange =
    !isLoading &&
    currentPassword.trim() !== '' &&
    newPasswordProblem(newPassword, confirmPassword, t) === null;

  const changePassword = async () => {
    // Checked again at the press, this time to show the reason instead of just disabling the
    // button.
    const problem = newPasswordProblem(newPassword, confirmPassword, t);
    if (problem !== null) return showRedBar(problem);
    const next = newPassword.trim();
    setIsLoading(true);
    try {
      const user = backend.currentUser();
      // Thrown inside the try so that a missing user, or a null or empty e-mail, takes the same
      // path to the red bar as a backend failure.
      if (!user?.email) throw new Exception(t.cannotFindUserEmail);
      // Must come first and be awaited: a wrong current password rejects here, and the update
      // below is then skipped.
      await backend.authService().reauthenticateUser(user.email, currentPassword.trim());
      await backend.authService().updatePassword(next);
      // By now the password is already changed. If the user has left meanwhile, only the message
      // and the pop are dropped, as a pop could then close a different page.
      if (!mounted.current) return;
      showGreenBar(t.passwordUpdatedSuccessfully);
      navigator.pop();
    } catch (e) {
      if (mounted.current) showRedBar(`${t.error}: ${errorText(e, t)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <RecoveryPage
      title={t.changePassword}
      onBack={() => navigator.pop()}
      badgeIcon={<LockResetIcon />}
    >
      <RecoveryHeading>{t.changePassword}</RecoveryHeading>
      <RecoveryText>{t.enterCurrentAndNewPassword}</RecoveryText>
      <RecoveryPasswordField
        label={t.currentPassword}
        value={currentPassword}
        onChange={setCurrentPassword}
        icon={<LockIcon />}
        autoComplete="current-password"
      />
      <Box sx={{ height: 16 }} />
      <NewPasswordInputs
        password={newPassword}
        onPasswordChange={setNewPassword}
        passwordLabel={t.newPassword}
        passwordIcon={<LockOutlinedIcon />}
        confirmation={confirmPassword}
        onConfirmationChange={setConfirmPassword}
        confirmationLabel={t.confirmNewPassword}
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
