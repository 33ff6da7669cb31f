/**
 * Reading the text of a scanned QR code: a TOTP key URI
 * (`otpauth://totp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>`) or an authenticator's export
 * (`otpauth-migration://offline?data=<base64>`).
 *
 * Of a key URI (host "totp" or "hotp"), the label and the "secret", "issuer", "algorithm",
 * "digits", "period", "counter" and "encoder" parameters are taken. A value outside what the code
 * generator honours (otp_kind.ts: SHA1, SHA256 or SHA512; 6 to 8 digits; a period of 1 to 300 s;
 * a counter of 0 to 2^53 - 1; the encoder "steam") is refused by name, never stored to show codes
 * that never work. Steam Guard is `encoder=steam` on a TOTP key URI, or the issuer "Steam" with
 * `digits=5`. Parameter names and these values are compared ignoring the case of ASCII letters
 * only. When a parameter occurs more than once, the first "secret" and "issuer" count; every
 * occurrence of a kind's parameter is checked, and two that disagree are refused, since nobody can
 * tell which one the service meant. An HOTP key URI without a counter starts at 0; "period" means
 * nothing to HOTP and "counter" nothing to TOTP, so each is ignored there.
 *
 * The text is read exactly (see `uri_parts`): a control character or line break anywhere in it, a malformed
 * escape anywhere, a fragment ("#…", which would cut off whatever follows) or a second "?" (a raw
 * "?" in the label, which moves the rest of the label into the parameters) makes it unparsable,
 * never silently shortened, glued together or read under another name. The label is divided into
 * issuer and name before its escapes are decoded (see `readLabel`), which are then decoded as
 * UTF-8 with "+" kept as a plus sign; parameters are form-decoded ("+" is a blank).
 *
 * Every reading carries `printable`: the text as it may go to the debug console, rebuilt from the
 * parts read with every secret replaced by "***". Only the values of the parameters named in
 * `PRINTED_PARAMETERS` are shown; any other value, a secret's above all, and one that a stray "?"
 * or "&" in the label moved under another name, is hidden. A text that could not be read prints as
 * its length only, since nobody can tell which of it is secret.
 */
import { asciiLowerCase } from '../utils/ascii_case';
import { hasBidiControl } from '../utils/name_text';
import { secretTextProblem } from '../utils/secret_text';
import {
  percentDecode,
  readQueryPairs,
  splitAuthority,
  splitUri,
  type QueryPair,
  type UriParts,
} from '../utils/uri_parts';
import { readMigrationData, type MigrationEntry } from './migration_payload';
import {
  DEFAULT_KIND,
  kindProblems,
  MAX_COUNTER,
  MAX_DIGITS,
  MAX_PERIOD,
  MIN_PERIOD,
  STEAM_DIGITS,
  STEAM_PERIOD,
  type OtpAlgorithm,
  type OtpKind,
} from './otp_kind';

/** A scanned text that names the GitHub service but holds no key URI gets its own advice. */
export const GITHUB_DOMAIN = 'github.com';

/**
 * The longest text a QR code holds (version 40, numeric mode). Anything longer came from elsewhere
 * and is not read; it also bounds the work the search for a key URI below can take.
 */
export const MAX_SCANNED_TEXT_LENGTH = 7089;

/** Finds a key URI inside other text: up to the first "?", then the rest of that line. */
const KEY_URI_PATTERN = /otpauth:\/\/([^?]+)\?(.+)/;
const KEY_URI_START = 'otpauth://';
const MIGRATION_START = 'otpauth-migration://';

/**
 * Control characters (tab, line feed and carriage return among them), the Unicode line and
 * paragraph separators, and halves of surrogate pairs standing alone.
 */
const UNREADABLE_CHARACTER = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u;

const UNKNOWN = 'Unknown';
const HIDDEN = '***';

/** Parameters whose values hold no secret and help to tell why a code was refused. */
const PRINTED_PARAMETERS: ReadonlySet<string> = new Set([
  'issuer',
  'algorithm',
  'digits',
  'period',
  'encoder',
  'counter',
]);

const ALGORITHM_NAMES: ReadonlyMap<string, OtpAlgorithm> = new Map([
  ['sha1', 'SHA1'],
  ['sha256', 'SHA256'],
  ['sha512', 'SHA512'],
]);
const STEAM_ENCODER = 'steam';
const STEAM_ISSUER = 'steam';
/**
 * A count in plain decimal digits, at most 16, without leading zeros: nothing else is one here
 * ("+6", "6.0", " 6", "06"), as a value is read exactly or refused.
 */
const DECIMAL = /^(?:0|[1-9]\d{0,15})$/;

