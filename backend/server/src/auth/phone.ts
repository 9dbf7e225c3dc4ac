/**
 * The app's normalisation: trim; a number that starts with "+" is taken as
 * it is, any other loses one leading "0" and gets "+966" in front. The result
 * must then look like an international number (E.164: "+", 7 to 15 digits).
 */
export function normalizePhoneNumber(input: string): string | null {
  const trimmed = input.trim();
  const international = trimmed.startsWith('+')
    ? trimmed
    : `+966${trimmed.startsWith('0') ? trimmed.slice(1) : trimmed}`;
  return /^\+[1-9][0-9]{6,14}$/.test(international) ? international : null;
}
