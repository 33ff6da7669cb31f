/**
 * The strict check of a secret given to a new account, typed or scanned.
 *
 * `base32Decode` forgives anything, since stored accounts rely on it; a new secret is held to the
 * Base32 alphabet instead, so that a mistyped 0, 1 or 8 is caught at entry rather than silently
 * skipped into codes that never work. Blanks, hyphens and "=" are what people and web pages add
 * to group or pad a secret, and are allowed; letters may be in either case.
 */

export const SECRET_ALPHABET_MESSAGE = '密钥只能包含字母 A-Z 和数字 2-7';
export const SECRET_TOO_SHORT_MESSAGE = '密钥太短，无法生成验证码';

// The decoder's white space (all of `\s`), the hyphen-minus and the pad sign.
const GROUPING = /[\s\-=]/g;
const BASE32_LETTERS = /^[A-Za-z2-7]*$/;

/**
 * Why `secret` cannot make codes, as a message for the user; undefined when it can. A secret of
 * fewer than two Base32 letters (ten bits) yields no byte.
 */
export function secretTextProblem(secret: string): string | undefined {
  const letters = secret.replace(GROUPING, '');
  if (!BASE32_LETTERS.test(letters)) return SECRET_ALPHABET_MESSAGE;
  if (letters.length < 2) return SECRET_TOO_SHORT_MESSAGE;
  return undefined;
}
