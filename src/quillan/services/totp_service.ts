/**
 * One-time passwords of every kind an account may have (otp_kind.ts): time-based ones (RFC 6238)
 * with HMAC-SHA1, SHA-256 or SHA-512, 6 to 8 digits and steps of 1 to 300 seconds from the Unix
 * epoch; counter-based ones (RFC 4226); and Steam Guard's five characters. Every code comes from
 * RFC 4226 dynamic truncation of the HMAC of the 8-byte counter or step.
 *
 * The detail screen asks for the same account again and again, so two process-wide caches keep
 * the work to one Base32 decoding per distinct secret and one HMAC per secret, kind and step.
 *
 * Nothing here throws: every failure prints one console line and yields `FAILED_CODE`.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import {
  DEFAULT_KIND,
  isDefaultKind,
  kindProblems,
  periodOf,
  STEAM_ALPHABET,
  STEAM_DIGITS,
  type OtpAlgorithm,
  type OtpKind,
} from '../models/otp_kind';
import { base32Decode } from '../utils/base32';
import { registerCodeCache } from './code_caches';
import { hmacSha1 } from './hmac_sha1';

import { FAILED_CODE } from './failed_code';

export { FAILED_CODE };

/** Every code is valid for one step of this many seconds, counted from the Unix epoch. */
export const STEP_SECONDS = 30;
const TWO_POW_32 = 0x1_0000_0000;
const DIGITS_ONLY = /^\d+$/;
const STEAM_CHARACTERS_ONLY = new RegExp(`^[${STEAM_ALPHABET}]+$`);
const STRIP = /[\s=\n\r]/g;

/**
 * The 30-second step of the wall clock. The clock gives whole milliseconds (the microseconds
 * divided by 1000, rounded down); seconds and step are then rounded towards zero, so before 1970
 * step 0 reaches back 29.999 seconds and step -1 begins at -30 seconds.
 */
export function currentTimeStep(period: number = STEP_SECONDS): number {
  const milliseconds = Date.now();
  const seconds = Math.trunc(milliseconds / 1000);
  // `+ 0` turns the -0 of a truncated small negative into 0, so the cache key reads "-0" nowhere.
  return Math.trunc(seconds / period) + 0;
}

/**
 * The counter a code of `kind` is made from now: the step of its own period, or an HOTP
 * account's stored counter.
 */
export function movingFactorOf(kind: OtpKind): number {
  return kind.type === 'hotp' ? kind.counter : currentTimeStep(periodOf(kind));
}

/** What tells the codes of two kinds apart in a cache key: all but an HOTP counter. */
function kindKeyOf(kind: OtpKind): string {
  if (kind.type === 'steam') return 'steam';
  return kind.type === 'totp'
    ? `${kind.algorithm}/${kind.digits}/${kind.period}`
    : `hotp/${kind.algorithm}/${kind.digits}`;
}

function hmacOf(algorithm: OtpAlgorithm, key: Uint8Array, message: Uint8Array): Uint8Array {
  if (algorithm === 'SHA1') return hmacSha1(key, message);
  return hmac(algorithm === 'SHA256' ? sha256 : sha512, key, message);
}

/**
 * The cache key text last built for a secret, with its step. A repeated call then looks up the
 * same string object, whose hash the engine keeps, instead of building and hashing a new one
 * (measured: that was most of the time of a cached call). Emptied with `_currentCodeCache`.
 */
const cacheKeyTexts = new Map<string, { step: number; text: string }>();

function cacheKeyOf(secret: string, step: number): string {
  const known = cacheKeyTexts.get(secret);
  if (known !== undefined && known.step === step) return known.text;
  const text = `${secret}-${step}`;
  cacheKeyTexts.set(secret, { step, text });
  return text;
}

export class TOTPService {
  /** Decoded secret bytes per normalised secret; emptied only by `clearCache`. */
  static _secretCache = new Map<string, Uint8Array>();
  /** Finished codes of the current step, keyed by the secret as passed, "-", and the step. */
  static _currentCodeCache = new Map<string, string>();
  /** The step at which `_currentCodeCache` was last emptied; none before the first code. */
  static _lastTimeStep: number | undefined = undefined;

  private constructor() {}

