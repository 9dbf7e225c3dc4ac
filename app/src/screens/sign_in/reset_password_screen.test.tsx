/*
 * Drives the password reset screen through its route arguments, its two fields and its button,
 * against a recording backend and navigator. `readResetRequest` is also called directly, to pin
 * which arguments count. The reset cases depend on three values agreeing: the signed-in uid, the
 * uid and phone granted to `smsRecovery`, and the phone in the route arguments. Each case sets the
 * service's answer after rendering but before the press, then flushes promises and reads the
 * recorded calls and message bars.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../../utils/failures';
import { readResetRequest, ResetPasswordScreen } from './reset_password_screen';
import {
  advance,
  backendSignedInAs,
  colors,
  flush,
  lastBar,
  makeUser,
  renderScreen,
  resetSignInState,
  shownBars,
  strongPassword,
} from './sign_in_test_kit';
import { smsRecovery } from './sign_in_views';

/**
 * Finds the button by its label, so it throws while a reset is running: the busy button shows a
 * spinner in place of that text.
 */
const button = () => screen.getByRole('button', { name: 'تحديث كلمة المرور' });

/**
 * The label strings match in full, so the show/hide switches, whose labels put a verb before the
 * same words, are not picked up.
 */
function fill(password: string, confirmation: string) {
  fireEvent.change(screen.getByLabelText('كلمة المرور الجديدة'), { target: { value: password } });
  fireEvent.change(screen.getByLabelText('تأكيد كلمة المرور'), { target: { value: confirmation } });
}

/**
 * The uid `bob` is what the grants below must name; the screen compares the account by uid, not by
 * its phone number.
 */
const signedInPhoneAccount = () =>
  backendSignedInAs(makeUser({ uid: 'bob', email: null, phoneNumber: '+966501234567' }));

const smsArgs = { phone: '+966501234567', verifiedViaSms: true };

// The SMS grant is a module variable that outlives a render, so one left behind could let a
// refusal case through.
afterEach(resetSignInState);

describe('readResetRequest and the account line', () => {
  it.each([
    { name: 'SMS map', args: smsArgs, email: undefined, line: 'لرقم الهاتف: +966501234567' },
    {
      name: 'e-mail wins over phone',
      args: { email: 'a@b.c', phone: '+1' },
      email: undefined,
      line: 'لحساب: a@b.c',
    },
    { name: 'text argument', args: 'x@y.z', email: 'x@y.z', line: 'لحساب: x@y.z' },
    { name: 'no argument', args: undefined, email: '', line: null },
  ])('$name', async ({ args, email, line }) => {
    await renderScreen(<ResetPasswordScreen email={email} />, { args });
    if (line) {
      // The line is split between the paragraph's own text and a nested `bdi`, so no single text
      // node holds it; the matcher compares the paragraph's whole `textContent`.
      expect(
        screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === line),
      ).toBeInTheDocument();
    } else expect(screen.queryByText(/^(لحساب|لرقم الهاتف): /)).toBeNull();
  });

  it('reads only the keys of a map, and the SMS flag only when it is true', () => {
    // The text 'yes' is truthy but not `true`, so the flag stays false. The map has no `email`
    // key, so the e-mail passed beside it is used.
    expect(readResetRequest({ code: 'c', verifiedViaSms: 'yes' }, 'e')).toEqual({
      code: 'c',
      phone: null,
      email: 'e',
      verifiedViaSms: false,
    });
    expect(readResetRequest('text', 'e')).toEqual({
      code: null,
      phone: null,
      email: 'e',
      verifiedViaSms: false,
    });
  });

  // `Object.create` puts all four keys on the prototype, where a plain property read would still
  // find them.
  it('ignores keys the map only inherits', () => {
    const inherited = Object.create({
      code: 'c',
      phone: '+1',
      email: 'a@b.c',
      verifiedViaSms: true,
    }) as object;
    expect(readResetRequest(inherited, 'e')).toEqual({
      code: null,
      phone: null,
      email: 'e',
      verifiedViaSms: false,
    });
  });
});

describe('ResetPasswordScreen button and match line', () => {
  // Both checks trim first. ' Abc12!x ' has 9 characters but only 7 once trimmed, and is refused
  // as too weak although its two copies match. In the last row the outer spaces vanish, so the
  // passwords count as equal and the button is enabled.
  it.each([
    { name: 'weak', password: 'abc', confirmation: 'abc', enabled: false, line: 'Passwords match' },
    {
      name: 'strong only with its spaces',
      password: ' Abc12!x ',
      confirmation: ' Abc12!x ',
      enabled: false,
      line: 'Passwords match',
    },
    {
      name: 'differs',
      password: strongPassword,
      confirmation: strongPassword + '1',
      enabled: false,
      line: "Passwords don't match",
    },
    {
      name: 'differs by outer spaces only',
      password: strongPassword,
      confirmation: ` ${strongPassword} `,
      enabled: true,
      line: 'Passwords match',
    },
  ])('$name', async ({ password, confirmation, enabled, line }) => {
    await renderScreen(<ResetPasswordScreen />, { args: smsArgs });
    fill(password, confirmation);
    expect(screen.getByText(line)).toBeInTheDocument();
    // No grant is given here, yet the button can be enabled: it follows the passwords alone, and
    // the verification is checked only on press.
    if (enabled) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
  });
});

