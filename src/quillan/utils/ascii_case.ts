/**
 * Case folding of ASCII letters only. Key URI names and values are ASCII words ("secret", "SHA1",
 * "totp"); Unicode case mapping would let look-alikes through ("ſha1" upper-cases to "SHA1").
 */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}
