/*
 * Holds the list's code to the one the generator gives for the same secret and kind, then checks
 * its grouping and its period. The clock is stopped for the comparison, and the counter-based kind
 * is checked apart because it yields no code in the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../models/account';
import type { OtpKind } from '../../../models/otp_kind';
import { FAILED_CODE, TOTPService } from '../../../services/totp_service';
import { groupedCode, listCodeOf, listPeriodOf } from './list_code';

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const account = (kind: OtpKind) => new Account('1700000000000', 'Example', 'alice', SECRET, undefined, kind);

afterEach(() => vi.useRealTimers());

describe('the code of a row of the home list', () => {
  it.each<[string, OtpKind, RegExp, number | undefined]>([
    ['the first kind', { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 }, /^\d{3} \d{3}$/, 30],
    ['SHA-256, 8 digits, 60 s', { type: 'totp', algorithm: 'SHA256', digits: 8, period: 60 }, /^\d{4} \d{4}$/, 60],
    ['SHA-512, 7 digits', { type: 'totp', algorithm: 'SHA512', digits: 7, period: 30 }, /^\d{4} \d{3}$/, 30],
    ['Steam Guard', { type: 'steam' }, /^[23456789BCDFGHJKMNPQRTVWXY]{5}$/, 30],
  ])('is the detail screen’s code for %s, grouped for reading', (_, kind, shape, period) => {
    // Only `Date` is faked. The instant is 29 s into a 30 s step (1111111109 = 37037036 × 30 +
    // 29), so with a running clock the two codes compared could fall into different steps.
    vi.useFakeTimers({ now: 1_111_111_109_000, toFake: ['Date'] });
    const code = listCodeOf(account(kind));
    expect(code).toBe(TOTPService.generateCode(SECRET, kind));
    // Seven digits split as 4 and 3, since the half is rounded up; a Steam code is not all digits
    // and comes back ungrouped.
    expect(groupedCode(code)).toMatch(shape);
    expect(listPeriodOf(account(kind))).toBe(period);
  });

  it('is none for a counter-based account, whose next code is made only when asked for', () => {
    const hotp = account({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 4 });
    expect(listCodeOf(hotp)).toBe(FAILED_CODE);
    expect(listPeriodOf(hotp)).toBeUndefined();
  });
});
