/*
 * Mounts the detail screen for accounts of different kinds and compares the codes it draws with
 * values obtained without the app's own generator. For time-based kinds the expected code is
 * computed here by WebCrypto from the same key, with the clock set by the test. For HOTP the
 * expected codes are fixed values, and the counter held by the shared service is checked beside
 * them. Both groups read the screen back through its test ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Account } from '../../models/account';
import type { OtpAlgorithm, OtpKind } from '../../models/otp_kind';
import { TOTPService } from '../../services/totp_service';
import { DetailScreen } from './detail_screen';
import { accountServiceForFile, ScreenHarness } from '../../../test_support/screen_harness';

// RFC 4226's and RFC 6238's SHA-1 key, "12345678901234567890", in Base32.
const KEY = new TextEncoder().encode('12345678901234567890');
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

const service = accountServiceForFile();

/** The 31-bit number of RFC 4226's dynamic truncation, by WebCrypto's HMAC. */
async function truncated(algorithm: OtpAlgorithm, counter: number): Promise<number> {
  const hash = { SHA1: 'SHA-1', SHA256: 'SHA-256', SHA512: 'SHA-512' }[algorithm];
  const key = await crypto.subtle.importKey('raw', KEY, { name: 'HMAC', hash }, false, ['sign']);
  const message = new DataView(new ArrayBuffer(8));
  // Big-endian, the default of DataView, is the byte order the HMAC message needs.
  message.setBigUint64(0, BigInt(counter));
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, message.buffer));
  // The last byte's low four bits give an offset of 0 to 15, so the four bytes read end at index
  // 18 at most, inside even SHA-1's 20-byte MAC.
  const offset = mac[mac.length - 1] & 0x0f;
  // Masking the top bit keeps the 32-bit result from turning negative, which would spoil the
  // remainders taken from it.
  return ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
}

/**
 * A missing element gives undefined, which is how a test tells that no countdown ring is drawn.
 */
function shown() {
  return {
    code: document.querySelector('[data-testid="code"]')?.textContent,
    seconds: document.querySelector('[data-testid="seconds-left"]')?.textContent,
  };
}

function open(account: Account) {
  return render(<ScreenHarness service={service} screen={<DetailScreen account={account} />} />);
}

// The service outlives each test, so a spy left on it, or a clock left faked, would reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  TOTPService.clearCache();
});

describe('the detail screen of a time-based kind', () => {
  it.each<[string, OtpKind, number, (value: number) => string]>([
    [
      'SHA-256, eight digits, 60 s',
      { type: 'totp', algorithm: 'SHA256', digits: 8, period: 60 },
      60,
      (value) => String(value % 1e8).padStart(8, '0'),
    ],
    [
      'SHA-512, seven digits, 7 s',
      { type: 'totp', algorithm: 'SHA512', digits: 7, period: 7 },
      7,
      (value) => String(value % 1e7).padStart(7, '0'),
    ],
    [
      'Steam Guard',
      { type: 'steam' },
      30,
      (value) => {
        // Least significant character first: 27 gives index 1, then 1, then 0 three times, so
        // "33222".
        let code = '';
        for (let i = 0; i < 5; i++, value = Math.floor(value / 26)) code += '23456789BCDFGHJKMNPQRTVWXY'[value % 26];
        return code;
      },
    ],
  ])('%s: the code of its own step, the ring counting its own period', async (_name, kind, period, written) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    // 53 s into a 60 s step, 2 s into a 7 s one and 23 s into a 30 s one, so the ring must show 7,
    // 5 and 7.
    const seconds = 1_900_000_000 + 13;
    vi.setSystemTime(seconds * 1000);
    await open(new Account('1', 'Example', 'alice', SECRET, undefined, kind));
    // The first code waits for an animation frame, which the faked clock holds back, so the
    // placeholder and a full period can be seen here.
    expect(shown()).toEqual({ code: '------', seconds: String(period) });
    vi.advanceTimersToNextFrame();
    const algorithm = kind.type === 'steam' ? 'SHA1' : kind.algorithm;
    const expected = written(await truncated(algorithm, Math.floor(seconds / period)));
    await expect.poll(shown).toEqual({ code: expected, seconds: String(period - (seconds % period)) });
  });
});

describe('the detail screen of an HOTP account', () => {
  const HOTP: OtpKind = { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 0 };

  async function addHotp(): Promise<Account> {
    await service.addAccount('Bank', 'carol', SECRET, HOTP);
    return service.accounts[0];
  }

  it('shows no code until asked, then the code of each counter once, the counter stored first', async () => {
    const screen = await open(await addHotp());
    await expect.element(screen.getByText('点击“下一个验证码”获取')).toBeVisible();
    expect(shown().code).toBe('------');
    expect(shown().seconds).toBeUndefined();

    const next = screen.getByRole('button', { name: '下一个验证码' });
    await next.click();
    // RFC 4226 appendix D, counters 0 and 1.
    await expect.poll(() => shown().code).toBe('755224');
    // The stored counter is already 1 while the screen shows the code of counter 0.
    expect(service.accounts[0].kind).toEqual({ ...HOTP, counter: 1 });
    await next.click();
    await expect.poll(() => shown().code).toBe('287082');
    expect(service.accounts[0].kind).toEqual({ ...HOTP, counter: 2 });
    await screen.unmount();

    // Opened again (or after a reload): no code shown, and the next one is counter 2's.
    const again = await open(service.accounts[0]);
    expect(shown().code).toBe('------');
    await again.getByRole('button', { name: '下一个验证码' }).click();
    await expect.poll(() => shown().code).toBe('359152');
  });

  it('shows no code when the counter cannot be stored, and says why', async () => {
    const screen = await open(await addHotp());
    // Only the first call is rejected, and it never reaches the real method, so the stored counter
    // must stay at 0.
    vi.spyOn(service, 'advanceCounter').mockRejectedValueOnce(new DOMException('disk full', 'QuotaExceededError'));
    await screen.getByRole('button', { name: '下一个验证码' }).click();
    await expect.element(screen.getByText('获取验证码失败: 设备存储空间不足')).toBeVisible();
    expect(shown().code).toBe('------');
    expect(service.accounts[0].kind).toEqual(HOTP);
    await expect.element(screen.getByRole('button', { name: '下一个验证码' })).toBeEnabled();
  });
});
