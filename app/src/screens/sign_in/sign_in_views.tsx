import AppleIcon from '@mui/icons-material/Apple';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailIcon from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import GoogleIcon from '@mui/icons-material/Google';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { showMessageBar } from '../../platform/overlay_host';
import { useAppLocalizations, useLanguageService } from '../../l10n/localizations_scope';
import { useNotifier } from '../../state/notifier';
import { buildLightTheme } from '../../theme/app_theme';
import { toCss, useQiroColors } from '../../theme/qiro_theme_colors';
import type { Failure } from '../../utils/failures';
import { PasswordValidator } from '../../utils/password_validator';
import {
  argb,
  brandGreen,
  errorRed,
  legibleOn,
  successGreen,
  withOpacity,
  white,
} from '../../widgets/colors';
import { PasswordStrengthIndicator } from '../../widgets/password_strength_indicator';
import { isOverCap, LengthCounter, nearsCap } from '../../widgets/length_counter';

// The light pieces the first page (the splash) needs live in their own module.
export {
  Logo,
  SignInBackendProvider,
  SignInRouteScope,
  useRouteArguments,
  useSignInBackend,
  useSignInNavigator,
} from './sign_in_context';
export type { SignInAuth, SignInBackend, SignInNavigator } from './sign_in_context';
import { Logo } from './sign_in_context';
import type { SignInBackend } from './sign_in_context';

/**
 * The phone account that the recovery flow verified by SMS in this page's
 * life. The reset screen sets a password on the signed-in account only when
 * it is this one; a reload or a typed address starts without it.
 */
let recoveryGrant: { uid: string; phone: string } | null = null;

export const smsRecovery = {
  grant(uid: string, phone: string): void {
    recoveryGrant = { uid, phone };
  },
  /** Whether `uid` is the account that this flow verified for `phone`. */
  allows(uid: string | undefined, phone: string | null): boolean {
    return recoveryGrant !== null && recoveryGrant.uid === uid && recoveryGrant.phone === phone;
  },
  clear(): void {
    recoveryGrant = null;
  },
};

/** True while the view is shown; read after every await before touching state. */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The app-wide language service's current state; the view redraws on every change. */
export function useIsArabic(): boolean {
  const language = useLanguageService();
  useNotifier(language);
  return language.isArabic;
}

export const recoveryBackground = 0xffe8f5f0;
export const greyText = 0xff9e9e9e;
export const disabledGrey = 0xffbdbdbd;

/** The theme's own message bar: brand green, unless a screen fixes its colours. */
export function showBar(
  text: string,
  options: { background?: number; durationMs?: number } = {},
): void {
  showMessageBar({
    content: text,
    background: options.background ?? brandGreen,
    ...(options.durationMs !== undefined ? { durationMs: options.durationMs } : {}),
  });
}

export const showRedBar = (text: string) => showBar(text, { background: errorRed });
export const showGreenBar = (text: string, durationMs?: number) =>
  showBar(text, { background: successGreen, ...(durationMs !== undefined ? { durationMs } : {}) });

/** The slots of the app's colour set these screens read, light and dark. */
export interface SignInColors {
  accentLight: string;
  textPrimary: string;
  /** The theme's secondary text, shaded to read on the pages' `accentLight`. */
  textSecondary: string;
  surface: string;
  border: string;
  onAccent: string;
  /** The brand green as text and icons on the pages' `accentLight`, shaded until it reads. */
  link: string;
  /** The error red as text on `accentLight`, shaded until it reads. */
  errorText: string;
}

export function useSignInColors(): SignInColors {
  const c = useQiroColors();
  return {
    accentLight: toCss(c.accentLight),
    textPrimary: toCss(c.textPrimary),
    textSecondary: toCss(legibleOn(c.textSecondary, c.accentLight)),
    surface: toCss(c.surface),
    border: toCss(c.border),
    onAccent: toCss(c.onAccent),
    link: toCss(legibleOn(brandGreen, c.accentLight)),
    errorText: toCss(legibleOn(errorRed, c.accentLight)),
  };
}

