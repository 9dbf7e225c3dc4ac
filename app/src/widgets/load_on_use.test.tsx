/*
 * Checks that a loader wrapped by `loadOnUse` runs once and is shared after success, and that a
 * failure is reported, answered with null and followed by a fresh attempt.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { loadOnUse } from './load_on_use';
import { renderWidget } from './widget_test_harness';

describe('code loaded on first use', () => {
  it('is fetched once for every caller and handed over', async () => {
    const load = vi.fn(() => Promise.resolve({ value: 7 }));
    const get = loadOnUse(load);
    // Both calls start before the load has settled, so they must share one promise; `toBe` below
    // proves they got the same object.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toEqual({ value: 7 });
    expect(b).toBe(a);
    await get();
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'English', lang: 'en' as const, text: 'An error occurred' },
    { name: 'Arabic', lang: 'ar' as const, text: 'حدث خطأ' },
  ])('a failed fetch says so in $name, answers null and is tried again', async ({ lang, text }) => {
    await renderWidget(<div />, { lang });
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('loaded');
    const get = loadOnUse(load);
    // The first call rejects and drops the remembered promise, so the next call runs the loader
    // again: two runs in total.
    expect(await get()).toBeNull();
    expect(await screen.findByRole('status')).toHaveTextContent(text);
    expect(await get()).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
