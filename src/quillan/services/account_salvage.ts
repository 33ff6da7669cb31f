/**
 * Puts back what a file the store no longer reads says about the accounts: a damaged tail cut
 * off at an opening, or a box file set aside.
 *
 * The file's intact frames (see `scanFrames`) are replayed in file order over what the box holds
 * now, as the box itself would have replayed them had they not been cut off: a record written
 * there replaces the box's record of the same id, a deletion there removes it, so an account
 * deleted after it was written stays deleted. Frames that cannot be read (a damaged stretch of
 * bytes, a frame that does not decode, a record whose secret does not open) are skipped and
 * counted: each damaged stretch as one record, since how many frames it held cannot be known.
 *
 * An account is its service and account name: when the replay leaves two records of one account
 * (a newer one written after a deletion that was itself damaged, or one added again after the
 * cut), the one created later is kept, so the newest secret wins.
 */
import { encodeFrame, scanFrames, type TypeRegistry, type VeskKey } from '../../vesk/index';
import { Account, UnreadableAccount } from '../models/account';

/** One step of a file, in file order. */
export type SalvageStep =
  | { readonly kind: 'put'; readonly account: Account }
  | { readonly kind: 'delete'; readonly key: VeskKey }
  | { readonly kind: 'unreadable' };

export function salvageSteps(bytes: Uint8Array, registry: TypeRegistry): SalvageStep[] {
  const steps: SalvageStep[] = [];
  for (const scanned of scanFrames(bytes, registry)) {
    if (scanned.kind !== 'frame') {
      steps.push({ kind: 'unreadable' });
      continue;
    }
    const { frame } = scanned;
    if (frame.deleted) steps.push({ kind: 'delete', key: frame.key });
    else if (frame.value instanceof Account && !(frame.value instanceof UnreadableAccount)) {
      steps.push({ kind: 'put', account: frame.value });
    } else steps.push({ kind: 'unreadable' });
  }
  return steps;
}

/** What a replay changes in the box, and what it tells the user. */
export interface SalvagePlan {
  /** Records to write, in one batch. */
  readonly put: readonly Account[];
  /** Ids to delete. */
  readonly delete: readonly string[];
  /** Accounts the box did not have. */
  readonly restored: number;
  /** Accounts the box had, now with the newer record (another secret, or another id). */
  readonly updated: number;
  /** Accounts the box had that the file deleted afterwards. */
  readonly removed: number;
  /** Accounts of the file that the box has as they are. */
  readonly alreadyPresent: number;
  /** Records of the file that could not be read back. */
  readonly unrestorable: number;
}

function identity(account: Account): string {
  return `${account.issuer.toLowerCase()}\n${account.name.toLowerCase()}`;
}

function createdMs(account: Account): number {
  return account.createdAt.millisecondsSinceEpoch;
}

function sameRecord(a: Account, b: Account): boolean {
  return (
    a.id === b.id &&
    a.issuer === b.issuer &&
    a.name === b.name &&
    a.secret === b.secret &&
    createdMs(a) === createdMs(b) &&
    !(a instanceof UnreadableAccount) &&
    !(b instanceof UnreadableAccount)
  );
}

/**
 * The plan for replaying `steps` over `current` (every record the box holds, by id, unreadable
 * ones included).
 */
