// @vitest-environment jsdom

import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage, testStore } from "../../tests/helpers/test-harness";
import { renderApp } from "../../tests/helpers/test-home";
import { setBiometricsForTests } from "../platform/biometrics";
import { FakeBiometrics } from "../platform/biometrics-double";
import { setNotificationsForTests } from "../platform/notifications";
import { MemoryNotifications } from "../platform/notifications-double";
import { moneyWithUnit } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { ShopStore } from "../store/shop-store";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { MSG_WRONG_PIN } from "./lock-screen";
import { ManagementScreen, MSG_NOTIFICATION_SENT } from "./management-screen";
import { checkPin, parsePinHash } from "./pin";
import { MSG_NO_BIOMETRICS, MSG_PIN_CHANGED } from "./security-card";

// Drives the settings page the way a user would and checks three outcomes: what landed in the
// store, which callbacks ran and which notices are queued. Most tests render the page alone
// through open, with mock callbacks; where the lock screen or the home screen takes part,
// renderApp starts the application on the same store handle. The device's biometrics and
// notifications are replaced by doubles. Overlays, notices and doubles outlive a rendered page, so
// they are reset after each test.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  setBiometricsForTests(null);
  setNotificationsForTests(null);
  cleanup();
});

/**
 * Lets 20 ms pass inside act so that pending promises and state updates finish. Tests that expect
 * nothing to be written need it: waitFor would pass at once, before a mistaken write had time to
 * happen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

/** Opens the page and waits for its lower part, which is built after the first paint. */
async function open(handle: StoreHandle, overrides: Partial<Parameters<typeof ManagementScreen>[0]> = {}) {
  // Overrides are spread last, so a test can replace any prop. The returned object holds the very
  // mocks the page received, ready for call checks.
  const props = {
    store: handle,
    shopName: "Mening do'konim",
    dark: false,
    toggle: vi.fn(),
    onShopName: vi.fn(),
    onCurrency: vi.fn(),
    currency: "uzs",
    money: moneyWithUnit,
    onChange: vi.fn(),
    ...overrides,
  };
  renderPage(<ManagementScreen {...props} />);
  // The theme switch sits in the part that is built late, so finding it means the lock switch and
  // its neighbours are there too.
  await screen.findByRole("switch", { name: "Qora rejim (Dark Mode)", hidden: true });
  return props;
}

// a closing dialog keeps the page hidden from the accessibility tree for a moment
const lockSwitch = () => screen.getByRole("switch", { name: "Ilovani bloklash (PIN kod)", hidden: true });

/** Types `pin` into the open PIN dialog and presses "Saqlash". */
async function enterPin(pin: string) {
  const user = userEvent.setup();
  const field = await screen.findByLabelText("PIN kod");
  // A refused PIN leaves the dialog open with its text, so the field is emptied before the next
  // try; otherwise "7310" would be added to "12a4".
  await user.clear(field);
  if (pin) await user.type(field, pin);
  await user.click(screen.getByRole("button", { name: "Saqlash" }));
}

async function turnLockOn(pin: string, store: ShopStore) {
  // An earlier dialog may still be closing. Waiting for it to go keeps enterPin from finding the
  // old field. The setting is polled afterwards because it is written some time after the click.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  await userEvent.setup().click(lockSwitch());
  await enterPin(pin);
  await waitFor(() => expect(store.setting("app_lock_enabled")).toBe("true"));
}

