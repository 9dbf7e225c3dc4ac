/*
 * Draws a simple page with a name, a list of field values and, when there is a page to go back to,
 * a back button. Inside a home tab it becomes a section with an h2 and fills its container; on its
 * own it is the main landmark with an h1 and fills the viewport.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../routes/navigator';
import { toCss, useQiroColors } from '../theme/qiro_theme_colors';
import { useIsEmbedded } from '../widgets/signed_in_page';

export type PlaceholderFields = Record<
  string,
  string | number | boolean | null | undefined | object
>;

/**
 * Strings are quoted so that "5" can be told from the number 5 and an empty string stays visible.
 * JSON.stringify returns undefined for a function, hence the String fallback.
 */
function show(value: PlaceholderFields[string]): string {
  if (value === undefined) return '(absent)';
  if (typeof value === 'string') return JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

/** Stands in for a screen that its own feature builds: its class name and its fields. */
export function PlaceholderScreen({
  name,
  fields = {},
}: {
  name: string;
  fields?: PlaceholderFields;
}) {
  const colors = useQiroColors();
  const navigator = useNavigator();
  // Inside a tab of the home screen the page around it is the landmark.
  const embedded = useIsEmbedded();
  // A field passed as undefined is still listed, as "(absent)", because Object.entries includes
  // it; a key left out gives no row.
  return (
    <Box
      component={embedded ? 'section' : 'main'}
      sx={{
        minHeight: embedded ? '100%' : '100dvh',
        boxSizing: 'border-box',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: toCss(colors.background),
        color: toCss(colors.textPrimary),
      }}
    >
      <Typography component={embedded ? 'h2' : 'h1'} variant="h5" sx={{ fontWeight: 700 }}>
        {name}
      </Typography>
      {Object.entries(fields).map(([field, value]) => (
        <Typography
          key={field}
          variant="body2"
          dir="ltr"
          sx={{ color: toCss(colors.textSecondary) }}
        >
          {`${field}: ${show(value)}`}
        </Typography>
      ))}
      {navigator.canPop() && (
        <Button variant="outlined" onClick={() => navigator.pop()}>
          ←
        </Button>
      )}
    </Box>
  );
}
