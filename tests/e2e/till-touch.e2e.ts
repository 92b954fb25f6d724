// Selling on a touch phone: the notices after a sale leave the cart button free and go with a swipe,
// an error from a tap shows at once, a long press opens the quantity dialog focused and bare, and a
// tap anywhere on a row adds its product while a drawn finger does not.
import type { CDPSession, Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// hasTouch is what allows tap() in these tests. The 860 px height is also what the keyboard test
// halves.
test.use({ viewport: { width: 400, height: 860 }, hasTouch: true, isMobile: true });

const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";

function row(page: Page, name: string) {
  return page.getByTestId("product-row").filter({ hasText: name });
}

/**
 * Leaves the page ready with two products and an empty cart. Non has 3 in stock and a threshold of
 * 2, so a single sale brings it to the threshold and triggers the low-stock notice that several
 * tests rely on.
 */
async function seeded(page: Page) {
  await page.goto("/");
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  await page.evaluate(async () => {
    const store = window.__kestoStore!;
    const make = (id: string, name: string, unit: string, stock: number, minStock: number) =>
      store.saveProduct(
        { id, name, barcode: "", unit, stock, cost: 100_000, retail: 400_000, wholesale: 400_000, minStock, codes: [] } as never,
        [],
      );
    await make("0b7e4f2a-3333-4000-8000-000000000001", "Non", "dona", 3, 2);
    await make("0b7e4f2a-3333-4000-8000-000000000002", "Sim", "cm", 5000, 0);
  });
  // The products went in through the store directly, so the reload lets the screens read them.
  await page.reload();
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
}

/**
 * Sends raw touch events through the DevTools protocol, since tap() can neither hold nor move the
 * finger. Without coordinates the list of points is empty, which is the form touchEnd requires.
 */
async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x?: number, y?: number) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: x === undefined ? [] : [{ x, y: y ?? 0 }] });
}

/**
 * Gives viewport coordinates for the raw touches. boundingBox returns null for an element that is
 * not visible, and the error stops the test before it touches a meaningless point.
 */
