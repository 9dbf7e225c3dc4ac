/*
 * Lets a signed-in user switch language and theme, go to the password form and sign out. The page
 * looks up the texts once and hands them to its sections as a prop. The language and theme
 * sections keep no choice of their own: they read it from shared objects they subscribe to, and a
 * tap asks that object to change. Both draw their choices with the same row component inside a
 * bordered card. Signing out runs in a fixed order: confirm, log out, then leave for the login
 * page.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Fragment, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackend } from '../../app_backend';
import { arSA, enUS } from '../../l10n/app_locale';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations, useLanguageService } from '../../l10n/localizations_scope';
import { showMessageBar } from '../../platform/overlay_host';
import { useNavigator } from '../../routes/navigator';
import { browserSocialSignIn } from '../../platform/social_sign_in_browser';
import { AuthService } from '../../services/auth_service';
import { useNotifier } from '../../state/notifier';
import { ThemeController } from '../../theme/theme_controller';
import type { ThemeMode } from '../../theme/theme_controller';
import { argb, errorRed, legibleOn, successGreen } from '../../widgets/colors';
import { showConfirmDialog } from '../../widgets/qiro_dialog_frame';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors } from '../../widgets/widget_env';
import { errorText } from '../../utils/failures';

const FONT = 'Cairo, sans-serif';

/** The page of the app's language, theme, password and sign-out. */
export function SettingsScreen() {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  // The chevron of the password row is scaled by a CSS variable, so a mirrored layout can flip it;
  // where the variable is not set it falls back to 1 and stays as drawn.
  return (
    <SignedInPage title={<span style={{ fontFamily: FONT }}>{t.settings}</span>}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SectionHeader text={t.language} />
        <LanguageSelector t={t} />
        <SectionHeader text={t.theme} />
        <ThemeSelector t={t} />
        <Box sx={{ mt: 1 }}>
          <Card label={t.changePassword}>
            <OptionRow
              icon={<LockOutlined sx={{ fontSize: 20 }} />}
              title={t.changePassword}
              onClick={() => void navigator.pushNamed('/change-password')}
              trailing={<ChevronRight sx={{ transform: 'scaleX(var(--qiro-mirror, 1))' }} />}
            />
          </Card>
        </Box>
        <LogoutButton t={t} />
      </Box>
    </SignedInPage>
  );
}

/**
 * Rendered as a real h2 so that screen readers can jump between sections; the zero margin removes
 * the browser's default heading spacing, leaving the column's gap and the small top margin to set
 * the distance.
 */
