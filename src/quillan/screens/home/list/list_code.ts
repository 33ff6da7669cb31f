/**
 * The code a row of the home list shows, when the user asked for codes in the list: made by the
 * same generator as the detail screen's, with the period of the account's kind.
 */
import type { Account } from '../../../models/account';
import { periodOf } from '../../../models/otp_kind';
import { FAILED_CODE, TOTPService } from '../../../services/totp_service';

/**
 * The account's current code, or `FAILED_CODE`. A counter-based account has none to show here:
 * its next code is made only when asked for, on its detail screen, after the counter is stored.
 */
export function listCodeOf(account: Account): string {
  return account.kind.type === 'hotp' ? FAILED_CODE : TOTPService.generateCode(account.secret, account.kind);
}

/** The step length of the account's codes in seconds; none for a counter-based account. */
export function listPeriodOf(account: Account): number | undefined {
  return periodOf(account.kind);
}

/** A code in two groups for reading off ("123 456", "1234 5678"); a short or failed one as it is. */
export function groupedCode(code: string): string {
  if (!/^\d{6,}$/.test(code)) return code;
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}
