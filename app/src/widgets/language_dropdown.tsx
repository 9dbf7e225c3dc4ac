/*
 * Lets the user switch between Arabic and English from a globe button that opens a menu. The
 * button's element is kept as the menu's anchor, which also decides whether the menu is open.
 * Choosing an entry closes the menu and passes the locale to the language service, whose state
 * then decides which entry is drawn as current.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import LanguageIcon from '@mui/icons-material/Language';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { arSA, enUS } from '../l10n/app_locale';
import type { AppLocale } from '../l10n/app_locale';
import { useLanguageService } from '../l10n/localizations_scope';
import { useNotifier } from '../state/notifier';
import { argb, brandGreen, legibleOn, READABLE_GRAPHIC } from './colors';
import { useColors, useTexts } from './widget_env';

/** The globe button with its Arabic and English entries. */
export function LanguageDropdown() {
  const service = useLanguageService();
  // The entries read `isArabic` and `isEnglish` while rendering, so the component must render
  // again when the service changes; otherwise the tick would stay on the old language.
  useNotifier(service);
  const colors = useColors();
  const t = useTexts();
  // Null means closed. A single value holds both the open state and the position, so the menu
  // cannot be open without an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The brand green as the button's icon on the page, and as text and icon in the menu.
  const onPage = argb(legibleOn(brandGreen, colors.accentLight, READABLE_GRAPHIC));
  // Worked out against the menu's surface, not the page, because the two backgrounds differ. It
  // also colours the label text, so it takes the default contrast instead of the graphic one used
  // for the button.
  const inMenu = argb(legibleOn(brandGreen, colors.surface));

  // `badge` doubles as the React key, so it has to be unique among the entries.
  const entries: { locale: AppLocale; badge: string; label: string; current: boolean }[] = [
    { locale: arSA, badge: 'ع', label: t.arabic, current: service.isArabic },
    { locale: enUS, badge: 'E', label: 'English', current: service.isEnglish },
  ];

  const choose = (locale: AppLocale) => {
    // The menu closes at once instead of waiting for the change to finish. The promise is not
    // awaited, so the catch keeps a failure from surfacing as an unhandled rejection.
    setAnchor(null);
    service.changeLanguage(locale).catch(() => {
      // The language service prints its own line; the new language stays for this run.
    });
  };

  return (
    <>
      <IconButton
        aria-label={t.localeName === 'ar' ? 'اللغة' : 'Language'}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: onPage }}
      >
        <LanguageIcon sx={{ fontSize: 28 }} />
      </IconButton>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        slotProps={{
          paper: {
            sx: { borderRadius: '12px', background: argb(colors.surface), backgroundImage: 'none' },
          },
        }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.badge}
            onClick={() => choose(entry.locale)}
            sx={{ height: 48, gap: '12px' }}
            selected={false}
          >
            <span
              aria-hidden
              style={{
                width: 24,
                height: 24,
                borderRadius: 4,
                background: argb(brandGreen),
                color: '#fff',
                fontSize: 14,
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              {entry.badge}
            </span>
            <span
              style={{
                flex: 1,
                fontSize: 15,
                color: entry.current ? inMenu : argb(colors.textPrimary),
                fontWeight: entry.current ? 700 : 500,
              }}
            >
              {entry.label}
            </span>
            {entry.current && (
              <CheckCircle data-testid="current-language" sx={{ fontSize: 20, color: inMenu }} />
            )}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
