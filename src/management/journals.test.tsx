// @vitest-environment jsdom
// The receipts archive and the product additions journal, in a time zone ahead of UTC so that local
// dates and stored UTC dates differ.
process.env.TZ = "Asia/Tashkent";

import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage, testStore } from "../../tests/helpers/test-harness";
import { product, renderApp, withOverrides } from "../../tests/helpers/test-home";
import { moneyWithUnit } from "../store/formats";
import type { ShopStore } from "../store/shop-store";
import { MSG_FAILED } from "../ui/forms";
import { publishHeldReceipts } from "../ui/home-context";
import { closeAllOverlays } from "../ui/overlays";
import { ProductHistoryScreen } from "./product-history-screen";
import { ReceiptsArchiveScreen } from "./receipts-archive-screen";

// Overlays are closed while the rendered tree is still mounted, and only then does cleanup unmount
// it, so no dialog or sheet from one test is left in the document for the next test's queries.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});

/**
 * Waits 20 real milliseconds inside act, so state updates that timers or promises trigger in that
 * time are applied before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const DAY = 24 * 60 * 60 * 1000;
/** A stored timestamp `days` before now, at the local time `hh:mm` of that day. */
function storedAt(days: number, hh = 12, mm = 0): string {
  // The step back is in whole 24-hour days, but only the local calendar date of the result is
  // used. The clock time comes from `hh` and `mm`, so the hour at which the tests run does not
  // matter.
  const d = new Date(Date.now() - days * DAY);
  // The date is built in local time and written in UTC. At UTC+5, local 00:30 is stored as 19:30
  // of the previous UTC date, which is the difference the period test relies on.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hh, mm).toISOString();
}

/**
 * Amounts are in hundredths of the displayed unit: 300_000 reads as "3 000 so'm". `type` goes into
 * the `sale_type` column, and `discount` is stored as 0 when left out.
 */
interface ReceiptFields {
  id: string;
  name: string;
  total: number;
  paid: number;
  type: string;
  created: string;
  discount?: number;
}

/**
 * Inserts the row directly instead of going through checkout, so a test can choose any time, paid
 * amount and sale type. No receipt lines are written, the customer id is NULL and the method is
 * "cash" for each row.
 */
function addReceipt(store: ShopStore, r: ReceiptFields): void {
  store.db.run(
    "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES (?, '', ?, NULL, ?, ?, ?, ?, 'cash', ?)",
    [r.id, r.created, r.name, r.total, r.paid, r.discount ?? 0, r.type],
  );
}

/**
 * The query variant returns an empty array when no row is present instead of throwing, so callers
 * can also wait for an empty list. Each entry is the row's whole text run together, in display
 * order.
 */
const rowsShown = () => screen.queryAllByRole("listitem").map((item) => item.textContent ?? "");

