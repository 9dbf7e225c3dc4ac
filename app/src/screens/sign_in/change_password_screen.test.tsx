/*
 * Checks the change-password form through its labels and buttons, against a fake backend whose
 * calls are recorded. One group covers when the button is enabled, one test follows a successful
 * change, and a table covers failures in both languages. Handlers are put on the fake after
 * rendering and before the click, since the click is what reaches them.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Exception } from '../../utils/failures';
import { ChangePasswordScreen } from './change_password_screen';
import {
  backendSignedInAs,
  colors,
  flush,
  lastBar,
  makeUser,
  renderScreen,
  strongPassword,
} from './sign_in_test_kit';

/**
 * Fills the current password last, so the button state is judged after a change to that field,
 * with both new-password fields already set.
 */
function fill(current: string, next: string, confirmation: string) {
  fireEvent.change(screen.getByLabelText('New Password'), { target: { value: next } });
  fireEvent.change(screen.getByLabelText('Confirm New Password'), {
    target: { value: confirmation },
  });
  fireEvent.change(screen.getByLabelText('Current Password'), { target: { value: current } });
}

/**
 * A null e-mail stands for an account that signed in by phone.
 */
const withUser = (email: string | null) => backendSignedInAs(makeUser({ email }));

const button = () => screen.getByRole('button', { name: 'Update Password' });

describe('ChangePasswordScreen', () => {
  // The third row has 9 characters with its outer spaces but only 7 without them, so it shows that
  // strength is judged on the trimmed text.
  it.each([
    { name: 'current empty', current: '', next: strongPassword, enabled: false },
    { name: 'current only spaces', current: '   ', next: strongPassword, enabled: false },
    { name: 'new strong only with its spaces', current: 'old', next: ' Abc12!x ', enabled: false },
    { name: 'all set, current typed last', current: 'old', next: strongPassword, enabled: true },
  ])('button: $name', async ({ current, next, enabled }) => {
    await renderScreen(<ChangePasswordScreen />, { backend: withUser('a@b.c') });
    // The same text goes into both new-password fields, so a mismatch can't be what disables the
    // button.
    fill(current, next, next);
    if (enabled) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
  });

  it('re-authenticates with the e-mail and the trimmed current password, stores the new one and closes', async () => {
    const { auth, navigator } = await renderScreen(<ChangePasswordScreen />, {
      backend: withUser('a@b.c'),
    });
    auth.on.reauthenticateUser = async () => {};
    auth.on.updatePassword = async () => {};
    // The spaces around the current password and before the confirmation must not matter: the
    // service is expected to get "old", and the confirmation still counts as equal.
    fill(' old ', strongPassword, ` ${strongPassword}`);
    fireEvent.click(button());
    await flush();
    expect(auth.calls.reauthenticateUser).toEqual([['a@b.c', 'old']]);
    expect(auth.calls.updatePassword).toEqual([[strongPassword]]);
    expect(lastBar()).toEqual({ text: 'Password updated successfully', background: colors.green });
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
  });

  it.each([
    {
      name: 'no e-mail (phone account)',
      lang: 'en',
      email: null,
      fails: null,
      expected: 'Error: Exception: Cannot find user email',
    },
    {
      name: 'no e-mail, Arabic',
      lang: 'ar',
      email: null,
      fails: null,
      expected: 'خطأ: Exception: لا يمكن العثور على البريد الإلكتروني للمستخدم',
    },
    {
      name: 'wrong current password',
      lang: 'en',
      email: 'a@b.c',
      fails: new Exception('The e-mail address or password is wrong.'),
      expected: 'Error: Exception: The e-mail address or password is wrong.',
    },
  ] as const)('$name', async ({ lang, email, fails, expected }) => {
    const { auth, navigator } = await renderScreen(<ChangePasswordScreen />, {
      backend: withUser(email),
      lang,
    });
    // The fallback error is a tripwire: in the rows without an e-mail this handler must not run,
    // and if it did, the bar would show "not expected" instead of the expected text.
    auth.on.reauthenticateUser = () => Promise.reject(fails ?? new Error('not expected'));
    const labels =
      lang === 'ar'
        ? ['كلمة المرور الجديدة', 'تأكيد كلمة المرور الجديدة', 'كلمة المرور الحالية']
        : ['New Password', 'Confirm New Password', 'Current Password'];
    fireEvent.change(screen.getByLabelText(labels[0]!), { target: { value: strongPassword } });
    fireEvent.change(screen.getByLabelText(labels[1]!), { target: { value: strongPassword } });
    fireEvent.change(screen.getByLabelText(labels[2]!), { target: { value: 'old' } });
    fireEvent.click(
      screen.getByRole('button', { name: lang === 'ar' ? 'تحديث كلمة المرور' : 'Update Password' }),
    );
    await flush();
    expect(lastBar()).toEqual({ text: expected, background: colors.red });
    // Whatever the cause, a failure before or during re-authentication must leave the password
    // unchanged and the screen open.
    expect(auth.calls.updatePassword).toEqual([]);
    expect(auth.calls.reauthenticateUser).toHaveLength(email ? 1 : 0);
    expect(navigator.calls).toEqual([]);
  });
});
