/*
 * Renders a view for a test inside the language, theme, platform and overlay layers it expects.
 * `renderWidget` clears what the previous render left, waits for a language service and mounts the
 * view in `WidgetScope`. The scope takes its direction from that service, so texts and layout
 * agree.
 */
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { LanguageServiceProvider } from '../l10n/localizations_scope';
import { FakeSettingsStore } from '../platform/settings_store_fake';
import { clearMessageBars, OverlayHost, overlayStack } from '../platform/overlay_host';
import { PlatformProvider } from '../platform/platform';
import type { Platform } from '../platform/platform';
import { LanguageService } from '../services/language_service';
import { QiroThemeColors } from '../theme/qiro_theme_colors';

export type Lang = 'ar' | 'en';

/**
 * Resolves only after `initialize`, so the service can be rendered with straight away.
 */
export async function languageService(lang: Lang): Promise<LanguageService> {
  const service = new LanguageService({
    prefsLoader: async () => new FakeSettingsStore({ selected_language: lang }),
    deviceLocaleName: () => lang,
  });
  await service.initialize();
  return service;
}

export function WidgetScope({
  language,
  dark = false,
  platform = {},
  children,
}: {
  language: LanguageService;
  dark?: boolean;
  platform?: Partial<Platform>;
  children: ReactNode;
}) {
  // Goes to both the theme and the wrapping `div`: `useIsRtl` reads the first, the browser's
  // layout the second.
  const direction = language.isArabic ? 'rtl' : 'ltr';
  const theme = createTheme({
    direction,
    palette: { mode: dark ? 'dark' : 'light', primary: { main: '#0b4b33' } },
    qiro: dark ? QiroThemeColors.dark : QiroThemeColors.light,
  });
  return (
    <LanguageServiceProvider service={language}>
      <ThemeProvider theme={theme}>
        <PlatformProvider platform={platform}>
          <div dir={direction}>
            {children}
            <OverlayHost />
          </div>
        </PlatformProvider>
      </ThemeProvider>
    </LanguageServiceProvider>
  );
}

/** Renders a view as the app would, in one language, with fakes for the platform parts given. */
export async function renderWidget(
  ui: ReactElement,
  options: { lang?: Lang; dark?: boolean; platform?: Partial<Platform> } = {},
) {
  // The project runs without test globals, so Testing Library cannot clean up by itself.
  cleanup();
  // The overlay stack and message bars are shared at module level and outlive the unmounted tree,
  // so an overlay left open by one test would otherwise show up in the next.
  overlayStack.closeAll();
  clearMessageBars();
  const language = await languageService(options.lang ?? 'en');
  const result = render(
    <WidgetScope language={language} dark={options.dark} platform={options.platform}>
      {ui}
    </WidgetScope>,
  );
  return {
    ...result,
    language,
    // Wraps the new element in the same scope with the same language service. The plain `rerender`
    // from `result` replaces the whole tree, so an element passed to it bare would lose its
    // providers.
    rerenderWidget: (next: ReactElement) =>
      result.rerender(
        <WidgetScope language={language} dark={options.dark} platform={options.platform}>
          {next}
        </WidgetScope>,
      ),
  };
}
