/*
 * Checks the sign-up screen by driving its rendered form, with a fake map and recorded auth and
 * navigator calls in place of the real services. Each screen test renders afresh through
 * renderSignup, picks a neighbourhood by map polygon or by list, fills fields by label, presses a
 * button, then reads the message bars and the recorded calls. The choice comes first in nearly
 * every flow because without one each sign-up route stops at the same message. A stubbed auth
 * result has to be set before the button is pressed.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { riyadhNeighborhoods } from '../../data/riyadh_neighborhoods';
import { FakeMap } from '../../platform/map_view_fake';
import { AuthFailure } from '../../services/auth_service';
import { Exception } from '../../utils/failures';
import {
  colors,
  flush,
  lastBar,
  makeUser,
  renderScreen,
  shownBars,
  strongPassword,
} from './sign_in_test_kit';
import { fullName, NAME_PART_MAX, SignupScreen } from './signup_screen';

const region = riyadhNeighborhoods[3]!;

/**
 * The map is created here and handed back so that a test can count the camera moves the screen
 * asked of it.
 */
async function renderSignup(lang: 'en' | 'ar' = 'en') {
  const map = new FakeMap();
  const rendered = await renderScreen(<SignupScreen />, { lang, platform: { MapView: map.View } });
  return { ...rendered, map };
}

function fill(
  fields: Partial<
    Record<'First Name' | 'Last Name' | 'Email *' | 'Password *' | 'Confirm Password *', string>
  >,
) {
  // The labels are the English ones, so this works only on a screen rendered in English; a label
  // that isn't found throws. Each change replaces the field's whole value, so a second call for
  // the same field overwrites the first.
  for (const [label, value] of Object.entries(fields)) {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }
}

