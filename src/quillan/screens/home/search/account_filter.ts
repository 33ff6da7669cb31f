/**
 * The home list's search: which accounts a query finds, by service and by account name, ignoring
 * letter case and character width, in Latin and Chinese alike; a Chinese name also by its pinyin
 * ("weixin" and "wx" find 微信) once the pinyin tables are loaded (`loadPinyinKeys`, on the first
 * search: they are too heavy for the first screen).
 *
 * Both sides are folded the same way: Unicode NFKC (full-width Latin letters and digits become
 * their ASCII forms, half-width katakana full-width ones, compatibility characters their plain
 * ones), then lower case. An account's folded text is kept with the account, so that typing a
 * letter into a search of a thousand accounts folds only the query.
 */
import type { Account } from '../../../models/account';

/** The pinyin keys of a folded text (see utils/pinyin_keys.ts), `undefined` for one without Chinese. */
export type PinyinKeys = (text: string) => string | undefined;

export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

// Accounts are never changed once made: a new list brings new objects, and these go with the old.
const foldedTexts = new WeakMap<Account, string>();

function foldedText(account: Account): string {
  let folded = foldedTexts.get(account);
  if (folded === undefined) {
    // A line feed cannot be typed into the one-line search field, so no query matches across it.
    folded = `${searchFold(account.issuer)}\n${searchFold(account.name)}`;
    foldedTexts.set(account, folded);
  }
  return folded;
}

const HAN = /\p{Script=Han}/u;
/** The pinyin keys of the service and of the name, a line feed apart; "" for names without Chinese. */
const pinyinTexts = new WeakMap<Account, string>();

function pinyinText(account: Account, keysOf: PinyinKeys): string {
  let text = pinyinTexts.get(account);
  if (text === undefined) {
    const [issuer, name] = foldedText(account).split('\n');
    const keys = [issuer, name].map((part) => (HAN.test(part) ? keysOf(part) : undefined));
    text = keys.every((key) => key === undefined) ? '' : keys.map((key) => key ?? '').join('\n');
    pinyinTexts.set(account, text);
  }
  return text;
}

/**
 * The accounts whose service or name holds the query, in their order; all of them for a blank
 * query. With `pinyinKeys`, a Chinese name is also found by its pinyin or its initials.
 */
export function filterAccounts(
  accounts: readonly Account[],
  query: string,
  pinyinKeys?: PinyinKeys,
): readonly Account[] {
  const wanted = searchFold(query.trim());
  if (wanted === '') return accounts;
  return accounts.filter(
    (account) =>
      foldedText(account).includes(wanted) ||
      (pinyinKeys !== undefined && pinyinText(account, pinyinKeys).includes(wanted)),
  );
}

let pinyinLoad: Promise<PinyinKeys> | undefined;

/** The pinyin tables, loaded once (about 145 kB gzip); a failed load is tried again next time. */
export function loadPinyinKeys(): Promise<PinyinKeys> {
  pinyinLoad ??= import('../../../utils/pinyin_keys').then(
    (module) => module.pinyinKeysOf,
    (error: unknown) => {
      pinyinLoad = undefined;
      throw error;
    },
  );
  return pinyinLoad;
}

/** Shown in place of the list when the search matches no account. */
export const NO_MATCH_TEXT = '没有匹配的账户';
