/*
 * Checks the strict test applied to new secrets and ties it to the lenient decoder: a sample
 * accepted here must also decode to at least one byte.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode } from './base32';
import { SECRET_ALPHABET_MESSAGE, SECRET_TOO_SHORT_MESSAGE, secretTextProblem } from './secret_text';

describe('secretTextProblem', () => {
  it.each([
    ['canonical Base32', 'JBSWY3DPEHPK3PXP'],
    ['lower case', 'jbswy3dpehpk3pxp'],
    ['grouped by blanks', 'jbsw y3dp ehpk 3pxp'],
    ['grouped by hyphens', 'JBSW-Y3DP-EHPK-3PXP'],
    ['padded', 'MZXW6===='],
    ['tabs, line breaks and a wide blank', 'JBSW\tY3DP\nEHPK\u30003PXP'],
    ['two letters, one byte', 'MY'],
  ])('accepts %s', (_title, secret) => {
    expect(secretTextProblem(secret)).toBeUndefined();
    expect(base32Decode(secret).length).toBeGreaterThan(0);
  });

  // The alphabet is judged before the length, so "1111" gets the alphabet message. The grouping
  // signs go first, which leaves " -M= " as one letter and "==--" as nothing, both too short. The
  // long s is refused although the decoder, which upper-cases its input, would read it as S.
  it.each([
    ['a mistyped 1', 'JBSWY1DPEHPK3PXP', SECRET_ALPHABET_MESSAGE],
    ['a mistyped 0', 'JBSWY3DP0HPK3PXP', SECRET_ALPHABET_MESSAGE],
    ['a mistyped 8', 'JBSWY3DPEHPK8PXP', SECRET_ALPHABET_MESSAGE],
    ['digits only', '1111', SECRET_ALPHABET_MESSAGE],
    ['punctuation', 'JBSW.Y3DP', SECRET_ALPHABET_MESSAGE],
    ['an underscore', 'JBSW_Y3DP', SECRET_ALPHABET_MESSAGE],
    ['a non-ASCII letter', 'JBSWÜY3DP', SECRET_ALPHABET_MESSAGE],
    ['a letter whose upper case is S', 'JBſWY3DP', SECRET_ALPHABET_MESSAGE],
    ['fullwidth letters', 'ＪＢＳＷ', SECRET_ALPHABET_MESSAGE],
    ['one letter, five bits', 'M', SECRET_TOO_SHORT_MESSAGE],
    ['one letter among grouping', ' -M= ', SECRET_TOO_SHORT_MESSAGE],
    ['blanks only', '   ', SECRET_TOO_SHORT_MESSAGE],
    ['pad signs and hyphens only', '==--', SECRET_TOO_SHORT_MESSAGE],
    ['nothing', '', SECRET_TOO_SHORT_MESSAGE],
  ])('refuses %s', (_title, secret, message) => {
    expect(secretTextProblem(secret)).toBe(message);
  });
});
