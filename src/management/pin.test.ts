/*
 * Checks the three parts of PIN storage: the text hashPin writes, the decision checkPin takes
 * against a stored value, and the typed forms validPin accepts. Hashes are made for real with
 * WebCrypto, so the tests that need one are asynchronous. The unlocking cases share one hash and
 * derive their damaged variants from its text.
 */
import { describe, expect, it } from "vitest";
import { checkPin, FALLBACK_PIN, hashPin, PIN_ITERATIONS, parsePinHash, validPin } from "./pin";

describe("the stored PIN", () => {
  it("is a salted PBKDF2 text that never holds the PIN, and differs on every write", async () => {
    const first = await hashPin("4071");
    const second = await hashPin("4071");
    expect(first).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain("4071");
    // The same PIN gives two texts because the salt is drawn anew each time.
    expect(second).not.toBe(first);
    const parsed = parsePinHash(first);
    expect(parsed?.iterations).toBe(PIN_ITERATIONS);
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(100_000);
    expect(parsed?.salt.length).toBe(16);
    expect(parsed?.hash.length).toBe(32);
  });

  it("unlocks with the right entry only", async () => {
    // 100 000 is the lowest count parsePinHash accepts, so the hash stays valid while costing a
    // sixth of the default 600 000.
    const hashed = await hashPin("4071", 100_000);
    // Only the count in the text changes; 1000 is under the minimum, so parsing fails before any
    // hashing.
    const weak = hashed.replace("$100000$", "$1000$");
    const cases: [entry: string, stored: string | null, expected: boolean][] = [
      ["4071", hashed, true],
      ["4070", hashed, false],
      ["1740", hashed, false],
      ["0000", hashed, false],
      [FALLBACK_PIN, null, true],
      ["5826", "", true],
      ["1234", null, false],
      ["9090", "9090", true],
      ["9091", "9090", false],
      // a damaged or weakened value matches nothing, not even the fallback
      ["4071", weak, false],
      [FALLBACK_PIN, "pbkdf2-sha256$x$y$z", false],
      ["4071", `${hashed}$extra`, false],
    ];
    for (const [entry, stored, expected] of cases) {
      expect(await checkPin(entry, stored), `${entry} against ${stored}`).toBe(expected);
    }
    expect(FALLBACK_PIN).toBe("5826");
  });

  it("accepts exactly four digits after trimming", () => {
    // The last entry is four Arabic-Indic digits: `\d` matches ASCII 0 to 9 only, so they are
    // refused.
    const cases: [string, string | null][] = [
      ["1234", "1234"],
      [" 0042 ", "0042"],
      ["123", null],
      ["12345", null],
      ["12a4", null],
      ["", null],
      ["١٢٣٤", null],
    ];
    for (const [typed, expected] of cases) expect(validPin(typed), typed).toBe(expected);
  });
});
