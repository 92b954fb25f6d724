// The report workbooks of a small shop, read back by openpyxl and by LibreOffice.
import { beforeAll, describe, expect, it } from "vitest";
import { sell } from "../store/ledger.test-helpers";
import { Customer, Product } from "../store/records";
import { shop } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";
import { csvOf, type ReadSheet, readWithLibreOffice, readWithOpenpyxl } from "./readers.test-helpers";
import { EXPORT_PLANS, type ExportKind, readLists } from "./workbook";
import { excelWorkbook } from "./workbook-task";

// Local time of the shop: UTC+5 all year.
process.env.TZ = "Asia/Tashkent";

/**
 * Characters that are hard for XML: markup signs, quotes, an emoji stored as a surrogate pair, and
 * the control character U+0007, which XML 1.0 does not allow. The expected cells hold the name
 * without that last one.
 */
const ODD_NAME = 'Non & <Sut> "yangi" 😀\u0007';
/**
 * The sheets show the first eight characters of a receipt id in capitals, so this one reads
 * AAAAAAAA. The three ids differ within those eight to keep their rows apart.
 */
const R_CASH = "aaaaaaaa-1111-4000-8000-000000000001";
const R_CARD = "bbbbbbbb-2222-4000-8000-000000000002";
const R_CREDIT = "cccccccc-3333-4000-8000-000000000003";

/** A shop with every kind of row, its times fixed so that the cells are known. */
function seededShop(): ShopStore {
  // Money is stored in hundredths, so a cost of 5000 becomes the cell 50. This product ends at 9
  // pieces, 10 less 2 sold plus 1 returned to stock, which gives the totals 9 × 50 = 450 and 9 ×
  // 70 = 630.
  const s = shop();
  s.saveProduct(
    Product.create({
      id: "p1",
      name: ODD_NAME,
      barcode: "478001",
      unit: "dona",
      stock: 10,
      cost: 5000,
      retail: 7000,
      wholesale: 6000,
      minStock: 3,
    }),
    ["478001", "S-1"],
  );
  // Kilograms are stored in thousandths: 1500 is the cell 1.5, and 1.5 × 1000000 gives the cost
  // total 1500000. Without a minStock the signal column holds a text instead of a number.
  s.saveProduct(
    Product.create({ id: "p2", name: "Go'sht", unit: "kg", stock: 1500, cost: 100_000_000, retail: 120_000_000, wholesale: 110_000_000 }),
  );
  // Ends at 57 pieces: 50 less 1 and 2 sold, plus the delivery of 10. The damaged return does not
  // go back to stock. The cost cell is 250, that of the delivery, not the 300 given here.
  s.saveProduct(Product.create({ id: "p3", name: "Choy", unit: "dona", stock: 50, cost: 30_000, retail: 60_000, wholesale: 50_000 }));
  s.saveCustomer(new Customer("c1", "Ali & <Vali>", "+998901234567", "optom", 0), false);
  // The categories "tan" and "sotuv" both come out as "Chakana (Sotuv)", while "optom" comes out
  // as "Ulgurji".
  s.saveCustomer(new Customer("c2", 'Tan "narx"', "", "tan", 0), false);
  s.saveCustomer(new Customer("c3", "Zafar", "", "sotuv", 0), false);
  sell(s, R_CASH, { p1: 2 });
  sell(s, R_CARD, { p3: 1 }, { method: "card" });
  // Ali pays the wholesale price, 2 × 50_000 = 100_000. With 40_000 paid he owes 60_000; the
  // return to his balance takes off 50_000 and the payment below 5_000, which leaves the -50 of
  // the customers sheet.
  sell(s, R_CREDIT, { p3: 2 }, { customer: "c1", paid: 40_000 });
  s.processReturn("ret-cash", [{ productId: "p1", quantity: 1, restock: true }], "cash", "Singan", R_CASH);
  // The empty reason is expected as a dash in the returns sheet.
  s.processReturn("ret-bal", [{ productId: "p3", quantity: 1, restock: false }], "balance", "", R_CREDIT);
  s.collectDebt("pay-1", "c1", 5_000);
  s.addCashExpense(5_000, "ijara", "Oy & kun");
  s.receiveStock("p3", 10, 25_000, "PARTIYA-7");
  // A delivery of a product that was deleted since.
  s.db.run("INSERT INTO stock_inbounds (id, product_id, product_name, quantity, unit, cost, created) VALUES (?, ?, ?, ?, ?, ?, ?)", [
    "in-gone",
    "gone-id",
    "Eski",
    4,
    "kg",
    2_500,
    "2026-12-01T04:00:00.000Z",
  ]);
  // Times are stored in UTC and shown five hours later, so 05:00 becomes 10:00. The expected rows
  // run from newest to oldest, so changing a time here can also reorder and renumber rows.
  const times: [string, string, string][] = [
    ["receipts", R_CASH, "2026-12-01T05:00:00.000Z"],
    ["receipts", R_CARD, "2026-12-01T06:00:00.000Z"],
    ["receipts", R_CREDIT, "2026-12-01T07:00:00.000Z"],
    ["returns", "ret-cash", "2026-12-02T05:30:00.000Z"],
    ["returns", "ret-bal", "2026-12-02T06:30:00.000Z"],
    ["customer_payments", "pay-1", "2026-12-03T05:00:00.000Z"],
  ];
  // A table name cannot be a bound parameter, so it is put into the text; the names come from the
  // list just above.
  for (const [table, id, created] of times) s.db.run(`UPDATE ${table} SET created=? WHERE id=?`, [created, id]);
  s.db.run("UPDATE cash_expenses SET created=?", ["2026-12-03T06:15:00.000Z"]);
  // The hand-written delivery keeps its own earlier time, which places it second in its sheet.
  s.db.run("UPDATE stock_inbounds SET created=? WHERE id<>?", ["2026-12-04T05:00:00.000Z", "in-gone"]);
  return s;
}

