/**
 * One-time codes: `TOTPService.generateCode` against otpauth and otplib computing the same codes.
 *
 *   uncached: the caches are cleared before every code, so each one decodes its Base32 secret and
 *             computes its HMAC, like the peers do on every call;
 *   cached:   the same secret in the same step, answered from the code cache.
 *
 * The peers are measured twice: from the Base32 text (the same input as ours) and from a key they
 * decoded beforehand (their fastest form). Before any timing, all three must agree on a set of
 * secrets and times.
 *
 * Run alone: node --import tsx bench/totp_bench.ts
 */
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { generateSync as otplibGenerate } from 'otplib';
import { TOTPService } from '../src/quillan/services/totp_service';
import {
  formatMeasurement,
  formatRatio,
  formatTable,
  isMainModule,
  machineInfo,
  printGroupResult,
  runCases,
  speedRatio,
  writeResults,
  type BenchGroupResult,
  type Measurement,
} from './harness';

/**
 * The position in this string is the 5-bit value of the character: 0 is A, 25 is Z, 26 is 2 and 31
 * is 7.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Turns bytes into unpadded Base32 by queueing bits in `buffer` and taking them off five at a
 * time. The byte 0xFF gives index 31 ("7") with 3 bits left over, then index 28 ("4"), so the
 * result is "74". Empty input gives an empty string.
 */
function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    // `buffer` is never masked. At most 4 bits wait from the previous byte, so only the low 12
    // bits matter, and older ones may fall off the 32-bit shift.
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
  }
  // Leftover bits are padded with zeros on the right to make a last group of five. The 20-byte
  // keys below are 160 bits, exactly 32 characters, so they never get here.
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/** Our generator reads the wall clock; for the agreement check it is pinned to `ms`. */
function withClockAt<T>(ms: number, run: () => T): T {
  // The clock is replaced for the whole process, so `run` must be synchronous: a promise would be
  // returned, and the real clock restored, before its later steps ran. `finally` restores it after
  // a throw too.
  const realNow = Date.now;
  Date.now = () => ms;
  try {
    return run();
  } finally {
    Date.now = realNow;
  }
}

/**
 * Compares the three generators for each secret at each time and throws on the first difference.
 * With 256 secrets and 7 times it returns 1792.
 */
function checkAgreement(secrets: readonly string[]): number {
  // Milliseconds. The largest is 20,000,000,000 seconds, which no longer fits in 32 bits, and the
  // last is the present.
  const times = [0, 59_000, 1_111_111_109_000, 1_234_567_890_000, 2_000_000_000_000, 20_000_000_000_000, Date.now()];
  let checked = 0;
  for (const secret of secrets) {
    for (const ms of times) {
      // Without this, a stored code could be compared in place of a computed one.
      TOTPService.clearCache();
      const ours = withClockAt(ms, () => TOTPService.generateCode(secret));
      const otpauth = OTPAuth.TOTP.generate({ secret, timestamp: ms });
      // otplib takes whole seconds where otpauth takes milliseconds, so 59_000 becomes 59.
      const otplib = otplibGenerate({ secret, epoch: Math.floor(ms / 1000) });
      if (ours !== otpauth || ours !== otplib) {
        throw new Error(`codes disagree for ${secret} at ${ms} ms: ours ${ours}, otpauth ${otpauth}, otplib ${otplib}`);
      }
      checked++;
    }
  }
  // Codes made under a pinned clock must not carry over into the timings.
  TOTPService.clearCache();
  return checked;
}

// Keeps the measured results alive so that no call can be optimised away.
let sink = 0;