  /**
   * The code of `kind` for `secret` now: of the current step for a time-based kind, of the stored
   * counter for HOTP (which only the account service advances).
   */
  static generateCode(secret: string, kind: OtpKind = DEFAULT_KIND): string {
    try {
      if (secret === '') {
        console.log('TOTP生成错误: 空密钥');
        return FAILED_CODE;
      }

      // The accounts of the first kind take the path measured for them; every other kind has its
      // own key, so that one secret under two kinds never shares a code.
      const standard = isDefaultKind(kind);
      if (!standard) {
        const problems = kindProblems(kind);
        if (problems.length > 0) {
          console.log(`TOTP生成错误: 不支持的参数 - ${problems.join(', ')}`);
          return FAILED_CODE;
        }
      }
      const step = currentTimeStep();
      const factor = standard ? step : movingFactorOf(kind);
      const cacheKey = standard ? cacheKeyOf(secret, step) : `${secret}-${kindKeyOf(kind)}-${factor}`;
      const cached = TOTPService._currentCodeCache.get(cacheKey);
      if (cached !== undefined) return cached;

      if (TOTPService._lastTimeStep !== step) {
        TOTPService._currentCodeCache.clear();
        cacheKeyTexts.clear();
        TOTPService._lastTimeStep = step;
      }

      const normalized = TOTPService._normalizeSecret(secret);
      if (normalized === '') {
        console.log('TOTP生成错误: 标准化后密钥为空');
        return FAILED_CODE;
      }

      let key = TOTPService._secretCache.get(normalized);
      if (key !== undefined) {
        if (key.length === 0) {
          TOTPService._secretCache.delete(normalized);
          console.log('TOTP生成错误: 缓存中的密钥无效');
          return FAILED_CODE;
        }
      } else {
        try {
          key = base32Decode(normalized);
        } catch (error) {
          console.log(`TOTP生成错误: Base32解码失败 - ${String(error)}`);
          return FAILED_CODE;
        }
        if (key.length === 0) {
          console.log('TOTP生成错误: Base32解码结果为空');
          return FAILED_CODE;
        }
        TOTPService._secretCache.set(normalized, key);
      }

      if (key.length === 0) {
        console.log('TOTP生成错误: 密钥字节为空');
        return FAILED_CODE;
      }

      let code: string;
      try {
        const algorithm = kind.type === 'steam' ? 'SHA1' : kind.algorithm;
        const digest = hmacOf(algorithm, key, TOTPService._intToBytes(factor));
        if (digest.length < 4) {
          console.log('TOTP生成错误: HMAC结果无效');
          return FAILED_CODE;
        }
        code = kind.type === 'steam' ? steamCharacters(truncate(digest)) : decimalDigits(truncate(digest), kind.digits);
      } catch (error) {
        console.log(`TOTP生成错误: 生成过程中出错 - ${String(error)}`);
        return FAILED_CODE;
      }

      const expectedLength = kind.type === 'steam' ? STEAM_DIGITS : kind.digits;
      const characters = kind.type === 'steam' ? STEAM_CHARACTERS_ONLY : DIGITS_ONLY;
      if (code.length !== expectedLength || !characters.test(code)) {
        console.log(`TOTP生成错误: 生成的代码无效 - ${code}`);
        return FAILED_CODE;
      }

      TOTPService._currentCodeCache.set(cacheKey, code);
      return code;
    } catch (error) {
      console.log(`TOTP服务错误: ${String(error)}`);
      return FAILED_CODE;
    }
  }

  /**
   * Seconds until the code of a `period`-second kind changes, 1 to `period`. For 30 seconds, from
   * the local seconds-of-the-minute field as always; any other period does not divide a minute
   * alike, so it counts from the epoch, as its steps do.
   */
  static getRemainingSeconds(period: number = STEP_SECONDS): number {
    try {
      if (period === STEP_SECONDS) {
        const seconds = new Date().getSeconds();
        return STEP_SECONDS - (seconds % STEP_SECONDS);
      }
      const seconds = Math.floor(Date.now() / 1000);
      return period - (((seconds % period) + period) % period);
    } catch (error) {
      console.log(`获取剩余秒数错误: ${String(error)}`);
      return period;
    }
  }

  /** Forgets every decoded secret and code; the last step seen is kept. */
  static clearCache(): void {
    TOTPService._secretCache.clear();
    TOTPService._currentCodeCache.clear();
    cacheKeyTexts.clear();
  }

  /** The secret without white space and "=", upper-cased; "" when nothing is left. */
  static _normalizeSecret(secret: string): string {
    try {
      if (secret === '') return '';
      return secret.replace(STRIP, '').toUpperCase();
    } catch (error) {
      console.log(`密钥标准化错误: ${String(error)}`);
      return '';
    }
  }

  /** The 8-byte big-endian two's-complement form of a signed 64-bit integer. */
  static _intToBytes(value: number | bigint): Uint8Array {
    const out = new Uint8Array(8);
    if (typeof value === 'number' && Number.isSafeInteger(value)) {
      // Time steps are safe integers: two 32-bit halves, written byte by byte, spare the hot path
      // both BigInt and a DataView (measured: a DataView per call cost more than the truncation).
      // Math.floor keeps the high half's sign for negatives.
      const high = Math.floor(value / TWO_POW_32);
      const low = value - high * TWO_POW_32;
      out[0] = high >>> 24;
      out[1] = high >>> 16;
      out[2] = high >>> 8;
      out[3] = high;
      out[4] = low >>> 24;
      out[5] = low >>> 16;
      out[6] = low >>> 8;
      out[7] = low;
      return out;
    }
    // Any other integer: the low 64 bits, filled from the last byte with sign-extending shifts.
    // BigInt() refuses fractions and NaN with a RangeError.
    let rest = BigInt(value);
    for (let i = 7; i >= 0; i--) {
      out[i] = Number(rest & 0xffn);
      rest >>= 8n;
    }
    return out;
  }
}

/**
 * RFC 4226 section 5.3 dynamic truncation: the 31-bit number at the offset that the low four bits
 * of the digest's last byte give (the 20 bytes of SHA-1, 32 of SHA-256, 64 of SHA-512).
 */
function truncate(digest: Uint8Array): number {
  if (digest.length < 20) throw new RangeError(`digest of ${digest.length} bytes has no offset byte`);
  const offset = digest[digest.length - 1] & 0x0f;
  return ((digest[offset] & 0x7f) << 24) | (digest[offset + 1] << 16) | (digest[offset + 2] << 8) | digest[offset + 3];
}

function decimalDigits(value: number, digits: number): string {
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** Steam Guard: the lowest base-26 places of the number, least significant first. */
function steamCharacters(value: number): string {
  let rest = value;
  let code = '';
  for (let i = 0; i < STEAM_DIGITS; i++) {
    code += STEAM_ALPHABET[rest % STEAM_ALPHABET.length];
    rest = Math.floor(rest / STEAM_ALPHABET.length);
  }
  return code;
}

registerCodeCache(() => TOTPService.clearCache());
