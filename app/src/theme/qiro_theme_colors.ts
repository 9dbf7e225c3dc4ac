import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { QiroThemeColors } from './qiro_color_values';

export { QiroThemeColors, qiroColorSlots, toCss } from './qiro_color_values';
export type { QiroColorSlot, QiroColorValues } from './qiro_color_values';

/** The colour set of `theme`, or the light set when the theme carries none. */
export function qiroColors(theme: Theme | undefined): QiroThemeColors {
  const colors = (theme as { qiro?: unknown } | undefined)?.qiro;
  return colors instanceof QiroThemeColors ? colors : QiroThemeColors.light;
}

/** The colour set of the theme in effect where the view is. */
export function useQiroColors(): QiroThemeColors {
  return qiroColors(useTheme());
}
