// The value rules of the backup document's rows: the same rules the store's own operations keep
// when they write each table, so that no imported row is one the store would never write.
import { MONEY_LIMIT, priceModes, unitFactors } from "./domain";

/** A rule over one value; returns the broken rule's text, or null when the value passes. */
export type Rule = (value: unknown) => string | null;

/**
 * The limit as the messages print it. The checks compare with MONEY_LIMIT, so the two have to be
 * changed together or the messages will name a wrong bound.
 */
const LIMIT_TEXT = "1 000 000 000 000";
/**
 * Takes three or six fraction digits and a closing Z, nothing between. "2026-03-01T10:00:00Z"
 * fails because it has no fraction, and a bare date fails because it has no time.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;
const MAX_CODE = 80;
/**
 * Month and day need two digits and must lie within 01–12 and 01–31: "2026-3-1" and "2026-13-01"
 * both fail.
 */
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const NO_VALUE = "qiymati yo'q";

/**
 * Decides which columns a row must have. columnSet runs the rule of a left-out column on its
 * fallback, or on null without one, so a required column with no fallback makes every such row
 * refused. An explicit null in the document is not replaced by the fallback: a row without
 * min_stock passes on 0, while min_stock set to null is refused.
 */
function required(rule: Rule): Rule {
  return (v) => (v === null || v === undefined ? NO_VALUE : rule(v));
}

/**
 * Null passes before the inner rule is asked, so a required rule can be wrapped:
 * optional(rules.id) accepts a receipt without a customer but still refuses an empty customer id.
 */
function optional(rule: Rule): Rule {
  return (v) => (v === null || v === undefined ? null : rule(v));
}

/**
 * Compares whole strings against a list, with case counting. No object lookup is involved, so an
 * inherited name such as "constructor" cannot match.
 */
function oneOf(allowed: readonly string[], text: string): Rule {
  return required((v) => (typeof v === "string" && allowed.includes(v) ? null : text));
}

/**
 * Both ends are included, and the upper end is always MONEY_LIMIT. A low of 0 suits prices and
 * stock; a low of 1 refuses empty movements such as a payment of 0. Number.isSafeInteger also
 * turns away NaN, infinities and fractions.
 */
function range(low: number, text: string): Rule {
  return required((v) => (typeof v === "number" && Number.isSafeInteger(v) && v >= low && v <= MONEY_LIMIT ? null : text));
}

