/*
 * Checks the light and dark themes both as plain data and as rendered output: palette values are
 * read off the built theme object, while padding, icon colours, title alignment and accessible
 * names are read from components mounted under a ThemeProvider. The later groups cover the
 * blending of colour sets and the JSON of the dark map style. The tables given to it.each build
 * their themes while tests are collected, so a builder that throws fails the file before a case
 * runs.
 */
import { cleanup, render } from '@testing-library/react';
import Close from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { contrast } from '../widgets/colors';
import { buildDarkTheme, buildLightTheme } from './app_theme';
import { getGoogleMapsDarkStyle } from './map_style';
import { QiroThemeColors, qiroColorSlots, useQiroColors } from './qiro_theme_colors';

/**
 * A hook can only run inside a component, so this one prints the accent as text, alpha digits
 * first: 0xff0b4b33 becomes "ff0b4b33".
 */
function AccentProbe() {
  return <span>{useQiroColors().accent.toString(16)}</span>;
}

describe('themes', () => {
  // The queries search the whole document body, and getByRole throws on two matches, so a button
  // left mounted by one case would break the next.
  afterEach(cleanup);

  it.each([
    {
      name: 'light',
      theme: buildLightTheme(),
      page: '#ffffff',
      paper: '#ffffff',
      error: '#d73d3d',
      colors: QiroThemeColors.light,
    },
    {
      name: 'dark',
      theme: buildDarkTheme(),
      page: '#121212',
      paper: '#1a202c',
      error: '#f16060',
      colors: QiroThemeColors.dark,
    },
  ])(
    '$name carries its page colour, surface and colour set, and a red that reads on its cards',
    ({ theme, page, paper, error, colors }) => {
      expect(theme.palette.background.default).toBe(page);
      expect(theme.palette.background.paper).toBe(paper);
      expect(theme.palette.primary.main).toBe('#0b4b33');
      expect(theme.materialScheme.error).toBe(0xffef4444);
      // The drawn red differs from the scheme's 0xffef4444: legibleOn darkens it for the white
      // card and lightens it for the dark one.
      expect(theme.palette.error.main).toBe(error);
      // The bitwise or gives a signed number, so 0xffd73d3d becomes -2671299 with the same channel
      // bits.
      const drawn = 0xff000000 | parseInt(error.slice(1), 16);
      // 4.5 is the WCAG AA minimum for normal-size text.
      expect(contrast(drawn, colors.card)).toBeGreaterThanOrEqual(4.5);
      // It must be the same instance: qiroColors tests with instanceof, so a plain copy made while
      // merging options would fall back to the light set.
      expect(theme.qiro).toBe(colors);
    },
  );

  it('keeps the generated on-secondary in the dark theme only', () => {
    expect(buildLightTheme().materialScheme.onSecondary).toBe(0xffffffff);
    // buildDarkTheme passes no onSecondary override, so the value from schemeFromSeed survives.
    expect(buildDarkTheme().materialScheme.onSecondary).not.toBe(0xffffffff);
  });

  it.each([
    { name: 'light', theme: buildLightTheme() },
    { name: 'dark', theme: buildDarkTheme() },
  ])('$name pads a multi-line field by 14 once, not twice', ({ theme }) => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <TextField multiline />
      </ThemeProvider>,
    );
    const field = container.querySelector('.MuiInputBase-root');
    // The auto-sizing field also renders a hidden textarea for measuring; querySelector takes the
    // first, which is the visible one.
    const text = container.querySelector('textarea');
    if (!field || !text) throw new Error('no text field');
    const around = getComputedStyle(field);
    expect([around.paddingTop, around.paddingLeft, around.paddingBottom]).toEqual([
      '0px',
      '0px',
      '0px',
    ]);
    // If the root kept its own side padding of 14 as well, the text would start at 28.
    expect(getComputedStyle(text).paddingLeft).toBe('14px');
  });

  // The first colour is brandPrimary, 0x0b4b33 in decimal channels, even in the dark theme; the
  // second shows that sx wins over the theme's style override.
  it.each([
    { name: 'an icon button of no colour of its own', color: 'rgb(11, 75, 51)', sx: undefined },
    { name: 'an icon button a view colours', color: 'rgb(1, 2, 3)', sx: { color: 'rgb(1, 2, 3)' } },
  ])('draws $name in $color', ({ color, sx }) => {
    const { getByRole } = render(
      <ThemeProvider theme={buildDarkTheme()}>
        <IconButton aria-label="icon" sx={sx}>
          <Close />
        </IconButton>
      </ThemeProvider>,
    );
    expect(getComputedStyle(getByRole('button')).color).toBe(color);
  });

  it('keeps an icon on a raised button in the button colour, and centres the top-bar title', () => {
    const { getByRole } = render(
      <ThemeProvider theme={buildLightTheme()}>
        <Button variant="contained" startIcon={<Close />}>
          go
        </Button>
        <AppBar>
          <Toolbar>
            <Typography component="h1">Title</Typography>
          </Toolbar>
        </AppBar>
      </ThemeProvider>,
    );
    expect(getComputedStyle(getByRole('button')).color).toBe('rgb(255, 255, 255)');
    // The theme's selector matches only a direct child of the toolbar; a wrapped title would not
    // be centred.
    const title = getComputedStyle(getByRole('heading'));
    expect([title.flexGrow, title.textAlign]).toEqual(['1', 'center']);
  });

  it.each([
    { name: 'Arabic', theme: buildLightTheme('rtl'), close: 'إغلاق', loading: 'جارٍ التحميل' },
    { name: 'English', theme: buildDarkTheme('ltr'), close: 'Close', loading: 'Loading' },
  ])("speaks the toolkit's own texts in $name", ({ theme, close, loading }) => {
    // The close label comes from the toolkit's locale object and the spinner's from the app's
    // localizations; the direction alone selects both.
    const { getByRole } = render(
      <ThemeProvider theme={theme}>
        <Alert onClose={() => {}}>x</Alert>
        <CircularProgress />
      </ThemeProvider>,
    );
    expect(getByRole('button').getAttribute('aria-label')).toBe(close);
    expect(getByRole('progressbar', { name: loading })).toBeInTheDocument();
  });

  it('is built anew on every call', () => {
    expect(buildLightTheme()).not.toBe(buildLightTheme());
  });

  it('gives views the light set under a theme without one', () => {
    const { container } = render(
      <ThemeProvider theme={createTheme()}>
        <AccentProbe />
      </ThemeProvider>,
    );
    // This is the light accent; the dark set would print ff34d399.
    expect(container.textContent).toBe('ff0b4b33');
  });
});