/** A date cell: openpyxl reads it as its local time, LibreOffice's CSV writes it month first. */
class DateCell {
  constructor(readonly shown: string) {}
  /**
   * Turns "04.12.2026 10:00" into "12/04/2026 10:00:00". An expected text in another form matches
   * nothing, and the destructuring of null then throws.
   */
  get csv(): string {
    const [, dd, mm, yyyy, hhmm] = /^(\d\d)\.(\d\d)\.(\d{4}) (\d\d:\d\d)$/.exec(this.shown) as RegExpExecArray;
    return `${mm}/${dd}/${yyyy} ${hhmm}:00`;
  }
}
const d = (shown: string) => new DateCell(shown);
type Cell = string | number | DateCell;

/** The expected rows of each sheet: header first; money and quantities are number cells, times date cells. */
const EXPECTED: Record<string, Cell[][]> = {
  Mahsulotlar: [
    [
      "№",
      "Mahsulot nomi",
      "Seriyalar / shtrix-kodlar",
      "Birligi",
      "Ombordagi qoldiq",
      "Tannarxi",
      "Sotish narxi",
      "Ulgurji narxi",
      "Kam qolish signali",
      "Jami tannarx qiymati",
      "Jami sotish qiymati",
    ],
    [1, "Choy", "PARTIYA-7", "dona", 57, 250, 600, 500, "O'rnatilmagan", 14250, 34200],
    [2, "Go'sht", "", "kg", 1.5, 1000000, 1200000, 1100000, "O'rnatilmagan", 1500000, 1800000],
    [3, 'Non & <Sut> "yangi" 😀', "478001, S-1", "dona", 9, 50, 70, 60, 3, 450, 630],
  ],
  Kirimlar: [
    ["№", "Sana va vaqt", "Mahsulot nomi", "Kirim miqdori", "Kirim tannarxi", "Partiya seriyasi", "Jami summa"],
    [1, d("04.12.2026 10:00"), "Choy", 10, 250, "PARTIYA-7", 2500],
    [2, d("01.12.2026 09:00"), "gone-id", 4, 25, "-", 100],
  ],
  Sotuvlar: [
    ["№", "Sana va vaqt", "Chek №", "Mijoz", "Jami summa", "To'langan", "Nasiya (Qarz)", "Chegirma", "To'lov turi", "Qaytarilgan"],
    [1, d("01.12.2026 12:00"), "CCCCCCCC", "Ali & <Vali> (+998901234567)", 1000, 400, 600, 0, "Naqd", 500],
    [2, d("01.12.2026 11:00"), "BBBBBBBB", "Oddiy xaridor", 600, 600, 0, 0, "Karta", "-"],
    [3, d("01.12.2026 10:00"), "AAAAAAAA", "Oddiy xaridor", 140, 140, 0, 0, "Naqd", 70],
  ],
  Qaytarishlar: [
    ["№", "Sana va vaqt", "Chek №", "Mijoz", "Mahsulot", "Miqdor", "Qaytarilgan summa", "Holati", "Pul qaytarish usuli", "Sabab"],
    [1, d("02.12.2026 11:30"), "CCCCCCCC", "Ali & <Vali>", "Choy", 1, 500, "Yaroqsiz", "Xaridor balansiga", "-"],
    [
      2,
      d("02.12.2026 10:30"),
      "AAAAAAAA",
      "Oddiy xaridor",
      'Non & <Sut> "yangi" 😀',
      1,
      70,
      "Yaroqli (omborga qaytdi)",
      "Kassadan naqd",
      "Singan",
    ],
    [],
    ["", "Jami qaytarilgan", "", "", "", "", 570, "", "", ""],
    ["", "Kassadan naqd qaytarilgan", "", "", "", "", 70, "", "", ""],
    ["", "Xaridor balansiga yozilgan", "", "", "", "", 500, "", "", ""],
    ["", "Shundan yaroqsiz tovarlar", "", "", "", "", 500, "", "", ""],
  ],
  Kassa: [
    ["№", "Sana va vaqt", "Amal turi", "Summa", "Sababi / Tafsilot"],
    [1, d("03.12.2026 11:15"), "Chiqim", 50, "ijara: Oy & kun"],
    [2, d("03.12.2026 10:00"), "Qarz to'lovi (Kirim)", 50, "Mijoz to'lovi: Ali & <Vali>"],
    [3, d("02.12.2026 10:30"), "Tovar qaytarish (Chiqim)", 70, "Chek AAAAAAAA: Oddiy xaridor"],
    [4, d("01.12.2026 12:00"), "Savdo tushumi (Kirim)", 400, "Chek savdosi: CCCCCCCC"],
    [5, d("01.12.2026 11:00"), "Savdo tushumi (Kirim)", 600, "Chek savdosi: BBBBBBBB"],
    [6, d("01.12.2026 10:00"), "Savdo tushumi (Kirim)", 140, "Chek savdosi: AAAAAAAA"],
  ],
  Mijozlar: [
    ["№", "Mijoz ismi", "Telefon raqami", "Narx toifasi", "Joriy qarz balansi"],
    [1, "Ali & <Vali>", "+998901234567", "Ulgurji", -50],
    [2, 'Tan "narx"', "", "Chakana (Sotuv)", 0],
    [3, "Zafar", "", "Chakana (Sotuv)", 0],
  ],
};

