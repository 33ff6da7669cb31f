/*
 * Holds the rules of entry to exact messages by changing one sound entry a little at a time. Each
 * refusal is compared with the whole problems object, so a case fails if its own field is missed
 * and also if another field is reported beside it. The time of judgement is passed in, which keeps
 * the bounds on creation times independent of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  EARLIEST_CREATED_AT,
  entryProblem,
  entryProblems,
  LATEST_CREATED_AHEAD_MS,
  MAX_NAME_LENGTH,
  MAX_SECRET_LENGTH,
  printableName,
  sameSecret,
  type Entry,
} from './entry_rules';
import { DEFAULT_KIND } from './otp_kind';

/**
 * Months count from 0 in `Date.UTC`, so this is 4 January 2027, and the latest creation time
 * accepted is 366 days on, 5 January 2028.
 */
const NOW = Date.UTC(2027, 0, 4);
const BASE: Entry = { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', kind: DEFAULT_KIND, createdAt: NOW };

describe('the rules of entry', () => {
  it('keep a sound account, and the longest of names and secrets', () => {
    expect(entryProblems(BASE, NOW)).toEqual({});
    // An emoji takes two UTF-16 units, so this name has a `length` of 1024 and passes only because
    // the limit counts code points.
    const longest = { ...BASE, issuer: '谷'.repeat(MAX_NAME_LENGTH), name: '😀'.repeat(MAX_NAME_LENGTH) };
    expect(entryProblems(longest, NOW)).toEqual({});
    expect(entryProblems({ ...BASE, secret: 'A'.repeat(MAX_SECRET_LENGTH) }, NOW)).toEqual({});
    // The blanks around the issuer pass because `nameProblem` trims only to test for emptiness.
    expect(entryProblems({ ...BASE, issuer: ' GitHub ', secret: 'jbsw y3dp-ehpk 3pxp==' }, NOW)).toEqual({});
  });

  it.for([
    ['an empty issuer', { issuer: '' }, { issuer: '输入字段不能为空' }],
    ['a name of blanks', { name: ' \u3000 ' }, { name: '输入字段不能为空' }],
    ['an override (U+202E)', { issuer: '\u202Emoc.elgoog' }, { issuer: '名称不能包含改变文字方向的控制字符' }],
    ['an embedding (U+202A)', { name: 'a\u202Ab' }, { name: '名称不能包含改变文字方向的控制字符' }],
    ['an isolate (U+2069)', { name: 'a\u2069' }, { name: '名称不能包含改变文字方向的控制字符' }],
    ['a NUL', { name: 'alice\u0000' }, { name: '名称不能包含控制字符' }],
    ['a tab', { issuer: 'Git\tHub' }, { issuer: '名称不能包含控制字符' }],
    ['a line feed', { name: 'a\nb' }, { name: '名称不能包含控制字符' }],
    ['a DEL', { name: 'a\u007F' }, { name: '名称不能包含控制字符' }],
    ['a C1 control', { name: 'a\u0085' }, { name: '名称不能包含控制字符' }],
    ['a line separator', { name: 'a\u2028b' }, { name: '名称不能包含控制字符' }],
    ['a lone surrogate', { name: 'a\uD800' }, { name: '名称不能包含控制字符' }],
    [
      'an issuer one character too long',
      { issuer: 'x'.repeat(MAX_NAME_LENGTH + 1) },
      { issuer: '名称不能超过 512 个字符' },
    ],
    ['an issuer of 10,000 characters', { issuer: 'x'.repeat(10_000) }, { issuer: '名称不能超过 512 个字符' }],
    ['an empty secret', { secret: '' }, { secret: '输入字段不能为空' }],
    ['a secret with a 1', { secret: 'JBSWY3DPEHPK3PX1' }, { secret: '密钥只能包含字母 A-Z 和数字 2-7' }],
    ['a secret of one letter', { secret: 'J' }, { secret: '密钥太短，无法生成验证码' }],
    ['a secret too long', { secret: 'A'.repeat(MAX_SECRET_LENGTH + 1) }, { secret: '密钥不能超过 512 个字符' }],
    ['9 digits', { kind: { ...DEFAULT_KIND, digits: 9 } }, { kind: '不支持的参数: digits=9' }],
    ['a period of 0', { kind: { ...DEFAULT_KIND, period: 0 } }, { kind: '不支持的参数: period=0' }],
    [
      'MD5 and a negative counter',
      { kind: { type: 'hotp', algorithm: 'MD5', digits: 6, counter: -1 } },
      { kind: '不支持的参数: algorithm=MD5, counter=-1' },
    ],
    ['the earliest time the store holds', { createdAt: -8.64e15 }, { createdAt: '创建时间无效' }],
    ['a time before 2000', { createdAt: EARLIEST_CREATED_AT - 1 }, { createdAt: '创建时间无效' }],
    ['a time more than a year ahead', { createdAt: NOW + LATEST_CREATED_AHEAD_MS + 1 }, { createdAt: '创建时间无效' }],
    ['a fractional time', { createdAt: NOW + 0.5 }, { createdAt: '创建时间无效' }],
  ] as const)('refuse %s, under its field', ([, change, problems]) => {
    // `it.for` hands over each row as one argument, hence the array pattern. The cast lets through
    // values such as the algorithm "MD5", which a backup can also carry at run time.
    expect(entryProblems({ ...BASE, ...change } as Entry, NOW)).toEqual(problems);
  });

  it('take the first of 2000 and a clock a year ahead', () => {
    // Both ends are inclusive; the table above refuses the values one millisecond beyond them.
    expect(entryProblems({ ...BASE, createdAt: EARLIEST_CREATED_AT }, NOW)).toEqual({});
    expect(entryProblems({ ...BASE, createdAt: NOW + LATEST_CREATED_AHEAD_MS }, NOW)).toEqual({});
  });

  it('say an empty field first, then the first field that fails', () => {
    // The issuer fails first in field order, yet the empty secret is what gets reported.
    expect(entryProblem({ ...BASE, issuer: '\u202E', secret: '' }, NOW)).toBe('输入字段不能为空');
    // With no field empty, the order in which `entryProblems` fills its object decides: name
    // before secret.
    expect(entryProblem({ ...BASE, name: 'a\u0000', secret: '1' }, NOW)).toBe('名称不能包含控制字符');
    expect(entryProblem(BASE, NOW)).toBeUndefined();
  });
});

describe('printableName', () => {
  // Controls are removed before the cut, so a name made only of them leaves nothing and gets the
  // placeholder; the ellipsis comes on top of the 40 characters kept.
  it.for([
    ['GitHub', 'GitHub'],
    ['\u202Emoc.elgoog', 'moc.elgoog'],
    ['al\u0000ice\n', 'alice'],
    ['\u2066\u2069', '（无名称）'],
    ['x'.repeat(10_000), `${'x'.repeat(40)}…`],
  ])('shows %j as %j', ([name, shown]) => {
    expect(printableName(name)).toBe(shown);
  });
});

describe('sameSecret', () => {
  // The last pair differs in its final letter alone.
  it.for([
    ['JBSWY3DPEHPK3PXP', 'jbsw y3dp-ehpk 3pxp', true],
    ['JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PXP====', true],
    ['JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PXQ', false],
  ] as const)('%s and %s: %s', ([a, b, same]) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});
