/*
 * Drives the onboarding pager through clicks and simulated swipes, and checks which page is
 * current, which controls are shown and where the flow ends. The current page is read from the
 * selected tab, and navigation from the calls recorded by the test navigator.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { OnboardingScreen } from './onboarding_screen';
import { renderScreen } from './sign_in_test_kit';

/**
 * Gives the zero-based index of the selected tab, or -1 when none is selected.
 */
const wideBar = () =>
  screen.getAllByRole('tab').findIndex((tab) => tab.getAttribute('aria-selected') === 'true');

/** A swipe as the browser reports it: the pager scrolled by whole pages. */
function swipeTo(page: number, rtl = false) {
  // The width is fixed at 390 so that scrollLeft is a whole number of pages: page 1 is 390 left to
  // right and -390 right to left, where scrollLeft counts down from 0. Both must be set before the
  // event is fired, so they are in place when it arrives.
  const pager = screen.getByTestId('onboarding-pages');
  Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
  pager.scrollLeft = (rtl ? -1 : 1) * page * 390;
  fireEvent.scroll(pager);
}

describe('OnboardingScreen', () => {
  it('moves one page per "Next" and ends in the login screen on the last', async () => {
    const { navigator } = await renderScreen(<OnboardingScreen />);
    // Three clicks lead from index 0 to index 3, the last page, where the button reads "Let's
    // Start!". The hidden option also matches headings outside the accessibility tree.
    for (const title of ['Qiro', 'Discover Your Neighbor', 'Everything You Need']) {
      expect(screen.getByRole('heading', { name: title, hidden: true })).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    }
    expect(wideBar()).toBe(3);
    await userEvent.click(screen.getByRole('button', { name: "Let's Start!" }));
    // The whole call list is compared, so a second navigation or a push in place of a replace
    // would fail.
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/login' }]);
  });

  it('shows the language and theme controls on the first page only, also after swipes', async () => {
    await renderScreen(<OnboardingScreen />, { lang: 'ar' });
    expect(screen.getByRole('button', { name: 'dark mode' })).toBeInTheDocument();
    swipeTo(1, true);
    expect(wideBar()).toBe(1);
    expect(screen.queryByRole('button', { name: 'dark mode' })).toBeNull();
    expect(screen.getByRole('button', { name: 'التالي' })).toBeInTheDocument();
    swipeTo(0, true);
    expect(wideBar()).toBe(0);
    expect(screen.getByRole('button', { name: 'dark mode' })).toBeInTheDocument();
  });

  // Covers both ends of the pager, the first page and the last.
  it.each([0, 3])('"Skip" on page %i opens the login screen', async (page) => {
    const { navigator } = await renderScreen(<OnboardingScreen />);
    swipeTo(page);
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/login' }]);
  });

  it('shows a sun in the dark theme', async () => {
    await renderScreen(<OnboardingScreen />, { dark: true });
    expect(screen.getByRole('button', { name: 'light mode' })).toBeInTheDocument();
  });

  it('redraws in English, left to right, on the same page when the language changes', async () => {
    const { language, container } = await renderScreen(<OnboardingScreen />, { lang: 'ar' });
    expect(screen.getByText('تواصل مع جيرانك')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'اللغة' }));
    await userEvent.click(screen.getByRole('menuitem', { name: /English/ }));
    // findByText waits for the English text, so the checks after it run on the redrawn page.
    expect(await screen.findByText('Connect with your neighbors')).toBeInTheDocument();
    expect(container.querySelector('[dir="ltr"]')).not.toBeNull();
    expect(language.isArabic).toBe(false);
    expect(wideBar()).toBe(0);
  });
});
