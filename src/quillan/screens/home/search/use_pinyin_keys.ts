import { useEffect, useState } from 'react';
import { loadPinyinKeys, type PinyinKeys } from './account_filter';

let loaded: PinyinKeys | undefined;

/**
 * The pinyin keys for the search, once `wanted` (a query was typed) has loaded them; until then,
 * and if they cannot be loaded, the search goes by the characters alone.
 */
export function usePinyinKeys(wanted: boolean): PinyinKeys | undefined {
  const [keys, setKeys] = useState<PinyinKeys | undefined>(() => loaded);
  useEffect(() => {
    if (!wanted || keys !== undefined) return;
    let shown = true;
    loadPinyinKeys().then(
      (ready) => {
        loaded = ready;
        if (shown) setKeys(() => ready);
      },
      (error: unknown) => console.log(`无法加载拼音检索: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [wanted, keys]);
  return keys;
}
