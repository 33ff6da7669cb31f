/**
 * Which password KDF the platform installed (see password_kdf.ts). Apart from the rest of that
 * module, so that installing one at start-up brings none of the KDF's code into the first load.
 */
import type { PasswordKdf } from './password_kdf';

let installed: PasswordKdf | undefined;

export function setPasswordKdf(kdf: PasswordKdf): void {
  installed = kdf;
}

/**
 * Lets the installed KDF get ready for a derivation that is likely soon, until the function
 * returned is called; nothing if none is installed.
 */
export function preparePasswordKdf(): () => void {
  return installed?.prepare?.() ?? (() => undefined);
}

export function getPasswordKdf(): PasswordKdf {
  if (!installed) throw new Error('No password KDF installed: call setPasswordKdf() first.');
  return installed;
}
