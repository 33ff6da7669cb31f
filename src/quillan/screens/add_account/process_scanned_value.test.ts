import { describe, expect, it } from 'vitest';
import { AppException } from '../../utils/app_exception';
import { redactSecret } from './otpauth_parser';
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
    onAccountScanned: async (issuer, name, secret) => {
      steps.push(`add ${JSON.stringify([issuer, name, secret])}`);
      if (answer instanceof Error) throw answer;
      return answer === 'yes';
    },
  };
  await _processScannedValue(text, effects);
  return { steps, log };
}

const add = (issuer: string, name: string, secret = SECRET) => `add ${JSON.stringify([issuer, name, secret])}`;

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
      'an HOTP code',
      `otpauth://hotp/Example:alice?secret=${SECRET}&counter=0`,
      ['snackbar 不是有效的TOTP二维码', 'rescan later'],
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
      ['snackbar 不支持的参数: algorithm=SHA256', 'rescan later'],
    ],
    [
      'eight digits',
      `otpauth://totp/Example:alice?secret=${SECRET}&digits=8`,
      ['snackbar 不支持的参数: digits=8', 'rescan later'],
    ],
    [
      'a 60-second period',
      `otpauth://totp/Example:alice?secret=${SECRET}&period=60`,
      ['snackbar 不支持的参数: period=60', 'rescan later'],
    ],
    [
      'an empty digits parameter',
      `otpauth://totp/Example:alice?secret=${SECRET}&digits=`,
      ['snackbar 不支持的参数: digits=', 'rescan later'],
    ],
    [
      'all three at once, without a secret',
      'otpauth://totp/Example:alice?period=15&digits=8&algorithm=SHA512',
      ['snackbar 不支持的参数: algorithm=SHA512, digits=8, period=15', 'rescan later'],
    ],
  ])('%s', async (_title, text, expected) => {
    const { steps, log } = await run(text);
    expect(steps).toEqual(expected);
    expect(log[0]).toMatch(/^扫描到的值: /);
    for (const line of log) expect(line).not.toContain(SECRET);
  });

  it.each([
    ['a broken escape', `otpauth://totp/Example:%ZZalice?secret=${SECRET}`],
    ['a cut-off UTF-8 sequence', `otpauth://totp/Example:%E5%B7?secret=${SECRET}`],
    ['a lone percent sign', 'otpauth://totp/100%:alice?issuer=Example'],
  ])('%s in the label is a failure to process, not a crash', async (_title, text) => {
    const { steps, log } = await run(text);
    expect(steps).toEqual(['snackbar 无法处理二维码: URIError: URI malformed', 'rescan later']);
    expect(log[1]).toBe('处理二维码失败: URIError: URI malformed');
    const hidden = await run(text, { shown: false });
    expect(hidden.steps).toEqual([]);
    expect(hidden.log[1]).toBe('处理二维码失败: URIError: URI malformed');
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
      [add('Example', 'alice'), 'snackbar 添加账户失败: Exception: 保存账户出错', 'rescan later'],
    ],
  ])('callback answer: %s', async (_title, answer, shown, expected) => {
    const { steps, log } = await run(`otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`, { answer, shown });
    expect(steps).toEqual(expected);
    if (answer instanceof Error) expect(log).toContain(`添加账户错误: ${String(answer)}`);
  });

  it('prints the GitHub address it found', async () => {
    const { log } = await run(' https://github.com/login ');
    expect(log).toEqual(['扫描到的值:  https://github.com/login ', '检测到GitHub地址: https://github.com/login']);
  });
});

describe('the debug line leaves the secret out', () => {
  it.each([
    ['otpauth://totp/A:b?secret=ABC&issuer=A', 'otpauth://totp/A:b?secret=***&issuer=A'],
    ['otpauth://totp/A:b?issuer=A&secret=ABC', 'otpauth://totp/A:b?issuer=A&secret=***'],
    ['otpauth://totp/A:b?secret=ABC&secret=DEF', 'otpauth://totp/A:b?secret=***&secret=***'],
    ['otpauth://totp/A:b?Secret=ABC', 'otpauth://totp/A:b?Secret=***'],
    ['otpauth://totp/A:b?secr%65t=ABC', 'otpauth://totp/A:b?secr%65t=***'],
    ['otpauth://totp/A:b?sec\nret=ABC', 'otpauth://totp/A:b?sec\nret=***'],
    ['otpauth://totp/A:b?secret=AB CD#x', 'otpauth://totp/A:b?secret=***#x'],
    ['otpauth://totp/A:b?secret=&issuer=A', 'otpauth://totp/A:b?secret=&issuer=A'],
    ['otpauth://totp/secret=ABC', 'otpauth://totp/secret=ABC'],
    ['no key URI at all', 'no key URI at all'],
  ])('%j', (text, printed) => {
    expect(redactSecret(text)).toBe(printed);
  });
});