/** Names the other language; sits at the top end of the reading direction. */
export function LanguageToggle({ onToggle }: { onToggle: () => void }) {
  const isArabic = useIsArabic();
  const colors = useSignInColors();
  return (
    <Button
      variant="text"
      onClick={onToggle}
      sx={{
        position: 'absolute',
        top: 8,
        // Fixed physical sides: the end of the reading direction in each language.
        ...(isArabic ? { left: 24 } : { right: 24 }),
        color: colors.link,
        fontSize: 16,
        fontWeight: 700,
        zIndex: 1,
      }}
    >
      {isArabic ? 'English' : 'العربية'}
    </Button>
  );
}

/** What both field styles take: the label and value, an icon at the start, an optional end piece. */
interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  type?: string;
  inputMode?: 'email' | 'text' | 'tel' | 'numeric';
  autoComplete?: string;
  endAdornment?: ReactNode;
  /** The server's cap: near it the field shows a counter; a longer text stays, for the form to refuse. */
  cap?: number;
}

/** The sign-in forms' field: filled, rounded 14, a 2-wide primary outline while focused. */
export function FormField({
  ltr = false,
  colors,
  ...field
}: FieldProps & { ltr?: boolean; colors: SignInColors }) {
  return (
    <IconTextField
      {...field}
      dir={ltr ? 'ltr' : undefined}
      iconSx={{ color: colors.link }}
      sx={{
        '& .MuiOutlinedInput-root': {
          background: colors.surface,
          borderRadius: '14px',
          color: colors.textPrimary,
          '& fieldset': { borderColor: colors.border },
          '&.Mui-focused fieldset': { borderColor: colors.link, borderWidth: 2 },
        },
        '& .MuiInputLabel-root': { color: colors.textSecondary },
        '& .MuiInputLabel-root.Mui-focused': { color: colors.link },
      }}
    />
  );
}

/** The e-mail field of the login and sign-up forms. */
export function EmailField({
  label,
  value,
  onChange,
  colors,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  colors: SignInColors;
}) {
  return (
    <FormField
      label={label}
      value={value}
      onChange={onChange}
      icon={<EmailIcon />}
      type="email"
      inputMode="email"
      autoComplete="email"
      ltr
      colors={colors}
    />
  );
}

/**
 * A password field of the login and sign-up forms with its own show/hide
 * switch, hidden at first. The text runs left to right while hidden, and
 * while shown too unless `ltrWhenShown` is false.
 */
export function FormPasswordField({
  label,
  toggleLabel,
  value,
  onChange,
  icon,
  autoComplete,
  ltrWhenShown,
  colors,
}: {
  label: string;
  toggleLabel: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  autoComplete: 'current-password' | 'new-password';
  ltrWhenShown: boolean;
  colors: SignInColors;
}) {
  const [obscure, setObscure] = useState(true);
  return (
    <FormField
      label={label}
      value={value}
      onChange={onChange}
      icon={icon}
      type={obscure ? 'password' : 'text'}
      autoComplete={autoComplete}
      ltr={obscure || ltrWhenShown}
      colors={colors}
      endAdornment={
        <VisibilityToggle
          shown={!obscure}
          label={toggleLabel}
          color={colors.textSecondary}
          onToggle={() => setObscure((v) => !v)}
        />
      }
    />
  );
}

