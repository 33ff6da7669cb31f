/**
 * Passkeys in the browser: WebAuthn with the PRF extension, on the platform authenticator only
 * (authenticatorAttachment "platform"), always with user verification. The passkey is not
 * discoverable: the app keeps its credential id and names it when asking. The relying party is
 * the page's own origin; the challenge is random and checked by no one, as nothing is signed in.
 */
import {
  PasskeyCancelledError,
  PasskeyWithoutPrfError,
  type CreatedPasskey,
  type PasskeyCandidate,
  type PasskeyPrf,
  type PasskeyPrfOutput,
} from '../passkey_prf';

interface PrfValues {
  readonly first: BufferSource;
}
/**
 * Both fields are optional because a browser without PRF support leaves them out; `enabled`
 * belongs to creation, while `results` appears only when a salt was evaluated.
 */
interface PrfOutputs {
  readonly enabled?: boolean;
  readonly results?: { readonly first?: ArrayBuffer };
}
type WithPrfResults = AuthenticationExtensionsClientOutputs & { prf?: PrfOutputs };
type PrfInputs = { prf: { eval?: PrfValues; evalByCredential?: Record<string, PrfValues> } };
type CapabilityQuery = { getClientCapabilities?: () => Promise<Record<string, boolean>> };

/**
 * WebAuthn wants the keys of `evalByCredential` as base64url without padding. The bytes fb ff give
 * "+/8=" from `btoa` and "-_8" after the three replacements.
 */
function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Copies the bytes into an ArrayBuffer of their own, so a view on part of a larger or shared
 * buffer passes on just its own range.
 */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * Undefined means the authenticator returned no PRF output: `create` hands that on to its caller,
 * `evaluate` treats it as a failure.
 */
function prfOutputOf(credential: PublicKeyCredential): Uint8Array | undefined {
  const first = (credential.getClientExtensionResults() as WithPrfResults).prf?.results?.first;
  return first === undefined ? undefined : new Uint8Array(first);
}

export function createWebAuthnPasskeyPrf(): PasskeyPrf {
  return {
    async isAvailable(): Promise<boolean> {
      // `typeof` comes first because naming a missing global directly would throw a
      // ReferenceError.
      if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
      const query = (PublicKeyCredential as unknown as CapabilityQuery).getClientCapabilities;
      if (typeof query !== 'function') return false;
      try {
        const capabilities = await query.call(PublicKeyCredential);
        // Both capabilities must be reported as exactly true; a key the browser leaves out counts
        // as unavailable, like a query that fails.
        return capabilities['extension:prf'] === true && capabilities.userVerifyingPlatformAuthenticator === true;
      } catch (_unanswered) {
        return false;
      }
    },

    async create(prfSalt: Uint8Array): Promise<CreatedPasskey> {
      let credential: Credential | null;
      try {
        credential = await navigator.credentials.create({
          publicKey: {
            rp: { name: 'Quillan' },
            user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Quillan', displayName: 'Quillan 应用锁' },
            challenge: crypto.getRandomValues(new Uint8Array(32)),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              residentKey: 'discouraged',
              userVerification: 'required',
            },
            extensions: {
              prf: { eval: { first: buffer(prfSalt) } },
            } as PrfInputs as AuthenticationExtensionsClientInputs,
          },
        });
      } catch (error) {
        // Every rejection ends up here, a timeout as well as a dismissed prompt, and the cause
        // travels along in the error.
        throw new PasskeyCancelledError(error);
      }
      if (!(credential instanceof PublicKeyCredential)) throw new PasskeyCancelledError('no credential');
      const results = credential.getClientExtensionResults() as WithPrfResults;
      // Either sign of PRF support is enough. With `enabled: true` and no `results` the passkey is
      // accepted and `prfOutput` is undefined, so the output has to come from a later `evaluate`.
      if (results.prf?.enabled !== true && results.prf?.results === undefined) throw new PasskeyWithoutPrfError();
      return { credentialId: new Uint8Array(credential.rawId), prfOutput: prfOutputOf(credential) };
    },

    async evaluate(candidates: readonly PasskeyCandidate[]): Promise<PasskeyPrfOutput> {
      const evalByCredential: Record<string, PrfValues> = {};
      for (const candidate of candidates) {
        // Each credential gets its own salt, as it is not known beforehand which one will answer.
        // The keys must match ids in `allowCredentials`, or the browser refuses the request, so
        // both are built from `candidates`. If an id occurs twice, the later salt wins.
        evalByCredential[base64Url(candidate.credentialId)] = { first: buffer(candidate.prfSalt) };
      }
      let credential: Credential | null;
      try {
        credential = await navigator.credentials.get({
          publicKey: {
            challenge: crypto.getRandomValues(new Uint8Array(32)),
            allowCredentials: candidates.map((candidate) => ({
              type: 'public-key' as const,
              id: buffer(candidate.credentialId),
            })),
            userVerification: 'required',
            extensions: { prf: { evalByCredential } } as PrfInputs as AuthenticationExtensionsClientInputs,
          },
        });
      } catch (error) {
        throw new PasskeyCancelledError(error);
      }
      if (!(credential instanceof PublicKeyCredential)) throw new PasskeyCancelledError('no credential');
      const prfOutput = prfOutputOf(credential);
      if (prfOutput === undefined) throw new PasskeyWithoutPrfError();
      // The id tells the caller which candidate answered, and so which salt this output belongs
      // to.
      return { credentialId: new Uint8Array(credential.rawId), prfOutput };
    },
  };
}
