// Device authentication (fingerprint, face or the phone's own screen lock) over WebAuthn with a
// platform authenticator and user verification required. There is no server: a credential is
// registered on this device, its id is kept in this browser's local storage only (never in the
// database, so it cannot travel in a backup), and unlocking asks for an assertion with it whose
// authenticator data says the user was verified.
import { replaceable } from "./test-hooks";

export interface Biometrics {
  /** Whether the device can check biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports authentication at all (biometrics or its own screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /** Registers a credential of this device; false when the user refused or cancelled. */
  enroll(): Promise<boolean>;
  /** Asks the user to authenticate; true only when the user was verified. Never throws. */
  authenticate(reason: string): Promise<boolean>;
}

/** The local storage key of the registered credential's id (base64url). */
export const CREDENTIAL_KEY = "kesto_biometric_credential";
const TIMEOUT = 60_000;
/** The "user verified" bit of the authenticator data's flags byte. */
const FLAG_USER_VERIFIED = 0x04;

function toBase64Url(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array | null {
  try {
    const raw = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function storedCredential(): Uint8Array | null {
  try {
    const text = localStorage.getItem(CREDENTIAL_KEY);
    return text ? fromBase64Url(text) : null;
  } catch {
    return null;
  }
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

async function platformAuthenticator(): Promise<boolean> {
  try {
    if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

export const browserBiometrics: Biometrics = {
  canCheckBiometrics: platformAuthenticator,
  isDeviceSupported: platformAuthenticator,

  async enroll() {
    try {
      const credential = (await navigator.credentials.create({
        publicKey: {
          rp: { name: "KESTO Mobile" },
          user: { id: random(16), name: "KESTO Mobile", displayName: "KESTO Mobile" },
          challenge: random(32),
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
          attestation: "none",
          timeout: TIMEOUT,
        },
      })) as PublicKeyCredential | null;
      if (!credential) return false;
      localStorage.setItem(CREDENTIAL_KEY, toBase64Url(new Uint8Array(credential.rawId)));
      return true;
    } catch {
      return false;
    }
  },

  async authenticate() {
    const id = storedCredential();
    if (!id) return false;
    try {
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: [{ type: "public-key", id: id as BufferSource, transports: ["internal"] }],
          userVerification: "required",
          timeout: TIMEOUT,
        },
      })) as PublicKeyCredential | null;
      const response = assertion?.response as AuthenticatorAssertionResponse | undefined;
      if (!response) return false;
      const flags = new Uint8Array(response.authenticatorData)[32] ?? 0;
      return (flags & FLAG_USER_VERIFIED) !== 0;
    } catch {
      return false;
    }
  },
};

const service = replaceable<Biometrics>("setBiometricsForTests", browserBiometrics);

export const biometrics = service.current;
/** Replaces the service in tests (null restores the browser's). */
export const setBiometricsForTests = service.replace;