/**
 * Empty cells arrive as null and become "", as the expected rows write them. The ?? keeps a real
 * 0, which an || would lose.
 */
const values = (sheet: ReadSheet) => sheet.rows.map((row) => row.map((c) => c.value ?? ""));
const read = (rows: Cell[][]) => rows.map((row) => row.map((c) => (c instanceof DateCell ? c.shown : c)));
const csvRows = (rows: Cell[][]) => rows.map((row) => row.map((c) => (c instanceof DateCell ? c.csv : c)));

/** Trailing empty cells of a row are not written by every reader. */
const trimmed = (rows: (string | number)[][]) =>
  rows.map((row) => {
    // Copied because pop would otherwise shorten the caller's row. Gaps inside a row stay: a
    // totals row of the returns sheet keeps its first seven cells, up to the amount, and a wholly
    // empty row becomes [].
    const out = [...row];
    while (out.length > 0 && out[out.length - 1] === "") out.pop();
    return out;
  });

let store: ShopStore;
let all: ReadSheet[];

// Reading a workbook starts a Python process, so the full one is read once and shared. The tests
// that use this store must not change it; the edge cases open shops of their own.
beforeAll(() => {
  store = seededShop();
  all = readWithOpenpyxl(excelWorkbook(store, "all", "uzs"));
});

describe("the workbook of everything, read by openpyxl", () => {
  it("has the six sheets in order, every cell as expected, the first column as integers", () => {
    expect(all.map((s) => s.name)).toEqual(["Mahsulotlar", "Kirimlar", "Sotuvlar", "Qaytarishlar", "Kassa", "Mijozlar"]);
    for (const sheet of all) {
      // The sheet's name is part of the compared value so that a failure tells which sheet
      // differs.
      expect({ sheet: sheet.name, rows: trimmed(values(sheet)) }).toEqual({
        sheet: sheet.name,
        rows: trimmed(read(EXPECTED[sheet.name] ?? [])),
      });
    }
  });

  it("shows money, quantities and times in formats close to the app's texts", () => {
    // Both indexes start at zero and row 0 is the header, so (0, 2) is the "Go'sht" row of the
    // first sheet.
    const formats = (sheet: number, row: number) => all[sheet]?.rows[row]?.map((c) => c.format);
    expect(formats(0, 2)).toEqual([
      "General",
      "General",
      "General",
      "General",
      '0.0##" kg"',
      ...Array(3).fill('#,##0" so\'m"'),
      "General",
      ...Array(2).fill('#,##0" so\'m"'),
    ]);
    // Pieces have no decimals: 57 is shown as "57 dona", where 1.5 kilograms above is shown with
    // its fraction.
    expect(formats(0, 1)?.[4]).toBe('0" dona"');
    expect(formats(2, 1)?.slice(0, 5)).toEqual(["General", "dd.mm.yyyy hh:mm", "General", "General", '#,##0" so\'m"']);
  });

  it("has bold centred headers, plain data rows and bold return totals", () => {
    for (const sheet of all) {
      const [header, ...rows] = sheet.rows;
      expect(header?.every((c) => c.bold && c.centred)).toBe(true);
      // Data rows have a number in the first column. The blank row and the four totals of the
      // returns sheet do not, so they drop out here and the totals are checked separately below.
      const data = rows.filter((r) => typeof r[0]?.value === "number");
      expect(data.every((r) => r.every((c) => !c.bold))).toBe(true);
    }
    const totals = all[3]?.rows.slice(-4) ?? [];
    expect(totals.map((r) => [r[1]?.bold, r[6]?.bold])).toEqual(Array(4).fill([true, true]));
  });
});

