// Generated texts through the whole path from a scanned text to the screen's effects, checked
// against oracles that do not share the parser's code: the browser's URL parser for what was
// accepted, and the accounts a key URI was built from.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { AppException } from '../../utils/app_exception';
import { base32Decode } from '../../utils/base32';
import { base64, migrationPayload, OTP_TYPE } from '../../../test_support/migration_export';
import { MAX_SCANNED_TEXT_LENGTH } from '../../models/otpauth_parser';
import { kindProblems, type OtpKind } from '../../models/otp_kind';
import { DUPLICATE_MARKER } from '../../services/account_service';
import { hasBidiControl } from '../../utils/name_text';
import { MISLEADING_NAME_MESSAGE, _processScannedValue, type ScanScreenEffects } from './process_scanned_value';

type Answer = 'yes' | 'no' | 'duplicate' | 'failure quoting the secret';
const ANSWERS: readonly Answer[] = ['yes', 'no', 'duplicate', 'failure quoting the secret'];

interface Outcome {
  /** Every console line and every message or dialog the screen was asked to show. */
  readonly printed: string[];
  readonly callbacks: string[][];
  readonly added: string[][];
  readonly effectCount: number;
}

let consoleLines: string[] = [];
beforeEach(() => {
  consoleLines = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function process(text: string, answer: Answer): Promise<Outcome> {
  consoleLines = [];
  const printed: string[] = [];
  const callbacks: string[][] = [];
  const added: string[][] = [];
  let effectCount = 0;
  const answerFor = async (secret: string) => {
    if (answer === 'duplicate') throw new AppException(DUPLICATE_MARKER);
    if (answer === 'failure quoting the secret') throw new Error(`could not store ${secret}`);
    return answer === 'yes';
  };
  const effects: ScanScreenEffects = {
    log: (line) => {
      effectCount++;
      printed.push(line);
    },
    isShown: () => true,
    _showErrorSnackbar: (message) => {
      effectCount++;
      printed.push(message);
    },
    _showGitHubDialog: () => effectCount++,
    _showDuplicateAccountDialog: (issuer, name) => {
      effectCount++;
      printed.push(`${issuer} (${name})`);
    },
    rescanLater: () => effectCount++,
    close: () => effectCount++,
    onAccountScanned: async (issuer, name, secret, kind) => {
      effectCount++;
      callbacks.push([issuer, name, secret, JSON.stringify(kind)]);
      return answerFor(secret);
    },
    _showReport: (message) => {
      effectCount++;
      printed.push(message);
    },
    addAccount: async (issuer, name, secret) => {
      effectCount++;
      added.push([issuer, name, secret]);
      await answerFor(secret);
    },
  };
  await _processScannedValue(text, effects);
  return { printed: [...printed, ...consoleLines], callbacks, added, effectCount };
}

// ---------------------------------------------------------------------------------------------
// Oracles

/** What each parameter of a kind may say, and how the kind taken must then read it. */
const CHECKED_VALUES: Record<string, (value: string, kind: OtpKind) => boolean> = {
  algorithm: (value, kind) =>
    kind.type === 'steam'
      ? /^sha1$/i.test(value)
      : /^sha(1|256|512)$/i.test(value) && kind.algorithm === value.toUpperCase(),
  digits: (value, kind) =>
    kind.type === 'steam' ? value === '5' : /^[678]$/.test(value) && kind.digits === Number(value),
  period: (value, kind) =>
    kind.type === 'hotp' ||
    (kind.type === 'steam' ? value === '30' : /^\d+$/.test(value) && kind.period === Number(value)),
  counter: (value, kind) => kind.type !== 'hotp' || (/^\d+$/.test(value) && kind.counter === Number(value)),
  encoder: (value, kind) => kind.type === 'steam' && /^steam$/i.test(value),
};

/** The key URI text that the scanner's extraction finds in `text` (a key URI inside other text ends at its line). */
function keyUriIn(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('otpauth://')) return trimmed;
  const match = /otpauth:\/\/([^?]+)\?(.+)/.exec(trimmed)!;
  return `otpauth://${match[1]}?${match[2]}`;
}

/** What the browser's URL parser says of an accepted key URI: its host and its checked parameters. */
function expectHonourable(text: string, kindText: string): void {
  // Nothing the browser's parser would drop silently, so that it reads what the text says.
  expect(keyUriIn(text)).not.toMatch(/[\t\n\r]/);
  const url = new URL(keyUriIn(text));
  const kind = JSON.parse(kindText) as OtpKind;
  expect(url.protocol).toBe('otpauth:');
  expect(url.hostname.toLowerCase()).toBe(kind.type === 'hotp' ? 'hotp' : 'totp');
  expect(kindProblems(kind)).toEqual([]);
  for (const [name, value] of url.searchParams) {
    const check = CHECKED_VALUES[name.replace(/[A-Z]/g, (letter) => letter.toLowerCase())];
    if (check) expect(check(value, kind), `${name}=${value} for ${kindText}`).toBe(true);
  }
}

/** A secret that the code generator turns into at least one byte and that holds no stray letter. */
function expectUsableSecret(secret: string): void {
  expect(secret).toMatch(/^[A-Za-z2-7\s=-]*$/);
  expect(base32Decode(secret).length).toBeGreaterThan(0);
}

// ---------------------------------------------------------------------------------------------
// Generators

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const base32Text = (min: number, max: number) =>
  fc.array(fc.constantFrom(...BASE32), { minLength: min, maxLength: max }).map((letters) => letters.join(''));

/** Any UTF-16 text, lone surrogate halves included. */
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)) });
/** Well-formed text of any code points. */
const unicodeText = fc.string({ unit: 'binary' });