export type ScannedTextReading =
  /** No key URI in the text; `mentionsGitHub` when it holds the GitHub domain. */
  | { readonly kind: 'unrecognised'; readonly mentionsGitHub: boolean; readonly printable: string }
  /** The text holds a key URI or an export that cannot be read exactly. */
  | { readonly kind: 'unparsable'; readonly printable: string }
  /** Another host than "totp" or "hotp". */
  | { readonly kind: 'not_totp'; readonly printable: string }
  /** Parameters asking for codes the generator cannot make, as "name=value". */
  | { readonly kind: 'unsupported'; readonly parameters: readonly string[]; readonly printable: string }
  | { readonly kind: 'no_secret'; readonly printable: string }
  /** An issuer or account name holding a control that would make it display as another text. */
  | { readonly kind: 'misleading_name'; readonly printable: string }
  /** A secret that cannot make codes; `problem` says why, for the user. */
  | { readonly kind: 'invalid_secret'; readonly problem: string; readonly printable: string }
  | {
      readonly kind: 'account';
      readonly issuer: string;
      readonly name: string;
      readonly secret: string;
      /** How its codes are made. */
      readonly otpKind: OtpKind;
      readonly printable: string;
    }
  /** An export: each account it holds, or why it cannot be added. */
  | { readonly kind: 'migration'; readonly entries: readonly MigrationEntry[]; readonly printable: string };

/** Reads `text`; never throws. */
export function readScannedText(text: string): ScannedTextReading {
  if (text.length > MAX_SCANNED_TEXT_LENGTH)
    return { kind: 'unrecognised', mentionsGitHub: false, printable: unread(text) };
  const trimmed = text.trim();
  if (trimmed.startsWith(MIGRATION_START)) return readMigrationUri(trimmed);

  let uriText = trimmed;
  if (!trimmed.startsWith(KEY_URI_START)) {
    const match = KEY_URI_PATTERN.exec(trimmed);
    if (!match)
      return { kind: 'unrecognised', mentionsGitHub: trimmed.includes(GITHUB_DOMAIN), printable: unread(text) };
    uriText = `${KEY_URI_START}${match[1]}?${match[2]}`;
  }
  const unparsable = { kind: 'unparsable', printable: unread(text) } as const;

  const read = readExactly(uriText);
  if (!read) return unparsable;
  const { parts, host, pairs } = read;
  // The whole path, the part after a second colon too, is read exactly or not at all.
  if (percentDecode(parts.path, false) === undefined) return unparsable;
  const issuerParameter = pairsNamed(pairs, 'issuer')[0]?.value;
  const labelParts = readLabel(parts.path, issuerParameter);
  if (!labelParts) return unparsable;
  const { issuerPart, namePart } = labelParts;
  const printable = rebuild(parts, pairs);

  if (host !== 'totp' && host !== 'hotp') return { kind: 'not_totp', printable };

  const issuer = issuerParameter !== undefined && issuerParameter !== '' ? issuerParameter : issuerPart;

  const kindReading = readKind(host, pairs, issuer);
  if (!('kind' in kindReading)) return { kind: 'unsupported', parameters: kindReading.unsupported, printable };

  const secret = pairsNamed(pairs, 'secret')[0]?.value;
  if (secret === undefined) return { kind: 'no_secret', printable };
  // An empty secret goes on: the account list refuses it with its own empty-field message.
  const problem = secret === '' ? undefined : secretTextProblem(secret);
  if (problem !== undefined) return { kind: 'invalid_secret', problem, printable };

  if (hasBidiControl(issuer) || hasBidiControl(namePart)) return { kind: 'misleading_name', printable };
  return { kind: 'account', issuer, name: namePart, secret, otpKind: kindReading.kind, printable };
}

/**
 * The one value of a kind's parameter, by `read`; undefined when it is absent. Each occurrence
 * that `read` refuses, and each that disagrees with the first, is added to `unsupported`.
 */
function oneValue<T>(
  pairs: readonly QueryPair[],
  parameter: string,
  read: (value: string) => T | undefined,
  unsupported: string[],
): T | undefined {
  let first: T | undefined;
  for (const { value } of pairsNamed(pairs, parameter)) {
    const taken = read(value);
    if (taken === undefined || (first !== undefined && taken !== first)) unsupported.push(`${parameter}=${value}`);
    else first ??= taken;
  }
  return first;
}

/** A count from `min` to `max` written in plain decimal digits, else undefined. */
function countWithin(min: number, max: number): (value: string) => number | undefined {
  return (value) => {
    if (!DECIMAL.test(value)) return undefined;
    const count = Number(value);
    return count >= min && count <= max ? count : undefined;
  };
}

