import { startTransition, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { BackendProvider } from './app_backend';
import type { Backend } from './app_backend';
import { localeTag } from './l10n/app_locale';
import { resolveSupportedLocale } from './l10n/app_localizations';
import { LanguageServiceProvider, useLanguageService } from './l10n/localizations_scope';
import type { SystemTheme } from './platform/system_theme';
import { BrowserSystemTheme } from './platform/system_theme_browser';
import { AppState, AppStateProvider } from './providers/app_state';
import type { NavigatorState } from './routes/navigator';
import { beginSplashHandover, SplashView } from './views/splash_view';
import type { LanguageService } from './services/language_service';
import { useNotifier } from './state/notifier';
import type { TextDirection } from './theme/app_theme';
import { ThemeController, isDarkMode } from './theme/theme_controller';

type Shell = typeof import('./qiro_shell');

let shell: Shell | undefined;
let loadingShell: Promise<Shell> | undefined;

// The pages, the toolkit and its theme: everything but the splash.
function loadShell(): Promise<Shell> {
  return (loadingShell ??= import('./qiro_shell').then(
    (module) => (shell = module),
    (cause: unknown) => {
      loadingShell = undefined;
      throw cause;
    },
  ));
}

/** The app's navigator once the pages are there. */
export function currentNavigator(): NavigatorState | null {
  return shell?.navigatorKey.current ?? null;
}

const SHELL_RETRY_MS = 3000;

/**
 * The splash until the pages' code is there, then the pages. The code is
 * fetched once the splash has painted, so that the splash waits for no more
 * than its own; a failed fetch is tried again when the connection returns,
 * and every few seconds, the splash staying meanwhile.
 */
function useShell(): Shell | undefined {
  const [loaded, setLoaded] = useState(() => shell);
  useEffect(() => {
    if (loaded) return;
    beginSplashHandover();
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      clearTimeout(retry);
      loadShell().then(
        // In a transition: the shell's first render (both themes, the global
        // styles, the navigator) yields in slices instead of blocking in one task.
        (module) => live && startTransition(() => setLoaded(() => module)),
        () => {
          if (live) retry = setTimeout(attempt, SHELL_RETRY_MS);
        },
      );
    };
    // A task after the next frame: the splash is on screen by then.
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (task = setTimeout(attempt)));
    window.addEventListener('online', attempt);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(task);
      clearTimeout(retry);
      window.removeEventListener('online', attempt);
    };
  }, [loaded]);
  return loaded;
}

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
  const [appState] = useState(() => {
    const state = new AppState({
      db: backend.db,
      auth: backend.auth,
      storage: backend.storage,
      navigator: currentNavigator,
    });
    state.start();
    return state;
  });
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
          <QiroRoot themeController={themeController} systemTheme={systemTheme} />
        </BackendProvider>
      </AppStateProvider>
    </LanguageServiceProvider>
  );
}

/** The document's direction, language and colour scheme, then the splash or the shell in them. */
function QiroRoot({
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
  const isDark = isDarkMode(mode, deviceIsDark);
  const loaded = useShell();

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = direction;
    root.lang = lang;
    root.style.colorScheme = isDark ? 'dark' : 'light';
  }, [direction, lang, isDark]);

  if (!loaded) return <SplashView isDark={isDark} />;
  return <loaded.QiroShell direction={direction} isDark={isDark} />;
}
