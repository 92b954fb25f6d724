/*
 * Checks the reminder's exact wording, line by line, from a debt computed by debtBook rather than
 * written by hand. The currency is shared state that reminderText picks up when it formats the
 * debt, so each currency case sets it first and the hook puts it back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setCurrentCurrency } from "../store/formats";
import { Customer } from "../store/records";
import { debtBook } from "./debt-book";
import { reminderText } from "./debt-reminder";

afterEach(() => setCurrentCurrency("uzs"));

const TODAY = "2027-06-30";
/**
 * The balance is the sum of the unpaid parts, 1,000,000 of r2 and 500,050 of r1, so both sales
 * stay open and r1, the oldest, supplies the "since" date.
 */
const customer = new Customer("c", "Aziz", "+998 90 123 45 67", "sotuv", -1_500_050);
const receipts = [
  // newest first, as the home screen holds them
  { id: "r2", customer_id: "c", total: 1_000_000, paid: 0, created: new Date(2027, 5, 20, 12).toISOString(), due_date: "2027-07-10" },
  { id: "r1", customer_id: "c", total: 700_050, paid: 200_000, created: new Date(2027, 4, 2, 9).toISOString(), due_date: "2027-06-01" },
];

describe("the reminder text", () => {
  it.each([
    ["uzs", "15 000.5 so'm"],
    ["usd", "15 000.50 $"],
  ])("names the shop, the debt in the shop's currency, since when and the nearest due date (%s)", (currency, amount) => {
    setCurrentCurrency(currency);
    const debt = debtBook([customer], receipts, [], TODAY).customers.get("c");
    if (!debt) throw new Error("no debt");
    // The spaces around the shop name and the payment note must be trimmed away. Of the two due
    // dates the earlier, r1's, is printed.
    expect(reminderText({ shopName: " Baraka ", customerName: "Aziz", debt, payment: "  Karta: 8600 1234  " })).toBe(
      [
        "Assalomu alaykum, Aziz!",
        `"Baraka" do'konidan eslatma: sizning ${amount} qarzingiz bor (02.05.2027 dan beri).`,
        "To'lash muddati: 01.06.2027.",
        "Karta: 8600 1234",
        "Imkon topib to'lab qo'ysangiz, minnatdor bo'lamiz. Rahmat!",
      ].join("\n"),
    );
  });

  it("leaves out the due date and the payment sentence when there are none", () => {
    const plain = receipts.map((r) => ({ ...r, due_date: null }));
    const debt = debtBook([customer], plain, [], TODAY).customers.get("c");
    if (!debt) throw new Error("no debt");
    // The empty name drops the comma from the greeting, and a note of one space counts as blank.
    const text = reminderText({ shopName: "Baraka", customerName: "", debt, payment: " " });
    expect(text.split("\n")).toEqual([
      "Assalomu alaykum!",
      `"Baraka" do'konidan eslatma: sizning 15 000.5 so'm qarzingiz bor (02.05.2027 dan beri).`,
      "Imkon topib to'lab qo'ysangiz, minnatdor bo'lamiz. Rahmat!",
    ]);
  });
});
