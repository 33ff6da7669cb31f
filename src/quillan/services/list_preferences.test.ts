/*
 * Checks the home list's sorting against one fixed set of accounts, and the kept choices against
 * an in-memory storage. The sort cases compare whole "issuer/name" sequences, so a wrong tie-break
 * shows as well as a wrong first key. The preference cases build a new `ListPreferences` over the
 * same storage to stand for a restart.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferenceStorage } from '../../platform/preference_storage';
import { Account } from '../models/account';
import { LIST_PREFERENCES_KEY, ListPreferences, sortAccounts, type SortOrder } from './list_preferences';

/**
 * Added in an order that sorting must undo: "GitHub/bob" stands before "github/alice", equal but
 * for case, so only the name puts alice first.
 */
const ACCOUNTS = [
  ['微信', 'zhang'],
  ['GitHub', 'bob'],
  ['支付宝', '李四'],
  ['github', 'alice'],
  ['阿里云', '王五'],
  ['Service 10', 'x'],
  ['Service 9', 'x'],
  ['Ｂａｎｋ', 'x'],
].map(([issuer, name], i) => new Account(String(1_700_000_000_000 + i), issuer, name, 'JBSWY3DPEHPK3PXP'));

const sorted = (order: SortOrder) =>
  sortAccounts(ACCOUNTS, order).map((account) => `${account.issuer}/${account.name}`);

describe('the order of the home list', () => {
  it('as added is the list itself', () => {
    // `toBe` compares identity, so even an equal copy would fail.
    expect(sortAccounts(ACCOUNTS, 'added')).toBe(ACCOUNTS);
  });

  it('by service: Chinese by pinyin, Latin by letters in any case and width, numbers by value, names deciding ties', () => {
    expect(sorted('issuer')).toEqual([
      '阿里云/王五',
      '微信/zhang',
      '支付宝/李四',
      'Ｂａｎｋ/x',
      'github/alice',
      'GitHub/bob',
      'Service 9/x',
      'Service 10/x',
    ]);
  });

  it('by account name, services deciding ties, then the order added', () => {
    // The three accounts named "x" tie, so their services decide: Ｂａｎｋ, then 9 before 10 by value.
    expect(sorted('name')).toEqual([
      '支付宝/李四',
      '阿里云/王五',
      'github/alice',
      'GitHub/bob',
      'Ｂａｎｋ/x',
      'Service 9/x',
      'Service 10/x',
      '微信/zhang',
    ]);
  });
});

describe('the list choices', () => {
  it('start as the defaults: as added, no codes', () => {
    expect(new ListPreferences(createMemoryPreferenceStorage()).state).toEqual({
      sortOrder: 'added',
      showCodes: false,
    });
  });

  it('are kept across starts, and each change is told', () => {
    const storage = createMemoryPreferenceStorage();
    const first = new ListPreferences(storage);
    let told = 0;
    first.subscribe(() => told++);
    first.setSortOrder('name');
    first.setShowCodes(true);
    // Repeats the current value, so `_change` returns early and `told` stays 2.
    first.setShowCodes(true);
    expect(told).toBe(2);
    expect(new ListPreferences(storage).state).toEqual({ sortOrder: 'name', showCodes: true });
  });

  // The first text makes `JSON.parse` throw; the other two parse, and each member falls back by
  // itself.
  it.each([
    ['damaged text', '{"sortOrder":'],
    ['not an object', 'null'],
    ['unknown values', '{"sortOrder":"colour","showCodes":"yes"}'],
  ])('read %s as the defaults', (_title, kept) => {
    const storage = createMemoryPreferenceStorage();
    // Written before the constructor runs, the only time the storage is read.
    storage.write(LIST_PREFERENCES_KEY, kept);
    expect(new ListPreferences(storage).state).toEqual({ sortOrder: 'added', showCodes: false });
  });
});
