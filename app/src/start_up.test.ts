/*
 * Runs `startUp` with fake steps that record what they are asked to do, and checks the log lines
 * as the trace of how far it came. The cases cover a normal start, a missing backend, a failure
 * that is caught and reported, and failures that reject the returned promise. An override replaces
 * a single step, and the rest keep their working defaults.
 */
import { describe, expect, it } from 'vitest';
import type { Backend } from './app_backend';
import { LanguageService } from './services/language_service';
import { startUp } from './start_up';
import type { StartUpSteps } from './start_up';
import { FakeSettingsStore } from './platform/settings_store_fake';

function makeSteps(overrides: Partial<StartUpSteps> = {}) {
  const lines: string[] = [];
  const apps: Backend[] = [];
  let ran: LanguageService | null = null;
  const steps: StartUpSteps = {
    log: (line) => void lines.push(line),
    ensureBindings: () => {},
    initializeApp: () => {
      // An empty object is enough, because `startUp` looks only at how many apps there are.
      const app = {} as Backend;
      apps.push(app);
      return app;
    },
    // Returns the same array that `initializeApp` fills, so after the first call it is no longer
    // empty and the line numbered 3 is skipped.
    getApps: () => apps,
    loadThemeMode: async () => {},
    createLanguageService: () =>
      new LanguageService({
        prefsLoader: async () => new FakeSettingsStore(),
        deviceLocaleName: () => 'en-US',
      }),
    runApp: (service) => void (ran = service),
    ...overrides,
  };
  return { steps, lines, ran: () => ran, apps };
}

describe('startUp', () => {
  it('prints the numbered lines in order and runs the app with the initialised service', async () => {
    const { steps, lines, ran, apps } = makeSteps();
    await startUp(steps);
    expect(lines).toEqual([
      '--- 1. App starting... ---',
      '--- 2. UI bindings initialized. ---',
      '--- 4. Firebase was already initialized. ---',
      '--- 5. Initializing LanguageService... ---',
      '✅ --- 6. LanguageService initialized successfully. ---',
      '--- 7. Running app... ---',
    ]);
    expect(apps).toHaveLength(1);
    expect(ran()?.isEnglish).toBe(true);
  });

  it('makes the backend again when none was recorded', async () => {
    // The default `initializeApp` still records into `apps`, so the unguarded call and the
    // repeated one add up to 2.
    const { steps, lines, apps } = makeSteps({ getApps: () => [] });
    await startUp(steps);
    expect(lines.slice(2, 4)).toEqual([
      '--- 3. Initializing Firebase... ---',
      '✅ --- 4. Firebase initialized successfully. ---',
    ]);
    expect(apps).toHaveLength(2);
  });

  it('reports a failing language service and does not run the app', async () => {
    const { steps, lines, ran } = makeSteps({
      // This throws inside the guarded part, so `startUp` logs the error and resolves instead of
      // rejecting.
      createLanguageService: () => {
        throw new Error('no service');
      },
    });
    await startUp(steps);
    expect(lines.slice(-3)).toEqual([
      '--- 5. Initializing LanguageService... ---',
      '‼️ --- AN ERROR OCCURRED DURING INITIALIZATION --- ‼️',
      'Error: no service',
    ]);
    expect(ran()).toBeNull();
  });

  it.each([
    { name: 'backend', key: 'initializeApp' as const },
    { name: 'theme mode', key: 'loadThemeMode' as const },
  ])('lets a failing $name end start-up unhandled', async ({ key }) => {
    const fail = () => {
      throw new Error('boom');
    };
    // One step fails by throwing at once, the other by a rejected promise. Both reject `startUp`,
    // since it is async and awaits the theme mode.
    const { steps, lines, ran } = makeSteps({
      [key]: key === 'loadThemeMode' ? async () => fail() : fail,
    });
    await expect(startUp(steps)).rejects.toThrow('boom');
    // The second line is logged only after both steps have succeeded.
    expect(lines).toEqual(['--- 1. App starting... ---']);
    expect(ran()).toBeNull();
  });
});
