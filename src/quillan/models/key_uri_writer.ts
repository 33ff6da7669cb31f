/**
 * Writing accounts as key URIs, one a line, the text every peer authenticator imports ("导出为文本"):
 *
 *   otpauth://totp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>&algorithm=SHA1&digits=6&period=30
 *   otpauth://hotp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>&algorithm=SHA1&digits=6&counter=7
 *   otpauth://totp/<issuer>:<name>?secret=<Base32>&issuer=<issuer>&encoder=steam
 *
 * Issuer and name are percent-encoded as URI components (so a ":" in either cannot be taken for
 * the separator); the secret is written as Base32 letters only, upper case and unpadded, whatever
 * grouping it was entered with. Every kind is written with all its parameters, the default ones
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

/** Base32 letters only, as a key URI carries them. */
function plainSecret(secret: string): string {
  return secret.replace(/[\s\-=]/g, '').toUpperCase();
}

export function keyUri({ issuer, name, secret, kind }: KeyUriAccount): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(name)}`;
  const common = `secret=${plainSecret(secret)}&issuer=${encodeURIComponent(issuer)}`;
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
