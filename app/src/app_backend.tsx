import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { createBackend } from '../../backend/client/src/index';
import type { Backend } from '../../backend/client/src/index';

export type { Backend };

/** Where the backend lives: the build's setting, else the page's own origin. */
export function backendUrl(): string {
  const configured: unknown = import.meta.env.VITE_QIRO_SERVER_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  return window.location.origin;
}

let defaultApp: Backend | null = null;

/** The backends made so far: empty until `initializeApp` has run, then the one default. */
export function getApps(): readonly Backend[] {
  return defaultApp ? [defaultApp] : [];
}

/** Makes the app's backend client once; later calls return the same one. */
export function initializeApp(url: string = backendUrl()): Backend {
  defaultApp ??= createBackend({ url });
  return defaultApp;
}

/** The default backend; only valid after start-up has made it. */
export function appBackend(): Backend {
  if (!defaultApp) throw new Error('The backend is used before start-up made it');
  return defaultApp;
}

const BackendContext = createContext<Backend | null>(null);

/** Gives the views their backend; tests pass a client of their own server or a fake. */
export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend must be used below a BackendProvider');
  return backend;
}
