import { describe, expect, it } from 'vitest';
import { AppException } from '../../utils/app_exception';
import { base32Decode } from '../../utils/base32';
import {
  ALGORITHM,
  base64,
  DIGITS,
  migrationPayload,
  migrationUri,
  OTP_TYPE,
  type ExportedAccount,
} from '../../../test_support/migration_export';
import { MAX_SCANNED_TEXT_LENGTH } from '../../models/otpauth_parser';
import { DEFAULT_KIND, sameKind, type OtpAlgorithm, type OtpKind } from '../../models/otp_kind';
import { DUPLICATE_MARKER } from '../../services/account_service';
import { _processScannedValue, type ScanScreenEffects } from './process_scanned_value';

const SECRET = 'JBSWY3DPEHPK3PXP';

type Answer = 'yes' | 'no' | Error;

interface Run {
  /** What the screen was asked to do, in order. */
  steps: string[];
  log: string[];
}

async function run(text: string, options: { answer?: Answer; shown?: boolean } = {}): Promise<Run> {
  const answer = options.answer ?? 'yes';
  const shown = options.shown ?? true;
  const steps: string[] = [];
  const log: string[] = [];
  const effects: ScanScreenEffects = {
    log: (line) => log.push(line),
    isShown: () => shown,
    _showErrorSnackbar: (message) => steps.push(`snackbar ${message}`),
    _showGitHubDialog: () => steps.push('github dialog'),
    _showDuplicateAccountDialog: (issuer, name) => steps.push(`duplicate dialog ${issuer} (${name})`),
    rescanLater: () => steps.push('rescan later'),
    close: () => steps.push('close'),
    onAccountScanned: async (issuer, name, secret, kind) => {
      steps.push(add(issuer, name, secret, kind));
      if (answer instanceof Error) throw answer;
      return answer === 'yes';
    },
    _showReport: (message, error) => steps.push(`report ${error ? 'red' : 'plain'} ${message}`),
    addAccount: async () => {
      throw new Error('a key URI is added through the callback, not directly');
    },
  };
  await _processScannedValue(text, effects);
  return { steps, log };
}

/** An add as the steps list it; the kind only when it is not the first one. */
function add(issuer: string, name: string, secret = SECRET, kind: OtpKind = DEFAULT_KIND): string {
  return `add ${JSON.stringify([issuer, name, secret])}${sameKind(kind, DEFAULT_KIND) ? '' : ` ${JSON.stringify(kind)}`}`;
}

const STEAM: OtpKind = { type: 'steam' };
const totp = (algorithm: OtpAlgorithm, digits: number, period: number): OtpKind => ({
  type: 'totp',
  algorithm,
  digits,
  period,
});
const hotp = (counter: number, algorithm: OtpAlgorithm = 'SHA1', digits = 6): OtpKind => ({
  type: 'hotp',
  algorithm,
  digits,
  counter,
});

