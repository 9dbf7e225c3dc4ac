/*
 * Takes the six-digit code for a phone number, has the auth service verify and link it, and can
 * send a new code. Sending answers through callbacks, so the resend wraps them in a promise that
 * ends at the first answer or at a time limit, and stays busy until then. A resend replaces the
 * verification id held in a ref, which the next check reads. State, bars and navigation are
 * touched only while the screen is mounted.
 */
import SmsIcon from '@mui/icons-material/Sms';
import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import { errorText } from '../utils/failures';
import { sendAnswerTimeoutMs } from './forgot_password_screen';
import {
  CodeField,
  RecoveryButton,
  RecoveryHeading,
  RecoveryPage,
  RecoveryText,
  ResendRow,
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
  // One flag for both actions, so the verify button and the resend row are busy together.
  const [isLoading, setIsLoading] = useState(false);
  // A resend starts a fresh verification: its id replaces the route's, or the new code could never match.
  const currentVerificationId = useRef(verificationId);
  const { countdown, restart } = useCountdown(true);

  const verifyCode = async () => {
    const typed = code.trim();
    // The length is taken after trimming, so six characters with a blank after them pass and five
    // do not.
    if (typed.length !== 6) return showRedBar(t.enterSixDigitCode);
    setIsLoading(true);
    try {
      // Null props are turned into undefined here; an empty string would go through as it is.
      await backend.authService().verifyAndLinkPhone({
        email: email ?? undefined,
        name: name ?? undefined,
        smsCode: typed,
        verificationId: currentVerificationId.current,
      });
      if (mounted.current) navigator.clearAndPush('/home');
    } catch (e) {
      if (mounted.current) showRedBar(`${t.smsVerificationError}: ${errorText(e)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const resendCode = async () => {
    setIsLoading(true);
    try {
      // Starts as an empty function and is replaced at once, since a promise runs its executor
      // synchronously; the handlers below therefore get the real one.
      let answered = () => {};
      const answer = new Promise<void>((resolve) => {
        // Bounds the wait: if neither handler is called, the promise still resolves after this
        // time and the spinner ends without a message.
        const timer = setTimeout(resolve, sendAnswerTimeoutMs);
        answered = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      await backend.authService().sendPhoneVerificationCode(
        (id) => {
          // Comes before the mounted check so that the timer is cleared even when the user has
          // left the screen.
          answered();
          if (!mounted.current) return;
          // An answer that comes after the time limit still lands here, so a late code can be used
          // while the screen is open.
          currentVerificationId.current = id;
          showGreenBar(t.verificationCodeResent);
          restart();
        },
        phoneNumber,
        (message) => {
          // The message is shown just as the service passes it.
          answered();
          if (mounted.current) showRedBar(message);
        },
      );
      // The sending call may return before either handler has run, so the busy state is held until
      // an answer or the time limit.
      await answer;
    } catch {
      // Sending reports its failures through the error handler; the resend adds no message of its own.
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <RecoveryPage title="تأكيد رقم الهاتف" onBack={() => navigator.pop()} badgeIcon={<SmsIcon />}>
      <RecoveryHeading>أدخل رمز التحقق</RecoveryHeading>
      <RecoveryText arabicOnly>
        {'تم إرسال رمز مكون من 6 أرقام إلى\n'}
        <bdi dir="ltr">{phoneNumber}</bdi>
      </RecoveryText>
      <Box sx={{ mb: 3 }}>
        <CodeField value={code} onChange={setCode} label="رمز التحقق" />
      </Box>
      <RecoveryButton label="تحقق" busy={isLoading} onClick={() => void verifyCode()} />
      <ResendRow countdown={countdown} busy={isLoading} onResend={() => void resendCode()} />
    </RecoveryPage>
  );
}