async function centre(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Sells one "Non" (which leaves it low), so "Chek saqlandi" and the low-stock notice follow. */
async function sellOne(page: Page) {
  // Takes Non from 3 to 2, its minStock. The stock needs at least one piece left for this to work
  // again in the same test.
  await row(page, "Non").getByRole("button", { name: ADD }).tap();
  await expect(page.getByRole("button", { name: /Savat \(1\)/ })).toBeEnabled();
  await page.getByRole("button", { name: /Savat \(1\)/ }).tap();
  await page.getByRole("button", { name: "Savdoni tasdiqlash" }).tap();
  await expect(page.getByText("Chek saqlandi")).toBeVisible();
}

test("the notices after a sale stay above the cart button, a swipe sends one away, and they close when the checkout covers the home screen", async ({
  page,
}) => {
  await seeded(page);
  await sellOne(page);
  const cartButton = page.getByRole("button", { name: /Savat \(0\)/ });
  const notice = page.locator(".MuiSnackbarContent-root");
  const noticeBox = await notice.boundingBox();
  const buttonBox = await cartButton.boundingBox();
  // y grows downwards, so the lower edge of the notice must not pass the upper edge of the button.
  // If either box is missing the expression is not true and the check fails.
  expect(noticeBox && buttonBox && noticeBox.y + noticeBox.height <= buttonBox.y).toBe(true);

  // The next customer's cart opens while the notice is on screen: the home screen's notices close
  // with it covered, and the cart is as it was when the checkout is left.
  await row(page, "Non").getByRole("button", { name: ADD }).tap();
  await page.getByRole("button", { name: /Savat \(1\)/ }).tap();
  await expect(page.getByRole("heading", { name: "Savdoni yakunlash" })).toBeVisible();
  await expect(page.getByText("Chek saqlandi")).toBeHidden();
  await page.goBack();
  await expect(page.getByRole("button", { name: /Savat \(1\)/ })).toBeVisible();
  // Counts every notice and not just the receipt one, so the low-stock warning must not appear
  // after the return either.
  await expect(notice).toHaveCount(0);

  // That customer's sale; a sideways swipe dismisses its notice and the warning that follows comes next.
  await page.getByRole("button", { name: /Savat \(1\)/ }).tap();
  await page.getByRole("button", { name: "Savdoni tasdiqlash" }).tap();
  await expect(page.getByText("Chek saqlandi")).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const from = await centre(page.getByText("Chek saqlandi"));
  await touch(cdp, "touchStart", from.x, from.y);
  // The finger moves sideways in growing steps with y unchanged, ending 130 px to the right, so
  // the gesture reads as a swipe and not as a tap or a scroll.
  for (const dx of [20, 50, 90, 130]) await touch(cdp, "touchMove", from.x + dx, from.y);
  await touch(cdp, "touchEnd");
  await expect(page.getByText("Chek saqlandi")).toBeHidden();
  // Shows that the swipe removed one notice and not the ones waiting behind it. The pattern
  // accepts any single digit as the number of products.
  await expect(page.getByText(/^⚠️ Diqqat: \d ta mahsulot kam qoldi!$/)).toBeVisible();
});

test("an error from a tap shows at once, ahead of the notices after a sale", async ({ page }) => {
  await seeded(page);
  await sellOne(page);
  // A centimetre product takes whole millimetres only: 12.5 cm is refused where it is typed.
  await row(page, "Sim").getByRole("button", { name: ADD }).tap();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill("12.5");
  await dialog.getByRole("button", { name: "Saqlash" }).tap();
  // The short limit is the point of the test: the error has to replace the receipt notice and may
  // not wait until that one runs out.
  await expect(page.getByText("Miqdor o'lchovga mos emas.")).toBeVisible({ timeout: 1500 });
  await expect(page.getByText("Chek saqlandi")).toBeHidden();
  // The refused quantity put nothing into the cart.
  await expect(page.getByRole("button", { name: /Savat \(0\)/ })).toBeVisible();
});

test("a long press on the add button opens the quantity dialog with its field focused and no tooltip", async ({ page }) => {
  await seeded(page);
  const cdp = await page.context().newCDPSession(page);
  const at = await centre(row(page, "Non").getByRole("button", { name: ADD }));
  await touch(cdp, "touchStart", at.x, at.y);
  // The finger stays down without moving between touchStart and touchEnd, which is what separates
  // a long press from a tap.
  await page.waitForTimeout(900);
  await touch(cdp, "touchEnd");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "Non" })).toBeVisible();
  await expect(dialog.getByRole("textbox")).toBeFocused();
  // A check for absence passes at once when nothing is there yet, so a tooltip that appears late
  // is given time to show up.
  await page.waitForTimeout(400);
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  // Types through the keyboard and not into a locator, so the digit arrives only if the dialog's
  // field really has the focus.
  await page.keyboard.type("2");
  await page.keyboard.press("Enter");
  await expect(row(page, "Non").getByRole("button", { name: "Miqdor: Non" })).toHaveText("2");
});

test("with the keyboard open the checkout's confirm button stays on screen, and the done key confirms", async ({ page }) => {
  await seeded(page);
  await row(page, "Non").getByRole("button", { name: ADD }).tap();
  await page.getByRole("button", { name: /Savat \(1\)/ }).tap();
  const paid = page.getByRole("textbox", { name: "To'lov summasi (so'm)" });
  await paid.tap();
  // the keyboard takes the lower half of the screen (the page resizes to what is left)
  await page.setViewportSize({ width: 400, height: 430 });
  const confirm = page.getByRole("button", { name: "Savdoni tasdiqlash" });
  const box = await confirm.boundingBox();
  // The whole button must lie within the 430 px that are left, not just a part of it.
  expect(box && box.y >= 0 && box.y + box.height <= 430).toBe(true);
  // Enter in the payment field completes the sale without the confirm button being tapped, and the
  // receipt notice below proves it.
  await paid.press("Enter");
  await page.setViewportSize({ width: 400, height: 860 });
  await expect(page.getByText("Chek saqlandi")).toBeVisible();
});

/** The width and height of the region around the control's centre where a touch reaches it. */
async function touchArea(locator: Locator): Promise<[number, number]> {
  return locator.evaluate((control) => {
    const r = control.getBoundingClientRect();
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    // Walks outwards from the centre one pixel at a time and counts the steps that still hit the
    // control or something inside it. Hit testing also sees an enlarged touch zone that the
    // control's own box does not include. The walk ends at a neighbour, at the edge of the screen,
    // where elementFromPoint gives null, or after 60 steps.
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 60 && control.contains(document.elementFromPoint(cx + dx * (n + 1), cy + dy * (n + 1)))) n++;
      return n;
    };
    // Adds both directions and the centre pixel: 22 steps to the left and 22 to the right make a
    // width of 45, which meets the minimum of 44, while 21 and 21 make 43 and fail.
    return [reach(-1, 0) + reach(1, 0) + 1, reach(0, -1) + reach(0, 1) + 1] as [number, number];
  });
}

