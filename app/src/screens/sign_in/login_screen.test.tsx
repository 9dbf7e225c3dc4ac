/*
 * Drives the login screen through its e-mail form, social buttons, links and toggles, with the
 * service's answers scripted per case. Cases that sign in render first, because `auth` and
 * `navigator` come from renderScreen, and then assign the replies in `auth.on` before pressing the
 * button that needs them. The checks read `auth.calls` for the arguments, `navigator.calls` for
 * the routes and the status bar for messages.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../../services/auth_service';
import { Exception } from '../../utils/failures';
import { LoginScreen } from './login_screen';
import { deferred, makeUser, renderScreen } from './sign_in_test_kit';

/**
 * getByRole throws while there is no bar, which is what lets waitFor retry until the message
 * arrives.
 */
const bar = () => screen.getByRole('status');

describe('LoginScreen e-mail sign-in', () => {
  it('passes the trimmed texts, validating nothing, and shows the failure after "Error: "', async () => {
    const { auth } = await renderScreen(<LoginScreen />);
    auth.on.loginWithEmail = () =>
      Promise.reject(new Exception('The e-mail address is badly formatted.'));
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // Both fields are still empty, yet the call goes out: the form leaves validation to the
    // service.
    expect(auth.calls.loginWithEmail).toEqual([['', '']]);
    await waitFor(() =>
      expect(bar()).toHaveTextContent('Error: Exception: The e-mail address is badly formatted.'),
    );
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();

    await userEvent.type(screen.getByLabelText('Email'), '  bob@example.com ');
    await userEvent.type(screen.getByLabelText('Password'), ' secret ');
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(auth.calls.loginWithEmail[1]).toEqual(['bob@example.com', 'secret']);
  });

  it('shows the spinner and refuses a second press while signing in; Google stays usable', async () => {
    const { auth, navigator } = await renderScreen(<LoginScreen />);
    // A promise settled by hand keeps the sign-in pending for as long as the busy state is being
    // inspected.
    const pending = deferred<ReturnType<typeof makeUser> | null>();
    auth.on.loginWithEmail = () => pending.promise;
    auth.on.signInWithGoogle = () => Promise.resolve(null);
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Found through the spinner inside it, so the lookup does not depend on the button's label
    // while busy.
    const primary = screen.getByRole('progressbar').closest('button');
    expect(primary).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Google' }));
    expect(auth.calls.signInWithGoogle).toHaveLength(1);
    // Google answered null, which does not navigate, so the single route recorded below comes from
    // the e-mail sign-in. Resolving inside act lets the state updates that follow be applied
    // first.
    await act(async () => pending.resolve(makeUser()));
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/home' }]);
  });

  it('shows the banned message after the prefix in Arabic', async () => {
    const { auth } = await renderScreen(<LoginScreen />, { lang: 'ar' });
    // An AuthFailure shows its bare message after the prefix, unlike the Exception in the first
    // case, whose text keeps "Exception: ".
    auth.on.loginWithEmail = () => Promise.reject(new AuthFailure('تم حظر حسابك.'));
    await userEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await waitFor(() => expect(bar()).toHaveTextContent('خطأ: تم حظر حسابك.'));
  });

  it('keeps the label inside the empty field past its icon, floating it on focus or text', async () => {
    await renderScreen(<LoginScreen />);
    // Looked up afresh on each call through the input's id, which ties the label to its field.
    const label = () =>
      document.querySelector('label[for="' + screen.getByLabelText('Email').id + '"]');
    // MUI puts this class on a label that has moved up out of the field.
    const floats = () => label()?.classList.contains('MuiInputLabel-shrink');
    expect(floats()).toBe(false);
    await userEvent.click(screen.getByLabelText('Email'));
    expect(floats()).toBe(true);
    await userEvent.type(screen.getByLabelText('Email'), 'a');
    await userEvent.click(screen.getByLabelText('Password'));
    expect(floats()).toBe(true);
    // Clearing puts the focus back on the field, so the click on the other one is needed before
    // the label can come down.
    await userEvent.clear(screen.getByLabelText('Email'));
    await userEvent.click(screen.getByLabelText('Password'));
    expect(floats()).toBe(false);
  });

  it('drops the answer when the screen has gone', async () => {
    const { auth, navigator, unmount } = await renderScreen(<LoginScreen />);
    const pending = deferred<ReturnType<typeof makeUser> | null>();
    auth.on.loginWithEmail = () => pending.promise;
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // Leaving before the answer makes the mounted check fail, so a later success must not
    // navigate.
    unmount();
    await act(async () => pending.resolve(makeUser()));
    expect(navigator.calls).toEqual([]);
  });
});

