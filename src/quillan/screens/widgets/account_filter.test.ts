/*
 * Checks which accounts a query finds, and that a blank query does no filtering. One fixed list
 * mixes Latin, Chinese, full-width and half-width texts, and results are compared by issuer, so
 * every issuer in it is different.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../models/account';
import { filterAccounts } from './account_filter';

const ACCOUNTS = [
  ['GitHub', 'alice@mail.com'],
  ['Google', 'Alice.Wang@gmail.com'],
  ['阿里云', '张三'],
  ['微软', 'zhang.san@outlook.com'],
  ['Ｅｘａｍｐｌｅ', 'ｂｏｂ'],
  ['ｶﾀｶﾅ', 'kana'],
].map(([issuer, name], i) => new Account(String(1_700_000_000_000 + i), issuer, name, 'JBSWY3DPEHPK3PXP'));

const issuersFound = (query: string) => filterAccounts(ACCOUNTS, query).map((account) => account.issuer);

describe('searching the home list', () => {
  // Both sides are folded before comparing: "BOB" becomes "bob", and so does the stored full-width
  // name, hence a match. Nothing is translated: "microsoft" does not find 微软.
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
    // `toBe` compares identity, so a copy with the same accounts would fail here.
    expect(filterAccounts(ACCOUNTS, '')).toBe(ACCOUNTS);
    expect(filterAccounts(ACCOUNTS, '   ')).toBe(ACCOUNTS);
  });

  it('does not match across the service and the name', () => {
    expect(issuersFound('githubalice')).toEqual([]);
    expect(issuersFound('hub ali')).toEqual([]);
  });
});