/** The kind a key URI asks for, or the parameters that ask for what cannot be honoured. */
function readKind(
  host: 'totp' | 'hotp',
  pairs: readonly QueryPair[],
  issuer: string,
): { kind: OtpKind } | { unsupported: string[] } {
  const unsupported: string[] = [];
  const algorithm = oneValue(pairs, 'algorithm', (value) => ALGORITHM_NAMES.get(asciiLowerCase(value)), unsupported);
  // Five digits are Steam's, which is told apart below.
  const digits = oneValue(pairs, 'digits', countWithin(STEAM_DIGITS, MAX_DIGITS), unsupported);
  const encoder = oneValue(
    pairs,
    'encoder',
    (value) => (asciiLowerCase(value) === STEAM_ENCODER ? STEAM_ENCODER : undefined),
    unsupported,
  );
  const period =
    host === 'totp' ? oneValue(pairs, 'period', countWithin(MIN_PERIOD, MAX_PERIOD), unsupported) : undefined;
  const counter = host === 'hotp' ? oneValue(pairs, 'counter', countWithin(0, MAX_COUNTER), unsupported) : undefined;
  if (unsupported.length > 0) return { unsupported };

  const steam =
    host === 'totp' &&
    (encoder === STEAM_ENCODER || (asciiLowerCase(issuer) === STEAM_ISSUER && digits === STEAM_DIGITS));
  if (encoder !== undefined && !steam) return { unsupported: [`encoder=${encoder}`] };
  if (steam) {
    // Steam Guard is SHA-1 and 30 seconds by definition: a key URI asking otherwise is not one.
    const named = (parameter: string) => pairsNamed(pairs, parameter).map(({ value }) => `${parameter}=${value}`);
    if (algorithm !== undefined && algorithm !== 'SHA1') unsupported.push(...named('algorithm'));
    if (digits !== undefined && digits !== STEAM_DIGITS) unsupported.push(...named('digits'));
    if (period !== undefined && period !== STEAM_PERIOD) unsupported.push(...named('period'));
    return unsupported.length > 0 ? { unsupported } : { kind: { type: 'steam' } };
  }

  const kind: OtpKind =
    host === 'totp'
      ? {
          type: 'totp',
          algorithm: algorithm ?? DEFAULT_KIND.algorithm,
          digits: digits ?? DEFAULT_KIND.digits,
          period: period ?? DEFAULT_KIND.period,
        }
      : {
          type: 'hotp',
          algorithm: algorithm ?? DEFAULT_KIND.algorithm,
          digits: digits ?? DEFAULT_KIND.digits,
          counter: counter ?? 0,
        };
  // The ranges are otp_kind's; they are named as the key URI wrote them.
  for (const problem of kindProblems(kind)) {
    const parameter = problem.slice(0, problem.indexOf('='));
    unsupported.push(...pairsNamed(pairs, parameter).map(({ value }) => `${parameter}=${value}`));
  }
  return unsupported.length > 0 ? { unsupported } : { kind };
}

function readMigrationUri(text: string): ScannedTextReading {
  const unparsable = { kind: 'unparsable', printable: unread(text) } as const;
  const read = readExactly(text);
  if (!read) return unparsable;
  const { parts, host, pairs } = read;
  // Other exports of that scheme are not known here; they stay unrecognised, as before.
  if (host !== 'offline') return { kind: 'unrecognised', mentionsGitHub: false, printable: unread(text) };
  if (parts.path !== '' && parts.path !== '/') return unparsable;
  const data = pairsNamed(pairs, 'data')[0];
  if (!data) return unparsable;
  // Base64 has no blank, so a "+" here is the base64 letter, not a form-encoded blank.
  const base64 = percentDecode(data.rawValue, false);
  const entries = base64 === undefined ? undefined : readMigrationData(base64);
  if (!entries) return unparsable;
  return { kind: 'migration', entries, printable: rebuild(parts, pairs) };
}

interface ExactReading {
  readonly parts: UriParts;
  /** Lower-cased in ASCII, as URI hosts compare. */
  readonly host: string;
  readonly pairs: readonly QueryPair[];
}

/** The parts of a URI text that holds nothing a parser would drop, change or stop at. */
function readExactly(text: string): ExactReading | undefined {
  if (UNREADABLE_CHARACTER.test(text)) return undefined;
  const parts = splitUri(text);
  if (!parts || parts.authority === undefined || parts.fragment !== undefined) return undefined;
  if (parts.query?.includes('?')) return undefined;
  const authority = splitAuthority(parts.authority);
  const pairs = readQueryPairs(parts.query ?? '');
  if (!authority || !pairs) return undefined;
  return { parts, host: asciiLowerCase(authority.host), pairs };
}