function SectionHeader({ text }: { text: string }) {
  const colors = useColors();
  return (
    <Box
      component="h2"
      sx={{
        m: 0,
        mt: 1,
        fontFamily: FONT,
        fontSize: 14,
        fontWeight: 600,
        color: argb(colors.textSecondary),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The label is announced but not drawn. Without a role the card is a plain group; a card whose
 * rows are choices must pass "radiogroup", because its rows carry the radio role and need that
 * parent. Hidden overflow clips the full-width rows to the rounded corners.
 */
function Card({ label, children, role }: { label: string; children: ReactNode; role?: string }) {
  const colors = useColors();
  return (
    <Box
      role={role ?? 'group'}
      aria-label={label}
      sx={{
        bgcolor: argb(colors.card),
        border: `1px solid ${argb(colors.border)}`,
        borderRadius: '16px',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function Divider() {
  const colors = useColors();
  return <Box sx={{ height: '1px', bgcolor: argb(colors.divider) }} />;
}

/**
 * One row in two forms, told apart by whether selected is given: a choice becomes a radio with a
 * checked state, anything else a button. The icon and trailing mark are hidden from screen
 * readers, so the title and aria-checked have to carry the meaning.
 */
function OptionRow({
  icon,
  title,
  selected,
  onClick,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  /** Undefined for a plain action row. */
  selected?: boolean;
  onClick: () => void;
  /**
   * Replaces the check or empty circle on the right. An action row should pass it: with neither
   * trailing nor selected, the fallback draws the empty circle of an unselected choice.
   */
  trailing?: ReactNode;
}) {
  const colors = useColors();
  // Compared with undefined rather than tested for truth, since false is a valid state: an
  // unselected language must still be a radio with aria-checked false, not a button.
  const isChoice = selected !== undefined;
  return (
    <ButtonBase
      onClick={onClick}
      role={isChoice ? 'radio' : 'button'}
      aria-checked={isChoice ? selected : undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'start',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: FONT,
          fontWeight: 700,
          fontSize: 16,
          bgcolor: argb(selected ? colors.selectedBackground : colors.mutedSurface),
          color: argb(selected ? colors.accent : colors.textSecondary),
        }}
      >
        {icon}
      </Box>
      <Box
        sx={{
          flex: 1,
          fontFamily: FONT,
          fontSize: 16,
          fontWeight: selected ? 600 : 500,
          color: argb(colors.textPrimary),
        }}
      >
        {title}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', color: argb(colors.textTertiary) }}>
        {trailing ??
          (selected ? (
            <CheckCircle sx={{ color: argb(colors.accent) }} />
          ) : (
            <RadioButtonUnchecked />
          ))}
      </Box>
    </ButtonBase>
  );
}

function LanguageSelector({ t }: { t: AppLocalizations }) {
  const language = useLanguageService();
  // The returned value is not needed here; the call is for the subscription, so that the rows read
  // isArabic and isEnglish again after the language changes.
  useNotifier(language);
  const choose = async (locale: typeof arSA) => {
    // Both messages keep the language that was in effect before the tap.
    try {
      // Awaited so that the green bar appears only once the change has gone through; a rejection
      // skips it and ends in the red bar, which stays a second longer.
      await language.changeLanguage(locale);
      showMessageBar({
        content: t.languageChangedSuccessfully,
        background: successGreen,
        durationMs: 2000,
      });
    } catch (error) {
      showMessageBar({
        content: `${t.errorOccurred}: ${errorText(error, t)}`,
        background: errorRed,
        durationMs: 3000,
      });
    }
  };
  return (
    <Card label={t.language} role="radiogroup">
      <OptionRow
        icon="ع"
        title={t.arabic}
        selected={language.isArabic}
        onClick={() => void choose(arSA)}
      />
      <Divider />
      <OptionRow
        icon="E"
        title={t.english}
        selected={language.isEnglish}
        onClick={() => void choose(enUS)}
      />
    </Card>
  );
}

/**
 * The order here is the order on screen. Titles are functions because the table is built once when
 * the module loads, before any language is known; each render calls them with the current texts.
 */
const themeRows: ReadonlyArray<{
  mode: ThemeMode;
  icon: SvgIconComponent;
  title: (t: AppLocalizations) => string;
}> = [
  { mode: 'light', icon: LightModeOutlined, title: (t) => t.lightMode },
  { mode: 'dark', icon: DarkModeOutlined, title: (t) => t.darkMode },
  { mode: 'system', icon: BrightnessAuto, title: (t) => t.systemDefault },
];

function ThemeSelector({ t }: { t: AppLocalizations }) {
  const controller = ThemeController.instance;
  // Unlike in the language section, the value handed back is used: the row whose mode equals it is
  // the selected one, so a tap shows as selected only after the controller reports the new mode.
  const mode = useNotifier(controller);
  return (
    <Card label={t.theme} role="radiogroup">
      {themeRows.map(({ mode: rowMode, icon: Icon, title }, i) => (
        <Fragment key={rowMode}>
          {i > 0 && <Divider />}
          <OptionRow
            icon={<Icon sx={{ fontSize: 20 }} />}
            title={title(t)}
            selected={mode === rowMode}
            onClick={() => void controller.setMode(rowMode)}
          />
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * Runs the whole sign-out from one button. The outline and label use a red worked out from the
 * page background, while the dialog keeps the plain errorRed.
 */
function LogoutButton({ t }: { t: AppLocalizations }) {
  const colors = useColors();
  const red = legibleOn(errorRed, colors.background);
  const navigator = useNavigator();
  const backend = useBackend();
  const [signingOut, setSigningOut] = useState(false);
  const signOut = async () => {
    const confirmed = await showConfirmDialog({
      icon: Logout,
      iconColor: errorRed,
      title: t.signOut,
      message: t.signOutConfirm,
      action: { label: t.signOut, icon: Logout, background: errorRed },
    });
    // Only an explicit true goes on, so any other result of the dialog leaves the session
    // untouched.
    if (confirmed !== true) return;
    // Set after the confirmation, not before, so declining leaves the button usable. From here the
    // button is disabled, which keeps a second tap from starting another logout.
    setSigningOut(true);
    const social = browserSocialSignIn();
    try {
      await new AuthService({
        auth: backend.auth,
        db: backend.db,
        google: social.google,
        apple: social.apple,
      }).logout();
    } finally {
      // Runs on success and on failure. If logout rejects, the button becomes usable again and the
      // line below is not reached, so the user stays on this page.
      setSigningOut(false);
    }
    // The predicate answers false for every route, so none is picked to stay beneath the login
    // page and going back cannot return to a signed-in page.
    void navigator.pushNamedAndRemoveUntil('/login', () => false);
  };
  return (
    <ButtonBase
      onClick={() => void signOut()}
      disabled={signingOut}
      sx={{
        mt: 2,
        width: '100%',
        display: 'flex',
        gap: 1,
        py: 1.75,
        borderRadius: '16px',
        border: `1px solid ${argb(red)}`,
        color: argb(red),
        fontFamily: FONT,
        fontSize: 16,
        fontWeight: 600,
      }}
    >
      <Logout aria-hidden />
      {t.signOut}
    </ButtonBase>
  );
}
