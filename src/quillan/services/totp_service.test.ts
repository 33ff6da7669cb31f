import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { hmacSha1 } from './hmac_sha1';
import { FAILED_CODE, TOTPService } from './totp_service';
import rfc4226 from './vectors/rfc4226_hotp.json';
import rfc6238 from './vectors/rfc6238_totp_sha1.json';
import rfc6238AllHashes from './vectors/rfc6238_totp.json';
import type { OtpAlgorithm, OtpKind } from '../models/otp_kind';

// The real HMAC, wrapped so that the tests can count how often a code is really computed.
vi.mock('./hmac_sha1', async (importOriginal) => {
  const original = await importOriginal<typeof import('./hmac_sha1')>();
  return { ...original, hmacSha1: vi.fn(original.hmacSha1) };
});
const hmacCalls = () => vi.mocked(hmacSha1).mock.calls.length;

const RFC_SECRET = rfc6238.secretBase32;

/** Independent RFC 4226 HOTP over node:crypto, the oracle for every computed code. */
function oracleHotp(key: Uint8Array, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigInt64BE(BigInt(counter));
  const d = createHmac('sha1', key).update(message).digest();
  const offset = d[19] & 0x0f;
  return String(d.readUInt32BE(offset) & 0x7fffffff)
    .slice(-6)
    .padStart(6, '0');
}

function base32Encode(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i < bits.length; i += 5) out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}

const RFC_KEY = new TextEncoder().encode(rfc6238.secretAscii);

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  TOTPService.clearCache();
  TOTPService._lastTimeStep = undefined;
  vi.mocked(hmacSha1).mockClear();
});
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

describe('TOTPService.generateCode', () => {
  it.each(rfc6238.values)('gives the last six digits of RFC 6238 at $utc', ({ unixSeconds, totp }) => {
    vi.setSystemTime(unixSeconds * 1000);
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(totp.slice(-6));
    expect(log).not.toHaveBeenCalled();
  });

  it.each(rfc4226.values)('gives the RFC 4226 HOTP value at step $counter', ({ counter, hotp }) => {
    vi.setSystemTime(counter * 30_000 + 29_999);
    expect(TOTPService.generateCode(rfc4226.secretBase32)).toBe(hotp);
  });

  it('agrees with node:crypto on random secrets (including keys over 64 bytes) and times', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 100 }),
        fc.integer({ min: 0, max: 2 ** 44 }),
        (key, milliseconds) => {
          vi.setSystemTime(milliseconds);
          expect(TOTPService.generateCode(base32Encode(key))).toBe(oracleHotp(key, Math.floor(milliseconds / 30_000)));
        },
      ),
      { numRuns: 300 },
    );
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps the leading zeros of a small code number', () => {
    let step = 0;
    while (Number(oracleHotp(RFC_KEY, step)) >= 10_000) step++;
    vi.setSystemTime(step * 30_000);
    const code = TOTPService.generateCode(RFC_SECRET);
    expect(code).toMatch(/^00\d{4}$/);
    expect(code).toBe(oracleHotp(RFC_KEY, step));
  });

  // The clock is read in whole milliseconds: the microseconds divided by 1000, rounded down.
  // Seconds and step then round towards zero, so step 0 reaches 29.999 s before the epoch.
  it.each([
    { microseconds: -1, milliseconds: -1, step: 0 },
    { microseconds: -29_999_000, milliseconds: -29_999, step: 0 },
    { microseconds: -29_999_001, milliseconds: -30_000, step: -1 },
    { microseconds: -59_999_000, milliseconds: -59_999, step: -1 },
    { microseconds: -60_000_000, milliseconds: -60_000, step: -2 },
    { microseconds: 0, milliseconds: 0, step: 0 },
    { microseconds: 29_999_999, milliseconds: 29_999, step: 0 },
    { microseconds: 30_000_000, milliseconds: 30_000, step: 1 },
  ])('uses step $step at $microseconds µs', ({ microseconds, milliseconds, step }) => {
    expect(Math.floor(microseconds / 1000)).toBe(milliseconds);
    vi.setSystemTime(milliseconds);
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(oracleHotp(RFC_KEY, step));
    expect(TOTPService._lastTimeStep).toBe(step);
    expect([...TOTPService._currentCodeCache.keys()]).toEqual([`${RFC_SECRET}-${step}`]);
  });

  it.each([
    { name: 'the empty secret', secret: '', lines: ['TOTP生成错误: 空密钥'] },
    { name: 'only blanks and pad signs', secret: ' = \t==\u3000', lines: ['TOTP生成错误: 标准化后密钥为空'] },
    {
      name: 'no Base32 character',
      secret: '0189-!',
      lines: ['Base32解码错误: 没有有效字符', 'TOTP生成错误: Base32解码结果为空'],
    },
    {
      name: 'too few bits for one byte',
      secret: 'm',
      lines: ['Base32解码结果为空', 'TOTP生成错误: Base32解码结果为空'],
    },
    {
      name: 'a stored value that is not text',
      secret: 12345 as unknown as string,
      lines: ['密钥标准化错误: TypeError: secret.replace is not a function', 'TOTP生成错误: 标准化后密钥为空'],
    },
  ])('returns "------" for $name, with its console lines, and caches nothing', ({ secret, lines }) => {
    vi.setSystemTime(1_700_000_000_000);
    expect(TOTPService.generateCode(secret)).toBe(FAILED_CODE);
    expect(log.mock.calls).toEqual(lines.map((line) => [line]));
    expect(TOTPService._secretCache.size).toBe(0);
    expect(TOTPService._currentCodeCache.size).toBe(0);
    expect(hmacCalls()).toBe(0);
  });

  it('leaves both caches and the last step alone for the empty secret', () => {
    vi.setSystemTime(1_700_000_000_000);
    const code = TOTPService.generateCode(RFC_SECRET);
    vi.setSystemTime(1_700_000_000_000 + 60_000);
    expect(TOTPService.generateCode('')).toBe(FAILED_CODE);
    expect(TOTPService._lastTimeStep).toBe(Math.floor(1_700_000_000 / 30));
    expect([...TOTPService._currentCodeCache.entries()]).toEqual([
      [`${RFC_SECRET}-${TOTPService._lastTimeStep}`, code],
    ]);
    expect(TOTPService._secretCache.size).toBe(1);
  });

  it('drops an empty key found in the secret cache and fails once', () => {
    vi.setSystemTime(1_700_000_000_000);
    TOTPService._secretCache.set(RFC_SECRET, new Uint8Array(0));
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(FAILED_CODE);
    expect(log.mock.calls).toEqual([['TOTP生成错误: 缓存中的密钥无效']]);
    expect(TOTPService._secretCache.has(RFC_SECRET)).toBe(false);
    // The next call decodes the secret again and succeeds.
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(oracleHotp(RFC_KEY, Math.floor(1_700_000_000 / 30)));
  });
});

