/*
 * Checks the pure cash and dashboard calculations against one small shop of records and a fixed
 * clock, with expected sums worked out by hand. Period tests built from that clock select the
 * records, and the same lists then go through the till's figures, the operation rows, the sales
 * figures and the chart. A second, latest-first history puts records on the edges of the periods
 * and compares the results with those for reversed lists, so that input order cannot change a
 * figure. Stock values and the chart's short labels are checked from their own tables.
 */
import { describe, expect, it } from "vitest";
import { Product, type Row } from "../store/records";
import { periodTest } from "../ui/periods";
import { cashOperations, operationsOf, searchOperations } from "./cash-operations";
import { chartData, chartMax, compactAmount, salesFigures, stockFigures } from "./dashboard-figures";
import { saleLook, type TillLists, tillFigures, todayTotals } from "./till-figures";

/**
 * Months count from 0, so this is 20 May 2026, 15:00 local time. A fixed clock keeps the windows
 * and expected dates the same on whatever day the tests run.
 */
const NOW = new Date(2026, 4, 20, 15, 0);
/**
 * Builds the moment in local time and stores it as a UTC string, so a record keeps its local day
 * in whichever time zone the tests run.
 */
const at = (day: number, hour = 10, minute = 0) => new Date(2026, 4, day, hour, minute).toISOString();
const TODAY = periodTest({ key: "bugun" }, NOW);
const WEEK = periodTest({ key: "hafta" }, NOW);

/**
 * The sale type follows from the amounts: paid below total makes it credit. more is spread last,
 * so a test can override any field, such as the customer's name.
 */
const receipt = (id: string, created: string, total: number, paid: number, method = "cash", more: Row = {}): Row => ({
  id,
  created,
  total,
  paid,
  method,
  sale_type: paid >= total ? "naqt" : "nasiya",
  customer_name: null,
  ...more,
});

// Today: a part-paid sale, a card sale, an unpaid sale, a payment, an expense, a cash and a balance return.
// Earlier in the week and outside it: one sale each, and records without a usable timestamp.
const SHOP: TillLists = {
  receipts: [
    receipt("r1", at(20, 14), 10_000_000, 4_000_000, "cash", { customer_name: "Aziz" }),
    receipt("r2", at(20, 12), 2_500_000, 2_500_000, "card"),
    receipt("r3", at(20, 11), 1_000_000, 0, "nasiya", { customer_name: "Olim" }),
    receipt("r4", at(18), 3_000_000, 3_000_000),
    receipt("r5", at(1), 9_000_000, 9_000_000),
    receipt("r6", "", 7_000_000, 7_000_000),
    receipt("r7", "yesterday", 7_000_000, 7_000_000),
  ],
  payments: [
    { id: "p1", created: at(20, 13), amount: 500_000, customer_name: "Aziz" },
    { id: "p2", created: at(17), amount: null, customer_name: null },
  ],
  expenses: [
    { id: "e1", created: at(20, 9), amount: 300_000, reason: "Taksi" },
    { id: "e2", created: at(19), amount: 200_000, reason: "Obet" },
  ],
  returns: [
    { id: "t1", created: at(20, 15), amount: 100_000, method: "cash", customer_name: "Aziz" },
    { id: "t2", created: at(20, 8), amount: 400_000, method: "balance", customer_name: "Olim" },
  ],
};

// Today's credit is the 6 000 000 left on r1 plus the unpaid 1 000 000 of r3. Inflow is 4 000 000
// in cash sales plus the 500 000 payment; the card sale stays out. Outflow is the 300 000 expense
// plus the 100 000 cash return, while the return to balance takes nothing from the till.
describe("the till's period figures", () => {
  it.each([
    ["today", TODAY, { cashSales: 4_000_000, card: 2_500_000, credit: 7_000_000, payments: 500_000, inflow: 4_500_000, outflow: 400_000 }],
    [
      "the week",
      WEEK,
      { cashSales: 7_000_000, card: 2_500_000, credit: 7_000_000, payments: 500_000, inflow: 7_500_000, outflow: 600_000 },
    ],
    [
      "all time, undated records left out",
      periodTest({ key: "barchasi" }, NOW),
      { cashSales: 16_000_000, card: 2_500_000, credit: 7_000_000, payments: 500_000, inflow: 16_500_000, outflow: 600_000 },
    ],
    [
      "an empty day",
      periodTest({ key: "kecha" }, new Date(2026, 4, 25)),
      { cashSales: 0, card: 0, credit: 0, payments: 0, inflow: 0, outflow: 0 },
    ],
  ])("%s", (_what, test, want) => {
    // The week adds r4 and e2, and p2 with its null amount counts as 0. All time adds r5's 9 000
    // 000, but r6 and r7 have no readable date and stay out even there.
    expect(tillFigures(SHOP, test)).toEqual(want);
  });

  it("counts today's totals over every record for day closing", () => {
    expect(todayTotals(SHOP, NOW)).toEqual({ date: "2026-05-20", inflow: 4_500_000, outflow: 400_000 });
  });
});