async function chooseInList(name: string) {
  await userEvent.click(document.querySelector<HTMLElement>('[aria-haspopup="dialog"]')!);
  const option = within(await screen.findByRole('listbox')).getByRole('option', { name });
  await userEvent.click(within(option).getByRole('button'));
  // Waits until the list has closed, so later queries meet the form and not a dialog on its way
  // out.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** The text the list's field shows. */
const listChoice = () => document.querySelector('[aria-haspopup="dialog"]')?.textContent;

/**
 * Looks the button up again on each call, so a check after a change sees the current element and
 * its disabled state.
 */
const createButton = () => screen.getByRole('button', { name: 'Create Account' });

describe('fullName', () => {
  // Each part is trimmed before joining, and the space appears only when both parts have text: '
  // Sara' and 'Alqahtani ' give 'Sara Alqahtani', while '  Sara ' alone gives 'Sara'.
  it.each([
    { name: 'both empty', first: '', last: '', full: '' },
    { name: 'first only, with spaces', first: '  Sara ', last: '', full: 'Sara' },
    { name: 'last only', first: '', last: 'Alqahtani', full: 'Alqahtani' },
    { name: 'both', first: ' Sara', last: 'Alqahtani ', full: 'Sara Alqahtani' },
  ])('$name', ({ first, last, full }) => expect(fullName(first, last)).toBe(full));
});

describe('SignupScreen without a neighbourhood', () => {
  it('every way of signing up shows only the neighbourhood message', async () => {
    const { auth } = await renderSignup();
    // The passwords go in first because "Create Account" is disabled without an acceptable one,
    // and a click on a disabled button would show no message.
    fill({ 'Password *': strongPassword, 'Confirm Password *': strongPassword });
    fireEvent.click(createButton());
    fireEvent.click(screen.getByRole('button', { name: 'Google' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apple ID' }));
    // Three presses must give exactly three bars, so no route may add a second complaint, such as
    // one about the empty e-mail.
    expect(shownBars().map((b) => b.text)).toEqual(
      Array(3).fill('Please select a neighborhood before continuing.'),
    );
    expect(lastBar()?.background).toBe(colors.red);
    expect(auth.calls.registerWithEmail).toEqual([]);
    expect(auth.calls.signInWithGoogle).toEqual([]);
    expect(auth.calls.signInWithApple).toEqual([]);
  });

  it('"Create Account" follows the trimmed password', async () => {
    await renderSignup();
    expect(createButton()).toBeDisabled();
    // Eight characters as typed but seven once trimmed; the trailing space must not help the
    // password qualify.
    fill({ 'Password *': 'Abc12!x ' });
    expect(createButton()).toBeDisabled();
    fill({ 'Password *': strongPassword });
    expect(createButton()).toBeEnabled();
  });
});

describe('SignupScreen with a neighbourhood', () => {
  it('the map and the list share one choice', async () => {
    const { map } = await renderSignup();
    fireEvent.click(screen.getByTestId(`polygon-${region.id}_0`));
    expect(listChoice()).toBe(region.nameEn);
    // Counted after the polygon tap, so only a move caused by the list choice can satisfy the last
    // check.
    const movesBefore = map.moves.length;
    await chooseInList(riyadhNeighborhoods[5]!.nameEn);
    expect(listChoice()).toBe(riyadhNeighborhoods[5]!.nameEn);
    await waitFor(() => expect(map.moves.length).toBeGreaterThan(movesBefore));
  });

  // Each row breaks one rule only: the first has a blank e-mail with matching passwords, the
  // second a filled e-mail with a differing confirmation. The expected message therefore points to
  // a single check.
  it.each([
    {
      name: 'empty e-mail',
      email: '  ',
      confirmation: strongPassword,
      expected: 'Please enter your email',
    },
    {
      name: 'mismatch',
      email: 'a@b.c',
      confirmation: 'Other#2026pass',
      expected: 'Passwords do not match',
    },
  ])('checks in order: $name', async ({ email, confirmation, expected }) => {
    const { auth } = await renderSignup();
    fireEvent.click(screen.getByTestId(`polygon-${region.id}_0`));
    fill({ 'Email *': email, 'Password *': strongPassword, 'Confirm Password *': confirmation });
    await userEvent.click(createButton());
    expect(lastBar()).toEqual({ text: expected, background: colors.red });
    expect(auth.calls.registerWithEmail).toEqual([]);
  });

  it.each([
    { name: 'the first name', field: 'First Name' },
    { name: 'the last name', field: 'Last Name' },
  ] as const)(
    '$name past its cap shows its counter, keeps the text and is refused with its length',
    async ({ field }) => {
      const { auth } = await renderSignup();
      fireEvent.click(screen.getByTestId(`polygon-${region.id}_0`));
      fill({ 'Email *': 'a@b.c', 'Password *': strongPassword });
      // With a cap of 99, 80% is 79.2, which rounds up to 80; less one gives 79 characters, the
      // longest text still below the point where the counter appears.
      fill({
        'Confirm Password *': strongPassword,
        [field]: 'x'.repeat(Math.ceil(NAME_PART_MAX * 0.8) - 1),
      });
      expect(screen.queryByTestId('length-counter')).toBeNull();
      // One character over the cap. The field must keep all 100 characters and flag itself invalid
      // instead of cutting the text, and the refusal comes only on submit.
      fill({ [field]: 'x'.repeat(NAME_PART_MAX + 1) });
      expect(screen.getByTestId('length-counter')).toHaveTextContent('100 / 99');
      expect(screen.getByLabelText(field)).toHaveAttribute('aria-invalid', 'true');
      await userEvent.click(createButton());
      expect(lastBar()).toEqual({
        text: 'Shorten the text to 99 characters or fewer.',
        background: colors.red,
      });
      expect(auth.calls.registerWithEmail).toEqual([]);
      expect(screen.getByLabelText(field)).toHaveValue('x'.repeat(NAME_PART_MAX + 1));
    },
  );

  it('registers with the trimmed texts, the Arabic name and the id, then goes home', async () => {
    const { auth, navigator } = await renderSignup();
    auth.on.registerWithEmail = async () => makeUser();
    await chooseInList(region.nameEn);
    // The spaces sit on opposite sides of the two passwords, so they match only if both are
    // trimmed before being compared. The empty last name checks that the joined name has no
    // trailing space.
    fill({
      'First Name': ' Sara ',
      'Last Name': '',
      'Email *': ' sara@example.com ',
      'Password *': ` ${strongPassword}`,
      'Confirm Password *': `${strongPassword} `,
    });
    await userEvent.click(createButton());
    await flush();
    // The Arabic name is sent as the location even though the screen is in English, so the stored
    // value doesn't depend on the display language. The region's id travels as zip.
    expect(auth.calls.registerWithEmail).toEqual([
      [
        'sara@example.com',
        strongPassword,
        { location: region.nameAr, name: 'Sara', zip: region.id },
      ],
    ]);
    // The route is replaced, not pushed, and this must be the only navigation.
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/home' }]);
  });

  it('a failed registration brings the label back with a red message', async () => {
    const { auth, navigator } = await renderSignup('ar');
    // The rejection is created inside the function, so it exists only once the screen calls it and
    // can be handled there.
    auth.on.registerWithEmail = () =>
      Promise.reject(new Exception('Failed to create user profile. Please try again.'));
    fireEvent.click(screen.getByTestId(`polygon-${region.id}_0`));
    // The fields are set directly because fill knows only the English labels.
    fireEvent.change(screen.getByLabelText('البريد الإلكتروني *'), { target: { value: 'a@b.c' } });
    fireEvent.change(screen.getByLabelText('كلمة المرور *'), { target: { value: strongPassword } });
    fireEvent.change(screen.getByLabelText('تأكيد كلمة المرور *'), {
      target: { value: strongPassword },
    });
    await userEvent.click(screen.getByRole('button', { name: 'إنشاء الحساب' }));
    await flush();
    // Only the prefix is translated; the exception's own text follows unchanged, including its
    // "Exception: " part.
    expect(lastBar()).toEqual({
      text: 'خطأ: Exception: Failed to create user profile. Please try again.',
      background: colors.red,
    });
    // Finding the button by its label shows that the busy state has ended, and being enabled lets
    // the user try again.
    expect(screen.getByRole('button', { name: 'إنشاء الحساب' })).toBeEnabled();
    expect(navigator.calls).toEqual([]);
  });

  it.each([
    { name: 'Google', button: 'Google', method: 'signInWithGoogle' },
    { name: 'Apple', button: 'Apple ID', method: 'signInWithApple' },
  ] as const)(
    '$name passes the neighbourhood and shows a failure in the default colours',
    async ({ button, method }) => {
      const { auth } = await renderSignup();
      // Unlike Exception, an AuthFailure is shown by its message alone after the "Error: " prefix,
      // with no class name.
      auth.on[method] = () => Promise.reject(new AuthFailure('تم حظر حسابك.'));
      fireEvent.click(screen.getByTestId(`polygon-${region.id}_0`));
      await userEvent.click(screen.getByRole('button', { name: button }));
      await flush();
      // One call with the location as its only detail. No form field was filled, so these buttons
      // need just the neighbourhood.
      expect(auth.calls[method]).toEqual([[{ location: region.nameAr }]]);
      expect(lastBar()).toEqual({ text: 'Error: تم حظر حسابك.', background: colors.themeDefault });
    },
  );

  it('the language toggle keeps every entered value and the choice', async () => {
    await renderSignup();
    fireEvent.click(screen.getByTestId(`polygon-${region.id}_0`));
    fill({ 'First Name': 'Sara', 'Email *': 'sara@example.com' });
    await userEvent.click(screen.getByRole('button', { name: 'العربية' }));
    expect(screen.getByLabelText('الاسم الأول')).toHaveValue('Sara');
    expect(screen.getByLabelText('البريد الإلكتروني *')).toHaveValue('sara@example.com');
    // The same region now shows its Arabic name, so the choice has to be held as a region and not
    // as the displayed text.
    expect(listChoice()).toBe(region.nameAr);
  });
});
