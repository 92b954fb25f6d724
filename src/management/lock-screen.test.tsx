// @vitest-environment jsdom

import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testStore } from "../../tests/helpers/test-harness";
import { withOverrides } from "../../tests/helpers/test-home";
import { setBiometricsForTests } from "../platform/biometrics";
import { FakeBiometrics } from "../platform/biometrics-double";
import { setHapticsForTests } from "../platform/haptics";
import { BIOMETRIC_REASON, LockScreen, MSG_WRONG_PIN } from "./lock-screen";
import { hashPin } from "./pin";
import { PIN_WAIT_KEY, parsePinWait } from "./pin-wait";

// Removes both platform doubles so that the next test does not inherit a device or a pulse
// counter.
afterEach(() => {
  setBiometricsForTests(null);
  setHapticsForTests(null);
  cleanup();
});

/**
 * Gives the screen 20 ms of real time inside `act` to finish its store reads, PIN check and state
 * updates.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/**
 * Counts the filled dots, which is how the tests see the number of digits entered.
 */
const filled = () => document.querySelectorAll('[data-filled="true"]').length;

/**
 * Renders the lock over a fresh store. The device double, the pulse counter and the settings
 * written by `setup` are in place before the render, because the screen may prompt for biometrics
 * as soon as it starts.
 */
function show(device: FakeBiometrics, setup: (store: ReturnType<typeof testStore>["store"]) => void = () => {}) {
  setBiometricsForTests(device);
  const pulses = vi.fn();
  setHapticsForTests({ heavyImpact: pulses });
  const { store, handle } = testStore();
  setup(store);
  const onUnlock = vi.fn();
  render(<LockScreen store={handle} onUnlock={onUnlock} />);
  return { onUnlock, pulses, store };
}

/**
 * Presses the keypad buttons one after another, then settles, so the check that follows the fourth
 * digit has had time to run.
 */
async function type(digits: string) {
  const user = userEvent.setup();
  for (const digit of digits) await user.click(screen.getByRole("button", { name: digit }));
  await settle();
}