describe('QiroThemeColors.lerp', () => {
  it('blends each channel, halfway between the two sets at 0.5', () => {
    const half = QiroThemeColors.light.lerp(QiroThemeColors.dark, 0.5);
    // 0xFF ↔ 0x12 per colour channel: (255 + 18) / 2 rounds to 137 = 0x89.
    expect(half.background).toBe(0xff898989);
    // Equal but not identical: lerp builds a new set even at 0 and 1.
    expect(QiroThemeColors.light.lerp(QiroThemeColors.dark, 0)).toEqual(QiroThemeColors.light);
    expect(QiroThemeColors.light.lerp(QiroThemeColors.dark, 1)).toEqual(QiroThemeColors.dark);
  });

  it('interpolates alpha too', () => {
    // Shadow is black in both sets, so only its alpha moves, from 0x0f to 0x40.
    expect(QiroThemeColors.light.lerp(QiroThemeColors.dark, 1).shadow).toBe(0x40000000);
  });

  it('returns the set itself for anything that is not a colour set', () => {
    expect(QiroThemeColors.light.lerp({ background: 0 }, 0.5)).toBe(QiroThemeColors.light);
  });

  it('has 19 slots', () => {
    // The constructor and lerp copy only the listed slots, so one missing here would stay
    // undefined in a set.
    expect(qiroColorSlots).toHaveLength(19);
  });
});

describe('dark map style', () => {
  it('is a JSON array of 21 rules, rules 2 and 7 turning visibility off', () => {
    const rules = JSON.parse(getGoogleMapsDarkStyle()) as Array<Record<string, unknown>>;
    expect(rules).toHaveLength(21);
    expect(rules[1]).toEqual({ elementType: 'labels.icon', stylers: [{ visibility: 'off' }] });
    expect(rules[6]).toEqual({
      featureType: 'administrative.land_parcel',
      stylers: [{ visibility: 'off' }],
    });
    expect(rules[0]).toEqual({ elementType: 'geometry', stylers: [{ color: '#212121' }] });
  });
});
