// The stored form of the lock PIN: a salted PBKDF2-SHA256 hash, never the PIN itself.
// Written as one text, `pbkdf2-sha256$<iterations>$<salt>$<hash>` (salt and hash in base64).

/** Iterations of a new hash (`npm run bench:pin` prints the time of one check in Chromium). */
export const PIN_ITERATIONS = 600_000;
/** The fewest iterations a stored hash may claim; anything weaker is not trusted. */
const MIN_ITERATIONS = 100_000;
/** The most a stored hash may claim, so a damaged value cannot hang the lock screen. */
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const SCHEME = "pbkdf2-sha256";

/** The PIN that unlocks while none is stored (a build setting). */
export const FALLBACK_PIN: string = import.meta.env?.VITE_FALLBACK_PIN || "5826";

/** A PIN the dialog accepts: exactly four digits once trimmed. */
export function validPin(text: string): string | null {
  const pin = text.trim();
  return /^\d{4}$/.test(pin) ? pin : null;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** The stored text for `pin`, with a fresh random salt on every call. */
export async function hashPin(pin: string, iterations: number = PIN_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

export interface PinHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

/** Reads a stored hash text; null when it is not one this program writes. */
export function parsePinHash(stored: string): PinHash | null {
  const parts = stored.split("$");
  if (parts.length !== 4 || parts[0] !== SCHEME) return null;
  const digits = parts[1] as string;
  if (!/^\d{1,8}$/.test(digits)) return null;
  const iterations = Number(digits);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(parts[2] as string);
  const hash = fromBase64(parts[3] as string);
  if (!salt || !hash || salt.length < SALT_BYTES || hash.length !== HASH_BITS / 8) return null;
  return { iterations, salt, hash };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

function sameText(a: string, b: string): boolean {
  return sameBytes(new TextEncoder().encode(a), new TextEncoder().encode(b));
}

/**
 * Whether `entry` is the PIN of the stored value: with nothing stored, the fallback PIN; a stored
 * value of exactly four characters is a bare PIN of older data, compared directly; otherwise the
 * entry is hashed with the stored salt and iterations. A value that does not parse matches nothing.
 */
export async function checkPin(entry: string, stored: string | null, fallback: string = FALLBACK_PIN): Promise<boolean> {
  if (stored == null || stored === "") return sameText(entry, fallback);
  if (stored.length === 4) return sameText(entry, stored);
  const parsed = parsePinHash(stored);
  if (!parsed) return false;
  return sameBytes(await derive(entry, parsed.salt, parsed.iterations), parsed.hash);
}
