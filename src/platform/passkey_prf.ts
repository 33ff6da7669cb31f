/**
 * A passkey on the device's own authenticator (a fingerprint, a face, the screen lock), used for
 * one thing: its PRF extension, which turns an input of ours into 32 bytes that only that passkey
 * can give, and only after the authenticator has verified the user. Nothing is sent anywhere:
 * there is no server, so the signatures that come with the answers are not checked by anyone;
 * the PRF output is what unlocks.
 */

export interface CreatedPasskey {
  readonly credentialId: Uint8Array;
  /** The PRF output for the salt given, when the authenticator answers it at creation already. */
  readonly prfOutput: Uint8Array | undefined;
}

export interface PasskeyPrfOutput {
  readonly credentialId: Uint8Array;
  readonly prfOutput: Uint8Array;
}

export interface PasskeyCandidate {
  readonly credentialId: Uint8Array;
  readonly prfSalt: Uint8Array;
}

/** The user closed the prompt, or the authenticator refused: nothing was unlocked. */
export class PasskeyCancelledError extends Error {
  constructor(cause: unknown) {
    super(`通行密钥验证未完成: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PasskeyCancelledError';
  }
}

/** The authenticator made the passkey but gives no PRF output: it cannot unlock. */
export class PasskeyWithoutPrfError extends Error {
  constructor() {
    super('此设备的通行密钥不支持解锁所需的扩展 (PRF)');
    this.name = 'PasskeyWithoutPrfError';
  }
}

export interface PasskeyPrf {
  /** Whether the platform reports a user-verifying authenticator of its own with the PRF extension. */
  isAvailable(): Promise<boolean>;
  /** Makes a passkey on the platform's authenticator, asking for the PRF output of `prfSalt`. */
  create(prfSalt: Uint8Array): Promise<CreatedPasskey>;
  /** Asks the authenticator for the PRF output of one of the candidates, verifying the user. */
  evaluate(candidates: readonly PasskeyCandidate[]): Promise<PasskeyPrfOutput>;
}

/** The passkeys of `load`, fetched on first use (their code has no place in the first screen's script). */
export function lazyPasskeyPrf(load: () => Promise<PasskeyPrf>): PasskeyPrf {
  let loading: Promise<PasskeyPrf> | undefined;
  const loaded = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    isAvailable: () => loaded().then((passkeys) => passkeys.isAvailable()),
    create: (prfSalt) => loaded().then((passkeys) => passkeys.create(prfSalt)),
    evaluate: (candidates) => loaded().then((passkeys) => passkeys.evaluate(candidates)),
  };
}

let installed: PasskeyPrf | undefined;

export function setPasskeyPrf(passkeys: PasskeyPrf | undefined): void {
  installed = passkeys;
}

/** The platform's passkeys, or undefined where it has none (Node). */
export function getPasskeyPrf(): PasskeyPrf | undefined {
  return installed;
}
