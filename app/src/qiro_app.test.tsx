/*
 * Mounts the whole app with fake settings and a fake device theme, then checks what reaches the
 * real document: direction, language, background colour, the fade rule and the disposal of the
 * app's state. Changes go through the language service, theme controller or system theme that
 * `mountApp` returns, and the assertions read the DOM afterwards. Where the page or a style
 * arrives later, `waitFor` repeats the check until it holds.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { arSA, enUS } from './l10n/app_locale';
import { AppState } from './providers/app_state';
import { mountApp, setUpAppTests } from './qiro_app_test_kit';

/**
 * Reads the computed colour, so the test covers the style the shell really applied and not just
 * the theme object.
 */
const pageBackground = () => getComputedStyle(document.body).backgroundColor;

setUpAppTests();

describe('QiroApp', () => {
  it('turns the document direction and language with the locale, on the same page', async () => {
    const { languageService } = mountApp();
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar-SA');
    // The shell is loaded by a dynamic import, so the first page may not be there yet; `waitFor`
    // retries while the expectation throws and then returns the element.
    const page = await waitFor(() => {
      const shown = document.querySelector('[data-route="/"]');
      expect(shown).not.toBeNull();
      return shown;
    });
    await act(() => languageService.changeLanguage(enUS));
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en-US');
    // `toBe` compares identity: the same element must survive the change of locale, so a remount
    // would fail here even if the new page looked alike.
    expect(document.querySelector('[data-route="/"]')).toBe(page);
    await act(() => languageService.changeLanguage(arSA));
    expect(document.documentElement.dir).toBe('rtl');
  });

  it.each([
    {
      name: 'system on a light device',
      mode: 'system',
      dark: false,
      background: 'rgb(255, 255, 255)',
    },
    { name: 'system on a dark device', mode: 'system', dark: true, background: 'rgb(18, 18, 18)' },
    { name: 'dark on a light device', mode: 'dark', dark: false, background: 'rgb(18, 18, 18)' },
    { name: 'light on a dark device', mode: 'light', dark: true, background: 'rgb(255, 255, 255)' },
  ] as const)('paints the page for $name', async ({ mode, dark, background }) => {
    const { themeController } = mountApp({ dark });
    await act(() => themeController.setMode(mode));
    await waitFor(() => expect(pageBackground()).toBe(background));
  });

  it('fades a theme change over 200 ms, and only while it runs', async () => {
    const { themeController } = mountApp();
    const fading = () =>
      [...document.querySelectorAll('style')].some((style) =>
        style.textContent?.includes('background-color 200ms'),
      );
    // The first frame must show its colours at once, so the rule may not be there before a change.
    expect(fading()).toBe(false);
    await act(() => themeController.setMode('dark'));
    expect(fading()).toBe(true);
    // The shell removes the rule 50 ms after the fade's length, so about 250 ms for a 200 ms fade,
    // well within this limit.
    await waitFor(() => expect(fading()).toBe(false), { timeout: 1000 });
  });

  it('follows the device live in system mode', async () => {
    const { systemTheme } = mountApp({ dark: false });
    // No mode is set in this test, so it also relies on the controller following the device by
    // default.
    act(() => systemTheme.setDark(true));
    await waitFor(() => expect(pageBackground()).toBe('rgb(18, 18, 18)'));
  });

  it.each([
    { name: 'kept for back and forward', persisted: true, disposed: false },
    { name: 'left for good', persisted: false, disposed: true },
  ])(
    'on leaving a page $name, disposes the app-wide objects: $disposed',
    ({ persisted, disposed }) => {
      // Placed on the prototype before mounting, because the app creates its own AppState, which
      // the test cannot reach. The spy still calls the real method.
      const dispose = vi.spyOn(AppState.prototype, 'dispose');
      mountApp();
      const event = new Event('pagehide');
      // The app's handler reads only `persisted`, so a plain event with that property is enough.
      Object.defineProperty(event, 'persisted', { value: persisted });
      window.dispatchEvent(event);
      // The count relies on the clean-up after each test, which unmounts the app and removes its
      // listener from the shared window.
      expect(dispose).toHaveBeenCalledTimes(disposed ? 1 : 0);
    },
  );
});
