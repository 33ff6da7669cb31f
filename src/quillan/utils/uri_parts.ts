/**
 * Splitting a URI into its parts (RFC 3986, Appendix B) and decoding its escapes strictly.
 *
 * The browser's URL parser is not used for scanned texts: it drops tabs and line breaks anywhere,
 * resolves "." and ".." segments in the path, and leaves a malformed escape ("%ZZ") standing as
 * literal text, so what it reads is not always what the text says. Here nothing is dropped or
 * changed: a part either decodes exactly or the whole text is refused.
 *
 * The path is read leniently, as key URI generators write it: raw blanks and raw non-ASCII letters
 * stand for themselves. The authority follows the RFC's grammar.
 */

export interface UriParts {
  readonly scheme: string;
  /** Between "//" and the path; undefined without "//". */
  readonly authority: string | undefined;
  /** As written, escapes still in place; possibly empty. */
  readonly path: string;
  /** After the first "?", up to "#", as written; undefined without "?". */
  readonly query: string | undefined;
  /** After the first "#"; undefined without "#". */
  readonly fragment: string | undefined;
}

export interface Authority {
  readonly userinfo: string | undefined;
  /** As written (escapes in place, case kept). */
  readonly host: string;
  readonly port: string | undefined;
}

export interface QueryPair {
  /** The pair as written. */
  readonly raw: string;
  /** Name and value as written, before decoding. */
  readonly rawName: string;
  readonly rawValue: string;
  /** Form-decoded: "+" is a blank, escapes are UTF-8. */
  readonly name: string;
  readonly value: string;
}

const APPENDIX_B = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved / pct-encoded / sub-delims, and ":" in the user information.
const USERINFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Za-z\-._~!$&'()*+,;=:]+\]$/;
const PORT = /^[0-9]*$/;

/** The parts of `text`, or undefined when it has no scheme. */
export function splitUri(text: string): UriParts | undefined {
  const match = APPENDIX_B.exec(text);
  if (!match || match[1] === undefined || !SCHEME.test(match[1])) return undefined;
  return { scheme: match[1], authority: match[2], path: match[3], query: match[4], fragment: match[5] };
}

/** The authority's parts, or undefined when it breaks the RFC's grammar (a blank, a port "x"). */
export function splitAuthority(authority: string): Authority | undefined {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostAndPort = authority.slice(at + 1);
  let host = hostAndPort;
  let port: string | undefined;
  const colon = hostAndPort.lastIndexOf(':');
  if (colon >= 0 && !hostAndPort.slice(colon).includes(']')) {
    host = hostAndPort.slice(0, colon);
    port = hostAndPort.slice(colon + 1);
  }
  if (userinfo !== undefined && !USERINFO.test(userinfo)) return undefined;
  if (!REG_NAME.test(host) && !IP_LITERAL.test(host)) return undefined;
  if (port !== undefined && !PORT.test(port)) return undefined;
  return { userinfo, host, port };
}

/**
 * `text` with its percent escapes decoded as UTF-8, "+" read as a blank when `plusIsBlank`; undefined
 * for a malformed escape ("%", "%ZZ", a cut-off or invalid UTF-8 sequence).
 */
export function percentDecode(text: string, plusIsBlank: boolean): string | undefined {
  const plain = plusIsBlank ? text.replace(/\+/g, ' ') : text;
  try {
    // decodeURIComponent leaves "+" alone and throws on every malformed escape.
    return decodeURIComponent(plain);
  } catch (_malformed) {
    return undefined;
  }
}

/**
 * The query's "name=value" pairs in order, form-decoded; empty pairs ("a&&b") are left out and a
 * pair without "=" has an empty value. Undefined when any name or value holds a malformed escape.
 */
export function readQueryPairs(query: string): QueryPair[] | undefined {
  const pairs: QueryPair[] = [];
  for (const raw of query.split('&')) {
    if (raw === '') continue;
    const equals = raw.indexOf('=');
    const rawName = equals >= 0 ? raw.slice(0, equals) : raw;
    const rawValue = equals >= 0 ? raw.slice(equals + 1) : '';
    const name = percentDecode(rawName, true);
    const value = percentDecode(rawValue, true);
    if (name === undefined || value === undefined) return undefined;
    pairs.push({ raw, rawName, rawValue, name, value });
  }
  return pairs;
}