// These tests tie the settings page to its counterparts: the PIN is written through the dialog,
// then judged by checkPin or by the real lock screen.
describe("ManagementScreen: the lock", () => {
  it("stores a PIN set here as a salted hash that the lock screen accepts, refusing other PINs", async () => {
    const { store, handle } = testStore();
    await open(handle);
    const user = userEvent.setup();
    await user.click(lockSwitch());
    // the dialog stays open until it holds exactly four digits
    for (const wrong of ["12", "12a4"]) {
      // "12" is too short, while "12a4" has the right length but holds a letter, so length alone
      // is not enough to be accepted.
      await enterPin(wrong);
      expect(screen.getByLabelText("PIN kod")).toBeTruthy();
    }
    await enterPin("7310");
    await waitFor(() => expect(store.setting("app_lock_enabled")).toBe("true"));
    const stored = store.setting("app_pin") as string;
    // A non-null result shows that the stored text has the form checkPin works with, not just that
    // something was saved.
    expect(parsePinHash(stored)).not.toBeNull();
    expect(stored).not.toContain("7310");
    expect((lockSwitch() as HTMLInputElement).checked).toBe(true);
    // Unmounts the settings page but keeps the store, so the application started next reads the
    // lock settings just saved.
    cleanup();

    // the next start stands behind the lock screen
    renderApp(handle);
    await screen.findByText("Davom etish uchun PIN kodni kiriting");
    // "0137" has the digits of 7310 in reverse order and "7311" differs in the last digit alone.
    // Three failures must also bring no wait, or the right PIN below would not be taken.
    for (const other of ["0137", "5826", "7311"]) {
      for (const digit of other) await user.click(screen.getByRole("button", { name: digit }));
      // Waiting for the message is needed: the lock screen ignores digits while a check is
      // running. The first digit of a new entry clears the old message, so each find proves a
      // fresh refusal.
      expect(await screen.findByText(MSG_WRONG_PIN)).toBeTruthy();
    }
    for (const digit of "7310") await user.click(screen.getByRole("button", { name: digit }));
    // This button belongs to the home screen, so finding it shows that the lock screen has given
    // way.
    expect(await screen.findByRole("button", { name: "Boshqaruv va Sozlamalar" })).toBeTruthy();
  });

  it("writes nothing when the PIN dialog is cancelled, and asks for a new PIN when the lock is turned off and on", async () => {
    const { store, handle } = testStore();
    await open(handle);
    const user = userEvent.setup();
    await user.click(lockSwitch());
    await user.click(await screen.findByRole("button", { name: "Bekor qilish" }));
    await settle();
    // Null means the setting was never written, which differs from the "false" stored when the
    // lock is turned off.
    expect(store.setting("app_pin")).toBeNull();
    expect(store.setting("app_lock_enabled")).toBeNull();
    expect((lockSwitch() as HTMLInputElement).checked).toBe(false);

    await turnLockOn("1111", store);
    const first = store.setting("app_pin");
    await user.click(lockSwitch());
    await waitFor(() => expect(store.setting("app_lock_enabled")).toBe("false"));
    // turning off keeps the PIN; the change row and the biometrics switch go away
    expect(store.setting("app_pin")).toBe(first);
    expect(screen.queryByText("PIN kodni o'zgartirish")).toBeNull();
    await turnLockOn("2222", store);
    const second = store.setting("app_pin");
    // Comparing the stored texts shows that turning the lock on again replaced the PIN; the two
    // checks after it show that the new PIN works and the old one no longer does.
    expect(second).not.toBe(first);
    expect(await checkPin("2222", second)).toBe(true);
    expect(await checkPin("1111", second)).toBe(false);

    // changing the PIN overwrites it and says so
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByText("PIN kodni o'zgartirish"));
    await enterPin("3333");
    await waitFor(() => expect(pendingNoticeMessages()).toContain(MSG_PIN_CHANGED));
    expect(await checkPin("3333", store.setting("app_pin"))).toBe(true);
    // Changing the PIN must leave the lock switched on.
    expect(store.setting("app_lock_enabled")).toBe("true");
  });

  // The cases run from no support, through a refused registration, to a successful one. Only the
  // last may store "true"; a refusal stores nothing and queues no notice, while missing support is
  // explained to the user.
  it.each([
    { device: "without any support", available: false, enroll: true, stored: null, notice: MSG_NO_BIOMETRICS, on: false },
    { device: "refusing the registration", available: true, enroll: false, stored: null, notice: null, on: false },
    { device: "registering a credential", available: true, enroll: true, stored: "true", notice: null, on: true },
  ])("biometrics switched on, on a device $device", async (c) => {
    const device = new FakeBiometrics();
    device.biometricsAvailable = c.available;
    device.deviceSupported = c.available;
    device.enrollAnswer = c.enroll;
    setBiometricsForTests(device);
    const { store, handle } = testStore();
    // The biometrics switch is shown only while the lock is on, so the lock is set directly in the
    // store before the page opens.
    store.setSetting("app_lock_enabled", "true");
    await open(handle);
    const toggle = await screen.findByRole("switch", { name: "Barmoq izi / Face ID" });
    await userEvent.setup().click(toggle);
    await settle();
    expect(store.setting("biometrics_enabled")).toBe(c.stored);
    expect((toggle as HTMLInputElement).checked).toBe(c.on);
    // Counts attempts, not successes: a device that refuses has still been asked once, and an
    // unsupported one is never asked.
    expect(device.enrolled).toBe(c.available ? 1 : 0);
    expect(pendingNoticeMessages()).toEqual(c.notice ? [c.notice] : []);
    if (c.on) {
      // switching off is always possible
      device.biometricsAvailable = false;
      device.deviceSupported = false;
      await userEvent.setup().click(toggle);
      await waitFor(() => expect(store.setting("biometrics_enabled")).toBe("false"));
    }
  });
});