describe("the till's operation rows", () => {
  it("lists the week latest first, cash returns as expenses, and narrows by name or reason", () => {
    const rows = cashOperations(SHOP, WEEK);
    // The balance return t2 has no row because no cash moved. A sale without a customer has an
    // empty name, whereas a payment without one reads "Mijoz"; p2 is listed although its amount is
    // null.
    expect(operationsOf(rows).map((r) => [r.kind, r.id, r.name])).toEqual([
      ["expense", "t1", "Tovar qaytarildi: Aziz"],
      ["sale", "r1", "Aziz"],
      ["payment", "p1", "Aziz"],
      ["sale", "r2", ""],
      ["sale", "r3", "Olim"],
      ["expense", "e1", "Taksi"],
      ["expense", "e2", "Obet"],
      ["sale", "r4", ""],
      ["payment", "p2", "Mijoz"],
    ]);
    // The search ignores case and looks in the displayed name, which is how "aziz" also finds the
    // return t1.
    expect(operationsOf(searchOperations(rows, "taksi")).map((r) => r.id)).toEqual(["e1"]);
    expect(operationsOf(searchOperations(rows, "aziz")).map((r) => r.id)).toEqual(["t1", "r1", "p1"]);
    // toBe asks for the very same object: an empty search must hand back its input, not an equal
    // copy.
    expect(searchOperations(rows, "")).toBe(rows);
  });

  it("sorts lists that do not come newest first", () => {
    // Each list is copied before reversing, because reverse works in place and would disturb SHOP
    // for the other tests.
    const shuffled = { ...SHOP, receipts: [...SHOP.receipts].reverse(), expenses: [...SHOP.expenses].reverse() };
    const ids = (lists: TillLists) => operationsOf(cashOperations(lists, WEEK)).map((r) => r.id);
    expect(ids(shuffled)).toEqual(ids(SHOP));
  });

  it.each([
    // total, paid, sale_type: subtitle, amount, plus, amount tone, badge, badge amount, badge tone
    ["paid in full", 100, 100, "naqt", " • Naqd savdo", 100, true, "green", "Naqd savdo", null, "green"],
    ["partly paid", 10_000_000, 4_000_000, "nasiya", " • Naqd: +", 4_000_000, true, "green", "Nasiya: ", 6_000_000, "red"],
    ["on credit, nothing paid", 500, 0, "nasiya", " • Nasiya savdo", 500, false, "orange", "Nasiya: ", 500, "red"],
    ["marked credit but settled", 500, 500, "nasiya", " • Nasiya savdo", 500, true, "green", "Nasiya", null, "red"],
    ["a free receipt", 0, 0, "naqt", " • Naqd savdo", 0, false, "orange", "Naqd savdo", null, "green"],
    ["overpaid", 100, 150, null, " • Naqd savdo", 150, true, "green", "Naqd savdo", null, "green"],
  ] as const)("a sale %s", (_what, total, paid, saleType, subtitle, amount, plus, amountTone, badge, badgeAmount, badgeTone) => {
    // The row shows the money received when there is any: 4 000 000 paid of 10 000 000 appears
    // green with a plus, and the badge carries the missing 6 000 000. A settled credit sale keeps
    // its credit badge without an amount, and an overpaid one shows the 150 paid, not the 100 due.
    const look = saleLook({ total, paid, sale_type: saleType });
    expect([look.subtitle, look.amount, look.plus, look.amountTone, look.badge, look.badgeAmount, look.badgeTone]).toEqual([
      subtitle,
      amount,
      plus,
      amountTone,
      badge,
      badgeAmount,
      badgeTone,
    ]);
  });
});