export function planSalvage(current: ReadonlyMap<string, Account>, steps: readonly SalvageStep[]): SalvagePlan {
  const result = new Map(current);
  /** Ids whose record came from the file. */
  const fromFile = new Set<string>();
  let unrestorable = 0;
  for (const step of steps) {
    if (step.kind === 'unreadable') {
      unrestorable++;
    } else if (step.kind === 'delete') {
      result.delete(String(step.key));
      fromFile.delete(String(step.key));
    } else {
      result.set(step.account.id, step.account);
      fromFile.add(step.account.id);
    }
  }

  // One record per account: where the file's record meets another of the same account, the one
  // created later stays (on a tie, the box's).
  for (const id of [...fromFile]) {
    const account = result.get(id)!;
    for (const [otherId, other] of result) {
      if (otherId === id || other instanceof UnreadableAccount || identity(other) !== identity(account)) continue;
      const otherFromFile = fromFile.has(otherId);
      const keepOther =
        createdMs(other) > createdMs(account) || (createdMs(other) === createdMs(account) && !otherFromFile);
      if (keepOther) {
        result.delete(id);
        fromFile.delete(id);
        break;
      }
      result.delete(otherId);
      fromFile.delete(otherId);
    }
  }

  const put: Account[] = [];
  for (const id of fromFile) {
    const before = current.get(id);
    const after = result.get(id)!;
    if (before === undefined || !sameRecord(before, after)) put.push(after);
  }
  const deleted = [...current.keys()].filter((id) => !result.has(id));

  const identitiesBefore = new Set([...current.values()].filter(isReadable).map(identity));
  const identitiesAfter = new Map([...result.values()].filter(isReadable).map((a) => [identity(a), a] as const));
  let restored = 0;
  let updated = 0;
  for (const account of put) {
    if (identitiesBefore.has(identity(account))) updated++;
    else restored++;
  }
  let removed = 0;
  for (const id of deleted) {
    const before = current.get(id)!;
    if (!isReadable(before) || !identitiesAfter.has(identity(before))) removed++;
  }
  const fileAccounts = new Set<string>();
  for (const step of steps) if (step.kind === 'put') fileAccounts.add(identity(step.account));
  let alreadyPresent = 0;
  for (const key of fileAccounts) {
    const now = identitiesAfter.get(key);
    if (now !== undefined && !put.includes(now) && identitiesBefore.has(key)) alreadyPresent++;
  }
  return { put, delete: deleted, restored, updated, removed, alreadyPresent, unrestorable };
}

function isReadable(account: Account): boolean {
  return !(account instanceof UnreadableAccount);
}

/** A side file's bytes after `resealSideFile`, and what in them could not be sealed again. */
export interface ResealedSideFile {
  readonly bytes: Uint8Array;
  /** Whether any record was sealed again (otherwise `bytes` are the file's own). */
  readonly changed: boolean;
  /** Records, and damaged stretches, that do not open and are kept byte for byte. */
  readonly keptAsTheyWere: number;
}

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * The bytes of a side file with every record that opens sealed again by the registry's adapter
 * (with the key that seals now), in the same order; deletions, records that do not open, frames
 * that do not decode and damaged stretches are kept byte for byte, so nothing the file holds is
 * lost. `done` maps a frame's bytes to what they became: the same frame in another side file
 * (a cut that was made twice keeps a file that begins another) becomes the same bytes there
 * too, so the one file still begins the other.
 */
export function resealSideFile(
  bytes: Uint8Array,
  registry: TypeRegistry,
  done: Map<string, Uint8Array>,
): ResealedSideFile {
  const parts: Uint8Array[] = [];
  let changed = false;
  let keptAsTheyWere = 0;
  for (const scanned of scanFrames(bytes, registry)) {
    const original = bytes.subarray(scanned.offset, scanned.offset + scanned.length);
    const opened =
      scanned.kind === 'frame' &&
      !scanned.frame.deleted &&
      scanned.frame.value instanceof Account &&
      !(scanned.frame.value instanceof UnreadableAccount);
    if (!opened) {
      if (scanned.kind !== 'frame' || !scanned.frame.deleted) keptAsTheyWere++;
      parts.push(original);
      continue;
    }
    const frame = (scanned as Extract<typeof scanned, { kind: 'frame' }>).frame;
    const known = hexOf(original);
    let sealed = done.get(known);
    if (sealed === undefined) {
      sealed = encodeFrame(frame.key, frame.value, registry);
      done.set(known, sealed);
    }
    parts.push(sealed);
    changed = true;
  }
  if (!changed) return { bytes, changed, keptAsTheyWere };
  const joined = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return { bytes: joined, changed, keptAsTheyWere };
}
