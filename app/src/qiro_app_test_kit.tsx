import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Backend } from './app_backend';
import { FakeSettingsStore } from './platform/settings_store_fake';
import { FakeSystemTheme } from './platform/system_theme_fake';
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

/** The app on an Arabic device, signed out, with settings of its own. */
export function mountApp(device: { dark?: boolean } = {}) {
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

/** Quiets the router's lines and lets it read the signed-out account; undone after each test. */
export function setUpAppTests(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    AppRouter.auth = backend.auth;
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    AppRouter.auth = null;
  });
}
