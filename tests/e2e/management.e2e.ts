// The management screen in the real browser: the lock with its PIN across a reload, unlocking with the
// device's authenticator (Chromium's virtual one, through CDP), the currency on the sales tab, and the
// receipts archive with a receipt opened and a return started from it.
import type { CDPSession, Page, TestInfo } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Drives the app through its visible Uzbek labels, and seeds or reads the shop's data through
 * `window.__kestoStore` in the page. Each test loads the app and waits for its ready mark before
 * touching the store. Data or a theme written straight to the store is followed by a reload, so
 * the screens start from what is stored. The watchers are init scripts: they must be added before
 * the reload they observe, and their flags on `window` start afresh with each load.
 */
const HOME_TITLE = "Boshqaruv va Sozlamalar";
const LOCK_LINE = "Davom etish uchun PIN kodni kiriting";

/**
 * Needed after each load, because the store calls that follow use `window.__kestoStore` without a
 * check of their own. The mark also comes while the lock is showing, so it does not mean that the
 * home screen is open.
 */
async function opened(page: Page) {
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
}

function setting(page: Page, key: string): Promise<string | null> {
  // The function runs in the page and cannot see variables of the test process, so the key travels
  // as an argument.
  return page.evaluate((k) => window.__kestoStore!.setting(k), key);
}

/** Records whether the home screen's app bar was ever in the page, from the very first script on. */
async function watchForHome(page: Page) {
  // An init script does not touch the document already open; it runs in the next one, ahead of the
  // app's own scripts. The label is passed in for the same reason as the key in `setting`.
  await page.addInitScript((label) => {
    const w = window as unknown as { __homeSeen: boolean };
    w.__homeSeen = false;
    // Observes `document` itself, since `#root` does not exist yet when an init script runs.
    new MutationObserver(() => {
      if (document.querySelector(`[aria-label="${label}"]`)) w.__homeSeen = true;
    }).observe(document, { childList: true, subtree: true });
  }, HOME_TITLE);
}

/**
 * Without `watchForHome` before the load this gives undefined, so a check for false fails instead
 * of passing by accident.
 */
const homeSeen = (page: Page) => page.evaluate(() => (window as unknown as { __homeSeen: boolean }).__homeSeen);

/**
 * Must start on the home screen. The button there and the heading of the opened screen carry the
 * same words, so the role is what tells the two screens apart.
 */
async function openManagement(page: Page) {
  await page.getByRole("button", { name: HOME_TITLE }).click();
  await expect(page.getByRole("heading", { name: "Boshqaruv va Sozlamalar" })).toBeVisible();
}

async function turnLockOn(page: Page, pin: string) {
  await page.getByRole("switch", { name: "Ilovani bloklash (PIN kod)" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("4 xonali PIN kod o'rnating")).toBeVisible();
  await dialog.getByLabel("PIN kod").fill(pin);
  // each character shows as a dot
  await expect(dialog.getByLabel("PIN kod")).toHaveCSS("-webkit-text-security", "disc");
  await dialog.getByRole("button", { name: "Saqlash" }).click();
  // The wait for the checked switch comes last so that callers can read the saved PIN settings
  // right after this returns.
  await expect(page.getByRole("switch", { name: "Ilovani bloklash (PIN kod)" })).toBeChecked();
}

async function typePin(page: Page, pin: string) {
  // `exact` matters because names match by substring otherwise, and a digit could also hit another
  // button with that digit in its name. No confirming key is pressed: the last digit submits the
  // PIN.
  for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).click();
}

