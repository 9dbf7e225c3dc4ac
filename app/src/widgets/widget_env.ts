/*
 * Gathers what the shared views need from their surroundings: theme mode, colours, direction,
 * texts and the backend. The theme hooks read the nearest MUI theme, while the backend comes
 * through a React context filled by `WidgetBackendProvider`. Views depend on the narrow interfaces
 * declared here, so an in-memory object can take the backend's place.
 */
import { createContext, createElement, useContext } from 'react';
import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { AppLocalizations } from '../l10n/app_localizations';
import { getGoogleMapsDarkStyle } from '../theme/map_style';
import { useQiroColors } from '../theme/qiro_theme_colors';
import type { QiroThemeColors } from '../theme/qiro_theme_colors';

/** The app's extra colour set, as 0xAARRGGBB numbers. */
export type WidgetColors = QiroThemeColors;

export function useIsDark(): boolean {
  return useTheme().palette.mode === 'dark';
}

export function useColors(): WidgetColors {
  return useQiroColors();
}

/**
 * Follows the theme's direction, not the `dir` attribute of the page, so whoever sets up the scope
 * must keep the two equal.
 */
export function useIsRtl(): boolean {
  return useTheme().direction === 'rtl';
}

export function useTexts(): AppLocalizations {
  return useAppLocalizations();
}

/** What the shared views use of the backend; the app's `auth` and `db` fit it as they are. */
export interface WidgetDocRef {
  readonly path: string;
  update(data: Record<string, unknown>): Promise<void>;
  /**
   * Returns the function that ends the subscription; an effect can return it as its cleanup.
   */
  onSnapshot(
    next: (snapshot: { exists: boolean; data(): Record<string, unknown> | undefined }) => void,
    error?: (error: Error) => void,
  ): () => void;
}

export interface WidgetBatch {
  /**
   * `delete` and `update` return a batch, so calls can be chained up to `commit()`.
   */
  delete(ref: WidgetDocRef): WidgetBatch;
  update(ref: WidgetDocRef, data: Record<string, unknown>): WidgetBatch;
  commit(): Promise<void>;
}

export interface WidgetBackend {
  auth: {
    readonly currentUser: { readonly uid: string; readonly displayName: string | null } | null;
    onAuthStateChanged(listener: (user: { uid: string } | null) => void): () => void;
  };
  db: {
    doc(path: string): WidgetDocRef;
    batch(): WidgetBatch;
  };
}

/**
 * The `null` default lets `useWidgetBackend` tell that no provider is above it.
 */
const BackendContext = createContext<WidgetBackend | null>(null);

export function WidgetBackendProvider({
  backend,
  children,
}: {
  backend: WidgetBackend;
  children: ReactNode;
}) {
  return createElement(BackendContext.Provider, { value: backend }, children);
}

export function useWidgetBackend(): WidgetBackend {
  const backend = useContext(BackendContext);
  // Failing here names the cause, and it lets callers use the result without a null check.
  if (!backend) throw new Error('useWidgetBackend must be used below a WidgetBackendProvider');
  return backend;
}

/** The dark map style text of the theme, applied to maps under the dark theme. */
export const darkMapStyle = getGoogleMapsDarkStyle;
