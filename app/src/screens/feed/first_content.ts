import { createContext, useContext, useEffect } from 'react';

/**
 * Told when the home screen's first feed has shown what it has (its posts, an
 * empty feed or a failure), so that the home screen can build its other tabs
 * after that without slowing it down.
 */
export const FirstContentContext = createContext<(() => void) | null>(null);

/** Reports, once `shown` turns true, that the feed on screen has its first content. */
export function useReportFirstContent(shown: boolean): void {
  const report = useContext(FirstContentContext);
  useEffect(() => {
    // From a task of its own: what the home screen starts then is no part of the task that drew it.
    if (shown && report) setTimeout(report, 0);
  }, [report, shown]);
}
