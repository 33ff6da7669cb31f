/*
 * Checks the strict URI helpers one by one, in the order a key URI would pass through them: whole
 * text, authority, escapes, query pairs. Each group pairs inputs that split or decode exactly with
 * inputs refused as undefined.
 */
import { describe, expect, it } from 'vitest';
import { percentDecode, readQueryPairs, splitAuthority, splitUri } from './uri_parts';

describe('splitUri', () => {
  // An absent part is undefined, not empty. The first "#" ends the query, so a later "?" belongs
  // to the fragment, and dot segments stay as written.
  it.each([
    [
      'otpauth://totp/A:b?secret=X&issuer=Y',
      { scheme: 'otpauth', authority: 'totp', path: '/A:b', query: 'secret=X&issuer=Y', fragment: undefined },
    ],
    ['otpauth://totp', { scheme: 'otpauth', authority: 'totp', path: '', query: undefined, fragment: undefined }],
    ['a:b?c#d?e', { scheme: 'a', authority: undefined, path: 'b', query: 'c', fragment: 'd?e' }],
    ['x://h/阿 里?q', { scheme: 'x', authority: 'h', path: '/阿 里', query: 'q', fragment: undefined }],
    ['x://h/../a/./b', { scheme: 'x', authority: 'h', path: '/../a/./b', query: undefined, fragment: undefined }],
    ['x://h?a?b', { scheme: 'x', authority: 'h', path: '', query: 'a?b', fragment: undefined }],
  ])('%j', (text, parts) => {
    expect(splitUri(text)).toEqual(parts);
  });

  // "1x" is cut out as a scheme but refused for its leading digit; ":x" has nothing before the
  // colon.
  it.each(['no scheme', '//host/path', '1x://h', ':x'])('%j has no scheme', (text) => {
    expect(splitUri(text)).toBeUndefined();
  });
});

describe('splitAuthority', () => {
  // The user information is cut off first, so its colon is not taken for the port's. In "[::1]"
  // the last colon is followed by "]", so it belongs to the address.
  it.each([
    ['totp', { userinfo: undefined, host: 'totp', port: undefined }],
    ['me:pw@totp:80', { userinfo: 'me:pw', host: 'totp', port: '80' }],
    ['totp:', { userinfo: undefined, host: 'totp', port: '' }],
    ['[::1]:8', { userinfo: undefined, host: '[::1]', port: '8' }],
    ['[::1]', { userinfo: undefined, host: '[::1]', port: undefined }],
    ['tot%70', { userinfo: undefined, host: 'tot%70', port: undefined }],
    ['', { userinfo: undefined, host: '', port: undefined }],
  ])('%j', (text, parts) => {
    expect(splitAuthority(text)).toEqual(parts);
  });

  // "[::1" splits at its last colon into host "[:" and port "1", and that host fits neither form.
  it.each(['to tp', 'totp:x', 'tötp', 'to%zztp', 'a b@totp', 'to"tp', '[::1'])('%j breaks the grammar', (text) => {
    expect(splitAuthority(text)).toBeUndefined();
  });
});

describe('percentDecode', () => {
  it.each([
    ['a%20b+c', false, 'a b+c'],
    ['a%20b+c', true, 'a b c'],
    ['%E5%B7%A5', false, '工'],
    ['%2B', true, '+'],
    ['', true, ''],
  ])('%j (plus is blank: %s)', (text, plusIsBlank, decoded) => {
    expect(percentDecode(text, plusIsBlank)).toBe(decoded);
  });

  // The last four are well-formed escapes but not valid UTF-8: a cut-off sequence, an impossible
  // byte, an overlong form and a surrogate.
  it.each(['%', '%Z1', '%1', 'a%zzb', '%E5%B7', '%FF', '%C0%AF', '%ED%A0%80'])('%j is malformed', (text) => {
    expect(percentDecode(text, true)).toBeUndefined();
  });
});

describe('readQueryPairs', () => {
  it('reads pairs in order, form-decoded, keeping what was written', () => {
    // Only the first "=" divides a pair. "+" becomes a blank before the escapes are decoded, so
    // "%2B+" yields a plus and then a blank.
    expect(readQueryPairs('a=1&&b&c=x=y&d+e=%2B+')).toEqual([
      { raw: 'a=1', rawName: 'a', rawValue: '1', name: 'a', value: '1' },
      { raw: 'b', rawName: 'b', rawValue: '', name: 'b', value: '' },
      { raw: 'c=x=y', rawName: 'c', rawValue: 'x=y', name: 'c', value: 'x=y' },
      { raw: 'd+e=%2B+', rawName: 'd+e', rawValue: '%2B+', name: 'd e', value: '+ ' },
    ]);
    // Splitting the empty query gives one empty piece, which is skipped.
    expect(readQueryPairs('')).toEqual([]);
  });

  // One bad escape refuses the whole query, even after a good pair such as "a=1".
  it.each(['a=%', 'a%=1', 'a=1&b=%E5'])('%j holds a malformed escape', (query) => {
    expect(readQueryPairs(query)).toBeUndefined();
  });
});