describe('TOTPService caches', () => {
  const time = 1_700_000_020_000; // 10 s into its step
  const step = Math.floor(time / 30_000);

  it('computes one HMAC per secret and step and answers repeats from the code cache', () => {
    vi.setSystemTime(time);
    const first = TOTPService.generateCode(RFC_SECRET);
    vi.setSystemTime(time + 19_999); // still the same step
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(first);
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(first);
    expect(hmacCalls()).toBe(1);
    expect([...TOTPService._currentCodeCache.entries()]).toEqual([[`${RFC_SECRET}-${step}`, first]]);
  });

  it('caches two spellings of one secret under two keys that share one decoded secret', () => {
    vi.setSystemTime(time);
    const loose = 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq';
    const upper = TOTPService.generateCode(RFC_SECRET);
    expect(TOTPService.generateCode(loose)).toBe(upper);
    expect([...TOTPService._currentCodeCache.keys()].sort()).toEqual(
      [`${RFC_SECRET}-${step}`, `${loose}-${step}`].sort(),
    );
    expect([...TOTPService._secretCache.keys()]).toEqual([RFC_SECRET]);
    expect(TOTPService._secretCache.get(RFC_SECRET)).toEqual(RFC_KEY);
    expect(hmacCalls()).toBe(2);
  });

  it('empties the code cache at the first call of a new step, keeping the decoded secrets', () => {
    vi.setSystemTime(time);
    TOTPService.generateCode(RFC_SECRET);
    TOTPService.generateCode('JBSWY3DPEHPK3PXP');
    vi.setSystemTime(time + 20_000); // next step
    const next = TOTPService.generateCode(RFC_SECRET);
    expect(next).toBe(oracleHotp(RFC_KEY, step + 1));
    expect(TOTPService._lastTimeStep).toBe(step + 1);
    expect([...TOTPService._currentCodeCache.entries()]).toEqual([[`${RFC_SECRET}-${step + 1}`, next]]);
    expect([...TOTPService._secretCache.keys()]).toEqual([RFC_SECRET, 'JBSWY3DPEHPK3PXP']);
    expect(hmacCalls()).toBe(3);
  });

  it('follows the clock back and forth across steps', () => {
    for (const offset of [0, 30_000, 0, 60_000, 30_000]) {
      vi.setSystemTime(time + offset);
      expect(TOTPService.generateCode(RFC_SECRET)).toBe(oracleHotp(RFC_KEY, step + offset / 30_000));
    }
    expect(hmacCalls()).toBe(5);
  });

  it('computes anew after clearCache, with the same result, and keeps the last step', () => {
    vi.setSystemTime(time);
    const before = TOTPService.generateCode(RFC_SECRET);
    TOTPService.clearCache();
    expect(TOTPService._secretCache.size).toBe(0);
    expect(TOTPService._currentCodeCache.size).toBe(0);
    expect(TOTPService._lastTimeStep).toBe(step);
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(before);
    expect(TOTPService._secretCache.size).toBe(1);
    expect(hmacCalls()).toBe(2);
  });
});