describe('processing a scanned text', () => {
  it.each<[string, string, string[]]>([
    [
      'a full key URI',
      `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'words and a blank in front',
      `扫描结果 见下 otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'a second line after the parameters',
      `code: otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example\nissuer=Other`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'white space around the URI',
      `  otpauth://totp/Example:alice?secret=${SECRET}\n`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'a label without colon, with issuer',
      `otpauth://totp/alice?secret=${SECRET}&issuer=Example`,
      [add('Example', 'Unknown'), 'close'],
    ],
    ['a label without colon, no issuer', `otpauth://totp/alice?secret=${SECRET}`, [add('alice', 'Unknown'), 'close']],
    [
      'an empty issuer parameter',
      `otpauth://totp/Example:alice?secret=${SECRET}&issuer=`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'the issuer parameter wins over the label',
      `otpauth://totp/Label:alice?secret=${SECRET}&issuer=Param`,
      [add('Param', 'alice'), 'close'],
    ],
    ['an encoded colon', `otpauth://totp/Example%3Aalice?secret=${SECRET}`, [add('Example', 'alice'), 'close']],
    [
      'encoded blanks',
      `otpauth://totp/My%20Bank:alice%20smith?secret=${SECRET}`,
      [add('My Bank', 'alice smith'), 'close'],
    ],
    [
      'UTF-8 escapes in the label',
      `otpauth://totp/%E5%B7%A5%E8%A1%8C:%E5%BC%A0%E4%B8%89?secret=${SECRET}`,
      [add('工行', '张三'), 'close'],
    ],
    [
      '"+" kept in the label, a blank in parameters',
      `otpauth://totp/A+B:c+d?secret=${SECRET}&issuer=Big+Bank`,
      [add('Big Bank', 'c+d'), 'close'],
    ],
    ['a label with more than one colon', `otpauth://totp/a:b:c?secret=${SECRET}`, [add('a', 'b'), 'close']],
    ['a label with an empty issuer part', `otpauth://totp/:alice?secret=${SECRET}`, [add('Unknown', 'alice'), 'close']],
    ['a label with an empty name part', `otpauth://totp/Example:?secret=${SECRET}`, [add('Example', ''), 'close']],
    ['no path at all', `otpauth://totp?secret=${SECRET}&issuer=Example`, [add('Example', 'Unknown'), 'close']],
    ['the host in capitals', `otpauth://TOTP/Example:alice?secret=${SECRET}`, [add('Example', 'alice'), 'close']],
    [
      'a repeated parameter: the first counts',
      `otpauth://totp/Example:alice?secret=${SECRET}&secret=OTHER&issuer=A&issuer=B`,
      [add('A', 'alice'), 'close'],
    ],
    [
      'the supported algorithm, digits and period',
      `otpauth://totp/Example:alice?secret=${SECRET}&algorithm=sha1&digits=6&period=30`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'an empty secret reaches the callback',
      'otpauth://totp/Example:alice?secret=&issuer=Example',
      [add('Example', 'alice', ''), 'close'],
    ],

    [
      'raw blanks in the label, read as written',
      `otpauth://totp/My Bank:alice smith?secret=${SECRET}`,
      [add('My Bank', 'alice smith'), 'close'],
    ],
    [
      'raw non-ASCII letters in the label',
      `otpauth://totp/阿里云:alice?secret=${SECRET}`,
      [add('阿里云', 'alice'), 'close'],
    ],
    [
      'raw non-ASCII letters in the issuer',
      `otpauth://totp/x:张三?secret=${SECRET}&issuer=工行`,
      [add('工行', '张三'), 'close'],
    ],
    [
      'dot segments in the label are not resolved',
      `otpauth://totp/../Example:a/./b?secret=${SECRET}`,
      [add('../Example', 'a/./b'), 'close'],
    ],
    ['"&" and "=" in the label', `otpauth://totp/R&D=Lab:alice?secret=${SECRET}`, [add('R&D=Lab', 'alice'), 'close']],
    [
      'parameter names in any ASCII case',
      `otpauth://totp/Example:alice?SECRET=${SECRET}&Issuer=Bank&ALGORITHM=Sha1&Digits=6&PERIOD=30`,
      [add('Bank', 'alice'), 'close'],
    ],
    [
      'an escaped parameter name',
      `otpauth://totp/Example:alice?secr%65t=${SECRET}`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'a secret in lower case, grouped by blanks and hyphens, padded',
      'otpauth://totp/Example:alice?secret=jbsw+y3dp-ehpk%203pxp%3D%3D',
      [add('Example', 'alice', 'jbsw y3dp-ehpk 3pxp=='), 'close'],
    ],
    [
      'empty pairs are skipped',
      `otpauth://totp/Example:alice?&&secret=${SECRET}&&`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'a counter is not a TOTP parameter',
      `otpauth://totp/Example:alice?secret=${SECRET}&counter=5`,
      [add('Example', 'alice'), 'close'],
    ],
    [
      'a user and an empty port in the authority',
      `otpauth://me@totp:/Example:alice?secret=${SECRET}`,
      [add('Example', 'alice'), 'close'],
    ],

    [
      'an escaped host is not the host totp',
      `otpauth://tot%70/Example:alice?secret=${SECRET}`,
      ['snackbar 不是有效的TOTP二维码', 'rescan later'],
    ],
    [
      'a host with a non-ASCII letter folding to totp',
      `otpauth://ᴛotp/Example:alice?secret=${SECRET}`,
      ['snackbar 无法解析二维码URL'],
    ],
    [
      'a name whose Unicode upper case is SECRET is not the secret',
      `otpauth://totp/Example:alice?ſecret=${SECRET}`,
      ['snackbar QR码中没有密钥', 'rescan later'],
    ],
    [
      '"ſha1" is not SHA1',
      `otpauth://totp/Example:alice?secret=${SECRET}&algorithm=%C5%BFha1`,
      ['snackbar 不支持的参数: algorithm=ſha1', 'rescan later'],
    ],
    [
      "Steam's encoder",
      `otpauth://totp/Steam:alice?secret=${SECRET}&issuer=Steam&encoder=steam`,
      [add('Steam', 'alice', SECRET, STEAM), 'close'],
    ],
    [
      'an encoder in capitals, with five digits',
      `otpauth://totp/Valve:alice?secret=${SECRET}&ENCODER=Steam&digits=5`,
      [add('Valve', 'alice', SECRET, STEAM), 'close'],
    ],
    [
      'the issuer Steam with five digits',
      `otpauth://totp/Steam:alice?secret=${SECRET}&digits=5&period=30`,
      [add('Steam', 'alice', SECRET, STEAM), 'close'],
    ],
    [
      'five digits for another issuer',
      `otpauth://totp/Example:alice?secret=${SECRET}&digits=5`,
      ['snackbar 不支持的参数: digits=5', 'rescan later'],
    ],
    [
      'the issuer Steam with six digits is plain TOTP',
      `otpauth://totp/Steam:alice?secret=${SECRET}&digits=6`,
      [add('Steam', 'alice'), 'close'],
    ],
    [
      'Steam asking for SHA256 and 60 seconds',
      `otpauth://totp/Steam:alice?secret=${SECRET}&encoder=steam&algorithm=SHA256&period=60`,
      ['snackbar 不支持的参数: algorithm=SHA256, period=60', 'rescan later'],
    ],
    [
      'another encoder',
      `otpauth://totp/Example:alice?secret=${SECRET}&encoder=base26`,
      ['snackbar 不支持的参数: encoder=base26', 'rescan later'],
    ],
    [
      'the Steam encoder on an HOTP key URI',
      `otpauth://hotp/Steam:alice?secret=${SECRET}&encoder=steam`,
      ['snackbar 不支持的参数: encoder=steam', 'rescan later'],
    ],
    [
      'a repeated parameter: every occurrence is checked',
      `otpauth://totp/Example:alice?secret=${SECRET}&digits=6&digits=8`,
      ['snackbar 不支持的参数: digits=8', 'rescan later'],
    ],
    [
      'a repeated parameter that agrees with itself',
      `otpauth://totp/Example:alice?secret=${SECRET}&digits=8&digits=8`,
      [add('Example', 'alice', SECRET, totp('SHA1', 8, 30)), 'close'],
    ],
    [
      'digits named in capitals',
      `otpauth://totp/Example:alice?secret=${SECRET}&DIGITS=7`,
      [add('Example', 'alice', SECRET, totp('SHA1', 7, 30)), 'close'],
    ],
    [
      'a secret with a mistyped 1, 0 and 8',
      'otpauth://totp/Example:alice?secret=JBSWY1DPEH0K8PXP',
      ['snackbar QR码中的密钥无效: 密钥只能包含字母 A-Z 和数字 2-7', 'rescan later'],
    ],
    [
      'a secret with a non-ASCII letter',
      'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP%C3%BC',
      ['snackbar QR码中的密钥无效: 密钥只能包含字母 A-Z 和数字 2-7', 'rescan later'],
    ],
    [
      'a secret of one letter yields no bytes',
      'otpauth://totp/Example:alice?secret=M',
      ['snackbar QR码中的密钥无效: 密钥太短，无法生成验证码', 'rescan later'],
    ],
    [
      'a secret of pad signs and blanks only',
      'otpauth://totp/Example:alice?secret=%3D%3D+-',
      ['snackbar QR码中的密钥无效: 密钥太短，无法生成验证码', 'rescan later'],
    ],
    [
      'an HOTP code',
      `otpauth://hotp/Example:alice?secret=${SECRET}&counter=0`,
      [add('Example', 'alice', SECRET, hotp(0)), 'close'],
    ],
    [
      'an HOTP code with its counter, hash and digits, a period ignored',
      `otpauth://HOTP/Example:alice?secret=${SECRET}&Counter=42&algorithm=sha512&digits=8&period=0`,
      [add('Example', 'alice', SECRET, hotp(42, 'SHA512', 8)), 'close'],
    ],
    [
      'an HOTP code without a counter starts at 0',
      `otpauth://hotp/Example:alice?secret=${SECRET}`,
      [add('Example', 'alice', SECRET, hotp(0)), 'close'],
    ],
    [
      'the largest counter',
      `otpauth://hotp/Example:alice?secret=${SECRET}&counter=9007199254740991`,
      [add('Example', 'alice', SECRET, hotp(Number.MAX_SAFE_INTEGER)), 'close'],
    ],
    [
      'a counter past 2^53 - 1',
      `otpauth://hotp/Example:alice?secret=${SECRET}&counter=9007199254740992`,
      ['snackbar 不支持的参数: counter=9007199254740992', 'rescan later'],
    ],
    [
      'a counter that is not a number',
      `otpauth://hotp/Example:alice?secret=${SECRET}&counter=-1`,
      ['snackbar 不支持的参数: counter=-1', 'rescan later'],
    ],
    [
      'another host',
      `otpauth://totpx/Example:alice?secret=${SECRET}`,
      ['snackbar 不是有效的TOTP二维码', 'rescan later'],
    ],
    [
      'the scheme in capitals',
      `OTPAUTH://totp/Example:alice?secret=${SECRET}`,
      ['snackbar 无法识别的二维码格式', 'rescan later'],
    ],
    ['plain text', 'hello world', ['snackbar 无法识别的二维码格式', 'rescan later']],
    [
      'a key URI without "?" after other text',
      'see otpauth://totp/Example:alice',
      ['snackbar 无法识别的二维码格式', 'rescan later'],
    ],
    ['a key URI without "?" at the start', 'otpauth://totp/Example:alice', ['snackbar QR码中没有密钥', 'rescan later']],
    ['an empty text', '', ['snackbar 无法识别的二维码格式', 'rescan later']],
    [
      'a GitHub address',
      'https://github.com/settings/two_factor_authentication',
      ['snackbar 无法识别的二维码格式', 'github dialog'],
    ],
    [
      'GitHub in capitals is not the domain',
      'https://GITHUB.COM/settings',
      ['snackbar 无法识别的二维码格式', 'rescan later'],
    ],
    ['a port that is not a number', `otpauth://totp:x/Example:alice?secret=${SECRET}`, ['snackbar 无法解析二维码URL']],
    ['a blank in the host', `otpauth://to tp/Example:alice?secret=${SECRET}`, ['snackbar 无法解析二维码URL']],
    ['no secret parameter', 'otpauth://totp/Example:alice?issuer=Example', ['snackbar QR码中没有密钥', 'rescan later']],

    [
      'algorithm SHA256',
      `otpauth://totp/Example:alice?secret=${SECRET}&algorithm=SHA256`,
      [add('Example', 'alice', SECRET, totp('SHA256', 6, 30)), 'close'],
    ],
    [
      'eight digits',
      `otpauth://totp/Example:alice?secret=${SECRET}&digits=8`,
      [add('Example', 'alice', SECRET, totp('SHA1', 8, 30)), 'close'],
    ],
    [
      'a 60-second period',
      `otpauth://totp/Example:alice?secret=${SECRET}&period=60`,
      [add('Example', 'alice', SECRET, totp('SHA1', 6, 60)), 'close'],
    ],
    [
      'the ends of the ranges',
      `otpauth://totp/Example:alice?secret=${SECRET}&period=300&digits=6&algorithm=Sha512`,
      [add('Example', 'alice', SECRET, totp('SHA512', 6, 300)), 'close'],
    ],
    [
      'nine digits',
      `otpauth://totp/E:a?secret=${SECRET}&digits=9`,
      ['snackbar 不支持的参数: digits=9', 'rescan later'],
    ],
    [
      'MD5',
      `otpauth://totp/E:a?secret=${SECRET}&algorithm=MD5`,
      ['snackbar 不支持的参数: algorithm=MD5', 'rescan later'],
    ],
    ['period 0', `otpauth://totp/E:a?secret=${SECRET}&period=0`, ['snackbar 不支持的参数: period=0', 'rescan later']],
    [
      'period 301',
      `otpauth://totp/E:a?secret=${SECRET}&period=301`,
      ['snackbar 不支持的参数: period=301', 'rescan later'],
    ],
    [
      'counts written as "+6" or "030"',
      `otpauth://totp/E:a?secret=${SECRET}&digits=%2B6&period=030&counter=x`,
      ['snackbar 不支持的参数: digits=+6, period=030', 'rescan later'],
    ],
    [
      'an empty digits parameter',
      `otpauth://totp/Example:alice?secret=${SECRET}&digits=`,
      ['snackbar 不支持的参数: digits=', 'rescan later'],
    ],
    [
      'all three at once, without a secret, each named',
      'otpauth://totp/Example:alice?period=0&digits=9&algorithm=MD5',
      ['snackbar 不支持的参数: algorithm=MD5, digits=9, period=0', 'rescan later'],
    ],
    [
      '120 refused parameters: three are named, then "…"',
      `otpauth://totp/Example:alice?secret=${SECRET}${'&digits=%3Cb%3Ex%3C%2Fb%3E'.repeat(120)}`,
      ['snackbar 不支持的参数: digits=<b>x</b>, digits=<b>x</b>, digits=<b>x</b>, …', 'rescan later'],
    ],
    [
      'a refused value of a thousand characters is cut short',
      `otpauth://totp/Example:alice?secret=${SECRET}&period=${'9'.repeat(1000)}`,
      [`snackbar 不支持的参数: period=${'9'.repeat(25)}…`, 'rescan later'],
    ],
    [
      'a right-to-left override in the issuer parameter',
      `otpauth://totp/Example:alice?secret=${SECRET}&issuer=%E2%80%AEmoc.elgoog`,
      ['snackbar 二维码中的名称包含改变文字方向的控制字符', 'rescan later'],
    ],
    [
      "a first-strong isolate in the label's name",
      `otpauth://totp/Example:%E2%81%A8alice?secret=${SECRET}`,
      ['snackbar 二维码中的名称包含改变文字方向的控制字符', 'rescan later'],
    ],
  ])('%s', async (_title, text, expected) => {
    const { steps, log } = await run(text);
    expect(steps).toEqual(expected);
    expect(log[0]).toMatch(/^扫描到的值: /);
    for (const line of log) expect(line).not.toContain(SECRET);
  });

  it.each([
    ['a line break and a second line after it', `otpauth://totp/Example:alice?secret=${SECRET}\nBackup code: 12345678`],
    ['a carriage return and line feed inside', `otpauth://totp/Example:alice?secret=${SECRET}\r\n&issuer=Other`],
    ['a tab in the secret', `otpauth://totp/Example:alice?secret=JBSW\tY3DPEHPK3PXP`],
    ['a tab in the label', `otpauth://totp/Exa\tmple:alice?secret=${SECRET}`],
    ['a line break in the host', `otpauth://to\ntp/Example:alice?secret=${SECRET}`],
    [
      'a line break before the "?" of a key URI after other text',
      `see otpauth://totp/Exa\nmple:alice?secret=${SECRET}`,
    ],
    ['a tab after the "?" of a key URI after other text', `see otpauth://totp/Example:alice?secret=${SECRET}\t1`],
    ['a NUL character', `otpauth://totp/Example:alice?secret=${SECRET}\u0000`],
    ['a DEL character', `otpauth://totp/Example:al\u007fice?secret=${SECRET}`],
    ['a C1 control (next line)', `otpauth://totp/Example:alice\u0085?secret=${SECRET}`],
    ['a line separator', `otpauth://totp/Example:alice?secret=${SECRET}\u2028Backup`],
    ['a paragraph separator', `otpauth://totp/Example:alice\u2029?secret=${SECRET}`],
    ['a lone surrogate half', `otpauth://totp/Example:al\ud800ice?secret=${SECRET}`],
    ['a broken escape in the label', `otpauth://totp/Example:%ZZalice?secret=${SECRET}`],
    ['a cut-off UTF-8 sequence in the label', `otpauth://totp/Example:%E5%B7?secret=${SECRET}`],
    ['a broken escape after a second colon of the label', `otpauth://totp/Example:alice:%ZZ?secret=${SECRET}`],
    ['a lone percent sign in the label', 'otpauth://totp/100%:alice?issuer=Example'],
    ['an escaped surrogate half (invalid UTF-8) in the label', `otpauth://totp/Ex%ED%A0%80:alice?secret=${SECRET}`],
    ['a broken escape in the secret', 'otpauth://totp/Example:alice?secret=AB%ZZ'],
    ['a cut-off escape in the issuer', `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Big%2`],
    ['a broken escape in an unread parameter', `otpauth://totp/Example:alice?secret=${SECRET}&image=%G0`],
    ['a broken escape in a parameter name', `otpauth://totp/Example:alice?secret=${SECRET}&iss%uer=A`],
    ['a fragment, which would cut off the rest', `otpauth://totp/Example:alice?secret=JBSW#Y3DPEHPK3PXP&issuer=A`],
    ['a raw "#" in the label', `otpauth://totp/Team #3:alice?secret=${SECRET}`],
    ['a raw "?" in the label', `otpauth://totp/Who?issuer=:alice?secret=${SECRET}`],
    ['a raw "?" in a parameter', `otpauth://totp/Example:alice?secret=${SECRET}&image=x.png?v=2`],
    ['a port that is not a number', `otpauth://totp:x/Example:alice?secret=${SECRET}`],
    ['a blank in the host', `otpauth://to tp/Example:alice?secret=${SECRET}`],
  ])('%s cannot be parsed; the screen stays idle', async (_title, text) => {
    const { steps, log } = await run(text);
    expect(steps).toEqual(['snackbar 无法解析二维码URL']);
    expect(log).toEqual([`扫描到的值: (${text.length} 个字符，未能读取)`]);
  });

  it.each<[string, Answer, boolean, string[]]>([
    ['no: the screen stays idle', 'no', true, [add('Example', 'alice')]],
    ['yes after the screen was left: nothing to close', 'yes', false, [add('Example', 'alice')]],
    [
      'a duplicate',
      new AppException('此用户名已经添加'),
      true,
      [add('Example', 'alice'), 'duplicate dialog Example (alice)'],
    ],
    [
      'any other failure',
      new AppException('保存账户出错'),
      true,
      [add('Example', 'alice'), 'snackbar 添加账户失败: 保存账户出错', 'rescan later'],
    ],
  ])('callback answer: %s', async (_title, answer, shown, expected) => {
    const { steps, log } = await run(`otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`, { answer, shown });
    expect(steps).toEqual(expected);
    if (answer instanceof Error) expect(log).toContain(`添加账户错误: ${String(answer)}`);
  });

  it.each<[string, string, string, string]>([
    // Labels of scanned codes as services write them.
    [
      'a bare colon, the issuer parameter matching',
      'GitHub:alice@example.com?issuer=GitHub',
      'GitHub',
      'alice@example.com',
    ],
    [
      'an encoded colon and "@", the issuer parameter matching',
      'Google%3Aalice%40gmail.com?issuer=Google',
      'Google',
      'alice@gmail.com',
    ],
    ['an encoded colon, no issuer parameter', 'Google%3Aalice%40gmail.com', 'Google', 'alice@gmail.com'],
    ['a prefix written in other capitals than the parameter', 'github:alice?issuer=GitHub', 'GitHub', 'alice'],
    ['an encoded colon, the prefix other than the parameter', 'Label%3Aalice?issuer=Param', 'Param', 'alice'],
    // Colons inside issuer or name, encoded as the standard form writes them.
    ['an encoded colon inside the name', 'Example:a%3Ab?issuer=Example', 'Example', 'a:b'],
    ['an encoded colon inside the name, no issuer parameter', 'Example:a%3Ab', 'Example', 'a:b'],
    ['an encoded colon inside the issuer', 'A%3AB:c?issuer=A%3AB', 'A:B', 'c'],
    ['an encoded colon inside the issuer, no issuer parameter', 'A%3AB:c', 'A:B', 'c'],
    ['encoded colons in both', 'A%3AB:c%3Ad?issuer=A%3AB', 'A:B', 'c:d'],
    ['an encoded colon after an issuer of only a colon', '%3A:%3A?issuer=%3A', ':', ':'],
    ['every colon encoded, the issuer parameter dividing', 'A%3AB%3Ac?issuer=A%3AB', 'A:B', 'c'],
    ['every colon encoded, the first dividing without the parameter', 'Google%3Aalice%3Ab', 'Google', 'alice:b'],
    ['the parameter dividing at a bare colon inside a written issuer', 'A:B:c?issuer=A%3AB', 'A:B', 'c'],
    ['a name beginning with the issuer and a colon', 'A:A%3Ab?issuer=A', 'A', 'A:b'],
  ])('divides the label: %s', async (_title, rest, issuer, name) => {
    const { steps } = await run(`otpauth://totp/${rest}${rest.includes('?') ? '&' : '?'}secret=${SECRET}`);
    expect(steps).toEqual([add(issuer, name), 'close']);
  });

  it.each([
    [' https://github.com/login ', 'https://github.com/login'],
    ['https://github.com/settings?token=JBSWY3DPEHPK3PXP#frag', 'https://github.com/settings'],
    ['https://user:JBSWY3DPEHPK3PXP@github.com/', 'github.com'],
    ['see github.com, secret JBSWY3DPEHPK3PXP', 'github.com'],
  ])('prints the GitHub address it found without query, fragment or user: %j', async (text, printed) => {
    const { steps, log } = await run(text);
    expect(steps).toEqual(['snackbar 无法识别的二维码格式', 'github dialog']);
    expect(log).toEqual([`扫描到的值: (${text.length} 个字符，未能读取)`, `检测到GitHub地址: ${printed}`]);
  });

  it('a text longer than a QR code holds is not read', async () => {
    const uri = `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`;
    const { steps } = await run(uri + ' '.repeat(MAX_SCANNED_TEXT_LENGTH - uri.length));
    expect(steps).toEqual([add('Example', 'alice'), 'close']);
    const long = await run(uri + ' '.repeat(MAX_SCANNED_TEXT_LENGTH - uri.length + 1));
    expect(long.steps).toEqual(['snackbar 无法识别的二维码格式', 'rescan later']);
  });

  it('an error that quotes the secret is printed and shown without it', async () => {
    const { steps, log } = await run(`otpauth://totp/Example:alice?secret=${SECRET}`, {
      answer: new AppException(`无法保存 ${SECRET}`),
    });
    expect(steps).toEqual([add('Example', 'alice'), 'snackbar 添加账户失败: 无法保存 ***', 'rescan later']);
    expect(log).toContain('添加账户错误: Exception: 无法保存 ***');
  });
});