const validPayload = base64(
  migrationPayload([
    { secret: Uint8Array.of(1, 2, 3, 4, 5), issuer: 'A', name: 'A:a' },
    { secret: Uint8Array.of(9), issuer: 'B', name: 'b', type: OTP_TYPE.hotp },
  ]),
);

const FRAGMENTS = [
  'otpauth://',
  'otpauth://totp/',
  'otpauth-migration://offline?data=',
  validPayload,
  encodeURIComponent(validPayload),
  'totp',
  'TOTP',
  'hotp',
  '/',
  ':',
  '?',
  '&',
  '=',
  '#',
  '@',
  '%',
  '%2',
  '%ZZ',
  '%E5',
  '%3A',
  '%20',
  '%C5%BF',
  '+',
  ' ',
  '\n',
  '\t',
  '\r',
  '\u0000',
  '\ud800',
  '\u3000',
  'secret=',
  'SECRET=',
  'secr%65t=',
  'issuer=',
  'algorithm=',
  'digits=',
  'period=',
  'encoder=',
  'steam',
  'sha1',
  'SHA256',
  'ſha1',
  '6',
  '8',
  '30',
  'JBSWY3DPEHPK3PXP',
  'M',
  '1111',
  'github.com',
  '阿里云',
];

/** Texts assembled from pieces a key URI is made of, with arbitrary text among them. */
const scannedText = fc
  .array(fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...FRAGMENTS) }, { weight: 1, arbitrary: anyText }), {
    maxLength: 30,
  })
  .map((pieces) => pieces.join(''));

/** Key URIs with parameters drawn from what the code generator honours, nearly honours and not. */
const keyUriLike = fc
  .record({
    prefix: fc.constantFrom('', ' ', 'scan: ', '\n'),
    host: fc.constantFrom('totp', 'TOTP', 'hotp', 'totp:', 'me@totp', 'tot%70', 'ᴛotp', 'to\ttp'),
    label: fc.oneof(fc.constantFrom('A:b', '阿里云:张三', 'R&D=Lab:x', 'a%ZZ', 'a\nb', 'a b', '', 'a/../b'), anyText),
    pairs: fc.array(
      fc.tuple(
        fc.constantFrom(
          'secret',
          'SECRET',
          'ſecret',
          'issuer',
          'issuer',
          'algorithm',
          'ALGORITHM',
          'digits',
          'digitſ',
          'period',
          'encoder',
          'Encoder',
          'counter',
        ),
        fc.constantFrom(
          'JBSWY3DPEHPK3PXP',
          'jbsw y3dp',
          'JBSW%0AY3DP',
          'JBSW\nY3DP',
          'M',
          '1111',
          'AB%ZZ',
          'SHA1',
          'sha1',
          'ſha1',
          '%C5%BFha1',
          'SHA256',
          '5',
          '6',
          '06',
          '8',
          '9',
          '0',
          '30',
          '60',
          '301',
          'steam',
          'STEAM',
          'SHA512',
          'md5',
          '',
        ),
      ),
      { maxLength: 6 },
    ),
    suffix: fc.constantFrom('', '\n', '\nBackup code: 12345678', '\tx', '#x', '?x'),
  })
  .map(
    ({ prefix, host, label, pairs, suffix }) =>
      `${prefix}otpauth://${host}/${label}?${pairs.map(([name, value]) => `${name}=${value}`).join('&')}${suffix}`,
  );