describe("LockScreen", () => {
  it("unlocks with the stored PIN right after the fourth digit; a wrong one empties the dots, pulses and says so", async () => {
    const hashed = await hashPin("2468", 100_000);
    const device = new FakeBiometrics();
    // Both flags are off, so PIN entry is the only way in and an unlock cannot come from a prompt.
    device.biometricsAvailable = false;
    device.deviceSupported = false;
    const { onUnlock, pulses } = show(device, (store) => store.setSetting("app_pin", hashed));
    await settle();
    // no device authentication: the fingerprint place is empty
    expect(screen.queryByRole("button", { name: "Barmoq izi" })).toBeNull();

    await type("1357");
    expect(await screen.findByText(MSG_WRONG_PIN)).toBeTruthy();
    // The failed entry is cleared by the screen itself, so the next attempt starts from no digits.
    expect(filled()).toBe(0);
    expect(pulses).toHaveBeenCalledTimes(1);
    expect(onUnlock).not.toHaveBeenCalled();

    // one digit clears the message and fills one dot
    await type("2");
    expect(screen.queryByText(MSG_WRONG_PIN)).toBeNull();
    expect(filled()).toBe(1);
    // Completes the "2" typed above to "2468", which matches the stored hash.
    await type("468");
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
  });

  it("deletes the last digit, and nothing on an empty entry", async () => {
    show(new FakeBiometrics());
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "O'chirish" }));
    expect(filled()).toBe(0);
    await type("123");
    await user.click(screen.getByRole("button", { name: "O'chirish" }));
    expect(filled()).toBe(2);
  });

  // An automatic prompt needs both an available device and the setting "true"; unlocking also
  // needs a positive answer. The last two rows each take away one of the first two conditions.
  it.each([
    // available, biometrics_enabled, the device's answer → prompts at start, unlocked
    { available: true, enabled: "true", answer: true, autoPrompts: 1, unlocked: true },
    { available: true, enabled: "true", answer: false, autoPrompts: 1, unlocked: false },
    { available: true, enabled: "false", answer: true, autoPrompts: 0, unlocked: false },
    { available: false, enabled: "true", answer: true, autoPrompts: 0, unlocked: false },
  ])("device authentication: available $available, enabled $enabled, answer $answer", async (c) => {
    const device = new FakeBiometrics();
    device.biometricsAvailable = c.available;
    device.deviceSupported = c.available;
    device.authenticateAnswer = c.answer;
    const { onUnlock } = show(device, (store) => store.setSetting("biometrics_enabled", c.enabled));
    await settle();
    expect(device.prompts.length).toBe(c.autoPrompts);
    if (c.autoPrompts) expect(device.prompts[0]).toBe(BIOMETRIC_REASON);
    expect(onUnlock).toHaveBeenCalledTimes(c.unlocked ? 1 : 0);
    const fingerprint = screen.queryByRole("button", { name: "Barmoq izi" });
    // The button depends on the device alone, so it is there even when the setting is "false".
    expect(fingerprint !== null).toBe(c.available);
    // With the setting "false" and a positive answer, the prompts go from 0 to 1 and the press
    // unlocks. With the setting "true" and a refusal, they go from 1 to 2 and the screen stays
    // locked.
    if (fingerprint && !c.unlocked) {
      // the button prompts whatever the setting says; a refusal leaves the keypad
      await userEvent.setup().click(fingerprint);
      await settle();
      expect(device.prompts.length).toBe(c.autoPrompts + 1);
      expect(onUnlock).toHaveBeenCalledTimes(c.answer ? 1 : 0);
      expect(screen.getByRole("button", { name: "5" })).toBeTruthy();
    }
  });

  it("after five wrong PINs the keypad waits, also across a reload; biometrics still open it and start the count afresh", async () => {
    const device = new FakeBiometrics();
    device.authenticateAnswer = true;
    const first = show(device);
    await settle();
    // Four failures bring only the wrong PIN message; the fifth starts the 30-second wait.
    for (let i = 0; i < 4; i++) await type("1111");
    expect(screen.getByText(MSG_WRONG_PIN)).toBeTruthy();
    await type("1111");
    expect(await screen.findByText("30 soniyadan keyin qayta urinib ko'ring")).toBeTruthy();
    // during the wait even the right PIN is not taken
    expect((screen.getByRole("button", { name: "5" }) as HTMLButtonElement).disabled).toBe(true);
    // Typed on the keyboard because the buttons are disabled, which shows that the wait holds for
    // this way of entry too. The later tests unlock with this PIN, so the refusal here comes from
    // the wait.
    await userEvent.setup().keyboard("5826");
    await settle();
    expect(first.onUnlock).not.toHaveBeenCalled();
    const stored = parsePinWait(first.store.setting(PIN_WAIT_KEY));
    expect(stored.failures).toBe(5);
    // The wait is 30 seconds; the lower limit of 25 leaves room for the time the test itself has
    // used.
    expect(stored.until - Date.now()).toBeGreaterThan(25_000);

    // a new start of the screen over the same store still waits
    cleanup();
    const onUnlock = vi.fn();
    const { inProcessHandle } = await import("../store/link/handle");
    // A new handle over the same store: the count can only come from the stored setting, as the
    // first screen and its state are gone.
    render(<LockScreen store={inProcessHandle(first.store)} onUnlock={onUnlock} />);
    await settle();
    // Some seconds may have passed since the wait began, so any remaining number is accepted.
    expect(screen.getByText(/^\d+ soniyadan keyin qayta urinib ko'ring$/)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "Barmoq izi" }));
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
    // Unlocking by biometrics also resets the stored count, so earlier wrong PINs no longer count
    // toward a wait.
    expect(parsePinWait(first.store.setting(PIN_WAIT_KEY)).failures).toBe(0);
  });

  it("opens the keypad again when the wait is over", async () => {
    const device = new FakeBiometrics();
    device.biometricsAvailable = false;
    device.deviceSupported = false;
    // An end time one second in the past, stored with five failures: the wait is over but the
    // count remains.
    const past = new Date(Date.now() - 1000).toISOString();
    const { onUnlock, store } = show(device, (s) => s.setSetting(PIN_WAIT_KEY, JSON.stringify({ failures: 5, until: past })));
    await settle();
    expect(screen.queryByText(/soniyadan keyin/)).toBeNull();
    await type("1111");
    // the sixth wrong PIN adds no wait of its own
    expect(await screen.findByText(MSG_WRONG_PIN)).toBeTruthy();
    expect(parsePinWait(store.setting(PIN_WAIT_KEY)).failures).toBe(6);
    await type("5826");
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
  });

  it("with a store that cannot keep the count (a full disk), still waits within the page and still opens with the PIN", async () => {
    const device = new FakeBiometrics();
    device.biometricsAvailable = false;
    device.deviceSupported = false;
    setBiometricsForTests(device);
    setHapticsForTests({ heavyImpact: () => {} });
    const { handle } = testStore();
    // Reads still work and each write is rejected, so the count can live only in the mounted
    // screen.
    const full = withOverrides(handle, {
      setSetting: async () => {
        throw new Error("database or disk is full");
      },
    });
    const onUnlock = vi.fn();
    const { unmount } = render(<LockScreen store={full} onUnlock={onUnlock} />);
    await settle();
    for (let i = 0; i < 5; i++) await type("1111");
    expect(await screen.findByText("30 soniyadan keyin qayta urinib ko'ring")).toBeTruthy();
    // Unmounting drops the count held in the page. As nothing was stored, the next screen starts
    // without a wait and takes the PIN at once.
    unmount();

    render(<LockScreen store={full} onUnlock={onUnlock} />);
    await settle();
    await type("5826");
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
  });
});
