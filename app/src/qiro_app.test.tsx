import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from './app_backend';
import { arSA, enUS } from './l10n/app_locale';
import { FakeSettingsStore } from './platform/settings_store_fake';
import { FakeSystemTheme } from './platform/system_theme_fake';
import { AppState } from './providers/app_state';
import { QiroApp } from './qiro_app';
import { AppRouter } from './routes/app_router';
import { LanguageService } from './services/language_service';
import { ThemeController } from './theme/theme_controller';

// Nobody signs in here, and nothing reaches the database before a screen asks.
const backend = {
  auth: { currentUser: null, onAuthStateChanged: () => () => {} },
  db: {},
  storage: {},
} as unknown as Backend;

function mount(device: { dark?: boolean } = {}) {
  const store = new FakeSettingsStore();
  const languageService = new LanguageService({
    prefsLoader: async () => store,
    deviceLocaleName: () => 'ar-SA',
  });
  const themeController = new ThemeController({ prefsLoader: async () => store });
  const systemTheme = new FakeSystemTheme(device.dark ?? false);
  render(
    <QiroApp
      languageService={languageService}
      backend={backend}
      themeController={themeController}
      systemTheme={systemTheme}
    />,
  );
  return { languageService, themeController, systemTheme };
}

const pageBackground = () => getComputedStyle(document.body).backgroundColor;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AppRouter.auth = backend.auth;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppRouter.auth = null;
});

describe('QiroApp', () => {
  it('turns the document direction and language with the locale, on the same page', async () => {
    const { languageService } = mount();
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar-SA');
    const page = document.querySelector('[data-route="/"]');
    await act(() => languageService.changeLanguage(enUS));
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en-US');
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
    const { themeController } = mount({ dark });
    await act(() => themeController.setMode(mode));
    await waitFor(() => expect(pageBackground()).toBe(background));
  });

  it('fades a theme change over 200 ms, and only while it runs', async () => {
    const { themeController } = mount();
    const fading = () =>
      [...document.querySelectorAll('style')].some((style) =>
        style.textContent?.includes('background-color 200ms'),
      );
    expect(fading()).toBe(false);
    await act(() => themeController.setMode('dark'));
    expect(fading()).toBe(true);
    await waitFor(() => expect(fading()).toBe(false), { timeout: 1000 });
  });

  it('follows the device live in system mode', async () => {
    const { systemTheme } = mount({ dark: false });
    act(() => systemTheme.setDark(true));
    await waitFor(() => expect(pageBackground()).toBe('rgb(18, 18, 18)'));
  });

  it.each([
    { name: 'kept for back and forward', persisted: true, disposed: false },
    { name: 'left for good', persisted: false, disposed: true },
  ])(
    'on leaving a page $name, disposes the app-wide objects: $disposed',
    ({ persisted, disposed }) => {
      const dispose = vi.spyOn(AppState.prototype, 'dispose');
      mount();
      const event = new Event('pagehide');
      Object.defineProperty(event, 'persisted', { value: persisted });
      window.dispatchEvent(event);
      expect(dispose).toHaveBeenCalledTimes(disposed ? 1 : 0);
    },
  );
});