/** Now and then a text of thousands of characters, some beyond what a QR code can hold. */
const longText = fc
  .tuple(scannedText, fc.constantFrom('otpauth://', '?', 'a', 'otpauth://x', '%'), fc.integer({ min: 1, max: 1000 }))
  .map(([start, piece, times]) => start + piece.repeat(times * 10));

const PRINTED_NAMES = ['issuer', 'algorithm', 'digits', 'period', 'encoder', 'counter', 'image', 'lock', 'x'];
const SECRET_NAMES = ['secret', 'SECRET', 'Secret', 'sEcReT', 'secr%65t', '%73ecret'];

/** A form-encoded or raw (and then perhaps malformed) parameter value. */
const parameterValue = fc.oneof(
  unicodeText.map((text) => encodeURIComponent(text)),
  unicodeText.map((text) => encodeURIComponent(text).replace(/%20/g, '+')),
  anyText,
  fc.constantFrom('SHA1', 'sha256', '6', '8', '30', '60', 'steam', '%ZZ', ''),
);

// ---------------------------------------------------------------------------------------------

describe('any scanned text', () => {
  it('never throws, never accepts what it cannot honour, and does a bounded amount of work', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(scannedText, keyUriLike, longText),
        fc.constantFrom(...ANSWERS),
        async (text, answer) => {
          const { printed, callbacks, added, effectCount } = await process(text, answer);
          // The unexpected-failure path is never taken: every text is read, refused or added.
          expect(printed.filter((line) => line.startsWith('处理二维码失败: '))).toEqual([]);
          for (const [, , secret, kind] of callbacks) {
            expectHonourable(text, kind);
            if (secret !== '') expectUsableSecret(secret);
          }
          for (const [, , secret] of added) expectUsableSecret(secret);
          // One reading, a few effects, and one add per account the code can hold.
          expect(effectCount).toBeLessThanOrEqual(6 + 2 * added.length);
          if (text.length > MAX_SCANNED_TEXT_LENGTH) expect(callbacks.length + added.length).toBe(0);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('a key URI', () => {
  /** The text of a key URI holding `secret` under one of its names, with all else arbitrary. */
  const keyUriWithSecret = fc.record({
    prefix: fc.oneof(
      fc.constant(''),
      fc.constant('  '),
      unicodeText.filter((text) => !text.includes('otpauth://')).map((text) => `${text} `),
    ),
    host: fc.constantFrom('totp', 'TOTP', 'hotp', 'me@totp', 'totp:', 'to tp'),
    label: fc.oneof(
      anyText,
      unicodeText.map((text) => encodeURIComponent(text)),
      // Raw "?", "&", "=" and "#" in the label move what follows into the parameters or cut it off.
      fc.constantFrom('Who?issuer=:alice', 'a?x=', 'A?algorithm=', 'R&D=Lab:alice', 'a&secret=:b', 'Team #3:a'),
    ),
    before: fc.array(fc.tuple(fc.constantFrom(...PRINTED_NAMES), parameterValue), { maxLength: 4 }),
    after: fc.array(fc.tuple(fc.constantFrom(...PRINTED_NAMES), parameterValue), { maxLength: 4 }),
    secretName: fc.constantFrom(...SECRET_NAMES),
    secret: base32Text(16, 32),
    escapeOne: fc.boolean(),
    suffix: fc.constantFrom('', '\n', '\nBackup code: 12345678', '#frag', '\t', '&secret=AAAA'),
    answer: fc.constantFrom(...ANSWERS),
  });

  it('never has its secret printed, shown or passed on in an error', async () => {
    await fc.assert(
      fc.asyncProperty(keyUriWithSecret, async (uri) => {
        // The secret as written may have one letter escaped; either way it must never show.
        const written = uri.escapeOne
          ? `${uri.secret.slice(0, 3)}%${uri.secret.charCodeAt(3).toString(16)}${uri.secret.slice(4)}`
          : uri.secret;
        const pairs = [
          ...uri.before.map(([name, value]) => `${name}=${value}`),
          `${uri.secretName}=${written}`,
          ...uri.after.map(([name, value]) => `${name}=${value}`),
        ];
        const text = `${uri.prefix}otpauth://${uri.host}/${uri.label}?${pairs.join('&')}${uri.suffix}`;
        const { printed } = await process(text, uri.answer);
        for (const line of printed) {
          expect(line).not.toContain(uri.secret);
          expect(line).not.toContain(written);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Names that could not display as another text: no direction controls (those are refused, below).
  const plainText = unicodeText.filter((text) => !hasBidiControl(text));
  const labelPart = plainText.filter((text) => !text.includes(':'));
  const validKeyUri = fc.record({
    issuer: plainText.filter((text) => text !== ''),
    labelIssuer: labelPart,
    name: labelPart,
    secret: fc.tuple(base32Text(2, 40), fc.constantFrom('', ' ', '-'), fc.boolean()).map(([letters, gap, lower]) => {
      const grouped = letters.replace(/(.{4})(?=.)/g, `$1${gap}`);
      return lower ? grouped.toLowerCase() : grouped;
    }),
    extra: fc.subarray(['algorithm=SHA1', 'digits=6', 'period=30', 'image=x', 'counter=3']),
    host: fc.constantFrom('totp', 'TOTP', 'Totp'),
    plusForBlank: fc.boolean(),
    prefix: fc.constantFrom('', ' ', '二维码: '),
    issuerFirst: fc.boolean(),
  });

  type ValidKeyUri = typeof validKeyUri extends fc.Arbitrary<infer T> ? T : never;
  function keyUriText(uri: ValidKeyUri): string {
    const encode = (text: string) =>
      uri.plusForBlank ? encodeURIComponent(text).replace(/%20/g, '+') : encodeURIComponent(text);
    const secret = `secret=${encode(uri.secret)}`;
    const issuer = `issuer=${encode(uri.issuer)}`;
    const parameters = uri.issuerFirst ? [issuer, ...uri.extra, secret] : [secret, ...uri.extra, issuer];
    const label = `${encodeURIComponent(uri.labelIssuer)}:${encodeURIComponent(uri.name)}`;
    return `${uri.prefix}otpauth://${uri.host}/${label}?${parameters.join('&')}`;
  }

  it('refuses one whose issuer or name holds a direction control, and passes nothing on', async () => {
    const controls = [...'\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069'];
    await fc.assert(
      fc.asyncProperty(
        validKeyUri,
        fc.constantFrom(...controls),
        fc.constantFrom('issuer', 'name'),
        fc.nat(),
        async (uri, control, field, at) => {
          // Put in between two code points, anywhere in the name.
          const points = [...uri[field]];
          points.splice(at % (points.length + 1), 0, control);
          const text = keyUriText({ ...uri, [field]: points.join('') });
          const { callbacks, printed } = await process(text, 'yes');
          expect(callbacks).toEqual([]);
          expect(printed).toContain(MISLEADING_NAME_MESSAGE);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives exactly the issuer, name and secret it holds', async () => {
    await fc.assert(
      fc.asyncProperty(validKeyUri, async (uri) => {
        const encode = (text: string) =>
          uri.plusForBlank ? encodeURIComponent(text).replace(/%20/g, '+') : encodeURIComponent(text);
        const text = keyUriText(uri);
        const { callbacks, printed } = await process(text, 'yes');
        expect(callbacks.map((call) => call.slice(0, 3))).toEqual([[uri.issuer, uri.name, uri.secret]]);
        if (uri.secret.length >= 16) for (const line of printed) expect(line).not.toContain(encode(uri.secret));
      }),
      { numRuns: 1000 },
    );
  });
});