describe('LoginScreen social sign-in', () => {
  // Contains the phrase that the screen searches for before it swaps in its own advice to sign up
  // first.
  const neighborhoodRefusal = new AuthFailure(
    'Please select a neighborhood before completing Google sign-up.',
  );
  it.each([
    { name: 'Google cancelled', button: 'Google', lang: 'en', answer: null, expected: null },
    { name: 'Apple cancelled', button: 'Apple ID', lang: 'en', answer: null, expected: null },
    {
      name: 'Google first sign-in, English',
      button: 'Google',
      lang: 'en',
      answer: neighborhoodRefusal,
      expected: 'Please sign up first and pick your neighborhood to finish Google sign-up.',
    },
    {
      name: 'Google first sign-in, Arabic',
      button: 'Google',
      lang: 'ar',
      answer: neighborhoodRefusal,
      expected: 'الرجاء إنشاء حساب جديد من صفحة التسجيل واختيار الحي لإكمال التسجيل في Google.',
    },
    {
      name: 'Apple first sign-in, Arabic',
      button: 'Apple ID',
      lang: 'ar',
      answer: neighborhoodRefusal,
      expected: 'الرجاء إنشاء حساب جديد من صفحة التسجيل واختيار الحي لإكمال التسجيل عبر Apple.',
    },
    {
      name: 'Apple not configured',
      button: 'Apple ID',
      lang: 'en',
      answer: new Exception('Apple sign-in is not available'),
      expected: 'Error: Exception: Apple sign-in is not available',
    },
  ] as const)('$name', async ({ button, lang, answer, expected }) => {
    const { auth, navigator } = await renderScreen(<LoginScreen />, { lang });
    // A function, so that the rejected promise exists only once a button is pressed; one made
    // earlier could be reported as unhandled.
    const reply = () => (answer === null ? Promise.resolve(null) : Promise.reject(answer));
    auth.on.signInWithGoogle = reply;
    auth.on.signInWithApple = reply;
    await userEvent.click(screen.getByRole('button', { name: button }));
    if (expected === null) {
      // With no bar to wait for, pending promises are flushed before its absence is checked;
      // queryByRole returns null where getByRole would throw.
      await act(async () => {});
      expect(screen.queryByRole('status')).toBeNull();
    } else {
      await waitFor(() => expect(bar()).toHaveTextContent(expected));
    }
    expect(navigator.calls).toEqual([]);
    // The login screen passes no neighbourhood.
    expect([...auth.calls.signInWithGoogle, ...auth.calls.signInWithApple]).toEqual([[]]);
  });

  it('goes home on a user', async () => {
    const { auth, navigator } = await renderScreen(<LoginScreen />);
    auth.on.signInWithApple = () => Promise.resolve(makeUser());
    await userEvent.click(screen.getByRole('button', { name: 'Apple ID' }));
    await waitFor(() => expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/home' }]));
  });
});

describe('LoginScreen links and toggles', () => {
  it('pushes recovery, replaces itself with sign-up', async () => {
    const { navigator } = await renderScreen(<LoginScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await userEvent.click(
      screen.getByRole('button', { name: "Don't have an account? Sign up now" }),
    );
    // The recording navigator leaves the login screen in place after the push, which is why the
    // second link could still be pressed.
    expect(navigator.calls).toEqual([
      { op: 'pushNamed', name: '/forget-password' },
      { op: 'replaceWith', name: '/signup' },
    ]);
  });

  it('switches the whole screen to English, left to right, from the toggle', async () => {
    const { language, container } = await renderScreen(<LoginScreen />, { lang: 'ar' });
    expect(screen.getByText('كيرو')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'English' }));
    expect(language.isArabic).toBe(false);
    expect(screen.getByRole('button', { name: 'العربية' })).toBeInTheDocument();
    expect(screen.getByText('Welcome Back!')).toBeInTheDocument();
    expect(container.querySelector('[dir="ltr"]')).not.toBeNull();
  });

  it('flips the password between hidden and shown, and the box by its label', async () => {
    await renderScreen(<LoginScreen />);
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show Password' }));
    // The same element is checked before and after, so the input is kept, not replaced, when its
    // type flips.
    expect(field).toHaveAttribute('type', 'text');
    // The click lands on the text beside the box, which has a click handler of its own.
    await userEvent.click(screen.getByText('Remember Me'));
    expect(screen.getByRole('checkbox', { name: 'Remember Me' })).toBeChecked();
  });
});