describe("a latest-first history", () => {
  // Every timestamp stored and latest first, with records on the windows' edges (today's and
  // yesterday's midnight, the month's first moment, exactly seven days back) and two at one moment.
  const edge = (ms: number) => new Date(ms).toISOString();
  const midnight = (day: number) => new Date(2026, 4, day).getTime();
  // h3 lies 1 ms before today's midnight and h9 1 ms before the month begins. h7 is exactly seven
  // days back and h6 1 ms later. h4 and h5 share one moment, so their order between themselves is
  // open.
  const history: TillLists = {
    receipts: [
      receipt("h1", at(20, 14), 5_000, 2_000, "cash", { customer_name: "Aziz" }),
      receipt("h2", edge(midnight(20)), 3_000, 3_000, "card"),
      receipt("h3", edge(midnight(20) - 1), 4_000, 4_000),
      receipt("h4", edge(midnight(19)), 6_000, 1_000),
      receipt("h5", edge(midnight(19)), 7_000, 7_000),
      receipt("h6", edge(NOW.getTime() - 7 * 24 * 3600 * 1000 + 1), 8_000, 8_000),
      receipt("h7", edge(NOW.getTime() - 7 * 24 * 3600 * 1000), 9_000, 0),
      receipt("h8", edge(midnight(1)), 1_000, 1_000),
      receipt("h9", edge(midnight(1) - 1), 2_000, 2_000),
    ],
    payments: [{ id: "q1", created: edge(midnight(20)), amount: 500, customer_name: "Olim" }],
    expenses: [{ id: "x1", created: edge(midnight(19) - 1), amount: 300, reason: "Taksi" }],
    returns: [
      { id: "z1", created: at(20, 15), amount: 100, method: "cash", customer_name: "Aziz" },
      { id: "z2", created: edge(midnight(1)), amount: 200, method: "balance", customer_name: "Olim" },
    ],
  };
  // Payments and expenses hold one record each, so only receipts and returns can be reversed to
  // any effect.
  const reversed: TillLists = {
    receipts: [...history.receipts].reverse(),
    payments: [...history.payments],
    expenses: [...history.expenses],
    returns: [...history.returns].reverse(),
  };

  it.each(["bugun", "kecha", "hafta", "oy", "barchasi"] as const)(
    "gives the figures and rows of %s that the same records in another order give",
    (key) => {
      const test = periodTest({ key }, NOW);
      expect(tillFigures(history, test)).toEqual(tillFigures(reversed, test));
      expect(salesFigures(history, test)).toEqual(salesFigures(reversed, test));
      // the chart's older days join in the order the receipts come, so only its bars are compared
      const bars = (list: readonly Row[]) => [...chartData(list, test, NOW)].sort();
      expect(bars(history.receipts)).toEqual(bars(reversed.receipts));
      const rows = (lists: TillLists) => operationsOf(cashOperations(lists, test)).map((r) => `${r.created} ${r.id}`);
      // Two checks on the rows: sorted, they must be the same records; unsorted, their first 24
      // characters, the full ISO timestamp, must come in the same order. Comparing ids in order
      // would fail on the tie of h4 and h5.
      expect(rows(history).sort()).toEqual(rows(reversed).sort());
      expect(rows(history).map((r) => r.slice(0, 24))).toEqual(rows(reversed).map((r) => r.slice(0, 24)));
    },
  );

  it("counts the records on a window's first moment and leaves out those on its end", () => {
    const ids = (key: "bugun" | "kecha" | "hafta") =>
      operationsOf(cashOperations(history, periodTest({ key }, NOW)))
        .map((r) => r.id)
        .sort();
    // h2 and q1 fall exactly on today's midnight and count as today; h3, 1 ms earlier, belongs to
    // yesterday. x1 is likewise 1 ms too early for yesterday.
    expect(ids("bugun")).toEqual(["h1", "h2", "q1", "z1"]);
    expect(ids("kecha")).toEqual(["h3", "h4", "h5"]);
    // For the week, the record exactly seven days back (h7) is out and the one 1 ms later (h6) is
    // in.
    expect(ids("hafta")).toEqual(["h1", "h2", "h3", "h4", "h5", "h6", "q1", "x1", "z1"]);
  });
});

