// The browser's check: a WebAuthn passkey on the device's own (platform) authenticator, with user
// verification required, so the answer means the fingerprint, face or device unlock of its owner,
// never a bare touch. The passkey is made the first time the lock is turned on; its id is kept
// among the settings. Nothing here reaches a server: the page makes the challenge and checks the
// answer itself.
import { appName } from '../../core/constants';
import { createLogger } from '../../log';
import { type KeyValueStore, keyValueStore } from '../preferences';
import { BiometricPlatformError, type BiometricPrompt, type BiometricService } from './types';
import { checkCeremony, fromBase64Url, toBase64Url } from './webauthn.pure';

/** Settings key of the lock's passkey id (base64url, as a JSON string like every setting). */
export const KEY_LOCK_CREDENTIAL = 'local_auth_webauthn_credential';
const PROMPT_TIMEOUT_MS = 60_000;
const log = createLogger('Biometric: ');
const ES256 = -7;
const RS256 = -257;

export interface WebBiometricDeps {
  store?: KeyValueStore;
  credentials?: CredentialsContainer;
}

const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const sha256 = async (text: string) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));

async function readCredentialId(store: KeyValueStore): Promise<Uint8Array<ArrayBuffer> | null> {
  const raw = await store.get(KEY_LOCK_CREDENTIAL);
  if (raw === null) return null;
  try {
    const text: unknown = JSON.parse(raw);
    return typeof text === 'string' ? fromBase64Url(text) : null;
  } catch {
    return null;
  }
}

/** Ends the prompt when the page leaves the foreground: the attempt is over, not resumed later. */
function endedByBackground(): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const onHidden = () => {
    if (document.visibilityState === 'hidden') controller.abort();
  };
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', onHidden);
  return {
    signal: controller.signal,
    done: () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onHidden);
    },
  };
}

/** The browser's refusal as the check's answer or as a platform error; anything else is passed on. */
function answerOf(error: unknown): false {
  const name = error instanceof DOMException ? error.name : '';
  // cancelled, timed out, verification failed, or no passkey of ours here: the browser tells these apart for nobody
  if (name === 'NotAllowedError' || name === 'AbortError') return false;
  if (name === 'SecurityError' || name === 'NotSupportedError')
    throw new BiometricPlatformError('notAvailable', (error as DOMException).message);
  if (name === 'InvalidStateError') throw new BiometricPlatformError('other', (error as DOMException).message);
  throw error;
}

export function createWebBiometric({ store = keyValueStore, credentials }: WebBiometricDeps = {}): BiometricService {
  const container = () => credentials ?? navigator.credentials;

  async function ensureAvailable() {
    if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined' || !navigator.credentials)
      throw new BiometricPlatformError('notAvailable', 'this page cannot use WebAuthn');
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()))
      throw new BiometricPlatformError('notAvailable', 'no platform authenticator that verifies its user');
  }

  async function register(): Promise<boolean> {
    const challenge = randomBytes(32);
    const rpId = location.hostname;
    const prompt = endedByBackground();
    let credential: PublicKeyCredential | null;
    try {
      credential = (await container().create({
        publicKey: {
          rp: { name: appName, id: rpId },
          user: { id: randomBytes(16), name: appName, displayName: appName },
          challenge,
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
            requireResidentKey: false,
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
        signal: prompt.signal,
      })) as PublicKeyCredential | null;
    } catch (error) {
      return answerOf(error);
    } finally {
      prompt.done();
    }
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const verdict = checkCeremony(
      {
        clientDataJSON: new Uint8Array(response.clientDataJSON),
        authenticatorData: new Uint8Array(response.getAuthenticatorData()),
      },
      { kind: 'webauthn.create', challenge, origin: location.origin, rpIdHash: await sha256(rpId) },
    );
    if (!verdict.passed) {
      log(`new passkey refused: ${verdict.reason}`);
      return false;
    }
    await store.set(KEY_LOCK_CREDENTIAL, JSON.stringify(toBase64Url(new Uint8Array(credential.rawId))));
    return true;
  }

  async function verify(id: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const challenge = randomBytes(32);
    const rpId = location.hostname;
    const prompt = endedByBackground();
    let credential: PublicKeyCredential | null;
    try {
      credential = (await container().get({
        publicKey: {
          challenge,
          rpId,
          allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
        signal: prompt.signal,
      })) as PublicKeyCredential | null;
    } catch (error) {
      return answerOf(error);
    } finally {
      prompt.done();
    }
    if (!credential || toBase64Url(new Uint8Array(credential.rawId)) !== toBase64Url(id)) {
      log('answer refused: another passkey');
      return false;
    }
    const response = credential.response as AuthenticatorAssertionResponse;
    const verdict = checkCeremony(
      {
        clientDataJSON: new Uint8Array(response.clientDataJSON),
        authenticatorData: new Uint8Array(response.authenticatorData),
      },
      { kind: 'webauthn.get', challenge, origin: location.origin, rpIdHash: await sha256(rpId) },
    );
    if (!verdict.passed) log(`answer refused: ${verdict.reason}`);
    return verdict.passed;
  }

  return {
    async authenticate(prompt: BiometricPrompt) {
      await ensureAvailable();
      const id = await readCredentialId(store);
      if (id) return verify(id);
      if (!prompt.enrol) throw new BiometricPlatformError('notEnrolled', 'no passkey has been made for the lock');
      return register();
    },
    // the passkey's own check already takes the device's PIN where its authenticator offers one;
    // a page has no other way to ask for the device credential
    deviceCredentialAvailable: async () => false,
    async forgetEnrolment() {
      await store.remove(KEY_LOCK_CREDENTIAL);
    },
  };
}
