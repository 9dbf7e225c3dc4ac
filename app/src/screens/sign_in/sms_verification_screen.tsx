/*
 * Takes the six-digit code for a phone number, has the auth service verify and link it, and can
 * ask for a new code. Verifying and resending share one busy flag, and the verification id lives
 * in a ref that a resend overwrites and the next check reads. Handlers look at the mounted ref
 * before touching state, bars or navigation, because the user may have gone back meanwhile.
 */
import SmsIcon from '@mui/icons-material/Sms';
import { useRef, useState } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { errorText } from '../../utils/failures';
import {
  CodeEntry,
  RecoveryPage,
  sendCodeAndAwaitAnswer,
  showGreenBar,
  showRedBar,
  useCountdown,
  useMountedRef,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_views';

export interface SmsVerificationScreenProps {
  phoneNumber: string;
  verificationId: string;
  name?: string | null | undefined;
  email?: string | null | undefined;
}

/** Confirms a phone number with its SMS code, then home on an emptied stack. */
export function SmsVerificationScreen({
  phoneNumber,
  verificationId,
  name,
  email,
}: SmsVerificationScreenProps) {
  const t = useAppLocalizations();
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();
  const mounted = useMountedRef();
  const [code, setCode] = useState('');
  // Shared by verifying and resending, so the entry shows as busy during either.
  const [isLoading, setIsLoading] = useState(false);
  // A resend starts a fresh verification: its id replaces the route's, or the new code could never match.
  const currentVerificationId = useRef(verificationId);
  // Counting starts with the screen, since it is opened with the id of a verification already
  // begun.
  const { countdown, restart } = useCountdown(true);

  const verifyCode = async () => {
    const typed = code.trim();
    // Counts characters after trimming and does not look at their kind: "12345 " is five and is
    // refused before the busy flag is set.
    if (typed.length !== 6) return showRedBar(t.enterSixDigitCode);
    setIsLoading(true);
    try {
      // A null name or e-mail becomes undefined, while an empty string is passed on unchanged.
      await backend.authService().verifyAndLinkPhone({
        email: email ?? undefined,
        name: name ?? undefined,
        smsCode: typed,
        verificationId: currentVerificationId.current,
      });
      if (mounted.current) navigator.clearAndPush('/home');
    } catch (e) {
      if (mounted.current) showRedBar(`${t.smsVerificationError}: ${errorText(e, t)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const resendCode = async () => {
    setIsLoading(true);
    try {
      await sendCodeAndAwaitAnswer(
        backend,
        phoneNumber,
        (id) => {
          if (!mounted.current) return;
          // The id is read only when a code is checked, so a ref is enough and changing it needs
          // no render.
          currentVerificationId.current = id;
          showGreenBar(t.verificationCodeResent);
          restart();
        },
        (failure) => {
          if (mounted.current) showRedBar(errorText(failure, t));
        },
      );
    } catch {
      // Sending reports its failures through the error handler; the resend adds no message of its own.
    } finally {
      // Runs after success and failure alike, so the button and the resend link come free either
      // way.
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <RecoveryPage title="تأكيد رقم الهاتف" onBack={() => navigator.pop()} badgeIcon={<SmsIcon />}>
      <CodeEntry
        phone={phoneNumber}
        code={code}
        onCodeChange={setCode}
        busy={isLoading}
        onVerify={() => void verifyCode()}
        countdown={countdown}
        onResend={() => void resendCode()}
      />
    </RecoveryPage>
  );
}