describe('ResetPasswordScreen reset', () => {
  it('stores the trimmed password on the account verified in this flow, then the login screen', async () => {
    // The screen waits on a timer before it navigates, so the clock must be fake before the press
    // starts that timer.
    vi.useFakeTimers();
    const backend = signedInPhoneAccount();
    smsRecovery.grant('bob', '+966501234567');
    const { auth, navigator } = await renderScreen(<ResetPasswordScreen />, {
      args: smsArgs,
      backend,
    });
    // Without this handler the fake service rejects the call and the failure bar would appear
    // instead.
    auth.on.updatePassword = async () => {};
    fill(` ${strongPassword}`, strongPassword);
    fireEvent.click(button());
    await flush();
    expect(auth.calls.updatePassword).toEqual([[strongPassword]]);
    expect(lastBar()).toEqual({ text: 'Password updated successfully', background: colors.green });
    // Flushing runs promises but not the clock, so the success bar is up while the 500 ms wait
    // still holds navigation back.
    expect(navigator.calls).toEqual([]);
    await advance(500);
    expect(navigator.calls).toEqual([{ op: 'clearAndPush', name: '/login' }]);
    // One reset per verification.
    expect(smsRecovery.allows('bob', '+966501234567')).toBe(false);
  });

  // The first two rows fail the grant check: nothing was granted, or `carla` was while `bob` is
  // signed in. The third has neither flag nor code and stops at the earlier guard. The message is
  // the same for each.
  it.each([
    {
      name: 'SMS flag without a verification in this page (a stale page)',
      args: smsArgs,
      grant: null,
    },
    {
      name: 'verified for another account',
      args: smsArgs,
      grant: { uid: 'carla', phone: '+966501234567' },
    },
    { name: 'no flag and no code (a typed address)', args: undefined, grant: null },
  ])('refuses: $name', async ({ args, grant }) => {
    const backend = signedInPhoneAccount();
    if (grant) smsRecovery.grant(grant.uid, grant.phone);
    const { auth } = await renderScreen(<ResetPasswordScreen />, { args, backend });
    fill(strongPassword, strongPassword);
    fireEvent.click(button());
    await flush();
    expect(lastBar()).toEqual({
      text: 'Verification code missing. Please try again',
      background: colors.red,
    });
    // Empty lists show that the refusal comes before the service is asked, not from a rejected
    // call.
    expect(auth.calls.updatePassword).toEqual([]);
    expect(auth.calls.confirmPasswordReset).toEqual([]);
  });

  it('uses the action code when one is given', async () => {
    // No backend is passed, so nobody is signed in and nothing is granted: the code path needs
    // neither.
    const { auth } = await renderScreen(<ResetPasswordScreen />, { args: { code: 'abc' } });
    auth.on.confirmPasswordReset = async () => {};
    fill(strongPassword, strongPassword);
    fireEvent.click(button());
    await flush();
    expect(auth.calls.confirmPasswordReset).toEqual([['abc', strongPassword]]);
  });

  it('shows a failure after its prefix, in the language, and keeps the fields', async () => {
    const backend = signedInPhoneAccount();
    smsRecovery.grant('bob', '+966501234567');
    const { auth } = await renderScreen(<ResetPasswordScreen />, {
      args: smsArgs,
      backend,
      lang: 'ar',
    });
    // The rejection's text appears in the bar with its `Exception: ` prefix, after the Arabic
    // heading chosen by `lang`.
    auth.on.updatePassword = () => Promise.reject(new Exception('لا يوجد مستخدم مسجل دخول حالياً'));
    fill(strongPassword, strongPassword);
    fireEvent.click(button());
    await flush();
    expect(shownBars().at(-1)).toEqual({
      text: 'خطأ في إعادة تعيين كلمة المرور: Exception: لا يوجد مستخدم مسجل دخول حالياً',
      background: colors.red,
    });
    // A failure leaves the typed password in place and ends the busy state, so the user can press
    // again without retyping.
    expect(screen.getByLabelText('كلمة المرور الجديدة')).toHaveValue(strongPassword);
    expect(button()).toBeEnabled();
  });
});
