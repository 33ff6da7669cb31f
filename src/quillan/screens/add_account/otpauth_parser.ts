/**
 * Reading the text of a scanned QR code as a TOTP key URI:
 * `otpauth://totp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>`.
 *
 * Only the label and the "secret" and "issuer" parameters are taken. "algorithm", "digits" and
 * "period" are checked, not taken: the code generator makes SHA-1, six-digit, 30-second codes
 * only, so a key URI asking for anything else would be stored and then show codes that never
 * work. Such a code is refused instead.
 *
 * Parsing uses the WHATWG URL parser. For an "otpauth:" URL (not a special scheme) it keeps the
 * host as written, so the host is lower-cased here; it leaves the path's escapes in place, so the
 * label is decoded here (UTF-8, with "+" kept as a plus sign); it decodes query parameters as a
 * form does ("+" is a blank). When a parameter occurs more than once, the first occurrence counts.
 */

/** A scanned text that names the GitHub service but holds no key URI gets its own advice. */
export const GITHUB_DOMAIN = 'github.com';

/** Finds a key URI inside other text: up to the first "?", then the rest of that line. */
const KEY_URI_PATTERN = /otpauth:\/\/([^?]+)\?(.+)/;

const UNKNOWN = 'Unknown';

/** The only values the code generator can honour; a parameter that is absent is fine too. */
const SUPPORTED: ReadonlyArray<{ parameter: string; accepts: (value: string) => boolean }> = [
  { parameter: 'algorithm', accepts: (value) => value.toUpperCase() === 'SHA1' },
  { parameter: 'digits', accepts: (value) => value === '6' },
  { parameter: 'period', accepts: (value) => value === '30' },
];

export type KeyUriReading =
  /** No key URI in the text; `mentionsGitHub` when it holds the GitHub domain. */
  | { readonly kind: 'unrecognised'; readonly mentionsGitHub: boolean }
  /** The URL parser refused the text. */
  | { readonly kind: 'unparsable' }
  /** Another scheme or another host than "totp" (an HOTP code, for instance). */
  | { readonly kind: 'not_totp' }
  /** Parameters asking for codes the generator cannot make, as "name=value". */
  | { readonly kind: 'unsupported'; readonly parameters: readonly string[] }
  | { readonly kind: 'no_secret' }
  | { readonly kind: 'account'; readonly issuer: string; readonly name: string; readonly secret: string };

/**
 * Reads `text` as a key URI. A malformed escape in the label throws a `URIError`: it is neither a
 * refusal nor an account, and the caller treats it as a failure to process the code.
 */
export function readKeyUri(text: string): KeyUriReading {
  let uriText = text.trim();
  if (!uriText.startsWith('otpauth://')) {
    const match = KEY_URI_PATTERN.exec(uriText);
    if (!match) return { kind: 'unrecognised', mentionsGitHub: uriText.includes(GITHUB_DOMAIN) };
    uriText = `otpauth://${match[1]}?${match[2]}`;
  }

  let uri: URL;
  try {
    uri = new URL(uriText);
  } catch (_refused) {
    return { kind: 'unparsable' };
  }
  if (uri.protocol !== 'otpauth:' || uri.hostname.toLowerCase() !== 'totp') return { kind: 'not_totp' };

  const parameters = uri.searchParams;
  const unsupported: string[] = [];
  for (const { parameter, accepts } of SUPPORTED) {
    const value = parameters.get(parameter);
    if (value !== null && !accepts(value)) unsupported.push(`${parameter}=${value}`);
  }
  if (unsupported.length > 0) return { kind: 'unsupported', parameters: unsupported };

  const secret = parameters.get('secret');
  const issuerParameter = parameters.get('issuer');
  const { issuerPart, namePart } = readLabel(uri.pathname);
  if (secret === null) return { kind: 'no_secret' };
  const issuer = issuerParameter !== null && issuerParameter !== '' ? issuerParameter : issuerPart;
  return { kind: 'account', issuer, name: namePart, secret };
}

function readLabel(path: string): { issuerPart: string; namePart: string } {
  // decodeURIComponent decodes UTF-8 escapes and leaves "+" alone; a bad escape throws URIError.
  const label = decodeURIComponent(path);
  if (!label.startsWith('/')) return { issuerPart: UNKNOWN, namePart: UNKNOWN };
  const pieces = label.slice(1).split(':');
  return {
    issuerPart: pieces[0] !== '' ? pieces[0] : UNKNOWN,
    namePart: pieces.length >= 2 ? pieces[1] : UNKNOWN,
  };
}

/** Query pairs anywhere in a text: the name, then everything up to the next pair or fragment. */
const QUERY_PAIR = /([?&])([^=&#?]*)=([^&#]*)/g;

/**
 * The text with the value of every "secret" parameter replaced by "***", for the debug console.
 * Names are compared after form decoding (as the parser reads them) and ignoring case, so an
 * escaped name such as "secr%65t" is hidden too; an empty value stays empty.
 */
export function redactSecret(text: string): string {
  return text.replace(QUERY_PAIR, (pair: string, separator: string, name: string, value: string) => {
    // The URL parser drops tabs and line breaks anywhere in the text, names included.
    if (value === '' || formDecode(name.replace(/[\t\n\r]/g, '')).toLowerCase() !== 'secret') return pair;
    return `${separator}${name}=***`;
  });
}

function formDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch (_malformed) {
    return text;
  }
}
