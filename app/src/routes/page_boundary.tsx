import { Component, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import { toCss, useQiroColors } from '../theme/qiro_theme_colors';

/**
 * A page's code that could not be fetched. `refetch` asks for it again and
 * settles once it is there (or has failed once more), so the failure view can
 * try in the background without showing the page half loaded.
 */
export class PageLoadError extends Error {
  constructor(
    readonly page: string,
    override readonly cause: unknown,
    readonly refetch: () => Promise<unknown>,
  ) {
    super(`The code of ${page} could not be loaded: ${String(cause)}`);
    this.name = 'PageLoadError';
  }
}

// While a page's code is missing it is asked for again after these pauses (the
// last one repeats), and at once when the browser reports that it is online.
const REFETCH_PAUSES_MS = [2_000, 4_000, 8_000, 15_000];

export interface PageBoundaryProps {
  children: ReactNode;
  /** Inside another page (a home tab): a section with a sub-heading, not a page of its own. */
  embedded?: boolean;
  /** Shown as a Back button when the page can be left. */
  onBack?: (() => void) | undefined;
}

interface PageBoundaryState {
  error: unknown;
  failed: boolean;
}

/** Keeps a page's failure on that page: the app around it goes on. */
export class PageBoundary extends Component<PageBoundaryProps, PageBoundaryState> {
  override state: PageBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<PageBoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(`❌ Page failed: ${String(error)}${info.componentStack ?? ''}`);
  }

  // The failed page was taken down, so it is built afresh.
  private readonly retry = () => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <PageFailure
          error={this.state.error}
          embedded={this.props.embedded ?? false}
          onRetry={this.retry}
          onBack={this.props.onBack}
        />
      );
    }
    return this.props.children;
  }
}

function PageFailure({
  error,
  embedded,
  onRetry,
  onBack,
}: {
  error: unknown;
  embedded: boolean;
  onRetry: () => void;
  onBack: (() => void) | undefined;
}) {
  const t = useAppLocalizations();
  const colors = useQiroColors();
  const missingCode = error instanceof PageLoadError ? error : null;
  const [fetching, setFetching] = useState(false);
  const shown = useRef(true);
  const headingId = useId();

  const refetch = useCallback(async () => {
    if (!missingCode) {
      onRetry();
      return;
    }
    if (!shown.current) return;
    setFetching(true);
    try {
      await missingCode.refetch();
      if (shown.current) onRetry();
    } catch {
      if (shown.current) setFetching(false);
    }
  }, [missingCode, onRetry]);

  useEffect(() => {
    shown.current = true;
    if (!missingCode) {
      return () => {
        shown.current = false;
      };
    }
    let round = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      if (!shown.current) return;
      const pause = REFETCH_PAUSES_MS[Math.min(round++, REFETCH_PAUSES_MS.length - 1)]!;
      timer = setTimeout(() => void refetch().then(later), pause);
    };
    const online = () => void refetch();
    window.addEventListener('online', online);
    later();
    return () => {
      shown.current = false;
      window.removeEventListener('online', online);
      if (timer !== null) clearTimeout(timer);
    };
  }, [missingCode, refetch]);

  const Frame = embedded ? 'section' : 'main';
  const Heading = embedded ? 'h2' : 'h1';
  const button = {
    font: 'inherit',
    fontSize: 15,
    fontWeight: 600,
    minHeight: 44,
    padding: '8px 24px',
    borderRadius: 22,
    cursor: 'pointer',
  } as const;
  // Plain elements: this view is in the app's first script, which it should not make heavier.
  return (
    <Frame
      aria-labelledby={headingId}
      style={{
        minHeight: embedded ? '100%' : '100dvh',
        flex: 1,
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        textAlign: 'center',
        background: toCss(colors.background),
        color: toCss(colors.textPrimary),
      }}
    >
      <Heading id={headingId} style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>
        {missingCode ? t.pageLoadFailed : t.pageFailed}
      </Heading>
      {missingCode && (
        <p style={{ margin: 0, maxWidth: 320, color: toCss(colors.textSecondary) }}>
          {t.pageLoadFailedOffline}
        </p>
      )}
      <button
        type="button"
        disabled={fetching}
        onClick={() => void refetch()}
        style={{
          ...button,
          border: 'none',
          background: toCss(colors.accent),
          color: toCss(colors.onAccent),
          opacity: fetching ? 0.6 : 1,
          cursor: fetching ? 'default' : 'pointer',
        }}
      >
        {t.retry}
      </button>
      {onBack && (
        <button
          type="button"
          onClick={onBack}
          style={{
            ...button,
            border: `1px solid ${toCss(colors.border)}`,
            background: 'transparent',
            color: toCss(colors.accent),
          }}
        >
          {t.back}
        </button>
      )}
    </Frame>
  );
}
