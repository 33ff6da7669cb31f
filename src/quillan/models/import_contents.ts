/**
 * What a reader of another authenticator's export file makes of it: the accounts it can take
 * (each a candidate, checked by the rules of entry before it is added) and those it cannot, named
 * with why. Plain data, so that it crosses from a worker to the page as it is.
 */
import type { OtpAlgorithm, OtpKind } from './otp_kind';

export interface ImportCandidate {
  readonly issuer: string;
  readonly name: string;
  /** Base32 text as the file holds it. */
  readonly secret: string;
  readonly kind: OtpKind;
}

/** An account of the file that is not imported: its names as the file gives them, and why. */
export interface ImportRefusal {
  readonly issuer: string;
  /** Empty when the file gives no account name (a line that is no key URI). */
  readonly name: string;
  /** Short, for the report: "HOTP", "mOTP", "digits=10", "无密钥". */
  readonly reason: string;
}

/** The formats recognised, by their content. */
export type ImportFormat = 'aegis' | '2fas' | 'key_uri_list' | 'bitwarden' | 'andotp' | 'authenticator_pro' | 'picture';

export interface ImportContents {
  readonly format: ImportFormat;
  readonly candidates: readonly ImportCandidate[];
  readonly refused: readonly ImportRefusal[];
}

/** Names an account is stored under when the file gives none, as the export-code reader does. */
export const UNKNOWN_NAME = 'Unknown';

/** The issuer and name of a record, "Unknown" for a missing or empty one. */
export function importNames(issuer: unknown, name: unknown): { issuer: string; name: string } {
  return {
    issuer: typeof issuer === 'string' && issuer !== '' ? issuer : UNKNOWN_NAME,
    name: typeof name === 'string' && name !== '' ? name : UNKNOWN_NAME,
  };
}

/** The fields of a record that say how its codes are made, as a file gives them. */
export interface KindFields {
  /** "totp", "hotp" or "steam" in any case; other types are refused by their name. */
  readonly type: string;
  readonly algorithm?: unknown;
  readonly digits?: unknown;
  readonly period?: unknown;
  readonly counter?: unknown;
}

/**
 * The kind a record asks for, or the name of a type no kind holds. Values missing take the key
 * URI's defaults (SHA1, 6 digits, 30 seconds, counter 0); values of another type are kept as they
 * are, so that `kindProblems` names them ("digits=abc") rather than a guess being stored.
 */
export function kindOf(fields: KindFields): OtpKind | { readonly unsupported: string } {
  const type = fields.type.toLowerCase();
  if (type === 'steam') return { type: 'steam' };
  const algorithm = (
    fields.algorithm === undefined || fields.algorithm === null ? 'SHA1' : String(fields.algorithm).toUpperCase()
  ) as OtpAlgorithm;
  const digits = fields.digits === undefined || fields.digits === null ? 6 : (fields.digits as number);
  if (type === 'totp') {
    const period = fields.period === undefined || fields.period === null ? 30 : (fields.period as number);
    return { type: 'totp', algorithm, digits, period };
  }
  if (type === 'hotp') {
    const counter = fields.counter === undefined || fields.counter === null ? 0 : (fields.counter as number);
    return { type: 'hotp', algorithm, digits, counter };
  }
  return { unsupported: fields.type === '' ? '未知类型' : fields.type.toUpperCase() };
}

/** The result of reading one record: a candidate, or a refusal naming it. */
export function recordOf(
  names: { issuer: string; name: string },
  secret: unknown,
  kind: ReturnType<typeof kindOf>,
): ImportCandidate | ImportRefusal {
  if ('unsupported' in kind) return { ...names, reason: kind.unsupported };
  if (typeof secret !== 'string' || secret === '') return { ...names, reason: '无密钥' };
  return { ...names, secret, kind };
}

export function isCandidate(record: ImportCandidate | ImportRefusal): record is ImportCandidate {
  return 'secret' in record;
}

/** Contents made of records read one by one, in the file's order. */
export function contentsOf(format: ImportFormat, records: Iterable<ImportCandidate | ImportRefusal>): ImportContents {
  const candidates: ImportCandidate[] = [];
  const refused: ImportRefusal[] = [];
  for (const record of records) {
    if (isCandidate(record)) candidates.push(record);
    else refused.push(record);
  }
  return { format, candidates, refused };
}
