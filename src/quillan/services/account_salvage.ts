/**
 * Reads the accounts out of a file that the store no longer reads: a box file set aside, or a
 * damaged tail cut off at an opening. Every intact frame is found (see `scanFrames`) and replayed
 * in file order, so a later frame of a key replaces an earlier one and a deletion removes it, as
 * the box itself would have had it. A frame that is intact but does not decode (its secret does
 * not open with the device key, say) and each damaged stretch of bytes count as one record that
 * could not be restored: how many frames a damaged stretch held cannot be known.
 */
import { scanFrames, type TypeRegistry, type VeskKey } from '../../vesk/index';
import { Account } from '../models/account';

export interface SalvagedAccounts {
  /** The accounts the file held at its end, in the order their keys were last written. */
  readonly accounts: readonly Account[];
  /** Records that could not be read back. */
  readonly unreadable: number;
}

export function salvageAccounts(bytes: Uint8Array, registry: TypeRegistry): SalvagedAccounts {
  const latest = new Map<VeskKey, Account>();
  let unreadable = 0;
  for (const scanned of scanFrames(bytes, registry)) {
    if (scanned.kind !== 'frame') {
      unreadable++;
      continue;
    }
    const { frame } = scanned;
    latest.delete(frame.key);
    if (frame.deleted) continue;
    if (frame.value instanceof Account) latest.set(frame.key, frame.value);
    else unreadable++;
  }
  return { accounts: [...latest.values()], unreadable };
}
