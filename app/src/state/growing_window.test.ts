/*
 * Checks how the window's limit grows, where it stops and when it resets.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FIRST_WINDOW, useGrowingWindow } from './growing_window';

describe('a growing window', () => {
  it('doubles only when filled, stops at its last size, and starts again for a new list', () => {
    const { result, rerender } = renderHook(({ key }) => useGrowingWindow(key), {
      initialProps: { key: 'olaya' },
    });
    expect(result.current.limit).toBe(FIRST_WINDOW);
    // With 99 of 100 loaded the list has already ended, so the limit stays.
    act(() => result.current.more(FIRST_WINDOW - 1));
    expect(result.current.limit).toBe(FIRST_WINDOW);
    const sizes: number[] = [];
    for (let step = 0; step < 10; step++) {
      act(() => result.current.more(result.current.limit));
      sizes.push(result.current.limit);
    }
    // Doubling 3200 would give 6400, which is capped at 5000; later calls leave the state
    // unchanged.
    expect(sizes).toEqual([200, 400, 800, 1600, 3200, 5000, 5000, 5000, 5000, 5000]);
    rerender({ key: 'malqa' });
    expect(result.current.limit).toBe(FIRST_WINDOW);
  });
});
