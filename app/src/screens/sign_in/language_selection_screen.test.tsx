/*
 * Checks that the language screen starts with Arabic highlighted, stores an English pick, leaves
 * the running app's language alone and then replaces itself with the onboarding route. The
 * `language` that renderScreen returns belongs to the running app, while the screen holds a
 * service of its own.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { LanguageSelectionScreen } from './language_selection_screen';
import { renderScreen } from './sign_in_test_kit';

/**
 * A card's accessible name joins the badge letter and the label, so a pattern is used to match the
 * label alone.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

beforeEach(() => localStorage.clear());

describe('LanguageSelectionScreen', () => {
  it('highlights Arabic on arrival, even in an English app', async () => {
    await renderScreen(<LanguageSelectionScreen />, { lang: 'en' });
    expect(card('العربية')).toHaveAttribute('aria-pressed', 'true');
    expect(card('English')).toHaveAttribute('aria-pressed', 'false');
  });

  it.each([
    { name: 'English is stored for the next start', choose: 'English', stored: 'en' },
    { name: 'Arabic stores nothing', choose: 'العربية', stored: null },
  ])('$name; the running app keeps its language', async ({ choose, stored }) => {
    const { navigator, language } = await renderScreen(<LanguageSelectionScreen />, { lang: 'ar' });
    await userEvent.click(card(choose));
    await userEvent.click(screen.getByRole('button', { name: 'Continue / متابعة' }));
    // Lets the awaited store and the navigation after it finish before the checks.
    await act(async () => {});
    expect(localStorage.getItem('selected_language')).toBe(stored);
    expect(language.isArabic).toBe(true);
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/onboarding' }]);
  });
});
