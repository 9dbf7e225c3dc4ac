/*
 * Rates a password as it is typed, with a coloured meter, a strength word and a checklist of
 * requirements. The meter and the list are worked out separately on each render: the validator
 * grades the password as a whole, while the checklist runs its own tests and borrows two of the
 * validator's checks. Nothing is stored, so the display follows the password prop directly.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import type { AppLocalizations } from '../l10n/app_localizations';
import { PasswordStrength, PasswordValidator } from '../utils/password_validator';
import { argb } from './colors';
import { useTexts } from './widget_env';

export interface PasswordRequirement {
  /**
   * Already translated text, which also serves as the React key in the list, so the labels must
   * differ from one another in each language.
   */
  readonly label: string;
  readonly isMet: boolean;
}

/**
 * Characters outside this set do not count as special, among them the hyphen, the underscore and
 * the space.
 */
const SPECIAL = '!@#$%^&*(),.?":{}|<>';

/** The seven checklist lines, in order; counts are in UTF-16 units and only ASCII letters count. */
export function getPasswordRequirements(
  password: string,
  t: AppLocalizations,
): PasswordRequirement[] {
  // For 'Abc-1234' the length is exactly 8, and upper case, lower case and digit are met, but the
  // special character line is not, as '-' is missing from the set. The last two lines are negated
  // because the validator reports the presence of a bad trait.
  return [
    { label: t.atLeast8Characters, isMet: password.length >= 8 },
    { label: t.atLeastOneUppercase, isMet: /[A-Z]/.test(password) },
    { label: t.atLeastOneLowercase, isMet: /[a-z]/.test(password) },
    { label: t.atLeastOneNumber, isMet: /[0-9]/.test(password) },
    { label: t.atLeastOneSpecialChar, isMet: [...password].some((c) => SPECIAL.includes(c)) },
    { label: t.noCommonPatterns, isMet: !PasswordValidator._hasCommonPatterns(password) },
    { label: t.noRepeatedCharacters, isMet: !PasswordValidator._hasRepeatedCharacters(password) },
  ];
}

/**
 * `fill` is a share from 0 to 1, used both as the meter's value and, times 100, as the bar's
 * width: 0.7 gives 70%. The type is partial, so a strength without an entry is allowed.
 */
const LEVELS: Partial<Record<PasswordStrength, { fill: number; color: number }>> = {
  [PasswordStrength.weak]: { fill: 0.2, color: 0xfff44336 },
  [PasswordStrength.medium]: { fill: 0.4, color: 0xffff9800 },
  [PasswordStrength.strong]: { fill: 0.7, color: 0xff2196f3 },
  [PasswordStrength.veryStrong]: { fill: 1.0, color: 0xff4caf50 },
};

const MET = 0xff4caf50;

export function PasswordStrengthIndicator({
  password,
}: {
  password: string;
  showRequirements?: boolean;
}) {
  const t = useTexts();
  // An untouched field shows nothing at all, not a list of unmet requirements.
  if (password === '') return null;
  const strength = PasswordValidator.checkPasswordStrength(password, t);
  const label = PasswordValidator.getStrengthText(strength, t);
  // Strengths without an entry get an empty grey bar, while their word still comes from the
  // validator.
  const level = LEVELS[strength] ?? { fill: 0, color: 0xff9e9e9e };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div
          role="meter"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={level.fill}
          style={{
            flex: 1,
            height: 6,
            borderRadius: 3,
            background: argb(0xffe0e0e0),
            overflow: 'hidden',
          }}
        >
          {/* The fill grows from the start side: the right in Arabic. */}
          <div
            style={{
              width: `${level.fill * 100}%`,
              height: '100%',
              borderRadius: 3,
              background: argb(level.color),
            }}
          />
        </div>
        <span style={{ fontSize: 12, fontWeight: 700, color: argb(level.color) }}>{label}</span>
      </div>
      <div style={{ height: 8 }} />
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {getPasswordRequirements(password, t).map((req) => (
          <li
            key={req.label}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 0' }}
            data-met={req.isMet}
          >
            {req.isMet ? (
              <CheckCircle sx={{ fontSize: 16, color: argb(MET) }} aria-hidden />
            ) : (
              <RadioButtonUnchecked sx={{ fontSize: 16, color: argb(0xff9e9e9e) }} aria-hidden />
            )}
            <span
              style={{
                flex: 1,
                fontSize: 12,
                color: req.isMet ? argb(MET) : argb(0xff757575),
                fontWeight: req.isMet ? 600 : 400,
              }}
            >
              {req.label}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
