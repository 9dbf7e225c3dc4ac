import type { Backend } from './app_backend';
import type { LanguageService } from './services/language_service';

/** What start-up runs, passed in so that its order and its failure lines can be checked. */
export interface StartUpSteps {
  log: (line: string) => void;
  /** Whatever the page must offer before anything else runs (the root element). */
  ensureBindings: () => void;
  initializeApp: () => Backend;
  getApps: () => readonly Backend[];
  loadThemeMode: () => Promise<void>;
  createLanguageService: () => LanguageService;
  runApp: (languageService: LanguageService) => void;
}

/**
 * Steps 1 to 5 are not guarded: without a backend or the theme mode the app
 * cannot start, and the error surfaces as the start-up's own. Later steps
 * report a failure in the console and leave the page without the app.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  const { log } = steps;
  log('--- 1. App starting... ---');
  steps.ensureBindings();
  steps.initializeApp();
  await steps.loadThemeMode();
  log('--- 2. UI bindings initialized. ---');

  try {
    if (steps.getApps().length === 0) {
      log('--- 3. Initializing Firebase... ---');
      steps.initializeApp();
      log('✅ --- 4. Firebase initialized successfully. ---');
    } else {
      log('--- 4. Firebase was already initialized. ---');
    }
    log('--- 5. Initializing LanguageService... ---');
    const languageService = steps.createLanguageService();
    await languageService.initialize();
    log('✅ --- 6. LanguageService initialized successfully. ---');
    log('--- 7. Running app... ---');
    steps.runApp(languageService);
  } catch (error) {
    log('‼️ --- AN ERROR OCCURRED DURING INITIALIZATION --- ‼️');
    log(String(error));
  }
}
