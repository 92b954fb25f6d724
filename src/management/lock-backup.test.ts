/*
 * Checks that lock settings stay on the phone they were made on. One store is filled with lock
 * settings and a shop name and exported, then the same snapshot is imported into other stores,
 * where only the shop name may arrive.
 */
import { describe, expect, it } from "vitest";
import { openNodeStore } from "../store/node-store";
import { hashPin } from "./pin";

describe("a backup and the lock", () => {
  it("restoring a backup neither turns the lock on nor changes the PIN, the biometric choice or the wait after wrong PINs", async () => {
    const phone = openNodeStore();
    phone.setSetting("app_lock_enabled", "true");
    phone.setSetting("app_pin", await hashPin("1357", 100_000));
    phone.setSetting("biometrics_enabled", "true");
    phone.setSetting("shop_name", "Baraka");
    phone.setSetting("pin_wait", JSON.stringify({ failures: 5, until: "2026-12-21T10:00:30.000Z" }));
    const document = phone.exportSnapshot();
    expect(JSON.stringify(document)).not.toMatch(/app_pin|app_lock_enabled|biometrics_enabled|pbkdf2|pin_wait|failures/);

    // The first receiver has no lock settings, so each key must still read null. The second has
    // its own, so its PIN must remain "2468"; its `pin_wait` was never set and stays null.
    for (const before of [{}, { app_lock_enabled: "false", app_pin: "2468", biometrics_enabled: "false" }]) {
      const other = openNodeStore();
      for (const [key, value] of Object.entries(before)) other.setSetting(key, value);
      other.importSnapshot(document);
      expect(other.setting("shop_name")).toBe("Baraka");
      for (const key of ["app_lock_enabled", "app_pin", "biometrics_enabled", "pin_wait"]) {
        expect(other.setting(key), key).toBe((before as Record<string, string>)[key] ?? null);
      }
    }
  });
});