describe("the dashboard's sales figures", () => {
  it.each([
    [
      "today: returns lower the volume, a cash one the collected, a balance one the credit",
      TODAY,
      {
        count: 3,
        volume: 13_000_000,
        collected: 6_400_000,
        credit: 6_600_000,
        average: 4_333_333,
        debtCollected: 500_000,
        tillIn: 6_900_000,
      },
    ],
    ["an empty period", periodTest({ key: "kecha" }, new Date(2026, 4, 25)), { count: 0, volume: 0, collected: 0, credit: 0, average: 0 }],
  ])("%s", (_what, test, want) => {
    // Today's sales of 13 500 000 less 500 000 returned give the volume. Collected is 6 500 000
    // less the cash return of 100 000; credit is 7 000 000 less the balance return of 400 000. The
    // average is 13 000 000 / 3 without its fraction. toMatchObject compares only the listed
    // fields.
    expect(salesFigures(SHOP, test)).toMatchObject(want);
  });

  it("holds the credit at 0, shares at 0 for no sales, and gives fractional shares", () => {
    const credited = {
      ...SHOP,
      receipts: [receipt("x", at(20), 1_000, 900)],
      returns: [{ created: at(20), amount: 500, method: "balance" }],
    };
    const f = salesFigures(credited, TODAY);
    // The return of 500 exceeds the 100 still owed, so credit stops at 0 instead of -400. The cash
    // share is 900 of a volume of 500, so a share can pass 100.
    expect([f.volume, f.collected, f.credit, f.cashShare, f.creditShare]).toEqual([500, 900, 0, 180, 0]);
    const none = salesFigures({ receipts: [], payments: [], expenses: [], returns: [] }, TODAY);
    // With no sales the shares must be 0, not the NaN of 0 / 0.
    expect([none.cashShare, none.creditShare, none.tillNet]).toEqual([0, 0, 0]);
    const third = salesFigures({ receipts: [receipt("y", at(20), 300, 100)], payments: [], expenses: SHOP.expenses, returns: [] }, TODAY);
    // Of the two expenses only e1 is from today, so the net is 100 collected less 300 000.
    expect([third.cashShare.toFixed(1), third.creditShare.toFixed(1), third.tillOut, third.tillNet]).toEqual([
      "33.3",
      "66.7",
      300_000,
      -299_900,
    ]);
  });
});

describe("the dashboard's stock figures", () => {
  const p = (unit: string, stock: number, cost: number, retail: number, minStock: number) =>
    new Product({ id: `${unit}${stock}`, name: "x", unit, stock, cost, retail, minStock });
  // Cutting the fraction per product matters: two lots of 1232.766 give 1232 + 1232 = 2464, while
  // adding first would give 2465. In the centimetre case 15 × 33 / 10 = 49.5 becomes 49. The last
  // case multiplies to about 9 × 10^17 before dividing by 1000, past the integers a double holds
  // exactly.
  it.each([
    ["whole pieces", [p("dona", 3, 100, 150, 0)], { retailValue: 450, costValue: 300, profit: 150, lowStock: 0 }],
    // 1.234 kg at 999 a kilogram: 1232.766 truncated per product
    ["weighed, truncated per product", [p("kg", 1234, 999, 999, 0), p("kg", 1234, 999, 999, 0)], { retailValue: 2464, costValue: 2464 }],
    ["centimetres", [p("cm", 15, 7, 33, 0)], { retailValue: 49, costValue: 10 }],
    [
      "negative and zero stock add nothing but count as low",
      [p("dona", -2, 100, 150, 1), p("g", 0, 1, 1, 5)],
      { retailValue: 0, lowStock: 2 },
    ],
    ["at the threshold is low, no threshold never", [p("dona", 5, 1, 2, 5), p("dona", 0, 1, 2, 0), p("dona", 6, 1, 2, 5)], { lowStock: 1 }],
    ["a loss", [p("dona", 2, 300, 100, 0)], { profit: -400 }],
    ["beyond exact doubles", [p("kg", 900_000_000, 1_000_000_007, 1_000_000_007, 0)], { retailValue: 900_000_006_300_000 }],
  ])("%s", (_what, products, want) => {
    expect(stockFigures(products)).toMatchObject({ kinds: products.length, ...want });
  });
});

describe("the daily chart", () => {
  it("starts with the seven days ending today and appends older days of the period, newest first", () => {
    const month = periodTest({ key: "oy" }, NOW);
    const bars = chartData(SHOP.receipts, month, NOW);
    // Days without sales keep a zero bar, so the first seven are there even for an empty period.
    // Bars add up receipt totals, paid or not, and returns are not taken off: today is 10 000 000
    // + 2 500 000 + 1 000 000.
    expect([...bars]).toEqual([
      ["14.05", 0],
      ["15.05", 0],
      ["16.05", 0],
      ["17.05", 0],
      ["18.05", 3_000_000],
      ["19.05", 0],
      ["20.05", 13_500_000],
      ["01.05", 9_000_000],
    ]);
    expect(chartMax(bars)).toBe(13_500_000);
    // The maximum of an all-zero chart is 1, so bar heights can be divided by it.
    expect(chartMax(chartData([], month, NOW))).toBe(1);
  });

  // Amounts are hundredths: 1 540 000 is 15 400, shown as 15k. The unit is chosen before rounding,
  // so 999 600 becomes 1000k and not 1.0M. Thousands are rounded (1500 gives 2k), but below a
  // thousand the fraction is dropped, so 0.99 reads 0.
  it.each([
    [95_000, "950"],
    [1_540_000, "15k"],
    [99_960_000, "1000k"],
    [234_567_800, "2.3M"],
    [99, "0"],
    [150_000, "2k"],
  ])("labels %d hundredths as %s", (amount, label) => expect(compactAmount(amount)).toBe(label));
});
