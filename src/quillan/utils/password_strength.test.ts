/*
 * Checks the minimum length and the strength hint for new passwords, both counted in code points.
 */
import { describe, expect, it } from 'vitest';
import { checkNewPassword, passwordStrength, PASSWORD_TOO_SHORT_MESSAGE } from './password_strength';

describe('new passwords', () => {
  it.for([
    ['', PASSWORD_TOO_SHORT_MESSAGE],
    ['abcdefg', PASSWORD_TOO_SHORT_MESSAGE],
    ['我的备份密码好', PASSWORD_TOO_SHORT_MESSAGE],
    // An emoji is one character though it is two UTF-16 units.
    ['😀😀😀😀abc', PASSWORD_TOO_SHORT_MESSAGE],
    ['abcdefgh', undefined],
    ['我的备份密码很长', undefined],
  ] as const)('%j: %s', ([password, problem]) => {
    expect(checkNewPassword(password)).toBe(problem);
  });

  // "Password" is weak because the common list is matched in lower case, and the twenty-character
  // runs because they have at most two distinct characters. "abcdefgh12" mixes two kinds, hence
  // fair; "Tr0ub4dour&3" has twelve characters of four kinds, hence strong.
  it.for([
    ['12345678', 'weak'],
    ['Password', 'weak'],
    ['aaaaaaaaaaaaaaaaaaaa', 'weak'],
    ['abababababababababab', 'weak'],
    ['密码密码密码密码', 'weak'],
    ['abcdefgh', 'weak'],
    ['abcdefgh12', 'fair'],
    ['abcdefghijkl', 'fair'],
    ['我的备份密码很长', 'fair'],
    ['Tr0ub4dour&3', 'strong'],
    ['correct horse battery staple', 'strong'],
    ['我的备份密码很长也很难猜', 'strong'],
  ] as const)('%j is %s', ([password, strength]) => {
    expect(passwordStrength(password)).toBe(strength);
  });
});
