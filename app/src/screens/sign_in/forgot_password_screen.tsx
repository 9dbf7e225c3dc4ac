/*
 * Proves that the user holds an account's phone number, then passes that number on to the reset
 * screen. One component shows two steps, switched by codeSent: the number form looks up the
 * account and requests an SMS code, and the code form verifies it. The send callback stores the
 * verification id and the exact number, and the second step depends on both. Every result that
 * arrives after an await checks that the screen is still mounted before touching it.
 */
import LockResetIcon from '@mui/icons-material/LockReset';
import PhoneIcon from '@mui/icons-material/Phone';
import SmsIcon from '@mui/icons-material/Sms';
import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { errorText } from '../../utils/failures';
import { CountryCodePicker } from '../../widgets/country_code_picker';
import {
  CodeEntry,
  RecoveryButton,
  RecoveryField,
  RecoveryHeading,
  RecoveryPage,
  RecoveryText,
  sendCodeAndAwaitAnswer,
  showGreenBar,
  showRedBar,
  smsRecovery,
  useCountdown,
  useMountedRef,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_views';

/** The number the code goes to: a leading zero typed after the dial code is not part of it. */
export function fullPhoneNumberOf(dialCode: string, typed: string): string {
  // Trimmed first, so the zero test sees the first real character: " 0501234567 " with +966
  // becomes +966501234567. At most one zero is removed.
  const national = typed.trim();
  return dialCode + (national.startsWith('0') ? national.slice(1) : national);
}

/**
 * Password recovery, first half: the phone number of an existing account,
 * then the SMS code, which signs that account in for the reset screen.
 */
export function ForgetPasswordScreen() {
  const t = useAppLocalizations();
  const backend = useSignInBackend();
  const navigator = useSignInNavigator();
  const mounted = useMountedRef();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [selectedCountryCode, setSelectedCountryCode] = useState('+966');
  // The number the last code went to, saved when the send is confirmed. The code step and the
  // reset screen use this and not the phone field, so they match what was actually verified.
  const [fullPhoneNumber, setFullPhoneNumber] = useState('');
  // A ref because nothing on screen shows it; it stays null until a first code is sent, and each
  // later send overwrites it.
  const verificationId = useRef<string | null>(null);
  const { countdown, restart } = useCountdown(false);

  const sendSmsCode = async () => {
    const typed = phone.trim();
    if (typed === '') return showRedBar(t.phoneNumber);
    setIsLoading(true);
    try {
      // Built once and used for the lookup, the send and the saved number, so all three agree even
      // if the fields change while waiting.
      const full = fullPhoneNumberOf(selectedCountryCode, typed);
      // A lookup that fails is reported as a failure below, never as "not registered".
      if (!(await backend.isPhoneRegistered(full))) {
        if (mounted.current) showRedBar(t.phoneNumberNotRegistered);
        return;
      }
      // Awaited until the service answers through one of the callbacks, which keeps the button
      // busy in the meantime and blocks a second send.
      await sendCodeAndAwaitAnswer(
        backend,
        full,
        (id) => {
          if (!mounted.current) return;
          verificationId.current = id;
          setCodeSent(true);
          setFullPhoneNumber(full);
          showGreenBar(t.verificationCodeSent);
          restart();
        },
        (failure) => {
          // Shown without the general error prefix that the catch below adds, because a send
          // failure brings its own full text.
          if (mounted.current) showRedBar(errorText(failure, t));
        },
      );
    } catch (e) {
      if (mounted.current) showRedBar(`${t.error}: ${errorText(e, t)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const verifySmsCode = async () => {
    const typed = code.trim();
    // A short code is refused here, without a call to the service; "12345" has five characters and
    // stops at this line.
    if (typed.length !== 6) return showRedBar(t.enterSixDigitCode);
    const id = verificationId.current;
    if (id === null) return showRedBar(t.errorOccurredTryAgain);
    setIsLoading(true);
    try {
      const user = await backend.authService().verifyPhoneCodeAndSignIn(typed, id);
      // Recorded before navigating, so the permission is already in place when the reset screen
      // opens. It is tied to both the account and the number.
      if (user) smsRecovery.grant(user.uid, fullPhoneNumber);
      if (mounted.current) {
        // Replaces this screen instead of stacking on it, so going back from the reset screen does
        // not return to a used code.
        navigator.replaceWith('/reset-password', { phone: fullPhoneNumber, verifiedViaSms: true });
      }
    } catch (e) {
      if (mounted.current) showRedBar(`${t.smsVerificationError}: ${errorText(e, t)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  // Sends nothing itself. The typed number and dial code stay for the next send, while the old
  // code is cleared so that it isn't checked against a new id.
  const backToNumber = () => {
    setCodeSent(false);
    setCode('');
  };

  return (
    <RecoveryPage
      title={t.passwordRecovery}
      onBack={() => navigator.pop()}
      badgeIcon={codeSent ? <SmsIcon /> : <LockResetIcon />}
    >
      {!codeSent ? (
        <>
          <RecoveryHeading>{t.forgotPassword}</RecoveryHeading>
          <RecoveryText arabicOnly>سنرسل لك رمز تحقق عبر رسالة نصية</RecoveryText>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch', mb: 3 }}>
            <CountryCodePicker
              selectedDialCode={selectedCountryCode}
              onChanged={(country) => setSelectedCountryCode(country.dialCode)}
            />
            <RecoveryField
              label={t.phoneNumber}
              value={phone}
              onChange={setPhone}
              icon={<PhoneIcon />}
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
            />
          </Box>
          <RecoveryButton
            label="إرسال رمز التحقق"
            busy={isLoading}
            onClick={() => void sendSmsCode()}
          />
        </>
      ) : (
        <CodeEntry
          phone={fullPhoneNumber}
          code={code}
          onCodeChange={setCode}
          busy={isLoading}
          onVerify={() => void verifySmsCode()}
          countdown={countdown}
          onResend={backToNumber}
        />
      )}
    </RecoveryPage>
  );
}
