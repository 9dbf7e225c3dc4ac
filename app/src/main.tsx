/*
 * Connects the web page to the app by giving startUp the callbacks it needs: logging,
 * initialisation, theme loading and creation of the language service. It leaves their timing to
 * startUp. When runApp receives the language service, it mounts QiroApp into #root under
 * StrictMode and then offers the navigator to browser tests.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appBackend, getApps, initializeApp } from './app_backend';
import { currentNavigator, QiroApp } from './qiro_app';
import { LanguageService } from './services/language_service';
import { startUp } from './start_up';
import { ThemeController } from './theme/theme_controller';

function rootElement(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  return container;
}

/**
 * Browser tests name routes the way screens do. They ask by placing this
 * object before start-up; an ordinary page has none, and nothing is offered.
 */
function offerNavigatorToTests(): void {
  const hooks = (window as { qiroTestHooks?: unknown }).qiroTestHooks;
  if (typeof hooks === 'object' && hooks !== null) {
    (hooks as { navigator?: unknown }).navigator = currentNavigator;
  }
}

void startUp({
  log: (line) => console.log(line),
  // Called only for its check: a page without #root throws here. The element is dropped, and
  // runApp looks it up again.
  ensureBindings: () => void rootElement(),
  initializeApp: () => initializeApp(),
  getApps,
  loadThemeMode: () => ThemeController.instance.load(),
  createLanguageService: () => new LanguageService(),
  runApp: (languageService) => {
    createRoot(rootElement()).render(
      <StrictMode>
        <QiroApp languageService={languageService} backend={appBackend()} />
      </StrictMode>,
    );
    offerNavigatorToTests();
  },
});