async function shot(page: Page, info: TestInfo, name: string) {
  // The pictures go to the test's own output folder for a person to look at; they are not compared
  // with anything.
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test("the lock turned on stands at the next start before anything of the shop, refuses a wrong PIN and opens with the right one", async ({
  page,
}, info) => {
  await page.goto("/");
  await opened(page);
  await openManagement(page);
  await turnLockOn(page, "4096");
  const stored = await setting(page, "app_pin");
  // The stored form is the scheme, an iteration count of at least six digits, then two base64
  // parts: 16 bytes take 24 characters and 32 bytes, the size of a SHA-256 result, take 44.
  expect(stored).toMatch(/^pbkdf2-sha256\$\d{6,}\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  expect(stored).not.toContain("4096");
  expect(await setting(page, "app_lock_enabled")).toBe("true");
  await expect(page.getByText("PIN kodni o'zgartirish")).toBeVisible();
  await shot(page, info, "management-light");

  // The home screen has already been shown in this document, so the watch has to begin with the
  // reload, where its flag starts at false.
  await watchForHome(page);
  await page.reload();
  await opened(page);
  await expect(page.getByText(LOCK_LINE)).toBeVisible();
  // The right digits in another order, so a check that ignored their order would let this through.
  await typePin(page, "4069");
  await expect(page.getByText("PIN kod noto'g'ri!")).toBeVisible();
  await shot(page, info, "lock-wrong-pin");
  // Read after the refusal and before the right PIN: it covers both the start and the failed try,
  // and the flag would turn true as soon as the lock opens.
  expect(await homeSeen(page)).toBe(false);
  await typePin(page, "4096");
  await expect(page.getByRole("button", { name: HOME_TITLE })).toBeVisible();
  await expect(page.getByText(LOCK_LINE)).toHaveCount(0);
  // the URL never carries the PIN
  expect(page.url()).not.toContain("4096");
});

/**
 * Adds a simulated built-in authenticator that confirms presence and verification without a
 * person. The session is returned with the id because later commands to this authenticator go
 * through it.
 */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

test("biometrics: a credential registered at switch-on unlocks at start; a refused verification leaves the keypad", async ({
  page,
}, info) => {
  await page.goto("/");
  await opened(page);
  // It has to exist before the biometrics switch is turned on, as that is when the credential is
  // registered.
  const { cdp, id } = await virtualAuthenticator(page);
  await openManagement(page);
  await turnLockOn(page, "1357");
  await page.getByRole("switch", { name: "Barmoq izi / Face ID" }).click();
  await expect(page.getByRole("switch", { name: "Barmoq izi / Face ID" })).toBeChecked();
  expect(await setting(page, "biometrics_enabled")).toBe("true");
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: id });
  expect(credentials).toHaveLength(1);
  // the credential id stays on this device: in local storage, not in the database
  const kept = await page.evaluate(() => localStorage.getItem("kesto_biometric_credential"));
  expect(kept).toBeTruthy();
  const document = await page.evaluate(() => JSON.stringify(window.__kestoStore!.exportSnapshot()));
  expect(document).not.toContain(kept as string);

  // the prompt opens by itself at start and unlocks
  await page.reload();
  await opened(page);
  await expect(page.getByRole("button", { name: HOME_TITLE })).toBeVisible();

  // a refused verification: the lock screen stays, with the fingerprint button and the keypad
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  await page.evaluate(() => window.__kestoStore!.setSetting("theme", "dark"));
  await page.reload();
  await opened(page);
  await expect(page.getByText(LOCK_LINE)).toBeVisible();
  await expect(page.getByRole("button", { name: "Barmoq izi" })).toBeVisible();
  // A second try by hand is refused too and must not take the keypad away, which the PIN typed
  // below relies on.
  await page.getByRole("button", { name: "Barmoq izi" }).click();
  await expect(page.getByText(LOCK_LINE)).toBeVisible();
  await shot(page, info, "lock-biometrics-dark");
  await typePin(page, "1357");
  await expect(page.getByRole("button", { name: HOME_TITLE })).toBeVisible();
});