export async function runTotpBench(): Promise<BenchGroupResult> {
  const keys = Array.from({ length: 256 }, () => new Uint8Array(randomBytes(20)));
  const secrets = keys.map(base32Encode);
  secrets[0] = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // the RFC 4226/6238 test key
  const checked = checkAgreement(secrets);

  // Decoding happens here, outside the timed functions, so the "decoded key" cases pay only for
  // the code itself.
  const otpauthSecrets = secrets.map((secret) => OTPAuth.Secret.fromBase32(secret));
  // A copy of the list, because its first entry is replaced on the next line.
  const otplibKeys = keys.slice();
  // These ASCII bytes are what `secrets[0]` decodes to, so index 0 means the same key in both
  // forms.
  otplibKeys[0] = new TextEncoder().encode('12345678901234567890');
  const cachedSecret = secrets[1];
  const batch = 100;
  let next = 0;
  // The mask wraps 255 + 1 back to 0, which works only while there are 256 secrets, a power of
  // two. The cases share the counter, so each goes on from where the last one stopped.
  const nextIndex = () => (next = (next + 1) & 255);

  const measurements = await runCases([
    {
      name: 'Quillan uncached',
      opsPerCall: batch,
      fn: () => {
        for (let i = 0; i < batch; i++) {
          TOTPService.clearCache();
          // Index 5 is the last of the six digits; reading it makes the call's result count.
          sink ^= TOTPService.generateCode(secrets[nextIndex()]).charCodeAt(5);
        }
      },
    },
    {
      name: 'Quillan cached',
      opsPerCall: batch * 10,
      // Stores the code that the timed calls should find, since the uncached case keeps emptying
      // the cache.
      beforeEach: () => TOTPService.generateCode(cachedSecret),
      fn: () => {
        // The loop count must equal `opsPerCall`, here 1000, or the time per code comes out wrong.
        for (let i = 0; i < batch * 10; i++) sink ^= TOTPService.generateCode(cachedSecret).charCodeAt(5);
      },
    },
    {
      name: 'otpauth from Base32',
      opsPerCall: batch,
      fn: () => {
        for (let i = 0; i < batch; i++) sink ^= OTPAuth.TOTP.generate({ secret: secrets[nextIndex()] }).charCodeAt(5);
      },
    },
    {
      name: 'otplib from Base32',
      opsPerCall: batch,
      fn: () => {
        for (let i = 0; i < batch; i++) sink ^= otplibGenerate({ secret: secrets[nextIndex()] }).charCodeAt(5);
      },
    },
    {
      name: 'otpauth from decoded key',
      opsPerCall: batch,
      fn: () => {
        for (let i = 0; i < batch; i++) {
          sink ^= OTPAuth.TOTP.generate({ secret: otpauthSecrets[nextIndex()] }).charCodeAt(5);
        }
      },
    },
    {
      name: 'otplib from decoded key',
      opsPerCall: batch,
      fn: () => {
        for (let i = 0; i < batch; i++) sink ^= otplibGenerate({ secret: otplibKeys[nextIndex()] }).charCodeAt(5);
      },
    },
  ]);
  TOTPService.clearCache();

  const byName = new Map(measurements.map((m) => [m.name, m]));
  // The name must match a case above exactly; a typo gives undefined despite the `!`.
  const get = (name: string): Measurement => byName.get(name)!;
  const uncached = get('Quillan uncached');
  const cached = get('Quillan cached');
  const fromText = [get('otpauth from Base32'), get('otplib from Base32')];
  const fromKey = [get('otpauth from decoded key'), get('otplib from decoded key')];
  // The lower median wins and a tie keeps the earlier peer. An empty list would throw.
  const fastest = (peers: Measurement[]) => peers.reduce((a, b) => (a.medianNs <= b.medianNs ? a : b));

  // The peers are unpacked by position further down, so each list must hold otpauth first and
  // otplib second.
  const comparisons: Array<[string, Measurement, Measurement[]]> = [
    ['uncached vs peers from Base32', uncached, fromText],
    ['uncached vs peers from decoded key', uncached, fromKey],
    ['cached vs peers from Base32', cached, fromText],
    ['cached vs peers from decoded key', cached, fromKey],
  ];
  const table = formatTable(
    ['comparison', 'Quillan', 'otpauth', 'otplib', 'vs otpauth', 'vs otplib'],
    comparisons.map(([label, ours, [otpauth, otplib]]) => [
      label,
      formatMeasurement(ours),
      formatMeasurement(otpauth),
      formatMeasurement(otplib),
      formatRatio(speedRatio(ours, otpauth)),
      formatRatio(speedRatio(ours, otplib)),
    ]),
  );

  const figures: Record<string, number> = {};
  for (const [label, ours, [otpauth, otplib]] of comparisons) {
    figures[`${label}: speed ratio to otpauth`] = speedRatio(ours, otpauth);
    figures[`${label}: speed ratio to otplib`] = speedRatio(ours, otplib);
  }
  figures['codes checked for agreement'] = checked;

  // Only peers that also start from Base32 are compared here, while the cached target below must
  // beat the fastest of all four peer results.
  const uncachedRatio = speedRatio(uncached, fastest(fromText));
  const cachedRatio = speedRatio(cached, fastest([...fromText, ...fromKey]));
  const targets = [
    {
      name: 'uncached at least as fast as the faster peer (same Base32 input)',
      met: uncachedRatio >= 1,
      detail: `${formatRatio(uncachedRatio)} the speed of ${fastest(fromText).name}`,
    },
    {
      name: 'cached at least 20x faster than the fastest peer form',
      met: cachedRatio >= 20,
      detail: `${formatRatio(cachedRatio)} the speed of ${fastest([...fromText, ...fromKey]).name}`,
    },
  ];

  return {
    group: 'One-time codes (TOTP)',
    legend: 'median per code ± median absolute deviation; ratio: how many times faster Quillan is',
    machine: machineInfo(),
    measurements,
    figures,
    targets,
    table,
  };
}

// Importing the module for `runTotpBench` runs nothing by itself.
if (isMainModule(import.meta.url)) {
  const result = await runTotpBench();
  printGroupResult(result);
  console.log(`\nwritten to ${await writeResults('totp', result)}`);
  // XOR of digit character codes (48 to 57) stays within 0 to 63, so this never prints; it only
  // gives `sink` a reader.
  if (sink === -1) console.log(sink);
}
