// The report workbooks: which lists each export reads, and the six sheets filled from them.
// Runs wherever the lists are (the store worker in the browser), with no DOM and no React.
import { receiptNumber, unitFactors } from "../store/domain";

import type { Product, Row } from "../store/records";
import { EXPORT_PLANS, type ExportKind, type ExportLists, type ListName, type SheetName } from "./plans";
import { type CellValue, type NumberCell, type NumberFormat, XlsxWriter } from "./xlsx-writer";

export { EXPORT_PLANS, type ExportKind, type ExportLists } from "./plans";

/** Reads an export's lists from a synchronous store, in the plan's order. */
export function readLists(store: { [K in ListName]: () => NonNullable<ExportLists[K]> }, kind: ExportKind): ExportLists {
  const lists: Record<string, unknown> = {};
  for (const name of EXPORT_PLANS[kind].reads) lists[name] = store[name]();
  return lists as ExportLists;
}

// Cells ----------------------------------------------------------------------------------------
// Money, quantities and times are number cells whose formats show them as the app prints them, so
// that a spreadsheet program sums and sorts them; an unknown unit or a text that is not a time stays
// a text.

const DAY_MS = 24 * 60 * 60 * 1000;
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

/** A stored timestamp as a date cell of its local minute; the text itself when it is not a time. */
export function dateCell(value: unknown): CellValue {
  if (value == null || value === "") return "-";
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  const local = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
  return { value: String((local - SERIAL_EPOCH) / DAY_MS), format: "date" };
}

const int = (value: unknown): bigint => {
  if (typeof value === "bigint") return value;
  const n = Number(value ?? 0);
  return BigInt(Number.isFinite(n) ? Math.trunc(n) : 0);
};
const abs = (value: bigint): bigint => (value < 0n ? -value : value);
const text = (value: unknown): string => (value == null ? "" : String(value));

/** An integer count of 1/factor parts as an exact decimal text, and whether it has a fraction. */
function decimal(value: bigint, factor: bigint): { text: string; whole: boolean } {
  const sign = value < 0n ? "-" : "";
  const a = abs(value);
  const whole = a / factor;
  const part = a % factor;
  if (part === 0n) return { text: sign + whole.toString(), whole: true };
  const width = factor.toString().length - 1;
  return { text: `${sign}${whole}.${part.toString().padStart(width, "0").replace(/0+$/, "")}`, whole: false };
}

/** Money cells of the workbook being written: shop figures repeat, and one cell serves them all. */
const moneyCells = new Map<bigint, NumberCell>();
/** The currency of the workbook being written. */
let moneyCurrency = "uzs";
const MONEY_CELLS_MAX = 100_000;
function moneyCell(value: bigint): NumberCell {
  let cell = moneyCells.get(value);
  if (cell === undefined) {
    const { text: shown, whole } = decimal(value, 100n);
    const dollars = moneyCurrency === "usd";
    const format: NumberFormat = dollars ? (whole ? "dollar" : "dollarCents") : whole ? "som" : "somCents";
    cell = { value: shown, format };
    if (moneyCells.size >= MONEY_CELLS_MAX) moneyCells.clear();
    moneyCells.set(value, cell);
  }
  return cell;
}
const cash = (value: unknown): NumberCell => moneyCell(int(value));

const QUANTITY_FORMATS: Readonly<Record<string, readonly [whole: NumberFormat, part: NumberFormat]>> = {
  dona: ["dona", "dona"],
  g: ["g", "g"],
  kg: ["kg", "kgPart"],
  m: ["m", "mPart"],
  cm: ["cm", "cmPart"],
};

/** A quantity as a number cell in its unit; a unit outside the units table counts whole parts, as text. */
function amountWithUnit(value: unknown, unit: string): CellValue {
  const formats = Object.hasOwn(QUANTITY_FORMATS, unit) ? QUANTITY_FORMATS[unit] : undefined;
  if (!formats || unitFactors[unit] === undefined) return `${int(value).toString()} ${unit}`;
  const { text: shown, whole } = decimal(int(value), BigInt(unitFactors[unit] as number));
  return { value: shown, format: whole ? formats[0] : formats[1] };
}

function factorOf(unit: string): bigint {
  return BigInt(unitFactors[unit] ?? 1);
}

/** amount × price ÷ the unit's factor, truncated toward zero, as money. */
function extended(amount: unknown, price: unknown, unit: string): NumberCell {
  return moneyCell((int(amount) * int(price)) / factorOf(unit));
}

function codesOf(product: Product): string {
  const all = (product as { allCodes?: readonly string[] }).allCodes;
  if (all) return all.join(", ");
  const seen = new Set<string>();
  for (const code of product.barcode ? [product.barcode, ...product.codes] : product.codes) seen.add(code);
  return [...seen].join(", ");
}