/** Length in characters (code points), as SQLite counts them. */
function characters(text: string): number {
  // Iterating a string steps by code point, so a surrogate pair counts once where `length` counts
  // it twice.
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * A string never has more code points than UTF-16 units, so a length within 80 settles the matter
 * and only longer texts are counted. 41 emoji of two units each have length 82 but 41 characters,
 * and pass. Comparing with the trimmed text refuses "555 " instead of quietly changing the code.
 * Null is left to the required or optional wrapper.
 */
const codeText: Rule = (v) =>
  typeof v === "string" && v !== "" && v.trim() === v && (v.length <= MAX_CODE || characters(v) <= MAX_CODE)
    ? null
    : `kod 1–${MAX_CODE} belgili, chetlarida bo'shliqsiz matn bo'lishi kerak`;

/**
 * Each rule sees one value alone; what ties columns or rows together is checked in checkRelations.
 * `satisfies` keeps the exact member names, so a misspelt rule in tableRules fails to compile. The
 * unit rule asks Object.hasOwn because a plain lookup would also find inherited names such as
 * "toString".
 */
export const rules = {
  id: required((v) => (typeof v === "string" && v !== "" ? null : "bo'sh bo'lmagan matn bo'lishi kerak")),
  text: required((v) => (typeof v === "string" ? null : "matn bo'lishi kerak")),
  optionalText: optional((v) => (typeof v === "string" ? null : "matn bo'lishi kerak")),
  name: required((v) => (typeof v === "string" && v.trim() !== "" ? null : "bo'sh bo'lmasligi kerak")),
  code: required(codeText),
  optionalCode: optional(codeText),
  unit: required((v) => (typeof v === "string" && Object.hasOwn(unitFactors, v) ? null : "o'lchov birligi noma'lum")),
  priceMode: oneOf(priceModes, "narx turi noma'lum"),
  stamp: required((v) => (typeof v === "string" && STAMP.test(v) ? null : "vaqt saqlanadigan ko'rinishda emas")),
  amount: range(0, `0 dan ${LIMIT_TEXT} gacha butun son bo'lishi kerak`),
  positive: range(1, `1 dan ${LIMIT_TEXT} gacha butun son bo'lishi kerak`),
  balance: required((v) =>
    typeof v === "number" && Number.isSafeInteger(v) && Math.abs(v) <= MONEY_LIMIT
      ? null
      : `-${LIMIT_TEXT} dan ${LIMIT_TEXT} gacha butun son bo'lishi kerak`,
  ),
  integer: required((v) => (typeof v === "number" && Number.isSafeInteger(v) ? null : "butun son bo'lishi kerak")),
  optionalInteger: optional((v) => (typeof v === "number" && Number.isSafeInteger(v) ? null : "butun son bo'lishi kerak")),
  optionalAmount: optional((v) =>
    typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= MONEY_LIMIT
      ? null
      : `0 dan ${LIMIT_TEXT} gacha butun son bo'lishi kerak`,
  ),
  flag: required((v) => (v === 0 || v === 1 ? null : "0 yoki 1 bo'lishi kerak")),
  payMethod: oneOf(["cash", "card"], `"cash" yoki "card" bo'lishi kerak`),
  refundMethod: oneOf(["cash", "balance"], `"cash" yoki "balance" bo'lishi kerak`),
  day: optional((v) => (typeof v === "string" && DAY.test(v) ? null : "sana yyyy-MM-dd ko'rinishida bo'lishi kerak")),
  saleType: oneOf(["naqt", "qisman", "nasiya"], `"naqt", "qisman" yoki "nasiya" bo'lishi kerak`),
} satisfies Record<string, Rule>;

/** For each backup table, the rule of every column; a column absent from a row takes its default. */
export const tableRules: Readonly<Record<string, Readonly<Record<string, { rule: Rule; fallback?: unknown }>>>> = {
  products: {
    id: { rule: rules.id },
    name: { rule: rules.name },
    barcode: { rule: rules.optionalCode },
    unit: { rule: rules.unit },
    stock: { rule: rules.amount },
    cost: { rule: rules.amount },
    retail: { rule: rules.amount },
    wholesale: { rule: rules.amount },
    min_stock: { rule: rules.integer, fallback: 0 },
  },
  customers: {
    id: { rule: rules.id },
    name: { rule: rules.name },
    phone: { rule: rules.text },
    price_mode: { rule: rules.priceMode },
    balance: { rule: rules.balance, fallback: 0 },
  },
  receipts: {
    id: { rule: rules.id },
    signature: { rule: rules.text },
    created: { rule: rules.stamp },
    customer_id: { rule: optional(rules.id) },
    customer_name: { rule: rules.text },
    total: { rule: rules.amount },
    paid: { rule: rules.amount },
    discount: { rule: rules.amount },
    method: { rule: rules.payMethod },
    sale_type: { rule: rules.saleType },
    due_date: { rule: rules.day },
  },
  receipt_lines: {
    receipt_id: { rule: rules.id },
    product_id: { rule: rules.id },
    name: { rule: rules.text },
    unit: { rule: rules.unit },
    qty: { rule: rules.positive },
    price: { rule: rules.amount },
    cost: { rule: rules.amount },
    total: { rule: rules.amount },
  },
  customer_payments: {
    id: { rule: rules.id },
    customer_id: { rule: rules.id },
    amount: { rule: rules.positive },
    created: { rule: rules.stamp },
  },
  stock_inbounds: {
    id: { rule: rules.id },
    product_id: { rule: rules.id },
    product_name: { rule: rules.text },
    quantity: { rule: rules.positive },
    unit: { rule: rules.unit },
    cost: { rule: rules.amount, fallback: 0 },
    created: { rule: rules.stamp },
    serial: { rule: rules.optionalCode },
  },
  cash_expenses: {
    id: { rule: rules.id },
    amount: { rule: rules.positive },
    reason: { rule: rules.name },
    created: { rule: rules.stamp },
    category: { rule: rules.text, fallback: "boshqa" },
  },
  product_additions: {
    id: { rule: rules.id },
    product_id: { rule: rules.id },
    product_name: { rule: rules.text },
    // The empty text stands for a product saved without a code.
    barcode: { rule: rules.optionalText },
    unit: { rule: rules.unit },
    initial_stock: { rule: rules.amount },
    cost: { rule: rules.amount },
    retail: { rule: rules.amount },
    wholesale: { rule: rules.amount },
    created: { rule: rules.stamp },
  },
  daily_cash_closures: {
    id: { rule: rules.id },
    date: { rule: rules.text },
    // A closing records what the till view computed and moves no money: any whole amount.
    inflow: { rule: rules.integer },
    outflow: { rule: rules.integer },
    balance: { rule: rules.integer },
    closed_at: { rule: rules.stamp },
    notes: { rule: rules.optionalText },
    counted: { rule: rules.optionalAmount },
    difference: { rule: rules.optionalInteger },
  },
  returns: {
    id: { rule: rules.id },
    receipt_id: { rule: rules.id },
    created: { rule: rules.stamp },
    customer_id: { rule: rules.optionalText },
    customer_name: { rule: rules.text },
    method: { rule: rules.refundMethod },
    amount: { rule: rules.amount },
    reason: { rule: rules.text, fallback: "" },
  },
  return_lines: {
    return_id: { rule: rules.id },
    product_id: { rule: rules.id },
    name: { rule: rules.text },
    unit: { rule: rules.unit },
    qty: { rule: rules.positive },
    amount: { rule: rules.amount },
    restocked: { rule: rules.flag },
  },
  product_barcodes: {
    code: { rule: rules.code },
    product_id: { rule: rules.id },
    created: { rule: rules.stamp },
  },
  sale_serials: {
    receipt_id: { rule: rules.id },
    product_id: { rule: rules.id },
    serial: { rule: rules.code },
    count: { rule: rules.positive },
  },
  stock_counts: {
    id: { rule: rules.id },
    created: { rule: rules.stamp },
    lines: { rule: rules.positive },
    difference_value: { rule: rules.balance },
  },
  stock_count_lines: {
    count_id: { rule: rules.id },
    product_id: { rule: rules.id },
    name: { rule: rules.text },
    unit: { rule: rules.unit },
    expected: { rule: rules.amount },
    counted: { rule: rules.amount },
    cost: { rule: rules.amount },
  },
  settings: {
    key: { rule: rules.text },
    value: { rule: rules.text },
  },
};

/** The line total the store computes: quantity × price in the unit's factor, rounded half up. */
export function expectedLineTotal(qty: number, price: number, unit: string): number | null {
  // An unknown unit gets factor 0 and so the result null. checkRelations compares the result with
  // the line's total by `!==`, and null equals no number, so such a line is refused.
  const factor = Object.hasOwn(unitFactors, unit) ? (unitFactors[unit] as number) : 0;
  if (factor === 0) return null;
  // Adding half the factor before rounding down gives half up. With a factor of 1000, quantity
  // 1500 at price 301 is 451500; plus 500 makes 452000, and the result is 452 for an exact 451.5.
  // With a factor of 1 the shift gives 0 and nothing is added.
  const gross = qty * price + (factor >> 1);
  // Exact in doubles below 2^53: the remainder is exact, and so is the division of a multiple.
  if (Number.isSafeInteger(gross)) return (gross - (gross % factor)) / factor;
  // Quantity and price may each reach the money limit, so a product can be near 10^24, far past
  // what a double holds exactly. BigInt division drops the remainder, which is rounding down for
  // these non-negative values. BigInt throws on a fraction, so both arguments must be whole
  // numbers, as the row rules ensure for imported lines.
  const big = (BigInt(qty) * BigInt(price) + BigInt(factor >> 1)) / BigInt(factor);
  // The limit is checked while the value is still a BigInt. Whatever passes is small enough to
  // become a number without loss; a larger total gives null, which matches no line.
  return big > BigInt(MONEY_LIMIT) ? null : Number(big);
}
