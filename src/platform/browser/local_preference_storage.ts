/** The user's choices kept in the page's local storage, which the first frame can read at once. */
import type { PreferenceStorage } from '../preference_storage';

function storage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch (_) {
    // A browser that refuses storage to the page (a setting, a sandbox) throws on the getter.
    return undefined;
  }
}

export const localPreferenceStorage: PreferenceStorage = {
  read(key) {
    try {
      return storage()?.getItem(key) ?? undefined;
    } catch (_) {
      return undefined;
    }
  },
  write(key, value) {
    try {
      storage()?.setItem(key, value);
    } catch (error) {
      // Full or refused: the choice holds for this run and is the default at the next start.
      console.log(`无法保存设置: ${String(error)}`);
    }
  },
};
