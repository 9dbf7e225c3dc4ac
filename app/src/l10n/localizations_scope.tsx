import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { LanguageService } from '../services/language_service';
import { useNotifier } from '../state/notifier';
import { lookupAppLocalizations, resolveSupportedLocale } from './app_localizations';
import type { AppLocalizations } from './app_localizations';

const LanguageServiceContext = createContext<LanguageService | null>(null);

/** Provides the app's language service; the texts below follow its locale. */
export function LanguageServiceProvider({
  service,
  children,
}: {
  service: LanguageService;
  children: ReactNode;
}) {
  return (
    <LanguageServiceContext.Provider value={service}>{children}</LanguageServiceContext.Provider>
  );
}

export function useLanguageService(): LanguageService {
  const service = useContext(LanguageServiceContext);
  if (service === null) {
    throw new Error('useLanguageService must be used below a LanguageServiceProvider');
  }
  return service;
}

/** The texts of the current language; the view re-renders when the language changes. */
export function useAppLocalizations(): AppLocalizations {
  const locale = useNotifier(useLanguageService());
  return lookupAppLocalizations(resolveSupportedLocale(locale));
}
