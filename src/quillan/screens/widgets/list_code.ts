/**
 * The code a row of the home list shows, when the user asked for codes in the list: made by the
 * same generator as the detail screen's, with the period of the account's kind.
 */
import type { Account } from '../../models/account';
import { isDefaultKind, periodOf } from '../../models/otp_kind';
import { FAILED_CODE, TOTPService } from '../../services/totp_service';

/**
 * The account's current code, or `FAILED_CODE`. A kind the generator cannot make yet gets no
 * code rather than a wrong one.
 */
export function listCodeOf(account: Account): string {
  return isDefaultKind(account.kind) ? TOTPService.generateCode(account.secret) : FAILED_CODE;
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
