/**
 * The rules an account must meet to be kept, whichever way it comes in: typed, scanned, edited,
 * restored from a backup or imported from another app. One module, so that no way in lets through
 * what another refuses (a name that reads as another, a control character, a key that makes no
 * codes, a kind the generator cannot honour, a creation time of year 275760).
 *
 * | what        | rule                                                                              |
 * |-------------|-----------------------------------------------------------------------------------|
 * | names       | not blank; no direction control (U+202A–U+202E, U+2066–U+2069); no control        |
 * |             | character (C0, DEL, C1: NUL, tab and line feed among them), line or paragraph     |
 * |             | separator or lone surrogate; at most `MAX_NAME_LENGTH` characters                 |
 * | secret      | Base32 as `secret_text.ts` asks; at most `MAX_SECRET_LENGTH` characters           |
 * | kind        | within the ranges of `kindProblems`                                               |
 * | `createdAt` | from 1 January 2000 (UTC) to `LATEST_CREATED_AHEAD_MS` after the moment of entry  |
 *
 * Lengths count characters as the user sees them roughly (Unicode code points). Nothing here trims
 * or rewrites a value: a value is kept as given or refused.
 */
import { secretTextProblem } from '../utils/secret_text';
import { BIDI_CONTROL_MESSAGE, hasBidiControl } from '../utils/name_text';
import { clipped } from '../utils/short_list';
import { kindProblems, type OtpKind } from './otp_kind';

/** Longer than any service or account name seen in the wild, short enough to draw and search. */
export const MAX_NAME_LENGTH = 512;
/** 512 Base32 letters are 320 bytes of key, five times what SHA-512 asks for. */
export const MAX_SECRET_LENGTH = 512;
/** Quillan, and TOTP apps on phones at all, are younger than this. */
export const EARLIEST_CREATED_AT = Date.UTC(2000, 0, 1);
/** A phone whose clock runs ahead made the record; a year covers any clock set by hand. */
export const LATEST_CREATED_AHEAD_MS = 366 * 24 * 60 * 60 * 1000;

export const EMPTY_FIELDS_MESSAGE = '输入字段不能为空';
export const CONTROL_CHARACTER_MESSAGE = '名称不能包含控制字符';
export const NAME_TOO_LONG_MESSAGE = `名称不能超过 ${MAX_NAME_LENGTH} 个字符`;
export const SECRET_TOO_LONG_MESSAGE = `密钥不能超过 ${MAX_SECRET_LENGTH} 个字符`;
export const CREATED_AT_MESSAGE = '创建时间无效';
export const UNSUPPORTED_PARAMETERS_PREFIX = '不支持的参数: ';

/** Control characters of C0, DEL and C1, line and paragraph separators, surrogates standing alone. */
const CONTROL_CHARACTER = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u;
/** What `printableName` leaves out: the characters above and the direction controls. */
const UNPRINTABLE = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/gu;
/** A name in a report is cut to this many characters. */
const PRINTED_NAME_LENGTH = 40;

export interface Entry {
  readonly issuer: string;
  readonly name: string;
  readonly secret: string;
  readonly kind?: OtpKind;
  /** Milliseconds since the epoch; absent for an account made now. */
  readonly createdAt?: number;
}

export type EntryField = keyof Entry;

/** An account that a way in did not keep, as a report names it. */
export interface RefusedAccount {
  readonly issuer: string;
  readonly name: string;
  /** Why, in Chinese, for the user (the first rule of entry it breaks). */
  readonly reason: string;
}
export type EntryProblems = Partial<Record<EntryField, string>>;

function characterCount(text: string): number {
  return [...text].length;
}

/** Why `text` cannot be a service or account name; undefined when it can. */
export function nameProblem(text: string): string | undefined {
  if (text.trim() === '') return EMPTY_FIELDS_MESSAGE;
  if (hasBidiControl(text)) return BIDI_CONTROL_MESSAGE;
  if (CONTROL_CHARACTER.test(text)) return CONTROL_CHARACTER_MESSAGE;
  if (characterCount(text) > MAX_NAME_LENGTH) return NAME_TOO_LONG_MESSAGE;
  return undefined;
}

/** Why `secret` cannot be an account's key; undefined when it can. */
export function secretProblem(secret: string): string | undefined {
  if (secret.trim() === '') return EMPTY_FIELDS_MESSAGE;
  if (characterCount(secret) > MAX_SECRET_LENGTH) return SECRET_TOO_LONG_MESSAGE;
  return secretTextProblem(secret);
}

/** Why `kind` cannot be kept, naming what is out of range as a key URI would ("digits=9"). */
export function kindProblem(kind: OtpKind): string | undefined {
  const problems = kindProblems(kind);
  return problems.length === 0 ? undefined : UNSUPPORTED_PARAMETERS_PREFIX + problems.join(', ');
}

/** Why a creation time made elsewhere cannot be kept, judged at `now`. */
export function createdAtProblem(createdAt: number, now: number = Date.now()): string | undefined {
  if (!Number.isInteger(createdAt)) return CREATED_AT_MESSAGE;
  if (createdAt < EARLIEST_CREATED_AT || createdAt > now + LATEST_CREATED_AHEAD_MS) return CREATED_AT_MESSAGE;
  return undefined;
}

/** Every rule `entry` breaks, by field; empty when it may be kept. */
export function entryProblems(entry: Entry, now: number = Date.now()): EntryProblems {
  const problems: EntryProblems = {};
  const issuer = nameProblem(entry.issuer);
  if (issuer !== undefined) problems.issuer = issuer;
  const name = nameProblem(entry.name);
  if (name !== undefined) problems.name = name;
  const secret = secretProblem(entry.secret);
  if (secret !== undefined) problems.secret = secret;
  const kind = entry.kind === undefined ? undefined : kindProblem(entry.kind);
  if (kind !== undefined) problems.kind = kind;
  const createdAt = entry.createdAt === undefined ? undefined : createdAtProblem(entry.createdAt, now);
  if (createdAt !== undefined) problems.createdAt = createdAt;
  return problems;
}

/**
 * The one message for an entry that breaks rules, or undefined. An empty field is said first, as
 * the form's fields are read top down; then the fields in their order.
 */
export function entryProblem(entry: Entry, now: number = Date.now()): string | undefined {
  const problems = entryProblems(entry, now);
  const all = Object.values(problems);
  if (all.includes(EMPTY_FIELDS_MESSAGE)) return EMPTY_FIELDS_MESSAGE;
  return all[0];
}

/**
 * A name as a report may show it when the name itself may be what was refused: without controls
 * that reorder or hide text, cut to a few dozen characters, "（无名称）" when nothing is left.
 */
export function printableName(text: string): string {
  const shown = clipped(text.replace(UNPRINTABLE, ''), PRINTED_NAME_LENGTH);
  return shown.trim() === '' ? '（无名称）' : shown;
}

const GROUPING = /[\s\-=]/g;

/** Whether two secret texts are the same key: grouping, padding and letter case aside. */
export function sameSecret(a: string, b: string): boolean {
  return a.replace(GROUPING, '').toUpperCase() === b.replace(GROUPING, '').toUpperCase();
}
