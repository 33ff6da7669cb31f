/**
 * What a service or account name may hold. The explicit bidirectional controls (embeddings and
 * overrides U+202A–U+202E, isolates U+2066–U+2069) reorder the characters around them as they are
 * drawn, so that "\u202Emoc.elgoog" reads as "google.com": a name holding one is refused wherever
 * it enters, rather than shown as something it is not.
 */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;

export const BIDI_CONTROL_MESSAGE = '名称不能包含改变文字方向的控制字符';

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text);
}
