/**
 * Writing accounts as key URIs, one a line, the text every peer authenticator imports ("导出为文本"):
 *
 *   otpauth://totp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>&algorithm=SHA1&digits=6&period=30
 *   otpauth://hotp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>&algorithm=SHA1&digits=6&counter=7
 *   otpauth://totp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>&encoder=steam
 *
 * Issuer and name are percent-encoded, every character outside the unreserved set of RFC 3986
 * (letters, digits, "-", ".", "_", "~"): so a ":" in either is "%3A" and only the colon between
 * them is written bare, which is how the key URI parser tells the two apart, and no reader can take
 * a "&", "#", "?" or "+" in them for part of the URI. The secret is written as Base32 letters
 * only, upper case and unpadded, whatever grouping it was entered with. Every kind is written with all its parameters, the default ones
 * too, so that no reader has to guess a default.
 */
import type { OtpKind } from './otp_kind';

export interface KeyUriAccount {
  readonly issuer: string;
  readonly name: string;
  readonly secret: string;
  readonly kind: OtpKind;
}

export const KEY_URI_TEXT_MIME_TYPE = 'text/plain';

export function keyUriTextFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `quillan-accounts-${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}.txt`;
}

/** `text` percent-encoded as UTF-8, all but the unreserved characters of RFC 3986. */
function encoded(text: string): string {
  // encodeURIComponent leaves the sub-delimiters !'()* as they are; they are not unreserved.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Base32 letters only, as a key URI carries them. */
function plainSecret(secret: string): string {
  return secret.replace(/[\s\-=]/g, '').toUpperCase();
}

export function keyUri({ issuer, name, secret, kind }: KeyUriAccount): string {
  const label = `${encoded(issuer)}:${encoded(name)}`;
  const common = `secret=${plainSecret(secret)}&issuer=${encoded(issuer)}`;
  switch (kind.type) {
    case 'steam':
      return `otpauth://totp/${label}?${common}&encoder=steam`;
    case 'hotp':
      return `otpauth://hotp/${label}?${common}&algorithm=${kind.algorithm}&digits=${kind.digits}&counter=${kind.counter}`;
    case 'totp':
      return `otpauth://totp/${label}?${common}&algorithm=${kind.algorithm}&digits=${kind.digits}&period=${kind.period}`;
  }
}

/** The text file: one key URI a line, each line ended by a line feed. */
export function keyUriText(accounts: readonly KeyUriAccount[]): string {
  return accounts.map((account) => keyUri(account) + '\n').join('');
}
