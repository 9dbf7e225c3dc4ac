/*
 * Runs the theme controller on a fake settings store and checks what a stored text is read as,
 * when subscribers are told, and what a failed read or write leaves behind. The controller starts
 * on "system", so a case that ends there has changed nothing and must notify nobody. A table at
 * the end checks how the mode and the device's own setting together decide darkness.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettingsStore } from '../platform/settings_store_fake';
import { ThemeController, isDarkMode, themeModeKey } from './theme_controller';
import type { ThemeMode } from './theme_controller';

/**
 * The loader hands out the same store on every call, so a test can set a failure on it after
 * construction and read back what the controller wrote. The counter is subscribed before any test
 * step and therefore sees the first change.
 */
function makeController(initial: Record<string, string> = {}) {
  const store = new FakeSettingsStore(initial);
  const controller = new ThemeController({ prefsLoader: async () => store });
  let notified = 0;
  controller.subscribe(() => void notified++);
  return { store, controller, notifications: () => notified };
}

describe('ThemeController', () => {
  it.each([
    { name: 'light', stored: 'light', mode: 'light' },
    { name: 'dark', stored: 'dark', mode: 'dark' },
    { name: 'system', stored: 'system', mode: 'system' },
    { name: 'capitalised Dark', stored: 'Dark', mode: 'system' },
    { name: 'empty text', stored: '', mode: 'system' },
    { name: 'nothing stored', stored: undefined, mode: 'system' },
  ])('load reads $name as $mode', async ({ stored, mode }) => {
    const { controller, notifications } = makeController(
      stored === undefined ? {} : { [themeModeKey]: stored },
    );
    await controller.load();
    expect(controller.themeMode).toBe(mode);
    // `load` skips a mode equal to the current one: "system" read over the initial "system" is no
    // change, while "light" and "dark" are one change each.
    expect(notifications()).toBe(mode === 'system' ? 0 : 1);
  });

  it('lets a store failure at load reach the caller', async () => {
    const { store, controller } = makeController();
    store.failReads = new Error('disk');
    await expect(controller.load()).rejects.toThrow('disk');
  });

  it('writes nothing and notifies nobody when the mode is unchanged', async () => {
    const { store, controller, notifications } = makeController();
    await controller.setMode('system');
    expect(store.writes).toBe(0);
    expect(notifications()).toBe(0);
  });

  it('shows the new mode before the write, and keeps it when the write fails', async () => {
    const { store, controller, notifications } = makeController();
    store.failWrites = new Error('full');
    // Left unawaited on purpose: `setMode` runs synchronously up to its first await, so the mode
    // and the notification are already there while the write is pending.
    const pending = controller.setMode('dark');
    expect(controller.themeMode).toBe('dark');
    expect(notifications()).toBe(1);
    await expect(pending).rejects.toThrow('full');
    expect(controller.themeMode).toBe('dark');
  });

  it('toggles system to dark, dark to light, light to dark, storing each', async () => {
    const { store, controller } = makeController();
    const seen: ThemeMode[] = [];
    // Only "dark" leads to "light", and any other mode leads to "dark", so three steps from
    // "system" take both branches.
    for (let i = 0; i < 3; i++) {
      await controller.toggle();
      seen.push(controller.themeMode);
      expect(store.values.get(themeModeKey)).toBe(controller.themeMode);
    }
    expect(seen).toEqual(['dark', 'light', 'dark']);
  });

  it('is one instance for the whole run', () => {
    expect(ThemeController.instance).toBe(ThemeController.instance);
  });
});

describe('isDarkMode', () => {
  it.each([
    { name: 'dark on a light device', mode: 'dark', device: false, dark: true },
    { name: 'light on a dark device', mode: 'light', device: true, dark: false },
    { name: 'system on a dark device', mode: 'system', device: true, dark: true },
    { name: 'system on a light device', mode: 'system', device: false, dark: false },
  ] as const)('$name', ({ mode, device, dark }) => {
    expect(isDarkMode(mode, device)).toBe(dark);
  });
});