describe('TOTPService.generateCode of other kinds', () => {
  const totp = (algorithm: OtpAlgorithm, digits: number, period: number): OtpKind => ({
    type: 'totp',
    algorithm,
    digits,
    period,
  });

  it.each(rfc6238AllHashes.values)(
    'gives the eight digits of RFC 6238 for $algorithm at $utc',
    ({ unixSeconds, algorithm, totp: expected }) => {
      vi.setSystemTime(unixSeconds * 1000);
      const seed = rfc6238AllHashes.seeds[algorithm as OtpAlgorithm];
      expect(TOTPService.generateCode(seed.base32, totp(algorithm as OtpAlgorithm, 8, 30))).toBe(expected);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each(rfc4226.values)('gives the RFC 4226 value of counter $counter whatever the clock', ({ counter, hotp }) => {
    vi.setSystemTime(1_700_000_000_000 + counter * 977_000);
    const kind: OtpKind = { type: 'hotp', algorithm: 'SHA1', digits: 6, counter };
    expect(TOTPService.generateCode(rfc4226.secretBase32, kind)).toBe(hotp);
  });

  it('agrees with node:crypto for every hash, digit count and period', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 80 }),
        fc.constantFrom<OtpAlgorithm>('SHA1', 'SHA256', 'SHA512'),
        fc.integer({ min: 6, max: 8 }),
        fc.integer({ min: 1, max: 300 }),
        fc.integer({ min: 0, max: 2 ** 42 }),
        (key, algorithm, digits, period, milliseconds) => {
          vi.setSystemTime(milliseconds);
          const message = Buffer.alloc(8);
          message.writeBigInt64BE(BigInt(Math.floor(milliseconds / 1000 / period)));
          const d = createHmac(algorithm.replace('SHA', 'sha'), key).update(message).digest();
          const value = d.readUInt32BE(d[d.length - 1] & 0x0f) & 0x7fffffff;
          const expected = String(value % 10 ** digits).padStart(digits, '0');
          expect(TOTPService.generateCode(base32Encode(key), totp(algorithm, digits, period))).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
    expect(log).not.toHaveBeenCalled();
  });

  // Steam Guard from its definition: the truncated 31-bit number of a SHA-1 TOTP of 30 s, written
  // as five places of base 26 in Steam's alphabet, least significant first.
  function oracleSteam(key: Uint8Array, step: number): string {
    const message = Buffer.alloc(8);
    message.writeBigInt64BE(BigInt(step));
    const d = createHmac('sha1', key).update(message).digest();
    let value = d.readUInt32BE(d[19] & 0x0f) & 0x7fffffff;
    let code = '';
    for (let i = 0; i < 5; i++) {
      code += '23456789BCDFGHJKMNPQRTVWXY'.charAt(value % 26);
      value = Math.floor(value / 26);
    }
    return code;
  }

  it.each([0, 59, 1_111_111_109, 1_234_567_890, 2_000_000_000])('gives the Steam Guard code at %i s', (seconds) => {
    vi.setSystemTime(seconds * 1000);
    const code = TOTPService.generateCode(RFC_SECRET, { type: 'steam' });
    expect(code).toBe(oracleSteam(RFC_KEY, Math.floor(seconds / 30)));
    expect(code).toMatch(/^[23456789BCDFGHJKMNPQRTVWXY]{5}$/);
  });

  it('keeps the codes of one secret under two kinds apart, and each in its own step', () => {
    vi.setSystemTime(90_000); // step 3 of 30 s, step 1 of 60 s
    const sixty = totp('SHA1', 6, 60);
    expect(TOTPService.generateCode(RFC_SECRET)).toBe(oracleHotp(RFC_KEY, 3));
    expect(TOTPService.generateCode(RFC_SECRET, sixty)).toBe(oracleHotp(RFC_KEY, 1));
    expect(TOTPService.generateCode(RFC_SECRET, { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 0 })).toBe(
      oracleHotp(RFC_KEY, 0),
    );
    expect(hmacCalls()).toBe(3);
    expect(TOTPService._secretCache.size).toBe(1);
    vi.setSystemTime(119_999); // the 60-second code holds until 120 s
    expect(TOTPService.generateCode(RFC_SECRET, sixty)).toBe(oracleHotp(RFC_KEY, 1));
  });

  it.each<[string, OtpKind, string]>([
    ['nine digits', totp('SHA1', 9, 30), 'digits=9'],
    ['period 0', totp('SHA1', 6, 0), 'period=0'],
    ['MD5', totp('MD5' as OtpAlgorithm, 6, 30), 'algorithm=MD5'],
    ['a negative counter', { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: -1 }, 'counter=-1'],
  ])('refuses %s with "------" and names it', (_name, kind, named) => {
    vi.setSystemTime(1_700_000_000_000);
    expect(TOTPService.generateCode(RFC_SECRET, kind)).toBe(FAILED_CODE);
    expect(log.mock.calls).toEqual([[`TOTP生成错误: 不支持的参数 - ${named}`]]);
    expect(hmacCalls()).toBe(0);
  });
});