function pairsNamed(pairs: readonly QueryPair[], name: string): QueryPair[] {
  return pairs.filter((pair) => asciiLowerCase(pair.name) === name);
}

/** Where a label may divide issuer from name: a colon as written or percent-encoded. */
const LABEL_SEPARATOR = /:|%3A/gi;

/**
 * Issuer and name parts of the raw (still percent-encoded) path, as Google's key URI format writes
 * the label: "issuer:name", the colon written as ":" or "%3A", and a colon inside the issuer or the
 * name percent-encoded. The escapes are decoded only after the label is divided, so that an
 * encoded colon inside a name stays in it.
 *
 * Which colon divides, the first rule that applies:
 * 1. With an "issuer" parameter, the first colon before which the label reads exactly that issuer:
 *    "A%3AB:c" with issuer "A:B" is "A:B" and "c", and "A:b%3Ac" with issuer "A" is "A" and "b:c".
 *    This is the label as written from those same names, whatever colons they hold.
 * 2. Else the first colon written as ":": a writer that encodes the colons inside the names leaves
 *    only the dividing one bare, so "A%3AB:c" is "A:B" and "c". A prefix other than the issuer
 *    parameter still divides here ("Label:alice" with issuer "Param" is named "alice"), for the
 *    parameter names the service and the label's prefix only the same service differently written.
 * 3. Else the first "%3A", for writers that encode the dividing colon too: "Google%3Aalice".
 * 4. Else the label holds no name: all of it is the issuer part, and the name is "Unknown".
 * The name runs to the next colon written as ":", which no such writer leaves inside a name; what
 * follows it is not read. An empty issuer part, or no label at all, is "Unknown".
 */
function readLabel(
  path: string,
  issuerParameter: string | undefined,
): { issuerPart: string; namePart: string } | undefined {
  if (!path.startsWith('/')) return { issuerPart: UNKNOWN, namePart: UNKNOWN };
  const label = path.slice(1);
  const separator = labelSeparator(label, issuerParameter);
  const issuerPart = percentDecode(separator ? label.slice(0, separator.index) : label, false);
  if (issuerPart === undefined) return undefined;
  const shownIssuer = issuerPart !== '' ? issuerPart : UNKNOWN;
  if (!separator) return { issuerPart: shownIssuer, namePart: UNKNOWN };
  const rest = label.slice(separator.index + separator[0].length);
  const nameEnd = rest.indexOf(':');
  const namePart = percentDecode(nameEnd >= 0 ? rest.slice(0, nameEnd) : rest, false);
  return namePart === undefined ? undefined : { issuerPart: shownIssuer, namePart };
}

/** The colon that divides `label`, by the rules of `readLabel`. */
function labelSeparator(label: string, issuerParameter: string | undefined): RegExpExecArray | undefined {
  const colons = [...label.matchAll(LABEL_SEPARATOR)];
  if (issuerParameter !== undefined && issuerParameter !== '') {
    const afterIssuer = colons.find((colon) => percentDecode(label.slice(0, colon.index), false) === issuerParameter);
    if (afterIssuer) return afterIssuer;
  }
  return colons.find((colon) => colon[0] === ':') ?? colons[0];
}

/** The URI as written, with every value but those of the printed parameters hidden. */
function rebuild(parts: UriParts, pairs: readonly QueryPair[]): string {
  let text = `${parts.scheme}://${parts.authority ?? ''}${parts.path}`;
  if (parts.query === undefined) return text;
  const shown = pairs.map((pair) =>
    PRINTED_PARAMETERS.has(asciiLowerCase(pair.name)) || pair.rawValue === '' ? pair.raw : `${pair.rawName}=${HIDDEN}`,
  );
  text += `?${shown.join('&')}`;
  return text;
}

/** What the console may show of a text that could not be read. */
function unread(text: string): string {
  return `(${text.length} 个字符，未能读取)`;
}

/**
 * The GitHub address in `text` as it may be printed: scheme, host and path of a web address, and
 * nothing of its query or fragment; only the domain when the text is no web address.
 */
export function printableGitHubAddress(text: string): string {
  if (!UNREADABLE_CHARACTER.test(text)) {
    const parts = splitUri(text);
    const authority = parts?.authority === undefined ? undefined : splitAuthority(parts.authority);
    if (parts && authority && authority.userinfo === undefined && /^https?$/i.test(parts.scheme)) {
      return `${parts.scheme}://${parts.authority}${parts.path}`;
    }
  }
  return GITHUB_DOMAIN;
}