describe("each workbook", () => {
  it("reads the store's lists in the order given", () => {
    const asked: string[] = [];
    // Records the name of every store method that readLists calls. The method runs on the real
    // store, not on the proxy, so calls it makes to other methods of the store are not recorded.
    const spy = new Proxy(store, {
      get(target, name) {
        const value = Reflect.get(target, name);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          asked.push(String(name));
          return value.apply(target, args);
        };
      },
    });
    for (const kind of Object.keys(EXPORT_PLANS) as ExportKind[]) {
      // Emptied in place because the proxy writes to this very array.
      asked.length = 0;
      readLists(spy, kind);
      expect(asked).toEqual(EXPORT_PLANS[kind].reads);
    }
  });

  it.each([
    ["products", "Mahsulotlar"],
    ["inbounds", "Kirimlar"],
    ["receipts", "Sotuvlar"],
    ["returns", "Qaytarishlar"],
    ["kassa", "Kassa"],
    ["customers", "Mijozlar"],
  ] as const)("%s holds the one sheet %s, the same as in the whole workbook", (kind, name) => {
    const sheets = readWithOpenpyxl(excelWorkbook(store, kind, "uzs"));
    expect(sheets.map((s) => s.name)).toEqual([name]);
    // No trimming is needed, since both sides come from the same reader.
    expect(values(sheets[0] as ReadSheet)).toEqual(values(all.find((s) => s.name === name) as ReadSheet));
  });

  it("opens in LibreOffice without repair and converts to the same cells", () => {
    const csv = readWithLibreOffice(excelWorkbook(store, "all", "uzs"));
    // Sorted because the sheets are collected from a directory listing, which does not follow
    // their order in the workbook.
    expect([...csv.keys()].sort()).toEqual(Object.keys(EXPECTED).sort());
    // The CSV carries bare values, 1000000 without its currency unit. csvOf pads short rows to the
    // widest, so the blank row of the returns sheet is expected as nine commas.
    for (const [name, rows] of Object.entries(EXPECTED)) expect({ name, csv: csv.get(name) }).toEqual({ name, csv: csvOf(csvRows(rows)) });
  });
});

describe("edge cases", () => {
  it("an empty returns sheet has only its header, and money follows the shop's currency", () => {
    const s = shop();
    s.saveCustomer(new Customer("c", "Dollar", "", "sotuv", -12_345), false);
    const [returns] = readWithOpenpyxl(excelWorkbook(s, "returns", "usd"));
    // With no returns, the blank row and the totals are left out too.
    expect(values(returns as ReadSheet)).toEqual([EXPECTED.Qaytarishlar?.[0]]);
    const [customers] = readWithOpenpyxl(excelWorkbook(s, "customers", "usd"));
    expect(values(customers as ReadSheet)[1]).toEqual([1, "Dollar", "", "Chakana (Sotuv)", -123.45]);
    // Dollars show two decimals where so'm shows none; the stored -12_345 becomes -123.45.
    expect((customers as ReadSheet).rows[1]?.[4]?.format).toBe('#,##0.00" $"');
  });

  it("a text that is not a time is shown unchanged, a missing one as a dash; white space is kept", () => {
    const s = shop();
    // Written straight into the table so that the test can choose the created text itself. The
    // amount is fixed at 100, which is the 1 in the rows below.
    const expense = (id: string, reason: string, created: string, category: string) =>
      s.db.run("INSERT INTO cash_expenses (id, amount, reason, created, category) VALUES (?, ?, ?, ?, ?)", [
        id,
        100,
        reason,
        created,
        category,
      ]);
    // An empty category is shown as "boshqa", and the space after "a" must survive the trip
    // through the file.
    expense("e1", "a ", "kecha", "");
    // The leading space of the category, the line break and the tab must come back as they are;
    // the empty time becomes the dash.
    expense("e2", "b\n\tc", "", " soliq");
    const [kassa] = readWithOpenpyxl(excelWorkbook(s, "kassa", "uzs"));
    expect(values(kassa as ReadSheet).slice(1)).toEqual([
      [1, "kecha", "Chiqim", 1, "boshqa: a "],
      [2, "-", "Chiqim", 1, " soliq: b\n\tc"],
    ]);
  });
});
