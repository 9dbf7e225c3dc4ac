import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useBackend } from './app_backend';
import { OverlayHost } from './platform/overlay_host';
import { AppRouter } from './routes/app_router';
import { AppNavigator, useRouteSettings } from './routes/navigator';
import { splashHandoverSince, splashSuccessor, SplashView } from './views/splash_view';
import { buildDarkTheme, buildLightTheme, themeAnimationMs } from './theme/app_theme';
import type { TextDirection } from './theme/app_theme';
import { rtlStyles } from './theme/rtl_styles';
import { insertTakenRulesOnly } from './theme/style_rules';
import { WidgetBackendProvider } from './widgets/widget_env';

export const navigatorKey = AppRouter.navigatorKey;

const emotionCaches: Record<TextDirection, ReturnType<typeof createCache>> = {
  ltr: insertTakenRulesOnly(createCache({ key: 'qiro' })),
  rtl: insertTakenRulesOnly(createCache({ key: 'qiro-rtl', stylisPlugins: [rtlStyles] })),
};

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

/**
 * The splash stays drawn while the first page's own code loads, and while the code of the page
 * the splash hands over to does, so nothing blanks between.
 */
function FirstPageLoading({ isDark }: { isDark: boolean }) {
  const page = useRouteSettings().name;
  const splash =
    splashHandoverSince() !== null || (page !== undefined && page === splashSuccessor());
  return splash ? <SplashView isDark={isDark} /> : null;
}

export interface QiroShellProps {
  direction: TextDirection;
  isDark: boolean;
}

/**
 * The toolkit's theme around the pages and the overlays, with the shared views' backend; both themes are
 * rebuilt afresh on every theme-mode, device-brightness or language change.
 */
export function QiroShell({ direction, isDark }: QiroShellProps) {
  const backend = useBackend();
  const light = buildLightTheme(direction);
  const dark = buildDarkTheme(direction);
  const theme = isDark ? dark : light;
  const fadingTheme = useThemeChange(isDark);
  return (
    <WidgetBackendProvider backend={backend}>
      <CacheProvider value={emotionCaches[direction]}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          {fadingTheme && <GlobalStyles styles={themeChange} />}
          <AppNavigator
            navigatorKey={navigatorKey}
            initialRoute="/"
            onGenerateRoute={AppRouter.onGenerateRoute}
            fallback={<FirstPageLoading isDark={isDark} />}
          />
          <OverlayHost />
        </ThemeProvider>
      </CacheProvider>
    </WidgetBackendProvider>
  );
}
