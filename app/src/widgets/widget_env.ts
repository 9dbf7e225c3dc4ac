import { createContext, createElement, useContext } from 'react';
import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { AppLocalizations } from '../l10n/app_localizations';

/** The slots of the app's extra colour set that the shared views read, as 0xAARRGGBB. */
export interface WidgetColors {
  background: number;
  surface: number;
  card: number;
  textPrimary: number;
  textSecondary: number;
  border: number;
  selectedBackground: number;
  accent: number;
  inputFill: number;
  shadow: number;
  overlay: number;
  highlight: number;
  onAccent: number;
}

const light: WidgetColors = {
  background: 0xffffffff,
  surface: 0xffffffff,
  card: 0xffffffff,
  textPrimary: 0xff111827,
  textSecondary: 0xff6b7280,
  border: 0xffe5e7eb,
  selectedBackground: 0xffe8f5f0,
  accent: 0xff0b4b33,
  inputFill: 0xffffffff,
  shadow: 0x0f000000,
  overlay: 0x80000000,
  highlight: 0xfff9fafb,
  onAccent: 0xffffffff,
};

const dark: WidgetColors = {
  background: 0xff121212,
  surface: 0xff1a202c,
  card: 0xff242a35,
  textPrimary: 0xfff5f5f5,
  textSecondary: 0xffa0aec0,
  border: 0xff2d3748,
  selectedBackground: 0xff1f2937,
  accent: 0xff34d399,
  inputFill: 0xff242a35,
  shadow: 0x40000000,
  overlay: 0xb3000000,
  highlight: 0xff374151,
  onAccent: 0xff1f2937,
};

export function useIsDark(): boolean {
  return useTheme().palette.mode === 'dark';
}

export function useColors(): WidgetColors {
  return useIsDark() ? dark : light;
}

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
  onSnapshot(
    next: (snapshot: { exists: boolean; data(): Record<string, unknown> | undefined }) => void,
    error?: (error: Error) => void,
  ): () => void;
}

export interface WidgetBatch {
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
  if (!backend) throw new Error('useWidgetBackend must be used below a WidgetBackendProvider');
  return backend;
}