test("the currency switched to dollars changes the amounts on the sales tab", async ({ page }, info) => {
  await page.goto("/");
  await opened(page);
  await page.evaluate(() =>
    window.__kestoStore!.saveProduct(
      {
        id: "6c1e0d4a-0000-4000-8000-000000000001",
        name: "Choy",
        barcode: "",
        unit: "dona",
        stock: 9,
        cost: 100_000,
        retail: 123_450,
        wholesale: 120_000,
        minStock: 0,
        codes: [],
      } as never,
      [],
    ),
  );
  await page.evaluate(() => window.__kestoStore!.setSetting("theme", "dark"));
  await page.reload();
  await opened(page);
  // Amounts are stored in hundredths: the retail price 123 450 reads 1 234.5 in the first currency
  // and 1 234.50 in dollars. `exact` keeps the shorter text from matching the longer one.
  await expect(page.getByText("1 234.5", { exact: true })).toBeVisible();
  await openManagement(page);
  await page.getByRole("button", { name: "Dollar ($)" }).click();
  // Polled, because the click returns before the setting is sure to be stored.
  await expect.poll(() => setting(page, "currency")).toBe("usd");
  await expect(page.getByRole("switch", { name: "Qora rejim (Dark Mode)" })).toBeChecked();
  await shot(page, info, "management-dark");
  await page.getByText("Offline-First", { exact: false }).scrollIntoViewIfNeeded();
  await shot(page, info, "management-dark-drive");
  // the spreadsheet entry opens the export options
  await page.getByText("Excel hisobotlarini olish (.xlsx)", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Excel formatida yuklab olish" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "Excel formatida yuklab olish" })).toHaveCount(0);
  await page.getByRole("button", { name: "Orqaga" }).click();
  // No reload since the switch, so the sales tab has to pick up the new currency by itself.
  await expect(page.getByText("1 234.50", { exact: true })).toBeVisible();
});

test("the archive filtered by period and name opens a receipt, sends it again and takes goods back from it", async ({ page }, info) => {
  await page.goto("/");
  await opened(page);
  // Seeds three sales of one product: two pieces each for Alisher and Valijon, one piece without a
  // customer. The stock goes from 50 to 45.
  await page.evaluate(async () => {
    const store = window.__kestoStore!;
    const productId = "6c1e0d4a-0000-4000-8000-000000000002";
    await store.saveProduct(
      {
        id: productId,
        name: "Non",
        barcode: "",
        unit: "dona",
        stock: 50,
        cost: 200_000,
        retail: 400_000,
        wholesale: 300_000,
        minStock: 0,
        codes: [],
      } as never,
      [],
    );
    for (const [id, name] of [
      ["6c1e0d4a-0000-4000-8000-0000000000a1", "Alisher"],
      ["6c1e0d4a-0000-4000-8000-0000000000a2", "Valijon"],
    ] as const) {
      await store.saveCustomer({ id, name, phone: "", priceMode: "sotuv", balance: 0 } as never, false);
      // Two pieces at the retail price of 400 000 make the expected 800 000; with 500 000 paid,
      // 300 000 stays owed, which gives the receipt its "Nasiya qoldiq:" line.
      await store.checkout({
        id: crypto.randomUUID(),
        items: { [productId]: 2 },
        customer: id,
        paid: 500_000,
        discount: 0,
        expectedTotal: 800_000,
      } as never);
    }
    await store.checkout({
      id: crypto.randomUUID(),
      items: { [productId]: 1 },
      paid: 400_000,
      discount: 0,
      expectedTotal: 400_000,
    } as never);
    await store.setSetting("theme", "dark");
  });
  await page.reload();
  await opened(page);
  await openManagement(page);
  await page.getByText("Savdo cheklari arxivi").click();
  await expect(page.getByRole("heading", { name: "Savdo cheklari arxivi" })).toBeVisible();
  const list = page.getByRole("list", { name: "Savdo cheklari" });
  await expect(list.getByRole("listitem")).toHaveCount(3);
  // All three sales were made moments ago, so today's filter must drop none.
  await page.getByRole("button", { name: "Bugun" }).click();
  await expect(list.getByRole("listitem")).toHaveCount(3);
  // The search ignores case and matches inside a name: "ALI" finds Alisher and Valijon, and leaves
  // out the sale without a customer. The full "alisher" then keeps one.
  await page.getByRole("searchbox", { name: "Xaridor ismi bo'yicha qidirish..." }).fill("ALI");
  await expect(list.getByRole("listitem")).toHaveCount(2);
  await page.getByRole("searchbox", { name: "Xaridor ismi bo'yicha qidirish..." }).fill("alisher");
  await expect(list.getByRole("listitem")).toHaveCount(1);
  await shot(page, info, "archive-dark");

  await list.getByText("Alisher").click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Savdo cheki" });
  await expect(sheet.getByText("Non (2 dona)")).toBeVisible();
  await expect(sheet.getByText("Nasiya qoldiq:")).toBeVisible();
  await shot(page, info, "archive-receipt");
  await sheet.getByRole("button", { name: "Telegram orqali yuborish" }).click();
  await expect(page.getByRole("button", { name: "Chek rasmini yuborish (QR bilan)" })).toBeVisible();
  await page.keyboard.press("Escape");

  // Escape has left the archive in view, so the receipt is opened again from its row to start the
  // return.
  await list.getByText("Alisher").click();
  await page.getByRole("button", { name: "Tovar qaytarish (vozvrat)" }).click();
  // the return form of this receipt: one loaf back
  await expect(page.getByRole("heading", { name: /^Qaytarish • Chek № \w{8}$/ })).toBeVisible();
  await page.getByLabel("Qaytarish (dona)").fill("1");
  await page.getByRole("button", { name: /^Qaytarish • / }).click();
  // back on the archive: the same rows; the return is stored and the home screen reloaded
  await expect(page.getByRole("heading", { name: "Savdo cheklari arxivi" })).toBeVisible();
  // One row and not three, because the search for "alisher" is still applied.
  await expect(list.getByRole("listitem")).toHaveCount(1);
  await expect.poll(() => page.evaluate(async () => (await window.__kestoStore!.returns()).length)).toBe(1);
  // Two steps back: from the archive to management, then to the home screen.
  await page.getByRole("button", { name: "Orqaga" }).click();
  await page.getByRole("button", { name: "Orqaga" }).click();
  await page.getByRole("navigation", { name: "Bo'limlar" }).getByText("Mahsulotlar", { exact: true }).click();
  // 50 in stock, less 5 sold, plus 1 returned.
  await expect(page.getByText(/^46 dona \//)).toBeVisible();
});

/** Records, from the first script on, every answer of the store worker that carries the home screen's lists. */
async function watchListAnswers(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __listAnswers: number };
    w.__listAnswers = 0;
    const Original = window.Worker;
    // Replaces the constructor before the app creates its worker. The subclass passes its
    // arguments on unchanged and adds a listener of its own, so the app's message handling is not
    // displaced.
    window.Worker = class extends Original {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener("message", (event: MessageEvent) => {
          const data = event.data as { type?: string; value?: { form?: string } } | null;
          // Lists come in either of two message shapes. Other answers, such as a setting being
          // read, are not counted, so the count can stay 0 while the lock screen uses the store.
          if (data?.type === "rows" || data?.value?.form === "lists") w.__listAnswers++;
        });
      }
    };
  });
}

