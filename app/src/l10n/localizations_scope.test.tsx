/*
 * Renders a small heading under `LanguageServiceProvider` and checks that its text follows the
 * language held by the service, without a new render call. The service runs on a fake settings
 * store and a fixed device locale, and is initialized before the first render.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LanguageService } from '../services/language_service';
import { FakeSettingsStore } from '../platform/settings_store_fake';
import { enUS } from './app_locale';
import { LanguageServiceProvider, useAppLocalizations } from './localizations_scope';

function Title() {
  const l = useAppLocalizations();
  return <h1>{l.settings}</h1>;
}

describe('useAppLocalizations', () => {
  it('follows the language service at once', async () => {
    const store = new FakeSettingsStore();
    const service = new LanguageService({
      prefsLoader: async () => store,
      deviceLocaleName: () => 'ar_SA',
    });
    await service.initialize();
    render(
      <LanguageServiceProvider service={service}>
        <Title />
      </LanguageServiceProvider>,
    );
    expect(screen.getByRole('heading')).toHaveTextContent('الإعدادات');

    // `act` awaits the change and applies the resulting React updates, so the heading can be read
    // straight afterwards.
    await act(() => service.changeLanguage(enUS));
    expect(screen.getByRole('heading')).toHaveTextContent('Settings');

    // A language the app does not speak shows the first supported one rather than failing.
    await act(() => service.changeLanguage({ languageCode: 'fr', countryCode: 'FR' }));
    expect(screen.getByRole('heading')).toHaveTextContent('Settings');
  });

  it('fails clearly outside its provider', () => {
    // React reports the thrown error on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The render sits inside a function because the error is thrown during the call itself.
    expect(() => render(<Title />)).toThrow(/LanguageServiceProvider/);
    quiet.mockRestore();
  });
});