describe("ReceiptsArchiveScreen", () => {
  it("shows each receipt's state and narrows by the customer's name", async () => {
    const { store, handle } = testStore();
    addReceipt(store, { id: "r1", name: "Alisher", total: 500_000, paid: 500_000, type: "naqt", created: storedAt(0) });
    addReceipt(store, { id: "r2", name: "Valijon", total: 300_000, paid: 0, type: "nasiya", created: storedAt(1) });
    // 50_000 of 200_000 is paid, which leaves 150_000, shown below as "Nasiya: 1 500 so'm".
    addReceipt(store, { id: "r3", name: "Bobur", total: 200_000, paid: 50_000, type: "qisman", created: storedAt(2) });
    addReceipt(store, { id: "r4", name: "", total: 100_000, paid: 100_000, type: "", created: storedAt(3) });
    renderPage(<ReceiptsArchiveScreen store={handle} money={moneyWithUnit} onChange={() => {}} />);
    await screen.findByText("Alisher");

    // Climbs from the name to its list item so that the badge and icon checks look at that receipt
    // alone.
    const row = (name: string) => screen.getByText(name).closest("li") as HTMLElement;
    expect(within(row("Alisher")).getByText("To'langan")).toBeTruthy();
    expect(within(row("Valijon")).getByText("Nasiya: 3 000 so'm")).toBeTruthy();
    expect(row("Valijon").querySelector('[data-credit="true"]')).not.toBeNull();
    // a part-paid receipt: a green icon, a red remainder
    expect(within(row("Bobur")).getByText("Nasiya: 1 500 so'm")).toBeTruthy();
    // The attribute is false although money is still owed, so the icon does not follow the
    // remainder that the badge shows.
    expect(row("Bobur").querySelector('[data-credit="false"]')).not.toBeNull();
    expect(within(row("Noma'lum")).getByText(/ • naqd$/)).toBeTruthy();

    const user = userEvent.setup();
    const search = screen.getByRole("searchbox", { name: "Xaridor ismi bo'yicha qidirish..." });
    // The blanks and capitals must be ignored. "ali" then matches inside "Valijon" as well as at
    // the start of "Alisher", hence two rows.
    await user.type(search, "  ALI ");
    await waitFor(() => expect(rowsShown()).toHaveLength(2));
    // Joining the rows into one text also checks their order: today's receipt comes before
    // yesterday's.
    expect(rowsShown().join()).toMatch(/Alisher.*Valijon/);
    await user.clear(search);
    await user.type(search, "zz");
    expect(await screen.findByText("Cheklar topilmadi")).toBeTruthy();
    await user.clear(search);
    await waitFor(() => expect(rowsShown()).toHaveLength(4));
  });

  it("opened over the home screen, shows the receipts the home holds without reading them again, and follows them", async () => {
    const { store, handle } = testStore();
    addReceipt(store, { id: "h1", name: "Alisher", total: 500_000, paid: 500_000, type: "naqt", created: storedAt(0) });
    let reads = 0;
    renderApp(
      withOverrides(handle, {
        // Counts reads that go through this handle. The override is in place before the app is
        // rendered, so the final zero covers the home screen's own start as well as the archive.
        receipts: () => {
          reads += 1;
          return handle.receipts();
        },
      }),
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Boshqaruv va Sozlamalar" }));
    await user.click(await screen.findByText("Savdo cheklari arxivi"));
    expect(await screen.findByText("Alisher")).toBeTruthy();
    // Checked without waiting, right after the name appears: the held list must not be accompanied
    // by a loading indicator.
    expect(screen.queryByRole("progressbar", { name: "Yuklanmoqda" })).toBeNull();
    // Written behind the screens' backs with a direct insert, so publishing the list is the step
    // that brings it into view.
    addReceipt(store, { id: "h2", name: "Bobur", total: 100_000, paid: 100_000, type: "naqt", created: storedAt(0, 13) });
    // the home screen's lists brought up to date (as after a return taken from the archive)
    act(() => publishHeldReceipts([...store.receipts()]));
    expect(await screen.findByText("Bobur")).toBeTruthy();
    expect(reads).toBe(0);
  });

  it("narrows by period in local time, keeping receipts without a readable time", async () => {
    // JavaScript reports zones ahead of UTC as negative minutes, so -300 is UTC+5. If the zone set
    // at the top had not taken effect, the local midnight case below would prove nothing.
    expect(new Date().getTimezoneOffset()).toBe(-300);
    const { store, handle } = testStore();
    // Half past midnight today, whose stored UTC date is yesterday's. It has to count as today.
    addReceipt(store, { id: "t1", name: "Tun", total: 100, paid: 100, type: "naqt", created: storedAt(0, 0, 30) });
    addReceipt(store, { id: "t2", name: "Uch kun", total: 100, paid: 100, type: "naqt", created: storedAt(3) });
    addReceipt(store, { id: "t3", name: "Qirq kun", total: 100, paid: 100, type: "naqt", created: storedAt(40) });
    addReceipt(store, { id: "t4", name: "Vaqtsiz", total: 100, paid: 100, type: "naqt", created: "" });
    renderPage(<ReceiptsArchiveScreen store={handle} money={moneyWithUnit} onChange={() => {}} />);
    await screen.findByText("Tun");
    const user = userEvent.setup();
    // Row texts continue past the name with no separator, so the pattern picks the known name from
    // the start of each.
    const names = () => rowsShown().map((text) => /^(Tun|Uch kun|Qirq kun|Vaqtsiz)/.exec(text)?.[1]);
    // The receipt without a readable time is expected under each chip and last in the list; the
    // others run from newest to oldest.
    const cases: [chip: string, expected: string[]][] = [
      ["Bugun", ["Tun", "Vaqtsiz"]],
      ["7 kun", ["Tun", "Uch kun", "Vaqtsiz"]],
      ["Barchasi", ["Tun", "Uch kun", "Qirq kun", "Vaqtsiz"]],
    ];
    for (const [chip, expected] of cases) {
      await user.click(screen.getByRole("button", { name: chip }));
      // The chip's name is passed as the assertion message, so a failure tells which case broke.
      await waitFor(() => expect(names(), chip).toEqual(expected));
    }
  });

  it("opens a receipt with its lines, serials and figures", async () => {
    const { store, handle } = testStore();
    const sugar = product(store, { id: "p-sugar", name: "Shakar", unit: "kg", stock: 10_000 });
    const phone = product(store, { id: "p-phone", name: "Telefon", unit: "dona", stock: 5 });
    // The figures agree with the lines below: 250_000 + 660_000 = 910_000, less the discount of
    // 10_000 gives 900_000. With 600_000 paid, 300_000 remains.
    addReceipt(store, { id: "r1", name: "Aziz", total: 900_000, paid: 600_000, type: "qisman", created: storedAt(0), discount: 10_000 });
    const line = "INSERT INTO receipt_lines (receipt_id, product_id, name, unit, qty, price, cost, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
    // Quantities in kg are stored in thousandths, so 2500 is 2.5 kg, and 2.5 × 100_000 gives the
    // line total of 250_000. Pieces ("dona") are stored as whole numbers.
    store.db.run(line, ["r1", sugar.id, "Shakar", "kg", 2500, 100_000, 50_000, 250_000]);
    store.db.run(line, ["r1", phone.id, "Telefon", "dona", 2, 330_000, 200_000, 660_000]);
    const serial = "INSERT INTO sale_serials (receipt_id, product_id, serial, count) VALUES (?, ?, ?, 1)";
    store.db.run(serial, ["r1", phone.id, "S-00001"]);
    store.db.run(serial, ["r1", phone.id, "S-00002"]);
    renderPage(<ReceiptsArchiveScreen store={handle} money={moneyWithUnit} onChange={vi.fn()} />);
    await userEvent.setup().click(await screen.findByText("Aziz"));
    // Queries are limited to the opened sheet, because the list behind it holds the same
    // customer's name.
    const sheet = within(await screen.findByRole("presentation"));
    expect(sheet.getByText("Savdo cheki")).toBeTruthy();
    expect(sheet.getByText("Xaridor: Aziz")).toBeTruthy();
    expect(sheet.getByText("Shakar (2.5 kg)")).toBeTruthy();
    expect(sheet.getByText("Telefon (2 dona)")).toBeTruthy();
    expect(sheet.getByText("Seriya: S-00001, S-00002")).toBeTruthy();
    // A label and its value share one parent element, so its text is the two joined without a
    // space.
    const figure = (label: string) => (sheet.getByText(label).parentElement as HTMLElement).textContent;
    expect(figure("Chegirma:")).toBe("Chegirma:100 so'm");
    expect(figure("Jami summa:")).toBe("Jami summa:9 000 so'm");
    expect(figure("To'langan:")).toBe("To'langan:6 000 so'm");
    expect(figure("Nasiya qoldiq:")).toBe("Nasiya qoldiq:3 000 so'm");
    await userEvent.setup().click(sheet.getByRole("button", { name: "Yopish" }));
    // Gives the sheet time to react to closing before the test ends.
    await settle();
  });
  it("runs the change callback after goods are taken back from a receipt, and keeps its rows", async () => {
    const { store, handle } = testStore();
    const bread = product(store, { id: "p-bread", name: "Non", unit: "dona", stock: 10, retail: 400_000 });
    // This receipt goes through the real checkout, so it has a line from which goods can be
    // returned. Two at 400_000 make the expected total of 800_000.
    store.checkout({ id: "r-bread", items: { [bread.id]: 2 }, paid: 800_000, discount: 0, expectedTotal: 800_000 });
    const onChange = vi.fn();
    renderPage(<ReceiptsArchiveScreen store={handle} money={moneyWithUnit} onChange={onChange} />);
    const user = userEvent.setup();
    // No customer name is given at checkout, so the row is found by its role; it is the only one.
    const [receiptRow] = await screen.findAllByRole("listitem");
    await user.click(within(receiptRow as HTMLElement).getByRole("button"));
    await user.click(await screen.findByRole("button", { name: "Tovar qaytarish (vozvrat)" }));
    await user.type(await screen.findByLabelText("Qaytarish (dona)"), "1");
    // The receipt sheet keeps the page behind it hidden from the accessibility tree until it has slid away.
    await user.click(await screen.findByRole("button", { name: /^Qaytarish • / }));
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(store.returns()).toHaveLength(1);
    expect(await screen.findByRole("heading", { name: "Savdo cheklari arxivi" })).toBeTruthy();
    // Returning one of the two pieces must leave the receipt itself in the list.
    expect(rowsShown()).toHaveLength(1);
  });
});

describe("ProductHistoryScreen", () => {
  it("lists first additions in their unit and finds them by name or barcode digits, today or always", async () => {
    const { store, handle } = testStore();
    product(store, { id: "p-1", name: "Shakar", unit: "kg", stock: 2500 }, ["4780012345678"]);
    product(store, { id: "p-2", name: "Daftar", unit: "dona", stock: 12 });
    // Moves the second product's addition five days back, so it sorts after the first and falls
    // outside today.
    store.db.run("UPDATE product_additions SET created=? WHERE product_id=?", [storedAt(5), "p-2"]);
    renderPage(<ProductHistoryScreen store={handle} money={moneyWithUnit} />);
    await screen.findByText("Shakar");
    expect(screen.getByText("Boshlang'ich qoldiq: 2.5 kg")).toBeTruthy();
    expect(screen.getByText("Boshlang'ich qoldiq: 12 dona")).toBeTruthy();
    expect(screen.getAllByText("Tannarx: 500 so'm | Narxi: 1 000 so'm")).toHaveLength(2);

    const user = userEvent.setup();
    const search = screen.getByRole("searchbox", { name: "Mahsulot nomi yoki shtrix-kod..." });
    // "12345" lies in the middle of the barcode 4780012345678, so any run of its digits must
    // match, while "dAfT" checks that letter case is ignored.
    const cases: [query: string, expected: string[]][] = [
      ["12345", ["Shakar"]],
      ["dAfT", ["Daftar"]],
      ["99999", []],
      ["", ["Shakar", "Daftar"]],
    ];
    for (const [query, expected] of cases) {
      await user.clear(search);
      if (query) await user.type(search, query);
      await waitFor(() =>
        expect(
          rowsShown().map((t) => /^(Shakar|Daftar)/.exec(t)?.[1]),
          query,
        ).toEqual(expected),
      );
    }
    expect(screen.queryByText("Mahsulot qo'shilish tarixi bo'sh")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Bugun" }));
    await waitFor(() => expect(rowsShown()).toHaveLength(1));
    // The search and the period apply together: the name matches, but that addition is five days
    // old, so nothing is left.
    await user.type(search, "daftar");
    expect(await screen.findByText("Mahsulot qo'shilish tarixi bo'sh")).toBeTruthy();
  });
});

describe("a journal that fails to load", () => {
  it.each([
    { screen: "archive", operation: "receipts" as const },
    { screen: "history", operation: "productAdditions" as const },
  ])("says so in place of the list and loads on another try ($screen)", async ({ screen: which, operation }) => {
    const { store, handle } = testStore();
    product(store, { id: "p-1", name: "Shakar", unit: "kg", stock: 1000 });
    // Both records are seeded in both cases, so whichever screen is shown has exactly one row once
    // loading succeeds.
    addReceipt(store, { id: "r1", name: "Shakar oluvchi", total: 100, paid: 100, type: "naqt", created: storedAt(0) });
    let failures = 1;
    const flaky = withOverrides(handle, {
      [operation]: async () => {
        // The comparison uses the value before the decrement: the first call sees 1 and throws,
        // the second sees 0 and reaches the real operation.
        if (failures-- > 0) throw new Error("disk I/O error");
        return handle[operation]();
      },
    });
    renderPage(
      which === "archive" ? (
        <ReceiptsArchiveScreen store={flaky} money={moneyWithUnit} onChange={() => {}} />
      ) : (
        <ProductHistoryScreen store={flaky} money={moneyWithUnit} />
      ),
    );
    expect(await screen.findByText(MSG_FAILED)).toBeTruthy();
    // A failed load must not be presented as an empty archive.
    expect(screen.queryByText("Cheklar topilmadi")).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Qayta urinish" }));
    await waitFor(() => expect(rowsShown()).toHaveLength(1));
    expect(screen.queryByText(MSG_FAILED)).toBeNull();
  });
});
