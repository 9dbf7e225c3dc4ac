import { useCallback, useState } from 'react';

/** How many documents a growing live list follows at first. */
export const FIRST_WINDOW = 100;
/**
 * The most it grows to. The server holds at most 20,000 documents for one account's live
 * queries together, and the home screen's tabs and an open chat must fit in that beside it.
 */
export const LAST_WINDOW = 5000;

export interface GrowingWindow {
  /** The limit to listen with. */
  limit: number;
  /** Widens the window when the list filled it (`loaded` documents), since more may follow. */
  more(loaded: number): void;
}

/**
 * The limit of a live list that grows as its reader nears its end. The server refuses a live
 * query without a limit once it would hold a few thousand documents, and a long list need not be
 * held whole to show its first screens. The window doubles each time, so reading a list to its
 * end listens anew only a few times, up to `LAST_WINDOW`: what lies further back is not shown.
 * A new `key` (another neighbourhood, another chat) starts again from `first`.
 */
export function useGrowingWindow(key: string, first: number = FIRST_WINDOW): GrowingWindow {
  const [state, setState] = useState({ key, limit: first });
  const limit = state.key === key ? state.limit : first;
  const more = useCallback(
    (loaded: number) =>
      setState((current) => {
        const shown = current.key === key ? current.limit : first;
        if (loaded < shown || shown >= LAST_WINDOW) return current;
        return { key, limit: Math.min(shown * 2, LAST_WINDOW) };
      }),
    [key, first],
  );
  return { limit, more };
}
