/**
 * The home list's search: which accounts a query finds, by service and by account name, ignoring
 * letter case and character width, in Latin and Chinese alike.
 *
 * Both sides are folded the same way: Unicode NFKC (full-width Latin letters and digits become
 * their ASCII forms, half-width katakana full-width ones, compatibility characters their plain
 * ones), then lower case. An account's folded text is kept with the account, so that typing a
 * letter into a search of a thousand accounts folds only the query.
 */
import type { Account } from '../../models/account';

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

/** The accounts whose service or name holds the query, in their order; all of them for a blank query. */
export function filterAccounts(accounts: readonly Account[], query: string): readonly Account[] {
  const wanted = searchFold(query.trim());
  if (wanted === '') return accounts;
  return accounts.filter((account) => foldedText(account).includes(wanted));
}

/** Shown in place of the list when the search matches no account. */
export const NO_MATCH_TEXT = '没有匹配的账户';
