/*
 * Checks which accounts `filterAccounts` returns for a typed query, in two groups. The first runs
 * without pinyin keys, so matches come from the folded service and name alone; the second passes
 * `pinyinKeysOf` in directly and so needs no loading. The last test covers `loadPinyinKeys`, which
 * the search itself uses to fetch that function.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../../models/account';
import { pinyinKeysOf } from '../../../utils/pinyin_keys';
import { filterAccounts, loadPinyinKeys } from './account_filter';

/**
 * Stored text is mixed on purpose: capitals, Chinese, full-width Latin and half-width katakana, so
 * that folding is tested on the stored side as well as on the query.
 */
const ACCOUNTS = [
  ['GitHub', 'alice@mail.com'],
  ['Google', 'Alice.Wang@gmail.com'],
  ['阿里云', '张三'],
  ['微软', 'zhang.san@outlook.com'],
  ['Ｅｘａｍｐｌｅ', 'ｂｏｂ'],
  ['ｶﾀｶﾅ', 'kana'],
].map(([issuer, name], i) => new Account(String(1_700_000_000_000 + i), issuer, name, 'JBSWY3DPEHPK3PXP'));

/**
 * Issuers stand for accounts here, so each issuer in the list has to be unique for a row to tell
 * which one matched.
 */
const issuersFound = (query: string) => filterAccounts(ACCOUNTS, query).map((account) => account.issuer);

describe('searching the home list', () => {
  it.each<[string, string, string[]]>([
    ['a service, any case', 'GITHUB', ['GitHub']],
    ['a part of a service', 'goo', ['Google']],
    ['an account name', 'wang', ['Google']],
    ['a letter in both services and names', 'alice', ['GitHub', 'Google']],
    ['a Chinese service', '阿里', ['阿里云']],
    ['a Chinese name', '张', ['阿里云']],
    ['full-width letters typed, ASCII stored', 'ｇｉｔｈｕｂ', ['GitHub']],
    ['ASCII typed, full-width stored', 'example', ['Ｅｘａｍｐｌｅ']],
    ['a full-width name, any case', 'BOB', ['Ｅｘａｍｐｌｅ']],
    ['half-width katakana stored, full-width typed', 'カタ', ['ｶﾀｶﾅ']],
    ['blanks around the query', '  outlook  ', ['微软']],
    ['no match', 'microsoft', []],
  ])('%s: %j', (_title, query, expected) => {
    expect(issuersFound(query)).toEqual(expected);
  });

  it('a blank query finds the whole list, the same array, in its order', () => {
    // `toBe` checks identity: a blank query must return before `filter` makes a copy.
    expect(filterAccounts(ACCOUNTS, '')).toBe(ACCOUNTS);
    expect(filterAccounts(ACCOUNTS, '   ')).toBe(ACCOUNTS);
  });

  it('does not match across the service and the name', () => {
    expect(issuersFound('githubalice')).toEqual([]);
    expect(issuersFound('hub ali')).toEqual([]);
  });
});

describe('searching the home list by pinyin', () => {
  const CHINESE = [
    ['微信', 'alice'],
    ['支付宝', '张三'],
    ['中国银行', 'bob'],
    ['QQ邮箱', '绿洲'],
    ['GitHub', 'wx-team'],
    ['𪚥', 'dragon'],
  ].map(([issuer, name], i) => new Account(String(1_700_000_000_000 + i), issuer, name, 'JBSWY3DPEHPK3PXP'));
  const found = (query: string) => filterAccounts(CHINESE, query, pinyinKeysOf).map((account) => account.issuer);

  // The key of 支付宝 is its full pinyin, a line feed, then its initials, so "fubao" and "zfb" match
  // while "baozfb" would have to cross the line feed. GitHub is found by "wx" through its name
  // "wx-team", not through pinyin.
  it.each<[string, string, string[]]>([
    ['the full pinyin', 'weixin', ['微信']],
    ['the initials, and Latin text holding them', 'wx', ['微信', 'GitHub']],
    ['initials of three characters', 'zfb', ['支付宝']],
    ['a part of the full pinyin', 'fubao', ['支付宝']],
    ['capitals and full-width letters', 'ＺＦＢ', ['支付宝']],
    ['a reading chosen by its word', 'yinhang', ['中国银行']],
    ['the wrong reading of that word', 'yinxing', []],
    ['an account name', 'zhangsan', ['支付宝']],
    ['Latin and pinyin in one name', 'qqyx', ['QQ邮箱']],
    ['ü typed as v', 'lvzhou', ['QQ邮箱']],
    ['Chinese characters, as before', '银行', ['中国银行']],
    ['a character the tables lack, by itself', '𪚥', ['𪚥']],
    ['Latin names, as before', 'github', ['GitHub']],
    ['not across the service and the name', 'weixinalice', []],
    ['not across the full pinyin and the initials', 'baozfb', []],
  ])('%s: %j', (_title, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('without the tables, pinyin finds nothing and characters still do', () => {
    // Pinyin texts cached for these accounts by the rows above make no difference: without the
    // third argument they are not looked at.
    expect(filterAccounts(CHINESE, 'weixin').map((account) => account.issuer)).toEqual([]);
    expect(filterAccounts(CHINESE, '微').map((account) => account.issuer)).toEqual(['微信']);
  });

  it('loads the tables once, as the module the search uses', async () => {
    const first = loadPinyinKeys();
    // Identity of the promise shows that a second call shares the first load instead of starting
    // another.
    expect(loadPinyinKeys()).toBe(first);
    expect((await first)('微信')).toBe('weixin\nwx');
  });
});
