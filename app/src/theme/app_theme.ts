import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import '@fontsource/cairo/900.css';
import { arSA, enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import type { Theme, ThemeOptions } from '@mui/material/styles';
import { arSA as arabic, enUS as english } from '../l10n/app_locale';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { legibleOn } from '../widgets/colors';
import { brandSeed, schemeFromSeed } from './material_scheme';
import type { MaterialScheme } from './material_scheme';
import { QiroThemeColors, toCss } from './qiro_theme_colors';

declare module '@mui/material/styles' {
  interface Theme {
    /** The app's extra colour set; read it through `qiroColors`. */
    qiro?: QiroThemeColors;
    /** The material colour roles generated from the brand seed, with the brand overrides. */
    materialScheme: MaterialScheme;
  }
  interface ThemeOptions {
    qiro?: QiroThemeColors;
    materialScheme?: MaterialScheme;
  }
}

export type TextDirection = 'ltr' | 'rtl';

export const brandPrimary = brandSeed;
export const brandSecondary = 0xff0f7c52;
export const brandError = 0xffef4444;
const white = 0xffffffff;

export const themeAnimationMs = 200;

const fontFamily = '"Cairo", "Segoe UI", Roboto, Arial, sans-serif';

/** Every text style of the theme in Cairo, body and display text in `color`. */
function _arabicTextTheme(color: number): ThemeOptions['typography'] {
  const css = toCss(color);
  const styled = { fontFamily, color: css };
  return {
    fontFamily,
    h1: styled,
    h2: styled,
    h3: styled,
    h4: styled,
    h5: styled,
    h6: styled,
    subtitle1: styled,
    subtitle2: styled,
    body1: styled,
    body2: styled,
    caption: styled,
    overline: styled,
    button: { fontFamily, textTransform: 'none' },
  };
}

interface Palette {
  isDark: boolean;
  scheme: MaterialScheme;
  page: number;
  text: number;
  hint: number;
  inputFill: number;
  border: number;
  card: number;
  colors: QiroThemeColors;
}

function buildTheme(p: Palette, direction: TextDirection): Theme {
  const { scheme } = p;
  const radius14 = { borderRadius: 14 };
  const borderOf = (color: number, width: number) => ({
    borderColor: toCss(color),
    borderWidth: width,
  });
  return createTheme(
    {
      direction,
      qiro: p.colors,
      materialScheme: scheme,
      palette: {
        mode: p.isDark ? 'dark' : 'light',
        primary: { main: toCss(scheme.primary), contrastText: toCss(scheme.onPrimary) },
        secondary: { main: toCss(scheme.secondary), contrastText: toCss(scheme.onSecondary) },
        // The toolkit draws a field's error label and helper line in this: the brand red,
        // shaded keeping its hue, reads as small text on the cards, the lightest fields' ground.
        error: {
          main: toCss(legibleOn(scheme.error, p.card)),
          contrastText: toCss(scheme.onError),
        },
        background: { default: toCss(p.page), paper: toCss(scheme.surface) },
        text: { primary: toCss(p.text), secondary: toCss(p.hint) },
        divider: toCss(p.border),
      },
      typography: _arabicTextTheme(p.text),
      shape: { borderRadius: 14 },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: toCss(p.page),
              color: toCss(p.text),
              backgroundImage: 'none',
              // The title is centred between whatever leads and trails it.
              '& .MuiToolbar-root > .MuiTypography-root': { flex: 1, textAlign: 'center' },
            },
          },
        },
        // A spinner says what it is in the app's language, where no view names it otherwise.
        // The direction follows the language, so that language's texts are loaded.
        MuiCircularProgress: {
          defaultProps: {
            'aria-label': lookupAppLocalizations(direction === 'rtl' ? arabic : english).loading,
          },
        },
        MuiIconButton: {
          styleOverrides: {
            // The theme's icon colour. It sits on the button, not on the icon,
            // so a view that colours a button colours its icon, and an icon on a
            // filled surface (a raised button, a message bar) keeps that
            // surface's foreground.
            root: ({ ownerState }) =>
              ownerState.color === 'default' || ownerState.color === undefined
                ? { color: toCss(brandPrimary), ':where(.MuiAppBar-root) &': { color: 'inherit' } }
                : {},
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              ...radius14,
              backgroundColor: toCss(brandPrimary),
              color: toCss(white),
              padding: '14px 18px',
              boxShadow: 'none',
            },
            outlined: {
              ...radius14,
              color: toCss(brandPrimary),
              border: `1.2px solid ${toCss(p.border)}`,
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              ...radius14,
              backgroundColor: toCss(p.inputFill),
              // The text area carries the 14 of every side itself, as single-line inputs do.
              '&.MuiInputBase-multiline': { padding: 0 },
              '& .MuiOutlinedInput-notchedOutline': borderOf(p.border, 1),
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline':
                borderOf(p.border, 1),
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': borderOf(brandPrimary, 1.4),
              '&.Mui-error .MuiOutlinedInput-notchedOutline': borderOf(brandError, 1),
              ...(p.isDark
                ? {
                    '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': borderOf(
                      brandError,
                      1.4,
                    ),
                  }
                : {}),
            },
            input: {
              padding: 14,
              '&::placeholder': { fontFamily, color: toCss(p.hint), opacity: 1 },
            },
          },
        },
        MuiInputAdornment: p.isDark
          ? { styleOverrides: { positionStart: { color: toCss(p.hint) } } }
          : {},
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: toCss(p.card),
              margin: 0,
              borderRadius: 16,
              border: `1px solid ${toCss(p.border)}`,
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: toCss(brandPrimary),
              color: toCss(white),
              fontFamily,
              fontWeight: 600,
              borderRadius: 12,
            },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: toCss(p.border) } } },
      },
    },
    // The toolkit's own component texts in the app's language.
    direction === 'rtl' ? arSA : enUS,
  );
}

function overridden(scheme: MaterialScheme, changes: Partial<MaterialScheme>): MaterialScheme {
  return { ...scheme, ...changes };
}

/** A new light theme on every call: the shell rebuilds both themes on each change. */
export function buildLightTheme(direction: TextDirection = 'ltr'): Theme {
  const scheme = overridden(schemeFromSeed(brandPrimary, false), {
    primary: brandPrimary,
    onPrimary: white,
    secondary: brandSecondary,
    onSecondary: white,
    surface: white,
    error: brandError,
  });
  return buildTheme(
    {
      isDark: false,
      scheme,
      page: white,
      text: 0xff111827,
      hint: 0xff6b7280,
      inputFill: white,
      border: 0xffe5e7eb,
      card: white,
      colors: QiroThemeColors.light,
    },
    direction,
  );
}

/** A new dark theme on every call; its on-secondary stays as the scheme generates it. */
export function buildDarkTheme(direction: TextDirection = 'ltr'): Theme {
  const scheme = overridden(schemeFromSeed(brandPrimary, true), {
    primary: brandPrimary,
    onPrimary: white,
    secondary: brandSecondary,
    surface: 0xff1a202c,
    error: brandError,
  });
  return buildTheme(
    {
      isDark: true,
      scheme,
      page: 0xff121212,
      text: 0xfff5f5f5,
      hint: 0xffa0aec0,
      inputFill: 0xff242a35,
      border: 0xff2d3748,
      card: 0xff242a35,
      colors: QiroThemeColors.dark,
    },
    direction,
  );
}
