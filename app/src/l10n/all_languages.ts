import { registerAppLocalizations } from './app_localizations';
import type { AppLocalizations } from './app_localizations';
import { ar, arCounted, arWithParam } from './app_localizations_ar';
import { en, enCounted, enWithParam } from './app_localizations_en';

// Both languages at once, for pages that must show either without waiting (tests, the widget
// page). The app itself loads one language at a time through `loadAppLocalizations`.
export const appLocalizationsEn: AppLocalizations = registerAppLocalizations(
  'en',
  en,
  enWithParam,
  enCounted,
);
export const appLocalizationsAr: AppLocalizations = registerAppLocalizations(
  'ar',
  ar,
  arWithParam,
  arCounted,
);
