import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { BackendProvider } from './app_backend';
import type { Backend } from './app_backend';
import { localeTag } from './l10n/app_locale';
import { resolveSupportedLocale } from './l10n/app_localizations';
import { LanguageServiceProvider, useLanguageService } from './l10n/localizations_scope';
import { OverlayHost } from './platform/overlay_host';
import type { SystemTheme } from './platform/system_theme';
import { BrowserSystemTheme } from './platform/system_theme_browser';
import { AppState, AppStateProvider } from './providers/app_state';
import { AppRouter } from './routes/app_router';
import { AppNavigator } from './routes/navigator';
import type { LanguageService } from './services/language_service';
import { useNotifier } from './state/notifier';
import { buildDarkTheme, buildLightTheme, themeAnimationMs } from './theme/app_theme';
import type { TextDirection } from './theme/app_theme';
import { rtlStyles } from './theme/rtl_styles';
import { insertTakenRulesOnly } from './theme/style_rules';
import { ThemeController, isDarkMode } from './theme/theme_controller';
import { WidgetBackendProvider } from './widgets/widget_env';

const emotionCaches: Record<TextDirection, ReturnType<typeof createCache>> = {
  ltr: insertTakenRulesOnly(createCache({ key: 'qiro' })),
  rtl: insertTakenRulesOnly(createCache({ key: 'qiro-rtl', stylisPlugins: [rtlStyles] })),
};

const browserSystemTheme = new BrowserSystemTheme();

export interface QiroAppProps {
  /** The instance start-up made and initialised. */
  languageService: LanguageService;
  backend: Backend;
  themeController?: ThemeController;
  systemTheme?: SystemTheme;
}

/** The root view: the app-wide objects, outermost first, around the shell. */
export function QiroApp({
  languageService,
  backend,
  themeController = ThemeController.instance,
  systemTheme = browserSystemTheme,
}: QiroAppProps) {
  const [appState] = useState(
    () =>
      new AppState({
        db: backend.db,
        auth: backend.auth,
        storage: backend.storage,
        navigator: () => AppRouter.navigatorKey.current,
      }),
  );
  // The root view leaves only with the page; effect clean-ups also run on
  // remounts in development. A page kept for back and forward (`persisted`)
  // comes back as it was left, so its objects must stay alive.
  useEffect(() => {
    const dispose = (event: PageTransitionEvent) => {
      if (!event.persisted) appState.dispose();
    };
    window.addEventListener('pagehide', dispose);
    return () => window.removeEventListener('pagehide', dispose);
  }, [appState]);
  return (
    <LanguageServiceProvider service={languageService}>
      <AppStateProvider state={appState}>
        <BackendProvider backend={backend}>
          <WidgetBackendProvider backend={backend}>
            <QiroShell themeController={themeController} systemTheme={systemTheme} />
          </WidgetBackendProvider>
        </BackendProvider>
      </AppStateProvider>
    </LanguageServiceProvider>
  );
}

// A change of theme fades over 200 ms. The rule is in place only while the
// change runs, so the first frame shows its colours at once and no other
// colour change of the app is slowed down.
const fading = `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease, border-color ${themeAnimationMs}ms ease, fill ${themeAnimationMs}ms ease`;
const themeChange = { '*, *::before, *::after': { transition: fading } };

/** True for a little longer than the fade after `isDark` changes. */
function useThemeChange(isDark: boolean): boolean {
  const [shown, setShown] = useState(isDark);
  const [fade, setFade] = useState({ id: 0, running: false });
  if (shown !== isDark) {
    setShown(isDark);
    setFade((f) => ({ id: f.id + 1, running: true }));
  }
  useEffect(() => {
    if (!fade.running) return;
    const timer = setTimeout(
      () => setFade((f) => (f.id === fade.id ? { ...f, running: false } : f)),
      themeAnimationMs + 50,
    );
    return () => clearTimeout(timer);
  }, [fade]);
  return fade.running;
}

/** Rebuilt on every theme-mode, device-brightness or language change, both themes afresh. */
function QiroShell({
  themeController,
  systemTheme,
}: {
  themeController: ThemeController;
  systemTheme: SystemTheme;
}) {
  const mode = useNotifier(themeController);
  const deviceIsDark = useSyncExternalStore(
    systemTheme.subscribe,
    systemTheme.isDark,
    systemTheme.isDark,
  );
  const locale = resolveSupportedLocale(useNotifier(useLanguageService()));
  const direction: TextDirection = locale.languageCode === 'ar' ? 'rtl' : 'ltr';
  const lang = localeTag(locale);
  const light = buildLightTheme(direction);
  const dark = buildDarkTheme(direction);
  const isDark = isDarkMode(mode, deviceIsDark);
  const theme = isDark ? dark : light;
  const fadingTheme = useThemeChange(isDark);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = direction;
    root.lang = lang;
    root.style.colorScheme = theme.palette.mode;
  }, [direction, lang, theme.palette.mode]);

  return (
    <CacheProvider value={emotionCaches[direction]}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {fadingTheme && <GlobalStyles styles={themeChange} />}
        <AppNavigator
          navigatorKey={AppRouter.navigatorKey}
          initialRoute="/"
          onGenerateRoute={AppRouter.onGenerateRoute}
        />
        <OverlayHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
