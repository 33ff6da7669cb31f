/**
 * Splitting the accounts over export codes for "导出到其他应用": as many accounts per code as a
 * phone's camera reads reliably off another phone's screen. That is at most 10 accounts (as the
 * best-known authenticator's own export does), and no more text than a QR code of version 25
 * (117 × 117 modules) holds at error correction level M, 997 bytes: denser codes have modules too
 * small on a phone's screen for a camera at arm's length, and level M keeps a code readable
 * through glare and moiré. Accounts keep their order. An account too large for such a code alone
 * (a very long name) gets a code of its own, as large as it needs; one that no QR code can hold,
 * whose secret gives no key bytes, or whose kind the format cannot carry (a period other than 30
 * seconds, seven digits, Steam Guard), is left out and named.
 */
import { base32Decode } from '../utils/base32';
import type { Account } from './account';
import {
  migrationKindProblem,
  migrationUri,
  writeMigrationPayload,
  writeOtpParameters,
} from './migration_payload_writer';

export const MAX_ACCOUNTS_PER_CODE = 10;
/** Bytes of text in a QR code of version 25 at level M; the chosen size of a code. */
export const MAX_CODE_TEXT_BYTES = 997;
/** Bytes of text in the largest QR code, version 40, at level M. */
export const LARGEST_CODE_TEXT_BYTES = 2331;
export const QR_ERROR_CORRECTION_LEVEL = 'M';

export interface MigrationCode {
  /** The code's text, an `otpauth-migration://offline?data=…` URI. */
  readonly text: string;
  readonly accounts: readonly Account[];
}

export type LeftOutAccount =
  | { readonly account: Account; readonly reason: 'no_key' | 'too_large' }
  /** `problem` says, for the user, what of its kind the format cannot carry. */
  | { readonly account: Account; readonly reason: 'kind'; readonly problem: string };

export interface MigrationExport {
  readonly codes: readonly MigrationCode[];
  readonly leftOut: readonly LeftOutAccount[];
}

/** Large enough for any real batch size and index, so a plan's codes only shrink when they are set. */
const PLACEHOLDER_BATCH_NUMBER = 2 ** 20;

function randomBatchId(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] >>> 1;
}

interface Encoded {
  readonly account: Account;
  readonly parameters: Uint8Array;
}

function textOf(group: readonly Encoded[], size: number, index: number, id: number): string {
  return migrationUri(
    writeMigrationPayload(
      group.map((entry) => entry.parameters),
      { size, index, id },
    ),
  );
}

/** Groups of accounts whose codes, with the largest batch numbers, fit `limit`. */
function pack(encoded: readonly Encoded[], limit: number, id: number): Encoded[][] {
  const groups: Encoded[][] = [];
  let group: Encoded[] = [];
  for (const entry of encoded) {
    const candidate = [...group, entry];
    const fits =
      candidate.length <= MAX_ACCOUNTS_PER_CODE &&
      textOf(candidate, PLACEHOLDER_BATCH_NUMBER, PLACEHOLDER_BATCH_NUMBER, id).length <= limit;
    if (fits || group.length === 0) {
      group = candidate;
    } else {
      groups.push(group);
      group = [entry];
    }
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

export function planMigrationExport(accounts: readonly Account[], batchId = randomBatchId()): MigrationExport {
  const leftOut: LeftOutAccount[] = [];
  const encoded: Encoded[] = [];
  for (const account of accounts) {
    const problem = migrationKindProblem(account.kind);
    if (problem !== undefined) {
      leftOut.push({ account, reason: 'kind', problem });
      continue;
    }
    const secret = base32Decode(account.secret);
    if (secret.length === 0) {
      leftOut.push({ account, reason: 'no_key' });
      continue;
    }
    const entry = {
      account,
      parameters: writeOtpParameters({ issuer: account.issuer, name: account.name, secret, kind: account.kind }),
    };
    if (textOf([entry], PLACEHOLDER_BATCH_NUMBER, PLACEHOLDER_BATCH_NUMBER, batchId).length > LARGEST_CODE_TEXT_BYTES)
      leftOut.push({ account, reason: 'too_large' });
    else encoded.push(entry);
  }
  // The real batch numbers are no larger than the placeholders, so a code rarely grows when they
  // are set; should an escaped character make one outgrow its size, the plan is made tighter.
  for (let limit = MAX_CODE_TEXT_BYTES; ; limit -= 8) {
    const groups = pack(encoded, limit, batchId);
    const codes = groups.map((group, index) => ({
      text: textOf(group, groups.length, index, batchId),
      accounts: group.map((entry) => entry.account),
    }));
    const fits = codes.every((code) => code.accounts.length === 1 || code.text.length <= MAX_CODE_TEXT_BYTES);
    if (fits) return { codes, leftOut };
  }
}
