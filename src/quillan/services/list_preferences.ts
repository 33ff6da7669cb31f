/**
 * How the user wants the home list: in which order ("排序") and whether each row shows its code
 * ("在列表中显示验证码", off unless turned on). Kept across starts through the platform's
 * preference storage under "quillan_list":
 *
 * | Member      | Content                            |
 * |-------------|------------------------------------|
 * | "sortOrder" | "added", "issuer" or "name"        |
 * | "showCodes" | true or false                      |
 *
 * A missing, damaged or unknown value is the default, so a newer version's choices never break an
 * older one.
 */
import type { PreferenceStorage } from '../../platform/preference_storage';
import type { Account } from '../models/account';

export const LIST_PREFERENCES_KEY = 'quillan_list';

export type SortOrder = 'added' | 'issuer' | 'name';

/** The orders as the settings offer them, the default first. */
export const SORT_ORDERS: readonly { readonly order: SortOrder; readonly label: string }[] = [
  { order: 'added', label: '添加顺序' },
  { order: 'issuer', label: '按服务名称' },
  { order: 'name', label: '按账户名称' },
];

export interface ListPreferencesState {
  readonly sortOrder: SortOrder;
  readonly showCodes: boolean;
}

const DEFAULTS: ListPreferencesState = Object.freeze({ sortOrder: 'added', showCodes: false });

function parse(text: string | undefined): ListPreferencesState {
  if (text === undefined) return DEFAULTS;
  try {
    const kept = JSON.parse(text) as Partial<Record<keyof ListPreferencesState, unknown>> | null;
    const sortOrder = SORT_ORDERS.find(({ order }) => order === kept?.sortOrder)?.order ?? DEFAULTS.sortOrder;
    const showCodes = typeof kept?.showCodes === 'boolean' ? kept.showCodes : DEFAULTS.showCodes;
    return { sortOrder, showCodes };
  } catch (_) {
    return DEFAULTS;
  }
}

export class ListPreferences {
  private _state: ListPreferencesState;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _storage: PreferenceStorage) {
    this._state = parse(_storage.read(LIST_PREFERENCES_KEY));
  }

  /** The current choices; a new object after each change. */
  get state(): ListPreferencesState {
    return this._state;
  }

  setSortOrder(sortOrder: SortOrder): void {
    this._change({ ...this._state, sortOrder });
  }

  setShowCodes(showCodes: boolean): void {
    this._change({ ...this._state, showCodes });
  }

  /** Calls `listener` after each change; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _change(next: ListPreferencesState): void {
    if (next.sortOrder === this._state.sortOrder && next.showCodes === this._state.showCodes) return;
    this._state = next;
    this._storage.write(LIST_PREFERENCES_KEY, JSON.stringify(next));
    for (const listener of this._listeners) listener();
  }
}

/**
 * Chinese by pinyin, Latin by letters ignoring case and width, numbers by value ("Service 9"
 * before "Service 10"), as a Chinese reader sorts: the pinyin collation of the browser's own
 * Unicode tables, so no table has to be loaded for it.
 */
const collator = new Intl.Collator('zh-CN-u-co-pinyin', { sensitivity: 'base', numeric: true });

/**
 * The accounts in `order`: as added (the list's own order, the same array), or by service or by
 * account name, the other one deciding a tie, then the order added (the sort is stable).
 */
export function sortAccounts(accounts: readonly Account[], order: SortOrder): readonly Account[] {
  if (order === 'added') return accounts;
  const [first, second] = order === 'issuer' ? (['issuer', 'name'] as const) : (['name', 'issuer'] as const);
  return [...accounts].sort((a, b) => collator.compare(a[first], b[first]) || collator.compare(a[second], b[second]));
}