/** The text field both form styles are drawn on. */
function IconTextField({
  label,
  value,
  onChange,
  icon,
  type = 'text',
  inputMode,
  autoComplete,
  endAdornment,
  cap,
  dir,
  iconSx,
  sx,
}: FieldProps & { dir: 'ltr' | undefined; iconSx?: SxProps<Theme>; sx: SxProps<Theme> }) {
  const qiro = useQiroColors();
  // The toolkit floats a label over any field with a start icon; here it sits
  // inside the empty field, past the icon, until the field has focus or text.
  const [focused, setFocused] = useState(false);
  const floating = focused || value !== '';
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
      onChange={(e) => onChange(e.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      // Only a field near its cap has a helper line: the others keep their height.
      helperText={
        cap !== undefined && nearsCap(value, cap) ? (
          <LengthCounter text={value} max={cap} background={qiro.accentLight} />
        ) : undefined
      }
      slotProps={{
        formHelperText: { component: 'div' },
        htmlInput: {
          dir,
          inputMode,
          ...(cap !== undefined ? { 'aria-invalid': isOverCap(value.trim(), cap) } : {}),
        },
        inputLabel: { shrink: floating },
        input: {
          notched: floating,
          startAdornment: (
            <InputAdornment position="start" sx={iconSx}>
              {icon}
            </InputAdornment>
          ),
          ...(endAdornment
            ? { endAdornment: <InputAdornment position="end">{endAdornment}</InputAdornment> }
            : {}),
        },
      }}
      sx={[
        { '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { marginLeft: `${ICON_INSET}px` } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

/** How far an unfloated label moves past the start icon: the icon and its gap. */
const ICON_INSET = 32;

export function VisibilityToggle({
  shown,
  onToggle,
  color,
  label,
}: {
  shown: boolean;
  onToggle: () => void;
  color: string;
  label: string;
}) {
  const isArabic = useIsArabic();
  const verb = shown ? (isArabic ? 'إخفاء' : 'Hide') : isArabic ? 'إظهار' : 'Show';
  return (
    <IconButton aria-label={`${verb} ${label}`} onClick={onToggle} edge="end" sx={{ color }}>
      {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </IconButton>
  );
}

/** Full width, 55 high, corner radius 16; a small spinner replaces the label while busy. */
export function PrimaryButton({
  label,
  busy,
  disabled,
  onClick,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={busy || disabled === true}
      onClick={onClick}
      sx={{
        height: 55,
        borderRadius: '16px',
        fontSize: 18,
        fontWeight: 700,
        background: theme.palette.primary.main,
        color: theme.palette.primary.contrastText,
        boxShadow: 'none',
        '&.Mui-disabled': {
          background: busy ? theme.palette.primary.main : withOpacity(brandGreen, 0.38),
          color: withOpacity(white, 0.8),
        },
      }}
    >
      {busy ? (
        <CircularProgress
          role="progressbar"
          size={22}
          thickness={2.4 * (44 / 22)}
          sx={{ color: theme.palette.primary.contrastText }}
        />
      ) : (
        label
      )}
    </Button>
  );
}

export function SocialButton({
  label,
  icon,
  background,
  color,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  background: string;
  color: string;
  onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      onClick={onClick}
      startIcon={icon}
      sx={{
        height: 50,
        borderRadius: '14px',
        background,
        color,
        fontWeight: 700,
        boxShadow: 'none',
        '& .MuiButton-startIcon svg': { fontSize: 18 },
        '&:hover': { background, filter: 'brightness(0.95)' },
      }}
    >
      {label}
    </Button>
  );
}

/** The app name under the logo, drawn 10 higher so it sits close to it. */
export function AppName({ isArabic, colors }: { isArabic: boolean; colors: SignInColors }) {
  return (
    <Typography
      component="h1"
      sx={{
        color: colors.textPrimary,
        fontSize: 32,
        fontWeight: 700,
        letterSpacing: '1.5px',
        lineHeight: 1,
        textAlign: 'center',
        transform: 'translateY(-10px)',
      }}
    >
      {isArabic ? 'كيرو' : 'Qiro'}
    </Typography>
  );
}

/** The login and sign-up page: the language switch, then a centred column under the logo, the app name and the title. */
export function SignInPage({
  title,
  topMargin = 48,
  children,
}: {
  title: string;
  /** The least space above the logo, in pixels. */
  topMargin?: number;
  children: ReactNode;
}) {
  const language = useLanguageService();
  const isArabic = useIsArabic();
  const colors = useSignInColors();
  return (
    <Box
      component="main"
      dir={isArabic ? 'rtl' : 'ltr'}
      sx={{ position: 'relative', minHeight: '100dvh', background: colors.accentLight }}
    >
      <LanguageToggle onToggle={() => void language.toggleLanguage()} />
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 3,
          pt: `${topMargin}px`,
          pb: 3,
          gap: 2,
          maxWidth: 520,
          mx: 'auto',
        }}
      >
        <Box>
          <Logo width={200} />
          <AppName isArabic={isArabic} colors={colors} />
        </Box>
        <Typography
          component="h2"
          sx={{ color: colors.textPrimary, fontSize: 24, fontWeight: 800, textAlign: 'center' }}
        >
          {title}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}

/** The caption, then Google and Apple side by side; the two pages size and space them and colour Google differently. */
export function SocialButtons({
  caption,
  captionSize,
  gap,
  googleBackground,
  onGoogle,
  onApple,
}: {
  caption: string;
  captionSize: number;
  gap: number;
  googleBackground: number;
  onGoogle: () => void;
  onApple: () => void;
}) {
  const colors = useSignInColors();
  const qiro = useQiroColors();
  return (
    <>
      <Typography
        sx={{
          color: colors.textPrimary,
          fontSize: captionSize,
          fontWeight: 600,
          textAlign: 'center',
        }}
      >
        {caption}
      </Typography>
      <Box sx={{ display: 'flex', gap }}>
        <SocialButton
          label="Google"
          icon={<GoogleIcon />}
          // Shaded, keeping its hue, until the label reads on it in either theme.
          background={argb(legibleOn(googleBackground, qiro.onAccent))}
          color={colors.onAccent}
          onClick={onGoogle}
        />
        <SocialButton
          label="Apple ID"
          icon={<AppleIcon />}
          background={colors.textPrimary}
          color={colors.onAccent}
          onClick={onApple}
        />
      </Box>
    </>
  );
}

/** The link at the foot of the login and sign-up pages that leads to the other one. */
export function SwitchPageLink({ label, onClick }: { label: string; onClick: () => void }) {
  const colors = useSignInColors();
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{ color: colors.link, fontSize: 16, fontWeight: 700 }}
    >
      {label}
    </Button>
  );
}

// ---- the password screens: fixed colours whatever the theme ----

/** Page, transparent top bar with a centred title, the badge, then the form. */
export function RecoveryPage(props: {
  title: string;
  onBack?: () => void;
  badgeIcon: ReactNode;
  children: ReactNode;
}) {
  const outer = useTheme();
  // The page keeps its light colours in the dark theme; the shared views on it follow suit.
  const fixedTheme = useMemo(
    () => (outer.palette.mode === 'dark' ? buildLightTheme(outer.direction) : outer),
    [outer],
  );
  return (
    <ThemeProvider theme={fixedTheme}>
      <RecoveryPageBody {...props} />
    </ThemeProvider>
  );
}

function RecoveryPageBody({
  title,
  onBack,
  badgeIcon,
  children,
}: {
  title: string;
  onBack?: () => void;
  badgeIcon: ReactNode;
  children: ReactNode;
}) {
  const isArabic = useIsArabic();
  const t = useAppLocalizations();
  return (
    <Box
      component="main"
      dir={isArabic ? 'rtl' : 'ltr'}
      sx={{
        minHeight: '100dvh',
        background: argb(recoveryBackground),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        component="header"
        sx={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
          px: 0.5,
          flexShrink: 0,
        }}
      >
        {onBack && (
          <IconButton aria-label={t.back} onClick={onBack} sx={{ color: argb(brandGreen) }}>
            {isArabic ? <ArrowForwardIcon /> : <ArrowBackIcon />}
          </IconButton>
        )}
        <Typography
          component="h1"
          sx={{
            position: 'absolute',
            insetInline: 56,
            textAlign: 'center',
            fontSize: 20,
            fontWeight: 700,
            color: argb(brandGreen),
            pointerEvents: 'none',
          }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 3 }}>
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            background: withOpacity(brandGreen, 0.1),
            color: argb(brandGreen),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mx: 'auto',
            mt: 2.5,
            mb: 3,
            '& svg': { fontSize: 60 },
          }}
        >
          {badgeIcon}
        </Box>
        {children}
      </Box>
    </Box>
  );
}

export function RecoveryHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 24, fontWeight: 700, color: argb(brandGreen), textAlign: 'center', mb: 1.5 }}
    >
      {children}
    </Typography>
  );
}