test("the small controls of the sales row, the search field, the checkout and the codes editor take touches over 44 × 44 px", async ({
  page,
}) => {
  await seeded(page);
  await page.evaluate(() =>
    window.__kestoStore!.saveProduct(
      {
        id: "0b7e4f2a-3333-4000-8000-000000000003",
        name: "Choy",
        barcode: "",
        unit: "dona",
        stock: 9,
        cost: 1,
        retail: 2,
        wholesale: 2,
        minStock: 0,
        codes: [],
      } as never,
      ["4780000000017", "SN-2"],
    ),
  );
  // Brings the new product with its two codes onto the screens, since the codes editor is measured
  // on it later.
  await page.reload();
  await row(page, "Non").getByRole("button", { name: ADD }).tap();
  const controls = [
    row(page, "Non").getByRole("button", { name: "Kamaytirish: Non" }),
    row(page, "Non").getByRole("button", { name: "Miqdor: Non" }),
  ];
  // touchArea returns width and height, and each has to reach 44 by itself.
  for (const control of controls) for (const side of await touchArea(control)) expect(side).toBeGreaterThanOrEqual(44);
  // The clear button is measured while the field holds text, and is then used to empty the search
  // before the checkout is opened.
  await page.getByRole("searchbox", { name: "Mahsulot qidirish" }).fill("No");
  for (const name of ["Tozalash", "Skanerlash"])
    for (const side of await touchArea(page.getByRole("button", { name }))) expect(side, name).toBeGreaterThanOrEqual(44);
  await page.getByRole("button", { name: "Tozalash" }).tap();
  await page.getByRole("button", { name: /Savat \(1\)/ }).tap();
  for (const side of await touchArea(page.getByRole("button", { name: "Sotiladigan miqdor: Non" })))
    expect(side).toBeGreaterThanOrEqual(44);
  await page.goBack();
  await page.getByRole("tab", { name: "Mahsulotlar" }).tap();
  await page.getByText("Choy").first().tap();
  await expect(page.getByRole("heading", { name: "Mahsulotni tahrirlash" })).toBeVisible();
  // The delete icon is found by its class, as it belongs to a code's chip. Choy was saved with two
  // codes, so there is a chip to measure.
  const editor = [
    page.locator(".MuiChip-deleteIcon").first(),
    page.getByRole("button", { name: "Qo'shish", exact: true }),
    page.getByRole("button", { name: "Seriya yaratish", exact: true }),
    page.getByRole("button", { name: "Shtrix-kodni skanerlash" }),
  ];
  for (const control of editor) for (const side of await touchArea(control)) expect(side).toBeGreaterThanOrEqual(44);
});

test("a tap on a product row's name adds it; a finger drawn over the rows adds nothing", async ({ page }) => {
  await seeded(page);
  const cdp = await page.context().newCDPSession(page);
  const from = await centre(row(page, "Non").getByText("Non", { exact: true }));
  await touch(cdp, "touchStart", from.x, from.y);
  // Draws the finger 100 px upwards from the product's name, as when scrolling the list, so the
  // touch starts on a row but must not count as a tap.
  for (const dy of [-15, -40, -70, -100]) await touch(cdp, "touchMove", from.x, from.y + dy);
  await touch(cdp, "touchEnd");
  // An add or a quantity dialog could follow with a delay, and the checks for their absence would
  // otherwise pass too early.
  await page.waitForTimeout(300);
  await expect(page.getByRole("button", { name: /Savat \(0\)/ })).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // A plain tap on the same text does add the product, so the drag above was ignored for its
  // movement and not because the name takes no touches.
  await row(page, "Non").getByText("Non", { exact: true }).tap();
  await expect(row(page, "Non").getByRole("button", { name: "Miqdor: Non" })).toHaveText("1");
  await expect(page.getByRole("button", { name: /Savat \(1\)/ })).toBeVisible();
});
