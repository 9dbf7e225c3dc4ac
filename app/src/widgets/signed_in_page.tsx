import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { useNavigator } from '../routes/navigator';
import { argb } from './colors';
import { useColors, useTexts } from './widget_env';

export type PageLeading = 'back' | 'close' | 'none';

export interface SignedInPageProps {
  /**
   * The centred title of the app bar, shown as the page's heading. A page
   * whose bar has no title (a loading state, say) still names itself through
   * `heading`.
   */
  title?: ReactNode;
  /** Small secondary text under the title. */
  subtitle?: ReactNode;
  /** The heading read by assistive technology when no title is shown. */
  heading?: string;
  /** The button at the leading edge; it pops the page unless `onLeading` says otherwise. */
  leading?: PageLeading;
  onLeading?: () => void;
  /** Buttons at the trailing edge of the app bar. */
  actions?: ReactNode;
  /** Replaces the app bar whole (the home screen's own top bar). */
  topBar?: ReactNode;
  /** The app bar's colour slot. */
  barColor?: 'surface' | 'background';
  /** A thin line under the app bar. */
  barBorder?: boolean;
  /** Fixed below the body: a bottom navigation, a composer, an action bar. */
  bottomBar?: ReactNode;
  /** Floats over the body (an SOS button, a floating action). */
  floating?: ReactNode;
  /**
   * When true (the default) the body scrolls; a page whose list scrolls
   * itself (a virtual list) passes false and fills the body.
   */
  scroll?: boolean;
  /** The body's background slot. */
  background?: 'background' | 'surface';
  children: ReactNode;
}

const BAR_HEIGHT = 56;

/** Whether a page is already inside another page's frame (a tab of the home screen). */
const EmbeddedContext = createContext(false);

/** True inside a page frame: a screen shown as a tab draws no frame of its own. */
export function useIsEmbedded(): boolean {
  return useContext(EmbeddedContext);
}

/**
 * The frame of every signed-in page: one `main` landmark, an app bar with
 * its leading button, centred title and trailing actions (or a top bar of
 * the page's own), the body, and an optional bottom bar and floating layer.
 * The page fills the viewport; only the body scrolls.
 */
export function SignedInPage({
  title,
  subtitle,
  heading,
  leading = 'back',
  onLeading,
  actions,
  topBar,
  barColor = 'surface',
  barBorder = false,
  bottomBar,
  floating,
  scroll = true,
  background = 'background',
  children,
}: SignedInPageProps) {
  const colors = useColors();
  const texts = useTexts();
  const navigator = useNavigator();
  const leave = onLeading ?? (() => navigator.pop());
  const showLeading = leading !== 'none';

  const bar = topBar ?? (
    <Box
      component="header"
      sx={{
        flex: '0 0 auto',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        minHeight: BAR_HEIGHT,
        px: 0.5,
        pt: 'env(safe-area-inset-top)',
        bgcolor: argb(barColor === 'surface' ? colors.surface : colors.background),
        borderBottom: barBorder ? `1px solid ${argb(colors.border)}` : 'none',
        color: argb(colors.textPrimary),
      }}
    >
      <Box sx={{ width: 48, flex: '0 0 auto', display: 'flex', justifyContent: 'center' }}>
        {showLeading && (
          <IconButton
            onClick={leave}
            aria-label={leading === 'close' ? texts.close : texts.back}
            sx={{ color: argb(colors.textPrimary) }}
          >
            {/* The back arrow points to where the page came from: it mirrors in right-to-left. */}
            {leading === 'close' ? (
              <Close />
            ) : (
              <ArrowBack sx={{ transform: 'scaleX(var(--qiro-mirror, 1))' }} />
            )}
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center', px: 1 }}>
        {title !== undefined && (
          <Typography
            component="h1"
            sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
        )}
        {title === undefined && heading !== undefined && (
          <Typography component="h1" sx={visuallyHidden}>
            {heading}
          </Typography>
        )}
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          minWidth: 48,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pe: 0.5,
        }}
      >
        {actions}
      </Box>
    </Box>
  );

  return (
    <EmbeddedContext.Provider value={true}>
      <Box
        component="main"
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: argb(background === 'surface' ? colors.surface : colors.background),
          color: argb(colors.textPrimary),
          '[dir="rtl"] &': { '--qiro-mirror': -1 },
        }}
      >
        {topBar !== undefined && title === undefined && heading !== undefined && (
          <Typography component="h1" sx={visuallyHidden}>
            {heading}
          </Typography>
        )}
        {bar}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            overflowY: scroll ? 'auto' : 'hidden',
            display: scroll ? 'block' : 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
        </Box>
        {bottomBar !== undefined && <Box sx={{ flex: '0 0 auto' }}>{bottomBar}</Box>}
        {floating}
      </Box>
    </EmbeddedContext.Provider>
  );
}

export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