describe('the scanned value is printed as read, with every secret hidden', () => {
  it.each([
    ['otpauth://totp/A:b?secret=ABCD&issuer=A', 'otpauth://totp/A:b?secret=***&issuer=A'],
    ['otpauth://totp/A:b?issuer=A&secret=ABCD', 'otpauth://totp/A:b?issuer=A&secret=***'],
    ['otpauth://totp/A:b?secret=ABCD&secret=DEFG', 'otpauth://totp/A:b?secret=***&secret=***'],
    ['otpauth://totp/A:b?Secret=ABCD', 'otpauth://totp/A:b?Secret=***'],
    ['otpauth://totp/A:b?SECRET=ABCD&digits=8', 'otpauth://totp/A:b?SECRET=***&digits=8'],
    ['otpauth://totp/A:b?secr%65t=ABCD', 'otpauth://totp/A:b?secr%65t=***'],
    ['otpauth://totp/A:b?secret=&issuer=A', 'otpauth://totp/A:b?secret=&issuer=A'],
    ['otpauth://totp/R&D=Lab:alice?secret=JBSWY3DPEHPK3PXP', 'otpauth://totp/R&D=Lab:alice?secret=***'],
    ['otpauth://totp/a?b=c&x=y:alice&secret=JBSWY3DPEHPK3PXP', 'otpauth://totp/a?b=***&x=***&secret=***'],
    [
      'otpauth://totp/A:b?secret=ABCD&image=https%3A%2F%2Fx&lock=false',
      'otpauth://totp/A:b?secret=***&image=***&lock=***',
    ],
    [
      'otpauth://totp/A:b?secret=ABCD&Issuer=A&ALGORITHM=SHA1&digits=6&period=30&counter=0&encoder=steam',
      'otpauth://totp/A:b?secret=***&Issuer=A&ALGORITHM=SHA1&digits=6&period=30&counter=0&encoder=steam',
    ],
    ['otpauth://totp/A:b?secret', 'otpauth://totp/A:b?secret'],
    ['otpauth://totp/A:b', 'otpauth://totp/A:b'],
    ['otpauth://hotp/A:b?secret=ABCD&counter=1', 'otpauth://hotp/A:b?secret=***&counter=1'],
    ['words first otpauth://totp/A:b?secret=ABCD\nnext line', 'otpauth://totp/A:b?secret=***'],
    ['otpauth://totp/A:b?s%C5%BFcret=ABCD', 'otpauth://totp/A:b?s%C5%BFcret=***'],
    ['no key URI at all', '(17 个字符，未能读取)'],
    ['OTPAUTH://totp/A:b?secret=ABCD', '(30 个字符，未能读取)'],
  ])('%j', async (text, printed) => {
    const { log } = await run(text);
    expect(log[0]).toBe(`扫描到的值: ${printed}`);
  });
});

