/**
 * What kind of one-time password an account makes, and with which parameters. Every peer
 * authenticator holds these kinds; an account of the first kind Quillan knew (TOTP, SHA-1, six
 * digits, 30 seconds) is `DEFAULT_KIND`.
 */

/** The HMAC hash of a code: RFC 6238 allows the three. */
export type OtpAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

export const OTP_ALGORITHMS: readonly OtpAlgorithm[] = ['SHA1', 'SHA256', 'SHA512'];

/** Codes have this many digits at least and at most (RFC 4226 asks for six or more). */
export const MIN_DIGITS = 6;
export const MAX_DIGITS = 8;
/** A time step of this many seconds at least and at most. */
export const MIN_PERIOD = 1;
export const MAX_PERIOD = 300;
/** An HOTP counter is a 64-bit count; JavaScript numbers are exact up to 2^53 - 1. */
export const MAX_COUNTER = Number.MAX_SAFE_INTEGER;

/** Steam Guard: five characters of this alphabet from a SHA-1 TOTP of 30-second steps. */
export const STEAM_DIGITS = 5;
export const STEAM_ALPHABET = '23456789BCDFGHJKMNPQRTVWXY';
export const STEAM_PERIOD = 30;

export type OtpKind =
  | {
      readonly type: 'totp';
      readonly algorithm: OtpAlgorithm;
      readonly digits: number;
      /** Seconds per step, counted from the Unix epoch. */
      readonly period: number;
    }
  | {
      readonly type: 'hotp';
      readonly algorithm: OtpAlgorithm;
      readonly digits: number;
      /** The counter of the next code to show (RFC 4226's moving factor). */
      readonly counter: number;
    }
  | { readonly type: 'steam' };

export type TotpKind = Extract<OtpKind, { type: 'totp' }>;
export type HotpKind = Extract<OtpKind, { type: 'hotp' }>;

export const DEFAULT_KIND: TotpKind = Object.freeze({ type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 });

/** The seconds of one step of a time-based kind; none for HOTP. */
export function periodOf(kind: OtpKind): number | undefined {
  if (kind.type === 'totp') return kind.period;
  if (kind.type === 'steam') return STEAM_PERIOD;
  return undefined;
}

export function isDefaultKind(kind: OtpKind): boolean {
  return kind.type === 'totp' && kind.algorithm === 'SHA1' && kind.digits === 6 && kind.period === 30;
}

/**
 * What is outside the ranges Quillan can honour, named as the key URI names it ("digits=9",
 * "algorithm=MD5", "period=0"); nothing when the kind is sound. Every way in (typed, scanned,
 * restored, imported) checks a kind with this before it is kept.
 */
export function kindProblems(kind: OtpKind): string[] {
  if (kind.type === 'steam') return [];
  const problems: string[] = [];
  if (!OTP_ALGORITHMS.includes(kind.algorithm)) problems.push(`algorithm=${String(kind.algorithm)}`);
  if (!Number.isInteger(kind.digits) || kind.digits < MIN_DIGITS || kind.digits > MAX_DIGITS) {
    problems.push(`digits=${String(kind.digits)}`);
  }
  if (kind.type === 'totp') {
    if (!Number.isInteger(kind.period) || kind.period < MIN_PERIOD || kind.period > MAX_PERIOD) {
      problems.push(`period=${String(kind.period)}`);
    }
  } else if (!Number.isInteger(kind.counter) || kind.counter < 0 || kind.counter > MAX_COUNTER) {
    problems.push(`counter=${String(kind.counter)}`);
  }
  return problems;
}

export function sameKind(a: OtpKind, b: OtpKind): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'steam' || b.type === 'steam') return true;
  if (a.algorithm !== b.algorithm || a.digits !== b.digits) return false;
  if (a.type === 'totp' && b.type === 'totp') return a.period === b.period;
  // Two HOTP accounts with the same secret are the same account whatever their counters say.
  return true;
}