/** `arabicOnly` sets the line right to left in both languages, so its punctuation stays in place. */
export function RecoveryText({
  children,
  arabicOnly = false,
}: {
  children: ReactNode;
  arabicOnly?: boolean;
}) {
  return (
    <Typography
      dir={arabicOnly ? 'rtl' : undefined}
      sx={{
        fontSize: 16,
        color: argb(0xff616161),
        textAlign: 'center',
        mb: 4,
        whiteSpace: 'pre-line',
      }}
    >
      {children}
    </Typography>
  );
}

const recoveryFieldSx = {
  '& .MuiOutlinedInput-root': {
    background: argb(white),
    borderRadius: '12px',
    color: argb(0xff111827),
    '& fieldset': { borderColor: argb(brandGreen) },
    '&:hover fieldset': { borderColor: argb(brandGreen) },
    '&.Mui-focused fieldset': { borderColor: argb(brandGreen), borderWidth: 2 },
  },
  '& .MuiInputLabel-root': { color: argb(0xff616161) },
  '& .MuiInputLabel-root.Mui-focused': { color: argb(brandGreen) },
  '& .MuiInputAdornment-root': { color: argb(brandGreen) },
};

/** A recovery form field: white fill, green outline; phone, code and passwords stay left to right. */
export function RecoveryField(field: FieldProps) {
  return <IconTextField {...field} dir="ltr" sx={recoveryFieldSx} />;
}

