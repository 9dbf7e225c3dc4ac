/*
 * Drives the phone recovery screen from number to code to reset screen, using a fake backend that
 * records lookups and service calls. A shared helper brings the form to the code step, and the
 * tests there start from it. Much of the suite turns on timing: the request and its "code sent"
 * answer are separate events, so handlers are set before the press and the answer can be held
 * back. Several labels are Arabic even when the screen runs in English.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../../backend/client/src/errors';
import { Exception } from '../../utils/failures';
import { ForgetPasswordScreen, fullPhoneNumberOf } from './forgot_password_screen';
import {
  advance,
  colors,
  deferred,
  FakeSignInBackend,
  flush,
  lastBar,
  makeUser,
  renderScreen,
  resetSignInState,
} from './sign_in_test_kit';
import { smsRecovery } from './sign_in_views';

/**
 * Accepts the label in either language, because one test uses this field with the screen in
 * Arabic.
 */
const phoneField = () => screen.getByLabelText(/^(Phone Number|رقم الجوال)$/);
const sendButton = () => screen.getByRole('button', { name: 'إرسال رمز التحقق' });

/** The service answers "sent" with the given id before it completes, as the real one does. */
function sendsCode(backend: FakeSignInBackend, ...ids: string[]) {
  backend.service.on.sendPhoneVerificationCode = async (onCodeSent) => {
    // Each send takes the next id from the list; once the list is empty, further sends get "vid".
    onCodeSent(ids.shift() ?? 'vid', undefined);
  };
}

/**
 * With the default dial code +966, typing 0501234567 gives +966501234567, which must be registered
 * first or the lookup stops the send. It uses fireEvent, which waits on no timers, so it also
 * works under the fake clock of the countdown test. The last line fails early if the code step was
 * not reached.
 */
async function reachCodeStep(backend: FakeSignInBackend, id = 'vid-1') {
  backend.registeredNumbers.add('+966501234567');
  sendsCode(backend, id);
  fireEvent.change(phoneField(), { target: { value: '0501234567' } });
  fireEvent.click(sendButton());
  await flush();
  expect(screen.getByText('أدخل رمز التحقق')).toBeInTheDocument();
}

afterEach(resetSignInState);

describe('fullPhoneNumberOf', () => {
  // The third row fixes that a single zero is dropped: "00123" leaves "0123", so +20 gives
  // +200123.
  it.each([
    { name: 'leading zero and spaces', dial: '+966', typed: ' 0501234567 ', full: '+966501234567' },
    { name: 'no zero', dial: '+966', typed: '501234567', full: '+966501234567' },
    { name: 'only one zero goes', dial: '+20', typed: '00123', full: '+200123' },
    { name: 'other code', dial: '+44', typed: '07700900123', full: '+447700900123' },
  ])('$name', ({ dial, typed, full }) => {
    expect(fullPhoneNumberOf(dial, typed)).toBe(full);
  });
});

describe('ForgetPasswordScreen sending', () => {
  it('looks up and sends to the number without the zero typed after the dial code', async () => {
    const { backend, auth } = await renderScreen(<ForgetPasswordScreen />);
    await reachCodeStep(backend);
    expect(backend.lookups).toEqual(['+966501234567']);
    // The second argument of the recorded call is the phone number; the first is the code-sent
    // callback.
    expect(auth.calls.sendPhoneVerificationCode.map((c) => c[1])).toEqual(['+966501234567']);
    expect(lastBar()).toEqual({ text: 'Verification code sent', background: colors.green });
    expect(screen.getByText('+966501234567')).toBeInTheDocument();
  });

  // The blank row expects just the field's label as the message. In the last row the bar's wording
  // differs from the error's own message, so it shows that the failure is translated, and that it
  // isn't reported as an unregistered number.
  it.each([
    { name: 'empty after trimming', typed: '   ', failure: null, expected: 'Phone Number' },
    {
      name: 'not registered',
      typed: '0555',
      failure: null,
      expected: 'Phone number not registered',
    },
    {
      name: 'lookup failed',
      typed: '0555',
      failure: new BackendError('too-many-requests', 'Too many attempts; try again later.'),
      expected: 'Error: Too many attempts. Please try again later.',
    },
  ])('refuses: $name', async ({ typed, failure, expected }) => {
    const { backend, auth } = await renderScreen(<ForgetPasswordScreen />);
    backend.lookupFailure = failure;
    await userEvent.type(phoneField(), typed);
    await userEvent.click(sendButton());
    await waitFor(() => expect(lastBar()).toEqual({ text: expected, background: colors.red }));
    expect(auth.calls.sendPhoneVerificationCode).toEqual([]);
    // A refusal must also end the busy state, or the user could not correct the number and try
    // again.
    expect(sendButton()).toBeEnabled();
  });

  it("shows the service's own text when sending fails", async () => {
    const { backend } = await renderScreen(<ForgetPasswordScreen />, { lang: 'ar' });
    backend.registeredNumbers.add('+966501234567');
    // The handler completes normally and reports the failure through its third argument, so this
    // covers the callback path and not a thrown error. That path shows the text without an
    // "Error:" prefix.
    backend.service.on.sendPhoneVerificationCode = async (_sent, _phone, onError) =>
      onError('رقم الهاتف غير صالح');
    await userEvent.type(phoneField(), '501234567');
    await userEvent.click(sendButton());
    await waitFor(() =>
      expect(lastBar()).toEqual({ text: 'رقم الهاتف غير صالح', background: colors.red }),
    );
    expect(screen.queryByText('أدخل رمز التحقق')).toBeNull();
  });

  it('keeps the button disabled until the answer comes, so a second press sends nothing', async () => {
    const { backend, auth } = await renderScreen(<ForgetPasswordScreen />);
    backend.registeredNumbers.add('+966501234567');
    let answer: ((id: string) => void) | undefined;
    // The request is handed over at once; the code-sent answer comes later.
    auth.on.sendPhoneVerificationCode = async (onCodeSent) => {
      answer = (id) => onCodeSent(id, undefined);
    };
    await userEvent.type(phoneField(), '501234567');
    await userEvent.click(sendButton());
    await waitFor(() => expect(auth.calls.sendPhoneVerificationCode).toHaveLength(1));
    // Lets the resolved request and its state updates settle. The button must still be busy
    // afterwards, which proves that it waits for the answer and not just for the request.
    await act(async () => {});
    // Found through its spinner, because the busy state is exactly what is being checked.
    const busyButton = screen.getByRole('progressbar').closest('button');
    expect(busyButton).toBeDisabled();
    fireEvent.click(busyButton!);
    expect(auth.calls.sendPhoneVerificationCode).toHaveLength(1);
    await act(async () => answer?.('vid-late'));
    expect(await screen.findByText('أدخل رمز التحقق')).toBeInTheDocument();
  });
});

