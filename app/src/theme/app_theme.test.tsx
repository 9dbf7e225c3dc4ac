import { render } from '@testing-library/react';
import TextField from '@mui/material/TextField';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildDarkTheme, buildLightTheme } from './app_theme';
import { getGoogleMapsDarkStyle } from './map_style';
import { QiroThemeColors, qiroColorSlots, useQiroColors } from './qiro_theme_colors';

function AccentProbe() {
  return <span>{useQiroColors().accent.toString(16)}</span>;
}

describe('themes', () => {
  it.each([
    {
      name: 'light',
      theme: buildLightTheme(),
      page: '#ffffff',
      paper: '#ffffff',
      colors: QiroThemeColors.light,
    },
    {
      name: 'dark',
      theme: buildDarkTheme(),
      page: '#121212',
      paper: '#1a202c',
      colors: QiroThemeColors.dark,
    },
  ])('$name carries its page colour, surface and colour set', ({ theme, page, paper, colors }) => {
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.background.paper).toBe(paper);
    expect(theme.palette.primary.main).toBe('#0b4b33');
    expect(theme.palette.error.main).toBe('#ef4444');
    expect(theme.qiro).toBe(colors);
  });

  it('keeps the generated on-secondary in the dark theme only', () => {
    expect(buildLightTheme().materialScheme.onSecondary).toBe(0xffffffff);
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
    const text = container.querySelector('textarea');
    if (!field || !text) throw new Error('no text field');
    const around = getComputedStyle(field);
    expect([around.paddingTop, around.paddingLeft, around.paddingBottom]).toEqual([
      '0px',
      '0px',
      '0px',
    ]);
    expect(getComputedStyle(text).paddingLeft).toBe('14px');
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
    expect(container.textContent).toBe('ff0b4b33');
  });
});

describe('QiroThemeColors.lerp', () => {
  it('blends each channel, halfway between the two sets at 0.5', () => {
    const half = QiroThemeColors.light.lerp(QiroThemeColors.dark, 0.5);
    // 0xFF ↔ 0x12 per colour channel: (255 + 18) / 2 rounds to 137 = 0x89.
    expect(half.background).toBe(0xff898989);
    expect(QiroThemeColors.light.lerp(QiroThemeColors.dark, 0)).toEqual(QiroThemeColors.light);
    expect(QiroThemeColors.light.lerp(QiroThemeColors.dark, 1)).toEqual(QiroThemeColors.dark);
  });

  it('interpolates alpha too', () => {
    expect(QiroThemeColors.light.lerp(QiroThemeColors.dark, 1).shadow).toBe(0x40000000);
  });

  it('returns the set itself for anything that is not a colour set', () => {
    expect(QiroThemeColors.light.lerp({ background: 0 }, 0.5)).toBe(QiroThemeColors.light);
  });

  it('has 19 slots', () => {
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