/** Six characters at most: longer input is cut, with no counter shown. */
export function CodeField({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange: (value: string) => void;
  label: string;
}) {
  return (
    <TextField
      fullWidth
      value={value}
      placeholder="123456"
      onChange={(e) => onChange(e.target.value.slice(0, 6))}
      slotProps={{
        htmlInput: {
          dir: 'ltr',
          inputMode: 'numeric',
          maxLength: 6,
          'aria-label': label,
          style: { textAlign: 'center', fontSize: 24, letterSpacing: 8, fontWeight: 700 },
        },
      }}
      sx={{ ...recoveryFieldSx, '& input::placeholder': { color: argb(greyText), opacity: 1 } }}
    />
  );
}

/** Brand green while enabled, grey while not; a white spinner replaces the label while busy. */
export function RecoveryButton({
  label,
  busy,
  enabled = true,
  onClick,
}: {
  label: string;
  busy: boolean;
  enabled?: boolean;
  onClick: () => void;
}) {
  const active = enabled && !busy;
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={!active}
      onClick={onClick}
      sx={{
        height: 55,
        borderRadius: '12px',
        fontSize: 18,
        fontWeight: 700,
        boxShadow: 'none',
        background: argb(brandGreen),
        color: argb(white),
        '&:hover': { background: argb(brandGreen) },
        '&.Mui-disabled': {
          background: busy ? argb(brandGreen) : argb(disabledGrey),
          color: argb(white),
        },
      }}
    >
      {busy ? <CircularProgress role="progressbar" size={24} sx={{ color: argb(white) }} /> : label}
    </Button>
  );
}

/** Shown only while the confirmation is not empty; compares the trimmed texts. */
export function MatchLine({
  password,
  confirmation,
  matchText,
  mismatchText,
}: {
  password: string;
  confirmation: string;
  matchText: string;
  mismatchText: string;
}) {
  if (confirmation === '') return null;
  const matches = password.trim() === confirmation.trim();
  const color = argb(matches ? successGreen : errorRed);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color }}>
      {matches ? <CheckCircleIcon sx={{ fontSize: 20 }} /> : <ErrorIcon sx={{ fontSize: 20 }} />}
      <Typography sx={{ fontSize: 14, color }}>{matches ? matchText : mismatchText}</Typography>
    </Box>
  );
}

/** Why a new password cannot be set (too weak, or its confirmation differs), or null when it can. */
export function newPasswordProblem(
  password: string,
  confirmation: string,
  t: AppLocalizations,
): string | null {
  const next = password.trim();
  if (!PasswordValidator.isValidPassword(next, t)) return t.passwordTooWeak;
  if (next !== confirmation.trim()) return t.passwordsDontMatch;
  return null;
}

/** A recovery password field with its own show/hide switch, hidden at first. */
export function RecoveryPasswordField({
  label,
  value,
  onChange,
  icon,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  autoComplete: 'current-password' | 'new-password';
}) {
  const [visible, setVisible] = useState(false);
  return (
    <RecoveryField
      label={label}
      value={value}
      onChange={onChange}
      icon={icon}
      type={visible ? 'text' : 'password'}
      autoComplete={autoComplete}
      endAdornment={
        <VisibilityToggle
          shown={visible}
          label={label}
          color="inherit"
          onToggle={() => setVisible((v) => !v)}
        />
      }
    />
  );
}