describe("ManagementScreen: the shop card and the entries", () => {
  it("saves a trimmed shop name on the done key, ignores blanks, and switches the currency", async () => {
    const { store, handle } = testStore();
    const props = await open(handle);
    const user = userEvent.setup();
    const field = await screen.findByLabelText("Do'kon nomi");
    await user.clear(field);
    // Three spaces trim to an empty name, so neither the store nor the callback may see it.
    await user.type(field, "   {Enter}");
    await settle();
    expect(store.setting("shop_name")).toBeNull();
    expect(props.onShopName).not.toHaveBeenCalled();
    await user.clear(field);
    await user.type(field, "  Baraka do'koni  {Enter}");
    await settle();
    expect(store.setting("shop_name")).toBe("Baraka do'koni");
    expect(props.onShopName).toHaveBeenCalledWith("Baraka do'koni");

    await user.click(screen.getByRole("button", { name: "Dollar ($)" }));
    await settle();
    expect(store.setting("currency")).toBe("usd");
    expect(props.onCurrency).toHaveBeenCalledWith("usd");
    expect(screen.getByRole("button", { name: "Dollar ($)" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("saves the shop name when the field loses focus and when the page is left by the back gesture", async () => {
    const { store, handle } = testStore();
    const props = await open(handle);
    const user = userEvent.setup();
    const field = await screen.findByLabelText("Do'kon nomi");
    await user.clear(field);
    await user.type(field, "Baraka");
    // Clicking plain text moves the focus away, which saves the name through the field's blur
    // without the done key.
    await user.click(screen.getByText("Asosiy valyuta:"));
    await settle();
    expect(store.setting("shop_name")).toBe("Baraka");
    // Typing continues after the existing text, giving "Baraka 2". The page is then closed with
    // the field still focused, so this name has to be saved as the page goes.
    await user.type(field, " 2");
    act(() => window.history.back());
    await waitFor(() => expect(store.setting("shop_name")).toBe("Baraka 2"));
    // Two names, two calls: a repeated attempt to save an unchanged name must not reach the
    // callback.
    expect(props.onShopName).toHaveBeenCalledTimes(2);
    expect(props.onShopName).toHaveBeenLastCalledWith("Baraka 2");
  });

  it("opened from the home screen's title, shows a new shop name there and reloads the lists when it closes", async () => {
    const { store, handle } = testStore();
    renderApp(handle);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Boshqaruv va Sozlamalar" }));
    const field = await screen.findByLabelText("Do'kon nomi");
    expect((field as HTMLInputElement).value).toBe("Mening do'konim");
    await user.clear(field);
    await user.type(field, "Baraka{Enter}");
    // Written straight to the store while the settings page covers the home screen. No callback
    // announces it, so the product can appear below only if closing the page reloads the lists.
    // The cast lets the test pass a shortened product.
    store.saveProduct(
      {
        id: "p-new",
        name: "Yangi non",
        barcode: "",
        unit: "dona",
        stock: 3,
        cost: 1,
        retail: 2,
        wholesale: 2,
        minStock: 0,
        codes: [],
      } as never,
      [],
    );
    await user.click(screen.getByRole("button", { name: "Orqaga" }));
    expect(await screen.findByText("Baraka • Sozlamalar")).toBeTruthy();
    expect(await screen.findByText("Yangi non")).toBeTruthy();
  });

  it("sends the test notification and says where to look; the theme switch runs the toggle", async () => {
    const posted = new MemoryNotifications();
    setNotificationsForTests(posted);
    const { handle } = testStore();
    const props = await open(handle);
    const user = userEvent.setup();
    await user.click(await screen.findByText("Bildirishnomani sinash"));
    // The whole list is compared, so a second or different notice would fail the test as well.
    await waitFor(() => expect(pendingNoticeMessages()).toEqual([MSG_NOTIFICATION_SENT]));
    expect(posted.posted).toEqual([
      { title: "KESTO Mobile: Bildirishnoma", body: "Tizim bildirishnomalari muvaffaqiyatli ishlamoqda! 👍", tag: "999" },
    ]);
    await user.click(screen.getByRole("switch", { name: "Qora rejim (Dark Mode)" }));
    // The toggle is a mock, so the theme itself stays as it was; the test covers the call, not the
    // change of colours.
    expect(props.toggle).toHaveBeenCalledTimes(1);
  });
});
