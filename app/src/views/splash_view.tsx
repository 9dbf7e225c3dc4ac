import { useAppLocalizations } from '../l10n/localizations_scope';
import { brandSeed } from '../theme/material_scheme';
import { QiroThemeColors, toCss } from '../theme/qiro_color_values';
import { Logo } from './brand_logo';

// The toolkit's indeterminate spinner, drawn without it: 40 px, a 3.6 stroke,
// the same turn and the same growing and shrinking arc.
const spinnerRules = `
@keyframes qiro-splash-turn { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
@keyframes qiro-splash-arc {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
.qiro-splash-spinner { display: inline-block; width: 40px; height: 40px; animation: qiro-splash-turn 1.4s linear infinite; }
.qiro-splash-spinner svg { display: block; }
.qiro-splash-spinner circle { stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0; animation: qiro-splash-arc 1.4s ease-in-out infinite; }
`;

/**
 * The splash's logo and spinner on the page colour, in plain elements and
 * styles: the app draws it before its toolkit has loaded, and the splash page
 * draws the same once it has.
 */
export function SplashView({ isDark }: { isDark: boolean }) {
  const colors = isDark ? QiroThemeColors.dark : QiroThemeColors.light;
  const { loading } = useAppLocalizations();
  return (
    <div
      data-splash=""
      style={{
        position: 'fixed',
        inset: 0,
        background: toCss(colors.background),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
      }}
    >
      <style>{spinnerRules}</style>
      <Logo size={150} />
      <span
        className="qiro-splash-spinner"
        role="progressbar"
        aria-label={loading}
        style={{ color: toCss(brandSeed) }}
      >
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}

let handoverSince: number | null = null;

/**
 * The splash has been on screen since now, drawn before the app's pages
 * could be: the splash page that takes over counts its wait from here.
 */
export function beginSplashHandover(): void {
  handoverSince ??= performance.now();
}

/** When the splash the page takes over first showed; null when it is a splash of its own. */
export function splashHandoverSince(): number | null {
  return handoverSince;
}

/** The splash page has taken over; a splash opened later waits in full. */
export function endSplashHandover(): void {
  handoverSince = null;
}

let successor: string | null = null;

/**
 * The splash replaces itself with `name`, whose code settles with `code`: until then that page
 * draws the splash in its place, so nothing blanks between them.
 */
export function handSplashTo(name: string, code: Promise<void>): void {
  successor = name;
  void code.then(() => {
    if (successor === name) successor = null;
  });
}

/** The page the splash handed over to while that page's code is still on its way, else null. */
export function splashSuccessor(): string | null {
  return successor;
}
