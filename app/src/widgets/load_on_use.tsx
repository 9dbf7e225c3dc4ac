import { showMessageBar } from '../platform/overlay_host';
import { errorText } from '../utils/failures';
import { errorRed } from './colors';
import { useTexts } from './widget_env';

/**
 * The code of a dialog or menu the pages that show it can do without until it
 * is first asked for, so it is no part of their first load. The returned
 * function fetches it once and hands it over; a failed fetch says so in a
 * message bar, answers null (as if the dialog had been left) and is tried
 * again the next time.
 */
export function loadOnUse<M>(load: () => Promise<M>): () => Promise<M | null> {
  let loading: Promise<M> | null = null;
  return async () => {
    loading ??= load();
    try {
      return await loading;
    } catch (error) {
      loading = null;
      showMessageBar({ background: errorRed, content: <LoadFailed error={error} /> });
      return null;
    }
  };
}

function LoadFailed({ error }: { error: unknown }) {
  const t = useTexts();
  return <>{`${t.errorOccurred}: ${errorText(error, t)}`}</>;
}