describe('importing the accounts of an export code', () => {
  const KEYS = ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ', 'MFRGGZDFMZTWQ2LK', 'KRUGS4ZANFZSA5DF'];
  const exported = (issuer: string, name: string, key: number, override: Partial<ExportedAccount> = {}) => ({
    secret: base32Decode(KEYS[key]),
    issuer,
    name: `${issuer}:${name}`,
    ...override,
  });

  interface ImportRun extends Run {
    stored: string[][];
  }

  async function runImport(
    text: string,
    options: { existing?: string[][]; failing?: string; shown?: boolean } = {},
  ): Promise<ImportRun> {
    const steps: string[] = [];
    const log: string[] = [];
    const stored = [...(options.existing ?? [])];
    const effects: ScanScreenEffects = {
      log: (line) => log.push(line),
      isShown: () => options.shown ?? true,
      _showErrorSnackbar: (message) => steps.push(`snackbar ${message}`),
      _showGitHubDialog: () => steps.push('github dialog'),
      _showDuplicateAccountDialog: () => steps.push('duplicate dialog'),
      rescanLater: () => steps.push('rescan later'),
      close: () => steps.push('close'),
      onAccountScanned: async () => {
        throw new Error('an export is added through the account list, not the callback');
      },
      _showReport: (message, error) => steps.push(`report ${error ? 'red' : 'plain'} ${message}`),
      addAccount: async (issuer, name, secret, kind) => {
        if (name === options.failing) throw new Error(`disk full while writing ${secret}`);
        const same = (account: string[]) =>
          account[0].toLowerCase() === issuer.toLowerCase() && account[1].toLowerCase() === name.toLowerCase();
        if (stored.some(same)) throw new AppException(DUPLICATE_MARKER);
        stored.push(
          sameKind(kind, DEFAULT_KIND) ? [issuer, name, secret] : [issuer, name, secret, JSON.stringify(kind)],
        );
      },
    };
    await _processScannedValue(text, effects);
    for (const line of [...log, ...steps]) {
      for (const key of KEYS) expect(line).not.toContain(key);
      // Any stretch of the base64 payload.
      if (text.length >= 60) expect(line).not.toContain(text.slice(40, 60));
    }
    return { steps, log, stored };
  }

  it('adds what it can, skips what exists, names what it refuses, reports once and closes', async () => {
    const text = migrationUri(
      migrationPayload([
        exported('GitHub', 'alice', 0),
        exported('Google', 'alice@gmail.com', 1),
        exported('Bank', 'bob', 2, { algorithm: ALGORITHM.md5 }),
        exported('阿里云', '张三', 3),
        exported('Example', 'carol', 3),
      ]),
    );
    const { steps, log, stored } = await runImport(text, { existing: [['example', 'CAROL', 'X']] });
    expect(steps).toEqual([
      'close',
      'report plain 已导入 3 个账户，跳过 1 个重复账户，1 个不支持（MD5）。未导入：Bank（bob）',
    ]);
    expect(stored.slice(1)).toEqual([
      ['GitHub', 'alice', KEYS[0]],
      ['Google', 'alice@gmail.com', KEYS[1]],
      ['阿里云', '张三', KEYS[3]],
    ]);
    expect(log).toEqual(['扫描到的值: otpauth-migration://offline?data=***']);
  });

  it.each<[string, ExportedAccount[], string[][], string[]]>([
    [
      'every account exists: nothing to close for, the next code can be scanned',
      [exported('GitHub', 'alice', 0), exported('Google', 'bob', 1)],
      [
        ['GitHub', 'alice', KEYS[0]],
        ['Google', 'bob', KEYS[1]],
      ],
      ['report plain 已导入 0 个账户，跳过 2 个重复账户'],
    ],
    [
      'none can be honoured: red, each reason named once',
      [
        exported('A', 'a', 0, { algorithm: ALGORITHM.md5 }),
        exported('B', 'b', 1, { type: OTP_TYPE.unspecified }),
        exported('C', 'c', 2, { algorithm: ALGORITHM.md5 }),
        exported('D', 'd', 3, { digits: 3 }),
      ],
      [],
      ['report red 已导入 0 个账户，4 个不支持（MD5、未知类型、未知位数）。未导入：A（a）、B（b）、C（c）、…'],
    ],
    [
      'one account twice in the code: the second is a duplicate',
      [exported('GitHub', 'alice', 0), exported('github', 'ALICE', 1)],
      [],
      ['close', 'report plain 已导入 1 个账户，跳过 1 个重复账户'],
    ],
    ['a single account', [exported('GitHub', 'alice', 0)], [], ['close', 'report plain 已导入 1 个账户']],
  ])('%s', async (_title, accounts, existing, expected) => {
    const { steps } = await runImport(migrationUri(migrationPayload(accounts)), { existing });
    expect(steps).toEqual(expected);
  });

  it('takes HOTP with its counter, SHA-256, SHA-512 and eight digits with their kinds', async () => {
    const text = migrationUri(
      migrationPayload([
        exported('A', 'a', 0, { type: OTP_TYPE.hotp, counter: 41 }),
        exported('B', 'b', 1, { algorithm: ALGORITHM.sha256 }),
        exported('C', 'c', 2, { algorithm: ALGORITHM.sha512, digits: DIGITS.eight }),
        exported('D', 'd', 3),
      ]),
    );
    const { steps, stored } = await runImport(text);
    expect(steps).toEqual(['close', 'report plain 已导入 4 个账户']);
    expect(stored).toEqual([
      ['A', 'a', KEYS[0], JSON.stringify({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 41 })],
      ['B', 'b', KEYS[1], JSON.stringify({ type: 'totp', algorithm: 'SHA256', digits: 6, period: 30 })],
      ['C', 'c', KEYS[2], JSON.stringify({ type: 'totp', algorithm: 'SHA512', digits: 8, period: 30 })],
      ['D', 'd', KEYS[3]],
    ]);
  });

  it('a failure to add is counted, reported in red with its error and without the secret', async () => {
    const text = migrationUri(migrationPayload([exported('A', 'a', 0), exported('B', 'b', 1), exported('C', 'c', 2)]));
    const { steps, log, stored } = await runImport(text, { failing: 'b' });
    expect(steps).toEqual([
      'close',
      'report red 已导入 2 个账户，1 个添加失败（发生意外错误，请重试）。未导入：B（b）',
    ]);
    expect(stored.map((account) => account[1])).toEqual(['a', 'c']);
    expect(log).toContain('添加账户错误: Error: disk full while writing ***');
  });

  it.each<[string, string, string, string]>([
    ['a name reversed by a right-to-left override', 'Bank', '\u202Emoc.elgoog', 'Bank（moc.elgoog）'],
    ['an issuer between isolates and embeddings', '\u2066Ba\u202Ank\u2069', 'bob\u202C', 'Bank（bob）'],
    ['a left-to-right override and a pop', 'A\u202D', 'b\u202C', 'A（b）'],
    ['other controls', 'Ba\u0000nk\u0085', 'b\u007fob\u2028', 'Bank（bob）'],
    ['a name of controls only', 'Bank', '\u2067\u2068', 'Bank（（无名称））'],
    ['a name running on', 'Bank', 'b'.repeat(500), `Bank（${'b'.repeat(40)}…）`],
  ])('names a refused account without its controls, cut short: %s', async (_title, issuer, name, shown) => {
    const text = migrationUri(
      migrationPayload([exported('A', 'a', 0), { ...exported(issuer, name, 1), algorithm: ALGORITHM.md5 }]),
    );
    const { steps } = await runImport(text);
    expect(steps).toEqual(['close', `report plain 已导入 1 个账户，1 个不支持（MD5）。未导入：${shown}`]);
  });

  it('names an account that failed to add without its controls', async () => {
    const text = migrationUri(migrationPayload([exported('\u202EBank', 'b\u2066ob\u0000', 0)]));
    const { steps } = await runImport(text, { failing: 'b\u2066ob\u0000' });
    expect(steps).toEqual(['report red 已导入 0 个账户，1 个添加失败（发生意外错误，请重试）。未导入：Bank（bob）']);
  });

  it('goes on when the screen is left meanwhile, and then neither reports nor closes', async () => {
    const text = migrationUri(migrationPayload([exported('A', 'a', 0), exported('B', 'b', 1)]));
    const { steps, stored } = await runImport(text, { shown: false });
    expect(steps).toEqual([]);
    expect(stored).toHaveLength(2);
  });

  it('each code of a split export imports on its own', async () => {
    const batch = (index: number, accounts: ExportedAccount[]) =>
      migrationUri(migrationPayload(accounts, { size: 2, index, id: 99 }));
    const stored: string[][] = [];
    const first = await runImport(batch(0, [exported('A', 'a', 0), exported('B', 'b', 1)]), { existing: stored });
    expect(first.steps).toEqual(['close', 'report plain 已导入 2 个账户']);
    const second = await runImport(batch(1, [exported('C', 'c', 2)]), { existing: first.stored });
    expect(second.steps).toEqual(['close', 'report plain 已导入 1 个账户']);
    expect(second.stored.map((account) => account[0])).toEqual(['A', 'B', 'C']);
  });

  it('reads the base64 with its "+" unescaped, as some generators write it', async () => {
    // Twelve 0xFB bytes give a secret whose base64 is full of "+" and "/".
    const payload = migrationPayload([{ secret: new Uint8Array(12).fill(0xfb), issuer: 'A', name: 'a' }]);
    const raw = `otpauth-migration://offline?data=${base64(payload).replace(/=/g, '%3D')}`;
    expect(raw).toContain('+');
    const { steps, stored } = await runImport(raw);
    expect(steps).toEqual(['close', 'report plain 已导入 1 个账户']);
    expect(base32Decode(stored[0][2])).toEqual(new Uint8Array(12).fill(0xfb));
  });

  const good = migrationPayload([exported('A', 'a', 0)]);
  const goodData = encodeURIComponent(base64(good));
  it.each([
    ['a cut payload', migrationUri(good.subarray(0, 20))],
    ['base64 cut short', `otpauth-migration://offline?data=${goodData.slice(0, -7)}`],
    ['a damaged byte', migrationUri(Uint8Array.from(good, (byte, i) => (i === 0 ? 0x08 : byte)))],
    ['no data parameter', 'otpauth-migration://offline?payload=abc'],
    ['no query at all', 'otpauth-migration://offline'],
    ['an empty data parameter', 'otpauth-migration://offline?data='],
    ['a broken escape in the data', `otpauth-migration://offline?data=%ZZ${goodData}`],
    ['a line break in the data', `otpauth-migration://offline?data=${goodData.slice(0, 10)}\n${goodData.slice(10)}`],
    ['a path after the host', `otpauth-migration://offline/x?data=${goodData}`],
    ['a fragment', `otpauth-migration://offline?data=${goodData}#1`],
  ])('%s cannot be parsed', async (_title, text) => {
    const { steps, stored } = await runImport(text);
    expect(steps).toEqual(['snackbar 无法解析二维码URL']);
    expect(stored).toEqual([]);
  });

  it.each([
    ['another host of the scheme', `otpauth-migration://online?data=${goodData}`],
    ['the scheme in capitals', `OTPAUTH-MIGRATION://offline?data=${goodData}`],
  ])('%s stays unrecognised', async (_title, text) => {
    const { steps } = await runImport(text);
    expect(steps).toEqual(['snackbar 无法识别的二维码格式', 'rescan later']);
  });
});