describe('ForgetPasswordScreen code step', () => {
  it('counts down from 60 and then offers the resend link, which keeps the number and clears the code', async () => {
    // Installed before rendering, so that the countdown's timers are created on the fake clock.
    vi.useFakeTimers();
    const { backend } = await renderScreen(<ForgetPasswordScreen />);
    await reachCodeStep(backend);
    expect(screen.getByText('يمكنك إعادة إرسال الرمز بعد 60 ثانية')).toBeInTheDocument();
    await advance(1000);
    expect(screen.getByText('يمكنك إعادة إرسال الرمز بعد 59 ثانية')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('رمز التحقق'), { target: { value: '12' } });
    // Together with the first second this makes the full 60, the point at which the link replaces
    // the countdown text.
    await advance(59_000);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة إرسال الرمز' }));
    expect(phoneField()).toHaveValue('0501234567');
    // Still one: the resend link only goes back to the number form, and a new code is sent by
    // pressing the send button there.
    expect(backend.service.calls.sendPhoneVerificationCode).toHaveLength(1);
    sendsCode(backend, 'vid-2');
    fireEvent.click(sendButton());
    await flush();
    // The "12" typed before must be gone, since it belonged to the earlier code.
    expect(screen.getByLabelText('رمز التحقق')).toHaveValue('');
    expect(screen.getByText('يمكنك إعادة إرسال الرمز بعد 60 ثانية')).toBeInTheDocument();
  });

  it('cuts the code at six characters and refuses five', async () => {
    const { backend, auth } = await renderScreen(<ForgetPasswordScreen />);
    await reachCodeStep(backend);
    // Seven characters become "123456". The five entered next are refused on the screen itself, so
    // the service sees no call.
    fireEvent.change(screen.getByLabelText('رمز التحقق'), { target: { value: '1234567' } });
    expect(screen.getByLabelText('رمز التحقق')).toHaveValue('123456');
    fireEvent.change(screen.getByLabelText('رمز التحقق'), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'تحقق' }));
    expect(lastBar()).toEqual({ text: 'Please enter the 6-digit code', background: colors.red });
    expect(auth.calls.verifyPhoneCodeAndSignIn).toEqual([]);
  });

  it('checks the code with the id of the latest send, then opens the reset screen for that number', async () => {
    const { backend, auth, navigator } = await renderScreen(<ForgetPasswordScreen />);
    await reachCodeStep(backend, 'vid-1');
    // The signed-in user's uid matters: the reset permission is checked below for "bob" together
    // with the phone number.
    auth.on.verifyPhoneCodeAndSignIn = async () =>
      makeUser({ uid: 'bob', phoneNumber: '+966501234567' });
    fireEvent.change(screen.getByLabelText('رمز التحقق'), { target: { value: '654321' } });
    fireEvent.click(screen.getByRole('button', { name: 'تحقق' }));
    await waitFor(() =>
      expect(navigator.calls).toEqual([
        {
          op: 'replaceWith',
          name: '/reset-password',
          args: { phone: '+966501234567', verifiedViaSms: true },
        },
      ]),
    );
    expect(auth.calls.verifyPhoneCodeAndSignIn).toEqual([['654321', 'vid-1']]);
    expect(smsRecovery.allows('bob', '+966501234567')).toBe(true);
  });

  it('shows a failed check after its prefix and stays', async () => {
    const { backend, auth, navigator } = await renderScreen(<ForgetPasswordScreen />, {
      lang: 'ar',
    });
    await reachCodeStep(backend);
    // Keeps the check open so that the spinner can be seen before the rejection is released.
    const pending = deferred<null>();
    auth.on.verifyPhoneCodeAndSignIn = () => pending.promise;
    fireEvent.change(screen.getByLabelText('رمز التحقق'), { target: { value: '000000' } });
    fireEvent.click(screen.getByRole('button', { name: 'تحقق' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => pending.reject(new Exception('الرمز غير صحيح. يرجى المحاولة مرة أخرى')));
    expect(lastBar()).toEqual({
      text: 'خطأ في التحقق من الرسالة النصية: Exception: الرمز غير صحيح. يرجى المحاولة مرة أخرى',
      background: colors.red,
    });
    expect(navigator.calls).toEqual([]);
    // Permission is granted only after a successful check, so a rejected code must leave none
    // behind.
    expect(smsRecovery.allows('alice', '+966501234567')).toBe(false);
  });

  // Even on the code step the arrow leaves the whole screen; going back to the number is left to
  // the resend link.
  it('the back arrow closes the screen from the code step', async () => {
    const { backend, navigator } = await renderScreen(<ForgetPasswordScreen />);
    await reachCodeStep(backend);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
  });
});
