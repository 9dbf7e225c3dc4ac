/*
 * Shows the route name it is given in a full-height error page, with a button that replaces this
 * page with the route `/`. It keeps no state, and its texts are fixed rather than taken from the
 * localizations.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from './navigator';

// The framework's red, as the error symbol has it everywhere.
const errorSymbolRed = '#F44336';

/** English only: it reports a programming slip, not something a resident reads. */
export function RouteErrorPage({ name }: { name: string }) {
  const navigator = useNavigator();
  // The content's height leaves out 64px for the static bar above it, so that bar and content
  // together fill one screen. The name may be long and without spaces, hence `overflowWrap:
  // 'anywhere'`, which breaks it instead of letting it widen the page.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography component="h1" variant="h6">
            Error
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          minHeight: 'calc(100dvh - 64px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 64, color: errorSymbolRed }} />
        <Typography
          sx={{ mt: 2, fontSize: 18, overflowWrap: 'anywhere' }}
        >{`Route not found: ${name}`}</Typography>
        <Button
          variant="contained"
          sx={{ mt: 3 }}
          onClick={() => void navigator.pushReplacementNamed('/')}
        >
          Go to Home
        </Button>
      </Box>
    </Box>
  );
}
