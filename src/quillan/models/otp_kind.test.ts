/*
 * Checks the kind rules as plain values in and out: a table runs `kindProblems` over kinds at and
 * beyond the limits, then a second test covers the step lookup and the comparisons.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KIND, isDefaultKind, kindProblems, periodOf, sameKind, type OtpKind } from './otp_kind';

describe('kinds of one-time password', () => {
  it.each<[OtpKind, string[]]>([
    [DEFAULT_KIND, []],
    [{ type: 'totp', algorithm: 'SHA512', digits: 8, period: 300 }, []],
    [{ type: 'totp', algorithm: 'SHA256', digits: 7, period: 1 }, []],
    [{ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 0 }, []],
    [{ type: 'steam' }, []],
    [{ type: 'totp', algorithm: 'SHA1', digits: 9, period: 30 }, ['digits=9']],
    [{ type: 'totp', algorithm: 'SHA1', digits: 5, period: 30 }, ['digits=5']],
    [{ type: 'totp', algorithm: 'MD5' as 'SHA1', digits: 6, period: 0 }, ['algorithm=MD5', 'period=0']],
    [{ type: 'totp', algorithm: 'SHA1', digits: 6, period: 30.5 }, ['period=30.5']],
    [{ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: -1 }, ['counter=-1']],
    [{ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 2 ** 53 }, ['counter=9007199254740992']],
  ])('%o is refused for %o', (kind, problems) => {
    // The whole list is compared, order included: the algorithm's problem comes before the
    // period's, and an empty list means accepted. 2 ** 53 is still an integer, so only the upper
    // bound, one lower, refuses it.
    expect(kindProblems(kind)).toEqual(problems);
  });

  it('tells the step, the first kind and when two kinds make the same codes', () => {
    expect(periodOf(DEFAULT_KIND)).toBe(30);
    expect(periodOf({ type: 'steam' })).toBe(30);
    expect(periodOf({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 3 })).toBeUndefined();
    expect(isDefaultKind({ type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 })).toBe(true);
    expect(isDefaultKind({ type: 'totp', algorithm: 'SHA1', digits: 6, period: 60 })).toBe(false);
    const hotp = (counter: number): OtpKind => ({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter });
    expect(sameKind(hotp(1), hotp(7))).toBe(true);
    // The spread changes the period alone, so the result rests on the last comparison for TOTP.
    expect(sameKind(DEFAULT_KIND, { ...DEFAULT_KIND, period: 60 })).toBe(false);
    // Hash and digits agree here; the differing type alone decides.
    expect(sameKind(DEFAULT_KIND, hotp(0))).toBe(false);
  });
});
