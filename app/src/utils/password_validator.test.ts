/*
 * Pins the password rating at its boundaries, the yes-or-no answer built on it, and the label
 * shown for each rating. The passwords are chosen so that mostly one rule decides: length, kinds
 * of character, common words or repeats. Only the labels depend on the language, which the last
 * test shows with the Arabic texts.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../l10n/all_languages';
import { PasswordStrength, PasswordValidator } from './password_validator';

const texts = appLocalizationsEn;

describe('PasswordValidator.checkPasswordStrength', () => {
  // One point each is given for 8 characters, upper case, lower case, a digit and a special
  // character. "Ab1!xyz" has four points but only 7 characters, so it stays weak; "abcdefgh" has
  // two points and is weak too. "Abcd123!" has all five but fewer than 12 characters, which makes
  // it strong. "ÄÖÜäöü12!xyz" gets its lower-case point from "xyz" and none for upper case, so it
  // stops at four, medium.
  it.each([
    { name: 'empty', password: '', expected: PasswordStrength.empty },
    { name: '7 characters, all kinds', password: 'Ab1!xyz', expected: PasswordStrength.weak },
    {
      name: '8 characters, lower case only',
      password: 'abcdefgh',
      expected: PasswordStrength.weak,
    },
    {
      name: 'lower case and digits (score 3)',
      password: 'abcd1234',
      expected: PasswordStrength.medium,
    },
    { name: 'plus upper case (score 4)', password: 'Abcd1234', expected: PasswordStrength.medium },
    { name: '8 characters, all kinds', password: 'Abcd123!', expected: PasswordStrength.strong },
    {
      name: '12 characters, all kinds',
      password: 'Abcd1234!xyz',
      expected: PasswordStrength.veryStrong,
    },
    {
      name: '12 characters with a triple repeat',
      password: 'Abcd1234!xxx',
      expected: PasswordStrength.strong,
    },
    {
      name: 'common word in capitals',
      password: 'WELCOME-Ab1!zz',
      expected: PasswordStrength.medium,
    },
    { name: 'common word inside', password: 'xPassw0rd!yz9', expected: PasswordStrength.medium },
    {
      name: 'space and underscore are not special',
      password: 'Abcd 123_xyz',
      expected: PasswordStrength.medium,
    },
    {
      name: 'non-ASCII letters are no case',
      password: 'ÄÖÜäöü12!xyz',
      expected: PasswordStrength.medium,
    },
    {
      name: 'each of the special characters counts',
      password: 'Abcdefg1|',
      expected: PasswordStrength.strong,
    },
    { name: 'a quote counts as special', password: 'Abcdefg1"', expected: PasswordStrength.strong },
  ])('$name', ({ password, expected }) => {
    expect(PasswordValidator.checkPasswordStrength(password, texts)).toBe(expected);
  });
});

describe('PasswordValidator.isValidPassword', () => {
  // "Dragon12!abc" meets all five criteria at 12 characters, yet "dragon" holds it at medium, and
  // medium is not accepted.
  it.each([
    { name: 'empty', password: '', valid: false },
    { name: 'medium', password: 'Abcd1234', valid: false },
    { name: 'strong', password: 'Abcd123!', valid: true },
    { name: 'very strong', password: 'Abcd1234!xyz', valid: true },
    { name: 'common word', password: 'Dragon12!abc', valid: false },
  ])('$name', ({ password, valid }) => {
    expect(PasswordValidator.isValidPassword(password, texts)).toBe(valid);
  });
});

describe('PasswordValidator.getStrengthText', () => {
  it.each([
    { name: 'empty', strength: PasswordStrength.empty, text: '' },
    { name: 'weak', strength: PasswordStrength.weak, text: 'Very Weak' },
    { name: 'medium', strength: PasswordStrength.medium, text: 'Medium' },
    { name: 'strong', strength: PasswordStrength.strong, text: 'Strong' },
    { name: 'very strong', strength: PasswordStrength.veryStrong, text: 'Very Strong' },
  ])('$name', ({ strength, text }) => {
    expect(PasswordValidator.getStrengthText(strength, texts)).toBe(text);
  });

  // The strength is the same value as in the table above; only the texts object differs.
  it('follows the language', () => {
    expect(PasswordValidator.getStrengthText(PasswordStrength.veryStrong, appLocalizationsAr)).toBe(
      'قوية جداً',
    );
  });
});
