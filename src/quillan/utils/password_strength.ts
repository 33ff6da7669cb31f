/**
 * What the backup dialog says of a new password: at least 8 characters (counted as the user sees
 * them, so "密码" is two), and a plain hint of how hard it is to guess. The hint is rough on
 * purpose, from length and the kinds of characters used, with the commonest passwords and runs of
 * one character called weak whatever their length; the password is the only thing between a
 * stolen backup and the accounts, and the KDF only slows each guess down.
 */
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT_MESSAGE = `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`;

export type PasswordStrength = 'weak' | 'fair' | 'strong';

export const STRENGTH_HINTS: Readonly<Record<PasswordStrength, string>> = {
  weak: '强度：弱，容易被猜到。请加长，或混用字母、数字和符号',
  fair: '强度：中。再长一些会更安全',
  strong: '强度：强',
};

const COMMON = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '11111111',
  '00000000',
  '88888888',
  'password',
  'password1',
  'qwertyui',
  'qwerty123',
  'iloveyou',
  'abcd1234',
  '1qaz2wsx',
  'a1234567',
  'abc12345',
  '12341234',
  '5201314520',
]);

function characterCount(password: string): number {
  return [...password].length;
}

/** The message for a password that cannot be used, or undefined. */
export function checkNewPassword(password: string): string | undefined {
  return characterCount(password) < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT_MESSAGE : undefined;
}

export function passwordStrength(password: string): PasswordStrength {
  const length = characterCount(password);
  const distinct = new Set(password).size;
  if (COMMON.has(password.toLowerCase()) || distinct <= 2) return 'weak';
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9\s]/u].filter((kind) => kind.test(password)).length;
  // Characters beyond ASCII (Chinese, for one) come from a far larger set than letters do.
  const wide = [...password].some((character) => character.codePointAt(0)! > 0x7f);
  if (length >= 16 || (length >= 12 && (kinds >= 3 || wide)) || (length >= 10 && kinds >= 4)) return 'strong';
  if (length >= 12 || kinds >= 2 || wide) return 'fair';
  return 'weak';
}
