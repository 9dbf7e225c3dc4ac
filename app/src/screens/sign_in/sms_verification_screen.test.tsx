/*
 * Drives the SMS code screen through its rendered controls, with recording doubles for the auth
 * service and the navigator. Where a test needs an answer from the service it scripts one through
 * auth.on, then clicks or moves the clock, and finally reads the bar, the recorded calls and the
 * navigation. Tests that need the resend link run on fake timers, because the link appears only
 * once the 60 second countdown is over.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../../utils/failures';
import { advance, colors, flush, lastBar, makeUser, renderScreen } from './sign_in_test_kit';
import { SmsVerificationScreen } from './sms_verification_screen';

/**
 * A function and not a stored element, so each use looks the field up in the page as it is then.
 */
const codeField = () => screen.getByLabelText('رمز التحقق');

// Gives the real clock back, or a fake one would carry over into the table cases, which do not
// install their own.
afterEach(() => vi.useRealTimers());

describe('SmsVerificationScreen', () => {
  it('counts down from the first frame and offers the resend link after 60 seconds', async () => {
    // Installed before rendering, so that the countdown's timer is created on the fake clock.
    vi.useFakeTimers();
    await renderScreen(<SmsVerificationScreen phoneNumber="+966501234567" verificationId="v1" />);
    expect(screen.getByText('يمكنك إعادة إرسال الرمز بعد 60 ثانية')).toBeInTheDocument();
    // Pins the edge: after 59 seconds the text still shows 1 second, and the last second turns it
    // into the button.
    await advance(59_000);
    expect(screen.getByText('يمكنك إعادة إرسال الرمز بعد 1 ثانية')).toBeInTheDocument();
    await advance(1000);
    expect(screen.getByRole('button', { name: 'إعادة إرسال الرمز' })).toBeEnabled();
  });

  it('checks later codes against the id of the resend, and restarts the countdown', async () => {
    vi.useFakeTimers();
    const { auth, navigator } = await renderScreen(
      <SmsVerificationScreen
        phoneNumber="+966501234567"
        verificationId="v1"
        name="Bob"
        email="bob@example.com"
      />,
    );
    // The new id differs from the route's "v1", so the check further down can tell which of the
    // two was used.
    auth.on.sendPhoneVerificationCode = async (onCodeSent) => onCodeSent('v2', undefined);
    auth.on.verifyAndLinkPhone = async () => makeUser();
    await advance(60_000);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة إرسال الرمز' }));
    await flush();
    // The number is the second argument, after the handler for a sent code.
    expect(auth.calls.sendPhoneVerificationCode.map((c) => c[1])).toEqual(['+966501234567']);
    expect(lastBar()).toEqual({ text: 'Verification code resent', background: colors.green });
    expect(screen.getByText('يمكنك إعادة إرسال الرمز بعد 60 ثانية')).toBeInTheDocument();

    fireEvent.change(codeField(), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'تحقق' }));
    await flush();
    // "v2" here shows that the resend's id took the place of the one the screen was opened with.
    expect(auth.calls.verifyAndLinkPhone).toEqual([
      [{ email: 'bob@example.com', name: 'Bob', smsCode: '123456', verificationId: 'v2' }],
    ]);
    expect(navigator.calls).toEqual([{ op: 'clearAndPush', name: '/home' }]);
  });

  // A null failure marks the case that must stop before the service. If five characters got
  // through, the "not expected" error would appear in the bar and fail the comparison.
  it.each([
    {
      name: 'five characters',
      code: '12345',
      failure: null,
      expected: 'Please enter the 6-digit code',
    },
    {
      name: 'refused by the backend',
      code: '123456',
      failure: new Exception('الرمز غير صحيح. يرجى المحاولة مرة أخرى'),
      expected: 'SMS verification error: Exception: الرمز غير صحيح. يرجى المحاولة مرة أخرى',
    },
  ])('$name', async ({ code, failure, expected }) => {
    const { auth, navigator } = await renderScreen(
      <SmsVerificationScreen phoneNumber="+9665" verificationId="" />,
    );
    auth.on.verifyAndLinkPhone = () => Promise.reject(failure ?? new Error('not expected'));
    fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'تحقق' }));
    await flush();
    expect(lastBar()).toEqual({ text: expected, background: colors.red });
    expect(navigator.calls).toEqual([]);
    // After either failure the typed code is kept and the button is free again, so the user can
    // correct it and retry.
    expect(codeField()).toHaveValue(code);
    expect(screen.getByRole('button', { name: 'تحقق' })).toBeEnabled();
  });

  it('shows the service text when the resend fails, and the back arrow pops without a call', async () => {
    vi.useFakeTimers();
    const { auth, navigator } = await renderScreen(
      <SmsVerificationScreen phoneNumber="+9665" verificationId="v" />,
    );
    // The failure arrives through the handler while the promise itself resolves, so this covers
    // the callback route and not a thrown error.
    auth.on.sendPhoneVerificationCode = async (_sent, _phone, onError) =>
      onError('تم إرسال عدد كبير من الطلبات. يرجى المحاولة لاحقاً');
    await advance(60_000);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة إرسال الرمز' }));
    await flush();
    expect(lastBar()).toEqual({
      text: 'تم إرسال عدد كبير من الطلبات. يرجى المحاولة لاحقاً',
      background: colors.red,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
    expect(auth.calls.verifyAndLinkPhone).toEqual([]);
  });
});