/** The new password with its strength list, then its confirmation and whether the two match. */
export function NewPasswordInputs({
  password,
  onPasswordChange,
  passwordLabel,
  passwordIcon,
  confirmation,
  onConfirmationChange,
  confirmationLabel,
}: {
  password: string;
  onPasswordChange: (value: string) => void;
  passwordLabel: string;
  passwordIcon: ReactNode;
  confirmation: string;
  onConfirmationChange: (value: string) => void;
  confirmationLabel: string;
}) {
  const t = useAppLocalizations();
  return (
    <>
      <RecoveryPasswordField
        label={passwordLabel}
        value={password}
        onChange={onPasswordChange}
        icon={passwordIcon}
        autoComplete="new-password"
      />
      <Box sx={{ my: 1.5 }}>
        <PasswordStrengthIndicator password={password} showRequirements />
      </Box>
      <RecoveryPasswordField
        label={confirmationLabel}
        value={confirmation}
        onChange={onConfirmationChange}
        icon={<LockOutlinedIcon />}
        autoComplete="new-password"
      />
      <MatchLine
        password={password}
        confirmation={confirmation}
        matchText={t.passwordsMatch}
        mismatchText={t.passwordsDontMatch}
      />
    </>
  );
}

/**
 * The resend countdown: 60 at once, one less each second, stopping at 0.
 * `restart` starts it over (also while it runs).
 */
export function useCountdown(startNow: boolean) {
  const [countdown, setCountdown] = useState(60);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const remaining = useRef(60);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // The count starts at 60 in state already; only the timer needs starting.
  const startTimer = useCallback(() => {
    stop();
    remaining.current = 60;
    timer.current = setInterval(() => {
      if (remaining.current <= 0) {
        stop();
        return;
      }
      remaining.current -= 1;
      setCountdown(remaining.current);
    }, 1000);
  }, [stop]);

  const restart = useCallback(() => {
    startTimer();
    setCountdown(60);
  }, [startTimer]);

  useEffect(() => {
    if (startNow) startTimer();
    return stop;
  }, [startNow, startTimer, stop]);

  return { countdown, restart };
}

/** Grey seconds text while counting, then the resend link. */
export function ResendRow({
  countdown,
  busy,
  onResend,
}: {
  countdown: number;
  busy: boolean;
  onResend: () => void;
}) {
  if (countdown >= 1) {
    return (
      <Typography sx={{ textAlign: 'center', color: argb(greyText), fontSize: 14, mt: 2.5 }}>
        {'يمكنك إعادة إرسال الرمز بعد ' + String(countdown) + ' ثانية'}
      </Typography>
    );
  }
  return (
    <Box sx={{ textAlign: 'center', mt: 1.5 }}>
      <Button
        variant="text"
        disabled={busy}
        onClick={onResend}
        sx={{ color: argb(brandGreen), fontWeight: 700, fontSize: 16 }}
      >
        إعادة إرسال الرمز
      </Button>
    </Box>
  );
}

/** How long a send waits for the code-sent or error answer before it gives up waiting. */
export const sendAnswerTimeoutMs = 60_000;

/**
 * Asks for an SMS code to `phone` and settles once the service answers "sent"
 * or an error, or after `sendAnswerTimeoutMs` with no answer: the caller's
 * button stays disabled until then, so one press sends one SMS.
 */
export async function sendCodeAndAwaitAnswer(
  backend: SignInBackend,
  phone: string,
  onSent: (verificationId: string) => void,
  onError: (failure: string | Failure) => void,
): Promise<void> {
  let answered = () => {};
  const answer = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, sendAnswerTimeoutMs);
    answered = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  await backend.authService().sendPhoneVerificationCode(
    (id) => {
      answered();
      onSent(id);
    },
    phone,
    (failure) => {
      answered();
      onError(failure);
    },
  );
  await answer;
}

/** The code step: where the code went, the six-digit field, the check button and the resend row. */
export function CodeEntry({
  phone,
  code,
  onCodeChange,
  busy,
  onVerify,
  countdown,
  onResend,
}: {
  phone: string;
  code: string;
  onCodeChange: (code: string) => void;
  busy: boolean;
  onVerify: () => void;
  countdown: number;
  onResend: () => void;
}) {
  return (
    <>
      <RecoveryHeading>أدخل رمز التحقق</RecoveryHeading>
      <RecoveryText arabicOnly>
        {'تم إرسال رمز مكون من 6 أرقام إلى\n'}
        <bdi dir="ltr">{phone}</bdi>
      </RecoveryText>
      <Box sx={{ mb: 3 }}>
        <CodeField value={code} onChange={onCodeChange} label="رمز التحقق" />
      </Box>
      <RecoveryButton label="تحقق" busy={busy} onClick={onVerify} />
      <ResendRow countdown={countdown} busy={busy} onResend={onResend} />
    </>
  );
}