const listAnswers = (page: Page) => page.evaluate(() => (window as unknown as { __listAnswers: number }).__listAnswers);

test("five wrong PINs close the keypad for a while, across a reload, and no shop rows reach the page before the lock opens", async ({
  page,
}, info) => {
  await page.goto("/");
  await opened(page);
  await page.evaluate(async () => {
    const store = window.__kestoStore!;
    const fields = { name: "Olma", unit: "dona", stock: 5, cost: 100, retail: 150, wholesale: 120, minStock: 0, codes: [] };
    // "Olma" is the row that must not reach the page while the lock stands.
    await store.saveProduct({ id: "b1a7e0b0-0000-4000-8000-0000000000a1", ...fields } as never, []);
    // no PIN stored: the fallback PIN of the build opens the lock
    await store.setSetting("app_lock_enabled", "true");
  });
  await watchListAnswers(page);
  await page.reload();
  await opened(page);
  await expect(page.getByText(LOCK_LINE)).toBeVisible();
  // The first four failures are only refused; the fifth, after the loop, starts the wait.
  for (let i = 0; i < 4; i++) {
    await typePin(page, "1111");
    await expect(page.getByText("PIN kod noto'g'ri!")).toBeVisible();
  }
  await typePin(page, "1111");
  await expect(page.getByText("30 soniyadan keyin qayta urinib ko'ring")).toBeVisible();
  await expect(page.getByRole("button", { name: "5", exact: true })).toBeDisabled();
  await shot(page, info, "lock-waiting");

  await page.reload();
  await opened(page);
  // The seconds left have gone down by now, so any number is accepted here, unlike the exact 30
  // above.
  await expect(page.getByText(/^\d+ soniyadan keyin qayta urinib ko'ring$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "5", exact: true })).toBeDisabled();
  const wait = JSON.parse((await setting(page, "pin_wait")) ?? "{}") as { failures?: number; until?: string };
  expect(wait.failures).toBe(5);
  // The wait began as 30 seconds, so more than 10 left still allows for a slow reload: after 5
  // seconds about 25 000 ms remain.
  expect(Date.parse(wait.until ?? "") - Date.now()).toBeGreaterThan(10_000);
  expect(await listAnswers(page)).toBe(0);
  await expect(page.getByText("Olma")).toHaveCount(0);

  // the wait is over (its end moved into the past, as time would): the right PIN opens the home at once
  await page.evaluate(() =>
    window.__kestoStore!.setSetting("pin_wait", JSON.stringify({ failures: 5, until: new Date(Date.now() - 1000).toISOString() })),
  );
  await page.reload();
  await opened(page);
  await expect(page.getByRole("button", { name: "5", exact: true })).toBeEnabled();
  // An enabled keypad alone must not bring the lists; they may come only after the PIN.
  expect(await listAnswers(page)).toBe(0);
  await typePin(page, "5826");
  await expect(page.getByText("Olma").first()).toBeVisible();
  // Shows that the counter does see lists, which gives the zeros above their meaning.
  expect(await listAnswers(page)).toBeGreaterThan(0);
  // The right PIN clears the count and removes the end time.
  expect(JSON.parse((await setting(page, "pin_wait")) ?? "{}")).toEqual({ failures: 0 });
});

test("the browser's install prompt becomes the \"Ilovani o'rnatish\" entry, which shows the prompt once", async ({ page }, info) => {
  await page.goto("/");
  await opened(page);
  await page.evaluate(() => {
    // `cancelable` is required: on an event without it `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const offer = new Event("beforeinstallprompt", { cancelable: true });
    const w = window as unknown as { __prompted: number; __offer: Event };
    w.__prompted = 0;
    // Kept on `window` because an event cannot be handed back to the test and used there; the
    // later check reads it in the page.
    w.__offer = offer;
    Object.assign(offer, {
      prompt: async () => {
        w.__prompted++;
      },
      userChoice: Promise.resolve({ outcome: "dismissed" }),
    });
    window.dispatchEvent(offer);
  });
  // the browser's own banner is held back
  expect(await page.evaluate(() => (window as unknown as { __offer: Event }).__offer.defaultPrevented)).toBe(true);
  await openManagement(page);
  const entry = page.getByRole("button", { name: /Ilovani o'rnatish/ });
  await entry.scrollIntoViewIfNeeded();
  await expect(page.getByText("Ma'lumotlar to'liq himoyalanmagan")).toBeVisible();
  await shot(page, info, "management-install");
  await entry.click();
  // The entry goes away even though the simulated answer is "dismissed": an offer serves for one
  // prompt.
  await expect(entry).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
});
