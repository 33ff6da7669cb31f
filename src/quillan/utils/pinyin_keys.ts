/**
 * The pinyin a name is searched by: its Chinese characters as toneless syllables run together
 * ("微信" → "weixin") and as their first letters ("wx"), every other character kept as it is, so
 * "QQ邮箱" is found by "qqyouxiang" and "qqyx" as well as by its own characters.
 *
 * The readings come from `pinyin-pro` (its dictionary of words picks 银行's "hang" over "xing"),
 * whose tables are this module's weight: it is loaded on the first search, never with the app's
 * first screen. ü is written v ("绿" → "lv"), as pinyin keyboards type it. A character the tables
 * do not know is kept as it is, so the name is still found by it.
 */
import { pinyin } from 'pinyin-pro';

/**
 * The full and the initials form of `text`, a line feed between them (a one-line query matches
 * within one of them only); `undefined` when `text` holds no Chinese character the tables know.
 */
export function pinyinKeysOf(text: string): string | undefined {
  const parts = pinyin(text, { toneType: 'none', type: 'all', v: true });
  let full = '';
  let initials = '';
  let known = false;
  for (const part of parts) {
    if (part.isZh && part.pinyin !== '') {
      known = true;
      full += part.pinyin.toLowerCase();
      initials += part.first.toLowerCase();
    } else {
      full += part.origin;
      initials += part.origin;
    }
  }
  return known ? `${full}\n${initials}` : undefined;
}
