/*
 * Holds back the import of the shell module to check what the app shows before and after its pages
 * arrive. The mocked import waits on a promise that only the last test resolves, and nothing
 * closes it again. The tests therefore depend on their order: the splash cases must run while the
 * gate is still shut.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { arSA } from './l10n/app_locale';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { mountApp, setUpAppTests } from './qiro_app_test_kit';

// The pages' code arrives when the test lets it: a first start on a slow line.
const shellCode = vi.hoisted(() => {
  // The promise below runs its executor at once, so this placeholder is replaced by the real
  // `resolve` before anyone can call it.
  let release = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { arrived, release: () => release() };
});
// Vitest moves this call above the imports, so the gate it uses has to come from `vi.hoisted`.
// Once released, it hands over the real module, not a stub.
vi.mock('./qiro_shell', async (importOriginal) => {
  await shellCode.arrived;
  return importOriginal();
});

setUpAppTests();

describe('QiroApp on a first start', () => {
  it.each([
    { name: 'a light device', dark: false, background: 'rgb(255, 255, 255)' },
    { name: 'a dark device', dark: true, background: 'rgb(18, 18, 18)' },
  ])('on $name draws the splash in its mode while the pages load', async ({ dark, background }) => {
    mountApp({ dark });
    expect(document.querySelector<HTMLElement>('[data-splash]')?.style.background).toBe(background);
    expect(document.documentElement.style.colorScheme).toBe(dark ? 'dark' : 'light');
    expect(
      screen.getByRole('progressbar', { name: lookupAppLocalizations(arSA).loading }),
    ).toBeTruthy();
    // No route may exist yet; otherwise the splash seen above could belong to the shell's first
    // page.
    expect(document.querySelector('[data-route]')).toBeNull();
  });

  it('hands over to the splash page once the pages are there, showing one splash', async () => {
    mountApp();
    shellCode.release();
    await waitFor(() =>
      expect(document.querySelector('[data-route="/"] [data-splash]')).not.toBeNull(),
    );
    // The app's own splash must be gone by the time the page draws its own, so two never overlap.
    expect(document.querySelectorAll('[data-splash]')).toHaveLength(1);
  });
});
