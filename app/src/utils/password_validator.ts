/** The texts the password rules show; the rating itself never depends on them. */
export interface PasswordTexts {
  /**
   * Shown for the rating `weak`; the names differ by one word.
   */
  readonly veryWeak: string;
  readonly medium: string;
  readonly strong: string;
  readonly veryStrong: string;
}

/**
 * The object gives the values at run time, and the type of the same name below is the union of
 * those strings, so a new entry here widens the type as well.
 */
export const PasswordStrength = {
  empty: 'empty',
  weak: 'weak',
  medium: 'medium',
  strong: 'strong',
  veryStrong: 'veryStrong',
} as const;
export type PasswordStrength = (typeof PasswordStrength)[keyof typeof PasswordStrength];

/**
 * A space, an underscore or a hyphen is not in this list and earns no point.
 */
const SPECIAL_CHARACTERS = '!@#$%^&*(),.?":{}|<>';

/**
 * Entries must be in lower case, because they are looked for in the lower-cased password; one with
 * a capital would never match.
 */
const COMMON_WORDS = [
  '123456',
  'password',
  'qwerty',
  'abc123',
  '111111',
  '000000',
  '123123',
  'admin',
  'letmein',
  'welcome',
  'monkey',
  'dragon',
  'master',
  'hello',
  'login',
  'princess',
  'qwertyui',
  'solo',
  'passw0rd',
  'starwars',
] as const;

export class PasswordValidator {
  private constructor() {}

  static checkPasswordStrength(password: string, _localizations?: PasswordTexts): PasswordStrength {
    if (password.length === 0) return PasswordStrength.empty;
    const longEnough = password.length >= 8;
    const criteria = [
      longEnough,
      /[A-Z]/.test(password),
      /[a-z]/.test(password),
      /[0-9]/.test(password),
      [...password].some((c) => SPECIAL_CHARACTERS.includes(c)),
    ];
    const score = criteria.filter(Boolean).length;
    // Length is a condition of its own: 7 characters stay weak even with the other four points.
    if (!longEnough || score <= 2) return PasswordStrength.weak;
    // A score of 3 or 4 ends here however long the password is, so the checks below see only
    // passwords that meet all five criteria.
    if (score < 5) return PasswordStrength.medium;
    // Comes before the length check, so a long password with a common word is still medium and is
    // refused by `isValidPassword`.
    if (PasswordValidator._hasCommonPatterns(password)) return PasswordStrength.medium;
    // A triple repeat costs only the top rating: "Abcd1234!xxx" is strong where "Abcd1234!xyz" is
    // very strong, and both are accepted.
    if (PasswordValidator._hasRepeatedCharacters(password) || password.length < 12)
      return PasswordStrength.strong;
    return PasswordStrength.veryStrong;
  }

  static isValidPassword(password: string, localizations?: PasswordTexts): boolean {
    const strength = PasswordValidator.checkPasswordStrength(password, localizations);
    return strength === PasswordStrength.strong || strength === PasswordStrength.veryStrong;
  }

  static getStrengthText(strength: PasswordStrength, localizations: PasswordTexts): string {
    switch (strength) {
      case PasswordStrength.empty:
        return '';
      case PasswordStrength.weak:
        return localizations.veryWeak;
      case PasswordStrength.medium:
        return localizations.medium;
      case PasswordStrength.strong:
        return localizations.strong;
      case PasswordStrength.veryStrong:
        return localizations.veryStrong;
    }
  }

  /** Three equal UTF-16 code units in a row. */
  static _hasRepeatedCharacters(password: string): boolean {
    // Starts at the third unit, so anything shorter than three returns false without a comparison.
    for (let i = 2; i < password.length; i++) {
      if (password[i] === password[i - 1] && password[i] === password[i - 2]) return true;
    }
    return false;
  }

  static _hasCommonPatterns(password: string): boolean {
    const lower = password.toLowerCase();
    // A word counts anywhere inside: "xPassw0rd!yz9" is caught by "passw0rd".
    return COMMON_WORDS.some((word) => lower.includes(word));
  }
}