// Sheets ----------------------------------------------------------------------------------------

type Emit = (cells: readonly CellValue[]) => void;

interface SheetLayout {
  titles: readonly string[];
  /** The lists the sheet is filled from. */
  uses: readonly ListName[];
  fill(lists: ExportLists, emit: Emit, writer: XlsxWriter): void;
}

const byId = <T extends { id: string }>(list: readonly T[] | undefined): Map<string, T> => {
  const map = new Map<string, T>();
  for (const item of list ?? []) map.set(String(item.id), item);
  return map;
};

const SHEETS: Readonly<Record<SheetName, SheetLayout>> = {
  Mahsulotlar: {
    uses: ["products"],
    titles: [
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
    fill(lists, emit) {
      let n = 0;
      for (const p of lists.products ?? []) {
        emit([
          ++n,
          p.name,
          codesOf(p),
          p.unit,
          amountWithUnit(p.stock, p.unit),
          cash(p.cost),
          cash(p.retail),
          cash(p.wholesale),
          p.minStock < 1 ? "O'rnatilmagan" : amountWithUnit(p.minStock, p.unit),
          extended(p.stock, p.cost, p.unit),
          extended(p.stock, p.retail, p.unit),
        ]);
      }
    },
  },
  Kirimlar: {
    uses: ["inbounds", "products"],
    titles: ["№", "Sana va vaqt", "Mahsulot nomi", "Kirim miqdori", "Kirim tannarxi", "Partiya seriyasi", "Jami summa"],
    fill(lists, emit) {
      const products = byId(lists.products);
      let n = 0;
      for (const row of lists.inbounds ?? []) {
        const product = products.get(text(row.product_id));
        const unit = product ? product.unit : "dona";
        emit([
          ++n,
          dateCell(row.created),
          product ? product.name : text(row.product_id) || "-",
          amountWithUnit(row.quantity, unit),
          cash(row.cost),
          text(row.serial) || "-",
          product ? extended(row.quantity, row.cost, unit) : moneyCell(int(row.quantity) * int(row.cost)),
        ]);
      }
    },
  },
  Sotuvlar: {
    uses: ["receipts", "customers", "returns"],
    titles: ["№", "Sana va vaqt", "Chek №", "Mijoz", "Jami summa", "To'langan", "Nasiya (Qarz)", "Chegirma", "To'lov turi", "Qaytarilgan"],
    fill(lists, emit) {
      const customers = byId(lists.customers);
      const returned = new Map<string, bigint>();
      for (const r of lists.returns ?? []) {
        const key = text(r.receipt_id);
        returned.set(key, (returned.get(key) ?? 0n) + int(r.amount));
      }
      let n = 0;
      for (const row of lists.receipts ?? []) {
        const customerId = row.customer_id == null ? "" : text(row.customer_id);
        const customer = customerId ? customers.get(customerId) : undefined;
        const total = int(row.total);
        const paid = int(row.paid);
        const back = returned.get(text(row.id)) ?? 0n;
        emit([
          ++n,
          dateCell(row.created),
          receiptNumber(text(row.id)),
          customer ? `${customer.name} (${customer.phone})` : "Oddiy xaridor",
          moneyCell(total),
          moneyCell(paid),
          moneyCell(paid < total ? total - paid : 0n),
          cash(row.discount),
          row.method === "card" ? "Karta" : "Naqd",
          back < 1n ? "-" : moneyCell(back),
        ]);
      }
    },
  },
  Qaytarishlar: {
    uses: ["allReturnLines"],
    titles: ["№", "Sana va vaqt", "Chek №", "Mijoz", "Mahsulot", "Miqdor", "Qaytarilgan summa", "Holati", "Pul qaytarish usuli", "Sabab"],
    fill(lists, emit, writer) {
      const lines = lists.allReturnLines ?? [];
      let all = 0n;
      let fromTill = 0n;
      let toBalance = 0n;
      let unusable = 0n;
      let n = 0;
      for (const line of lines) {
        const amount = int(line.amount);
        const restocked = Number(line.restocked) === 1;
        const isCash = line.method === "cash";
        all += amount;
        if (isCash) fromTill += amount;
        else toBalance += amount;
        if (!restocked) unusable += amount;
        emit([
          ++n,
          dateCell(line.created),
          receiptNumber(text(line.receipt_id)),
          text(line.customer_name) || "-",
          text(line.name) || "-",
          amountWithUnit(line.qty ?? line.quantity, text(line.unit) || "dona"),
          moneyCell(amount),
          restocked ? "Yaroqli (omborga qaytdi)" : "Yaroqsiz",
          isCash ? "Kassadan naqd" : "Xaridor balansiga",
          text(line.reason) || "-",
        ]);
      }
      if (lines.length === 0) return;
      writer.row([]);
      const totals: [string, bigint][] = [
        ["Jami qaytarilgan", all],
        ["Kassadan naqd qaytarilgan", fromTill],
        ["Xaridor balansiga yozilgan", toBalance],
        ["Shundan yaroqsiz tovarlar", unusable],
      ];
      for (const [label, value] of totals) writer.row(["", label, "", "", "", "", moneyCell(value), "", "", ""], "bold");
    },
  },
  Kassa: {
    uses: ["cashExpenses", "allPayments", "receipts", "returns"],
    titles: ["№", "Sana va vaqt", "Amal turi", "Summa", "Sababi / Tafsilot"],
    fill(lists, emit) {
      // Each movement is its source row, kept by reference: a row of its list, found again by kind
      // and position, so the merge holds a few numbers per movement and no texts of its own.
      const expenses = lists.cashExpenses ?? [];
      const payments = lists.allPayments ?? [];
      const receipts = lists.receipts ?? [];
      const returns = lists.returns ?? [];
      const sources: (readonly Row[])[] = [expenses, payments, receipts, returns];
      const kinds: number[] = [];
      const rows: number[] = [];
      const times: string[] = [];
      sources.forEach((list, kind) => {
        list.forEach((row, at) => {
          if (kind === 2 && int(row.paid) < 1n) return;
          if (kind === 3 && row.method !== "cash") return;
          kinds.push(kind);
          rows.push(at);
          times.push(text(row.created));
        });
      });
      // Newest first by the stored text; equal times keep the order above.
      const order = Array.from(times, (_, i) => i);
      order.sort((a, b) => {
        const x = times[a] as string;
        const y = times[b] as string;
        return x < y ? 1 : x > y ? -1 : a - b;
      });
      let n = 0;
      for (const i of order) {
        const kind = kinds[i] as number;
        const row = (sources[kind] as readonly Row[])[rows[i] as number] as Row;
        const date = dateCell(times[i]);
        if (kind === 0) {
          emit([++n, date, "Chiqim", moneyCell(abs(int(row.amount))), `${text(row.category) || "boshqa"}: ${text(row.reason)}`]);
        } else if (kind === 1) {
          const who = text(row.customer_name) || text(row.customer_id);
          emit([++n, date, "Qarz to'lovi (Kirim)", moneyCell(abs(int(row.amount))), `Mijoz to'lovi: ${who}`]);
        } else if (kind === 2) {
          emit([++n, date, "Savdo tushumi (Kirim)", moneyCell(abs(int(row.paid))), `Chek savdosi: ${receiptNumber(text(row.id))}`]);
        } else {
          const detail = `Chek ${receiptNumber(text(row.receipt_id))}: ${text(row.customer_name)}`;
          emit([++n, date, "Tovar qaytarish (Chiqim)", moneyCell(abs(int(row.amount))), detail]);
        }
      }
    },
  },
  Mijozlar: {
    uses: ["customers"],
    titles: ["№", "Mijoz ismi", "Telefon raqami", "Narx toifasi", "Joriy qarz balansi"],
    fill(lists, emit) {
      let n = 0;
      for (const c of lists.customers ?? []) {
        emit([++n, c.name, c.phone, c.priceMode === "optom" ? "Ulgurji" : "Chakana (Sotuv)", cash(c.balance)]);
      }
    },
  },
};

/**
 * Writes an export's workbook from its lists; the bytes of the XLSX file. Each list is let go of
 * (its member deleted) once the last sheet that uses it is written, so memory falls as sheets end.
 */
export function writeWorkbook(
  kind: ExportKind,
  lists: ExportLists,
  options: { level?: 0 | 1 | 6 | 9; currency?: string } = {},
): Uint8Array {
  const plan = EXPORT_PLANS[kind];
  // The cells are in this workbook's currency, which may differ from the last one's.
  moneyCells.clear();
  moneyCurrency = options.currency ?? "uzs";
  const writer = new XlsxWriter(plan.sheets, options);
  const emit: Emit = (cells) => writer.row(cells);
  plan.sheets.forEach((name, i) => {
    const sheet = SHEETS[name];
    writer.startSheet();
    writer.row(sheet.titles, "header");
    sheet.fill(lists, emit, writer);
    const later = new Set(plan.sheets.slice(i + 1).flatMap((next) => SHEETS[next].uses));
    for (const list of sheet.uses) if (!later.has(list)) delete lists[list];
  });
  try {
    return writer.finish();
  } finally {
    moneyCells.clear();
  }
}
