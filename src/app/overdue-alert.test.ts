/*
 * Checks the overdue notice by running `announceOverdue` against a test shop and a notifier double
 * that keeps what it is given in `posted`. The dates are passed in by hand, so no result depends
 * on the day the tests run. Calls within one test share the shop's settings, where the day mark is
 * kept, so their order matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testShop } from "../../tests/helpers/test-home";
import { setNotificationsForTests } from "../platform/notifications";
import { MemoryNotifications } from "../platform/notifications-double";
import { OVERDUE_ALERT_KEY } from "../ui/debt-reminder";
import { OVERDUE_ID, OVERDUE_PLACE, OVERDUE_TITLE } from "../ui/notification-service";
import { announceOverdue } from "./overdue-alert";

// Takes the double out again, so a later test does not post into this one's list.
afterEach(() => setNotificationsForTests(null));

/**
 * Customer a owes 2 × 100,000 = 200,000 from 1 June and b owes 100,000 from 1 August. Amounts are
 * in hundredths, so 200,000 reads as 2 000 so'm in the notice.
 */
function overdueShop() {
  const shop = testShop();
  const { store } = shop;
  store.saveProduct({ id: "p", name: "Non", unit: "dona", stock: 10, retail: 100_000 });
  for (const id of ["a", "b"]) store.saveCustomer({ id, name: id, phone: "", priceMode: "sotuv", balance: 0 }, false);
  store.checkout({ id: "r1", items: { p: 2 }, customer: "a", paid: 0, discount: 0, expectedTotal: 200_000, dueDate: "2027-06-01" });
  store.checkout({ id: "r2", items: { p: 1 }, customer: "b", paid: 0, discount: 0, expectedTotal: 100_000, dueDate: "2027-08-01" });
  const lists = () => ({ customers: store.customers(), receipts: store.receipts(), returns: store.returns() });
  return { ...shop, lists };
}

describe("the daily overdue notice", () => {
  it("tells once a day how many customers are overdue and what they owe, and opens the overdue debtors", async () => {
    const { handle, lists } = overdueShop();
    const phone = new MemoryNotifications();
    setNotificationsForTests(phone);
    expect(await announceOverdue(handle, lists(), "2027-06-10")).toBe(true);
    // The first call has marked 10 June as done, so the same date stops here.
    expect(await announceOverdue(handle, lists(), "2027-06-10")).toBe(false);
    expect(phone.posted).toEqual([
      {
        title: OVERDUE_TITLE,
        body: "1 ta mijozning qarz muddati o'tgan. Jami qarzi: 2 000 so'm. Ko'rish uchun bosing.",
        tag: String(OVERDUE_ID),
        open: OVERDUE_PLACE,
      },
    ]);
    // the next day both are overdue
    expect(await announceOverdue(handle, lists(), "2027-08-05")).toBe(true);
    expect(phone.posted[1]?.body).toContain("2 ta mijozning");
  });

  it("stays silent when turned off or when nobody is overdue", async () => {
    const { store, handle, lists } = overdueShop();
    const phone = new MemoryNotifications();
    setNotificationsForTests(phone);
    expect(await announceOverdue(handle, lists(), "2027-05-30")).toBe(false);
    store.setSetting(OVERDUE_ALERT_KEY, "false");
    // By 10 June a is overdue and the stored mark is 30 May, so the switched-off setting is what
    // keeps this call silent.
    expect(await announceOverdue(handle, lists(), "2027-06-10")).toBe(false);
    expect(phone.posted).toEqual([]);
  });
});
