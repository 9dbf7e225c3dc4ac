/*
 * Lets the user pick Arabic or English, stores the pick and moves on to the onboarding pages.
 * `selectedLocale` starts from the service's own locale, a tap on a card replaces it in component
 * state, and the pick reaches `changeLanguage` when Continue is pressed. The route changes after
 * that call has succeeded, and only if the screen is still mounted.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { arSA, canonicalLanguageCode, enUS } from '../../l10n/app_locale';
import type { AppLocale } from '../../l10n/app_locale';
import { LanguageService } from '../../services/language_service';
import { argb, brandGreen, white } from '../../widgets/colors';
import { Logo, useMountedRef, useSignInNavigator } from './sign_in_views';

const pageBackground = 0xffe8f5f0;
const greyBorder = 0xffe0e0e0;

/**
 * Arabic or English, then the onboarding pages. Works on a language service
 * of its own that is never initialised: the choice is stored for the next
 * start and the running app keeps its language.
 */
export function LanguageSelectionScreen() {
  const navigator = useSignInNavigator();
  const mounted = useMountedRef();
  // The function form builds the service once per mount; `useState(new LanguageService())` would
  // construct another on every render and throw it away.
  const [languageService] = useState(() => new LanguageService());
  // Read once from the service above, so this line has to come after it. While the value is null,
  // neither card is pressed and Continue is disabled.
  const [selectedLocale, setSelectedLocale] = useState<AppLocale | null>(
    () => languageService.locale,
  );

  const continueOn = async () => {
    // Continue is disabled for null too; this check also narrows the type for the call below.
    if (!selectedLocale) return;
    // A store failure is raised by the service; the screen then stays where it is.
    await languageService.changeLanguage(selectedLocale);
    // The user may have left during the await; without the check a late answer would replace
    // whatever screen is open by then.
    if (mounted.current) navigator.replaceWith('/onboarding');
  };

  // Called as a plain function, not rendered as a component: a component type declared in here
  // would be new on every render, so React would remount the cards and a focused one would lose
  // its focus.
  const option = (label: string, badge: string, code: string, locale: AppLocale) => {
    // Compared by language code rather than by object, so it does not matter which locale object
    // the service supplied. After a tap on English, enUS gives 'en': the second card is pressed
    // and the first, with 'ar', is not.
    const selected = selectedLocale !== null && canonicalLanguageCode(selectedLocale) === code;
    return (
      <Box
        component="button"
        type="button"
        aria-pressed={selected}
        onClick={() => setSelectedLocale(locale)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2.5,
          py: 2,
          borderRadius: '16px',
          border: `2px solid ${argb(selected ? brandGreen : greyBorder)}`,
          background: argb(selected ? brandGreen : white),
          boxShadow: '0 4px 8px rgba(0,0,0,0.05)',
          cursor: 'pointer',
          font: 'inherit',
          textAlign: 'start',
        }}
      >
        <Box
          sx={{
            width: 24,
            height: 24,
            borderRadius: '4px',
            background: argb(selected ? white : brandGreen),
            color: argb(selected ? brandGreen : white),
            fontSize: 14,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {badge}
        </Box>
        <Typography
          component="span"
          sx={{
            flex: 1,
            fontSize: 18,
            fontWeight: 600,
            color: argb(selected ? white : brandGreen),
          }}
        >
          {label}
        </Typography>
        {selected && <CheckCircleIcon sx={{ color: argb(white), fontSize: 24 }} />}
      </Box>
    );
  };

  const green = argb(brandGreen);
  // The texts are literals in both languages, so the page reads the same whatever language the app
  // runs in.
  return (
    <Box sx={{ minHeight: '100dvh', background: argb(pageBackground) }}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ height: 60 }} />
        <Logo size={120} />
        <Box sx={{ height: 40 }} />
        <Typography sx={{ fontSize: 36, fontWeight: 700, color: green }}>Qiro</Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontSize: 18, fontWeight: 500, color: green }}>
          connect, share, belong
        </Typography>
        <Box sx={{ height: 60 }} />
        <Typography sx={{ fontSize: 24, fontWeight: 700, color: green }}>
          Choose Your Language
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontSize: 24, fontWeight: 700, color: green }}>اختر لغتك</Typography>
        <Box sx={{ height: 40 }} />
        {option('العربية', 'ع', 'ar', arSA)}
        <Box sx={{ height: 16 }} />
        {option('English', 'E', 'en', enUS)}
        <Box sx={{ height: 60 }} />
        <Button
          fullWidth
          variant="contained"
          disabled={selectedLocale === null}
          onClick={() => void continueOn()}
          sx={{
            height: 55,
            borderRadius: '16px',
            background: green,
            color: argb(white),
            fontSize: 18,
            fontWeight: 700,
            boxShadow: 'none',
            '&:hover': { background: green },
          }}
        >
          Continue / متابعة
        </Button>
      </Box>
    </Box>
  );
}
