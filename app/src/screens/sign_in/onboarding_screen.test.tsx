/*
 * Checks the onboarding pager: the timed page turn, swipes in both directions, the controls of the
 * first page and the exits to the login screen. Swipes are imitated by setting a width and a
 * scroll position and firing a scroll event, since the screen works out its page from those
 * numbers. The selected tab tells which page the screen believes is in view.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { easeInOut, OnboardingScreen } from './onboarding_screen';
import { renderScreen } from './sign_in_test_kit';

/**
 * Index of the selected tab, counted from 0, or -1 when none is selected.
 */
const wideBar = () =>
  screen.getAllByRole('tab').findIndex((tab) => tab.getAttribute('aria-selected') === 'true');

/** A swipe as the browser reports it: the pager scrolled by whole pages. */
function swipeTo(page: number, rtl = false) {
  const pager = screen.getByTestId('onboarding-pages');
  // A right-to-left swipe to page 1 sets scrollLeft to -390, and the screen takes 390 / 390 = 1
  // from its absolute value. `configurable` allows a second swipe to define the property again.
  Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
  pager.scrollLeft = (rtl ? -1 : 1) * page * 390;
  fireEvent.scroll(pager);
}

describe('OnboardingScreen', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'left to right', lang: 'en', label: 'Next', sign: 1 },
    { name: 'right to left', lang: 'ar', label: 'التالي', sign: -1 },
  ] as const)('"Next" turns the page in 300 ms, easing in and out ($name)', async (c) => {
    // The turn compares performance.now() with frame timestamps, so both have to run on the same
    // faked clock.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    await renderScreen(<OnboardingScreen />, { lang: c.lang });
    const pager = screen.getByTestId('onboarding-pages');
    Object.defineProperty(pager, 'clientWidth', { value: 400, configurable: true });
    // nextPage animates only if scrollTo exists; the function itself is not called, since the turn
    // writes scrollLeft.
    pager.scrollTo = () => {};
    // fireEvent, because userEvent by default waits on setTimeout, which is faked here.
    fireEvent.click(screen.getByRole('button', { name: c.label }));
    const at = async (ms: number) => {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
      return pager.scrollLeft * c.sign;
    };
    // At 80 of 300 ms an even pace would have covered about 107 of the 400 pixels; the slow start
    // keeps it below 100.
    expect(await at(80)).toBeLessThan(100);
    // Frames come every 16 ms: near the middle of the turn, near half the width.
    const middle = await at(70);
    expect(middle).toBeGreaterThan(150);
    expect(middle).toBeLessThan(250);
    expect(await at(200)).toBe(400);
    // The inline override is gone, so the stylesheet's snapping applies again.
    expect(pager.style.scrollSnapType).toBe('');
  });

  it.each([
    { name: 'start', p: 0, value: 0 },
    { name: 'middle', p: 0.5, value: 0.5 },
    { name: 'end', p: 1, value: 1 },
    { name: 'slow start', p: 0.25, value: 0.129 },
  ])('easeInOut at its $name', ({ p, value }) => {
    expect(easeInOut(p)).toBeCloseTo(value, 3);
  });

  it('moves one page per "Next" and ends in the login screen on the last', async () => {
    const { navigator } = await renderScreen(<OnboardingScreen />);
    for (const title of ['Qiro', 'Discover Your Neighbor', 'Everything You Need']) {
      // `hidden` also admits pages marked aria-hidden, so the tab index below is what proves the
      // position.
      expect(screen.getByRole('heading', { name: title, hidden: true })).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    }
    expect(wideBar()).toBe(3);
    await userEvent.click(screen.getByRole('button', { name: "Let's Start!" }));
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/login' }]);
  });

  it('shows the language and theme controls on the first page only, also after swipes', async () => {
    await renderScreen(<OnboardingScreen />, { lang: 'ar' });
    expect(screen.getByRole('button', { name: 'الوضع الداكن' })).toBeInTheDocument();
    swipeTo(1, true);
    expect(wideBar()).toBe(1);
    expect(screen.queryByRole('button', { name: 'الوضع الداكن' })).toBeNull();
    expect(screen.getByRole('button', { name: 'التالي' })).toBeInTheDocument();
    swipeTo(0, true);
    expect(wideBar()).toBe(0);
    expect(screen.getByRole('button', { name: 'الوضع الداكن' })).toBeInTheDocument();
  });

  it.each([0, 3])('"Skip" on page %i opens the login screen', async (page) => {
    const { navigator } = await renderScreen(<OnboardingScreen />);
    swipeTo(page);
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/login' }]);
  });

  it('shows a sun in the dark theme', async () => {
    await renderScreen(<OnboardingScreen />, { dark: true });
    expect(screen.getByRole('button', { name: 'Light Mode' })).toBeInTheDocument();
  });

  it('redraws in English, left to right, on the same page when the language changes', async () => {
    const { language, container } = await renderScreen(<OnboardingScreen />, { lang: 'ar' });
    expect(screen.getByText('تواصل مع جيرانك')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'اللغة' }));
    await userEvent.click(screen.getByRole('menuitem', { name: /English/ }));
    // Waits for the redraw that the change of language sets off.
    expect(await screen.findByText('Connect with your neighbors')).toBeInTheDocument();
    expect(container.querySelector('[dir="ltr"]')).not.toBeNull();
    expect(language.isArabic).toBe(false);
    expect(wideBar()).toBe(0);
  });
});