describe('TOTPService.getRemainingSeconds', () => {
  it.each([
    { period: 60, seconds: 1_699_999_980, remaining: 60 },
    { period: 60, seconds: 1_700_000_039, remaining: 1 },
    { period: 60, seconds: 1_700_000_000, remaining: 40 },
    { period: 1, seconds: 1_700_000_000, remaining: 1 },
    { period: 7, seconds: 1_700_000_000, remaining: 7 - (1_700_000_000 % 7) },
    { period: 300, seconds: 1_700_000_100, remaining: 300 - (1_700_000_100 % 300) },
  ])('counts the epoch seconds of a $period-second period', ({ period, seconds, remaining }) => {
    vi.setSystemTime(seconds * 1000 + 500);
    expect(TOTPService.getRemainingSeconds(period)).toBe(remaining);
  });

  it.each([
    { seconds: 0, remaining: 30 },
    { seconds: 1, remaining: 29 },
    { seconds: 29, remaining: 1 },
    { seconds: 30, remaining: 30 },
    { seconds: 59, remaining: 1 },
  ])('returns $remaining at local second $seconds', ({ seconds, remaining }) => {
    vi.setSystemTime(new Date(2025, 5, 15, 13, 47, seconds, 999));
    expect(TOTPService.getRemainingSeconds()).toBe(remaining);
  });
});

describe('TOTPService._normalizeSecret', () => {
  it.each([
    { secret: '', normalized: '' },
    { secret: ' \t\n\r=\u00a0\u3000\ufeff', normalized: '' },
    { secret: 'jbsw y3dp ehpk 3pxp', normalized: 'JBSWY3DPEHPK3PXP' },
    { secret: 'MY======', normalized: 'MY' },
    { secret: 'a-b.c', normalized: 'A-B.C' },
  ])('turns "$secret" into "$normalized"', ({ secret, normalized }) => {
    expect(TOTPService._normalizeSecret(secret)).toBe(normalized);
  });
});

describe('TOTPService._intToBytes', () => {
  it.each([
    { value: 0, hex: '0000000000000000' },
    { value: 1, hex: '0000000000000001' },
    { value: -1, hex: 'ffffffffffffffff' },
    { value: 0x23523ec, hex: '00000000023523ec' },
    { value: 2 ** 32, hex: '0000000100000000' },
    { value: -(2 ** 32), hex: 'ffffffff00000000' },
    { value: -(2 ** 32) - 1, hex: 'fffffffeffffffff' },
    { value: Number.MAX_SAFE_INTEGER, hex: '001fffffffffffff' },
    { value: Number.MIN_SAFE_INTEGER, hex: 'ffe0000000000001' },
    { value: 0x0102030405060708n, hex: '0102030405060708' },
    { value: -(2n ** 63n), hex: '8000000000000000' },
    { value: 2n ** 63n - 1n, hex: '7fffffffffffffff' },
  ])('writes $value as $hex', ({ value, hex }) => {
    expect(Buffer.from(TOTPService._intToBytes(value)).toString('hex')).toBe(hex);
    expect(Buffer.from(TOTPService._intToBytes(BigInt(value))).toString('hex')).toBe(hex);
  });

  it('refuses a fraction', () => {
    expect(() => TOTPService._intToBytes(1.5)).toThrow(RangeError);
  });
});
