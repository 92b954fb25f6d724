// Products and their codes: saving, code uniqueness regardless of case, serial codes.
import { newId, nowStamp } from "./clock";
import type { Database, Executor } from "./db";
import { bounded, MSG_RANGE, SaleError, unitFactors } from "./domain";
import { writeEvent } from "./outbox";
import { Product, type Row } from "./records";

/**
 * GLOB is case-sensitive and matches the whole value, so "a0012347" fits while "A0012347" and
 * "a00123470" do not.
 */
const SERIAL_GLOB = "a[0-9][0-9][0-9][0-9][0-9][0-9][0-9]";
/**
 * The same shape for codes already in memory. nextSerials needs it because the excluded codes come
 * from the caller and have not passed through the GLOB filter.
 */
const SERIAL = /^a\d{7}$/;
/**
 * Counted with characters(), so a code of exactly 80 code points is still accepted.
 */
const MAX_CODE = 80;

/**
 * The holder may be null when a code row points to a product that does not exist; the name is then
 * shown as empty quotes.
 */
export function conflictMessage(code: string, holder: unknown): string {
  return `"${code}" kodi "${String(holder ?? "")}" mahsulotiga tegishli.`;
}

export function lengthMessage(code: string): string {
  return `"${code}" kodi juda uzun.`;
}

/** Length in characters (code points), as SQLite counts them, not UTF-16 units. */
export function characters(text: string): number {
  let n = 0;
  // Iterating a string steps by code point, so "😀" adds 1 here although its length is 2.
  for (const _ of text) n++;
  return n;
}

/** Trims, drops blanks and drops entries equal (in lower case) to an earlier one. */
export function cleanCodes(codes: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of codes) {
    const code = raw.trim();
    const key = code.toLowerCase();
    // The lower-case key serves for comparison alone; the first spelling is what gets kept. Order
    // is kept too, which matters because saveProduct takes the first entry as the main code.
    if (!code || seen.has(key)) continue;
    seen.add(key);
    out.push(code);
  }
  return out;
}

/** Products in list order: by name regardless of case, then by id, so equal names keep one order. */
export const PRODUCT_ORDER = "name COLLATE NOCASE, id";

/**
 * An empty condition leaves out both WHERE clauses, so the whole catalogue is read.
 */
export function products(db: Executor): Product[] {
  return productsWhere(db, "", []);
}

/** The products matching `where` (a fixed condition over products, values bound), in list order. */
export function productsWhere(db: Executor, where: string, params: readonly (string | number)[]): Product[] {
  // Codes and products are read in two queries and joined in memory by product id. The same
  // condition stands in both, so the parameters are bound once for each query.
  const grouped = new Map<string, string[]>();
  const codes = db.rowSet(
    `SELECT product_id, code FROM product_barcodes${where ? ` WHERE product_id IN (SELECT id FROM products WHERE ${where})` : ""} ORDER BY created, code`,
    params,
  );
  for (const [productId, code] of codes.rows) {
    const key = String(productId);
    let list = grouped.get(key);
    if (!list) grouped.set(key, (list = []));
    list.push(String(code));
  }
  const set = db.rowSet(`SELECT * FROM products${where ? ` WHERE ${where}` : ""} ORDER BY ${PRODUCT_ORDER}`, params);
  // Rows come as arrays from SELECT *, so positions are looked up by column name. A missing column
  // gives -1, which the min_stock field below turns into 0.
  const col = (name: string) => set.columns.indexOf(name);
  const [iId, iName, iBarcode, iUnit, iStock, iCost, iRetail, iWholesale, iMin] = [
    "id",
    "name",
    "barcode",
    "unit",
    "stock",
    "cost",
    "retail",
    "wholesale",
    "min_stock",
  ].map(col) as number[];
  return set.rows.map((r) => {
    const id = String(r[iId as number]);
    const barcode = r[iBarcode as number] == null ? "" : String(r[iBarcode as number]);
    const lower = barcode.toLowerCase();
    // The main code normally has a code row as well, so it is taken out here whatever its case and
    // put back in front. With barcode "T0" and rows T0 and T1, extra is ["T1"] and the product
    // gets ["T0", "T1"].
    const extra = (grouped.get(id) ?? []).filter((c) => c.toLowerCase() !== lower);
    return new Product(
      id,
      String(r[iName as number]),
      barcode,
      String(r[iUnit as number]),
      Number(r[iStock as number]),
      Number(r[iCost as number]),
      Number(r[iRetail as number]),
      Number(r[iWholesale as number]),
      iMin === -1 || r[iMin as number] == null ? 0 : Number(r[iMin as number]),
      barcode ? [barcode, ...extra] : extra,
    );
  });
}

/**
 * Adds codes to a product without removing any, and returns the ones that got a new row. A refusal
 * can come after earlier codes were inserted, so it has to run inside a transaction that rolls
 * back on a throw.
 */
export function attachCodes(tx: Executor, productId: string, codes: readonly string[]): string[] {
  const handled = new Set<string>();
  const inserted: string[] = [];
  for (const raw of codes) {
    const code = raw.trim();
    const key = code.toLowerCase();
    if (!code || handled.has(key)) continue;
    handled.add(key);
    if (characters(code) > MAX_CODE) throw new SaleError(lengthMessage(code));
    // A code may be held in two places: as a code row or as a product's main barcode. The LEFT
    // JOIN keeps a row whose product is missing, so such a code still counts as held.
    const holders = tx.all<{ product_id: string; name: string | null }>(
      "SELECT b.product_id, p.name FROM product_barcodes b LEFT JOIN products p ON p.id=b.product_id WHERE b.code=? UNION SELECT id, name FROM products WHERE barcode=? COLLATE NOCASE",
      [code, code],
    );
    // Rows of the product itself are no conflict, which lets a save repeat the codes it already
    // has.
    const other = holders.find((h) => h.product_id !== productId);
    if (other) throw new SaleError(conflictMessage(code, other.name));
    // Only a code row counts as registered: a product's own main-barcode column does not, so the
    // main code is registered as soon as it is saved rather than at the next open.
    if (holders.length === 0 || !tx.get("SELECT 1 FROM product_barcodes WHERE code=?", [code])) {
      // Each insert takes its own stamp, and stamps strictly increase within the process, so
      // reading by created gives back the order of the list.
      tx.run("INSERT INTO product_barcodes (code, product_id, created) VALUES (?, ?, ?)", [code, productId, nowStamp()]);
      inserted.push(code);
    }
  }
  return inserted;
}

/**
 * Creates or updates a product and makes its registered codes match the given list. The field
 * checks run before the transaction opens; the checks that need stored data run inside it, and a
 * throw there undoes everything.
 */
export function saveProduct(db: Database, product: Product, codes: readonly string[]): void {
  // Object.hasOwn keeps inherited names such as "toString" from passing as units.
  if (typeof product.name !== "string" || !product.name.trim() || !Object.hasOwn(unitFactors, product.unit))
    throw new SaleError("Mahsulot nomi va o'lchovini tekshiring.");
  const cleaned = cleanCodes(codes);
  // An empty list is allowed and means the product has no main code.
  const main = cleaned[0] ?? "";
  for (const value of [product.stock, product.cost, product.retail, product.wholesale]) bounded(value);
  // The threshold has no range, but a fraction in an integer column would break every later backup.
  if (!Number.isSafeInteger(product.minStock)) throw new SaleError(MSG_RANGE);
  const record = product.copyWith({ barcode: main });
  db.transaction((tx) => {
    const existing = tx.get<Row>("SELECT * FROM products WHERE id=?", [product.id]);
    if (main) {
      // This has to come before the INSERT or UPDATE. Otherwise the unique barcode column would
      // raise the database's own error first, and the message naming the holder would be lost.
      const holder = tx.get<{ name: string }>(
        "SELECT p.name FROM product_barcodes b JOIN products p ON p.id=b.product_id WHERE b.code=? AND b.product_id<>?",
        [main, product.id],
      );
      if (holder) throw new SaleError(conflictMessage(main, holder.name));
    }
    const row = record.toMap();
    if (!existing) {
      tx.run(
        "INSERT INTO products (id, name, barcode, unit, stock, cost, retail, wholesale, min_stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [row.id, row.name, row.barcode, row.unit, row.stock, row.cost, row.retail, row.wholesale, row.min_stock] as never,
      );
      // Only the first save of an id writes an addition row, which keeps the opening stock and
      // prices beside a copy of the name.
      tx.run(
        "INSERT INTO product_additions (id, product_id, product_name, barcode, unit, initial_stock, cost, retail, wholesale, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [newId(), record.id, record.name, main, record.unit, record.stock, record.cost, record.retail, record.wholesale, nowStamp()],
      );
    } else {
      // The stored stock is not changed by a save, so under another unit the same number would
      // mean a different quantity.
      if (existing.unit !== record.unit) throw new SaleError("Mavjud mahsulot o'lchovini o'zgartirib bo'lmaydi.");
      // row is also the event payload, so removing the key keeps the caller's stock value out of
      // the event; the UPDATE leaves the column alone as well.
      delete row.stock;
      tx.run("UPDATE products SET name=?, barcode=?, unit=?, cost=?, retail=?, wholesale=?, min_stock=? WHERE id=?", [
        record.name,
        row.barcode as string | null,
        record.unit,
        record.cost,
        record.retail,
        record.wholesale,
        record.minStock,
        record.id,
      ]);
    }
    // Codes that are no longer listed go first, then the new ones are attached. Comparing in lower
    // case means a code that was merely respelled keeps its row and its created stamp.
    const keep = new Set(cleaned.map((c) => c.toLowerCase()));
    for (const { code } of tx.all<{ code: string }>("SELECT code FROM product_barcodes WHERE product_id=?", [record.id])) {
      if (!keep.has(code.toLowerCase())) tx.run("DELETE FROM product_barcodes WHERE code=? AND product_id=?", [code, record.id]);
    }
    attachCodes(tx, record.id, cleaned);
    // Written in the same transaction, so the event and the saved product are kept or lost
    // together.
    writeEvent(tx, newId(), "product.saved", { ...row, codes: cleaned });
  });
}

/** The most serial codes one call hands out. */
export const MAX_SERIALS = 1000;

/**
 * Returns free codes in rising order without registering them. Until the caller stores one,
 * another call can return the same code.
 */
export function nextSerials(db: Executor, count: number, exclude: readonly string[]): string[] {
  // Any other count (0, a fraction, Infinity) would return nothing useful or never return.
  if (!Number.isInteger(count) || count < 1 || count > MAX_SERIALS) throw new SaleError(MSG_RANGE);
  const taken = db.all<{ code: string }>(
    `SELECT code FROM product_barcodes WHERE code GLOB '${SERIAL_GLOB}' UNION SELECT barcode FROM products WHERE barcode GLOB '${SERIAL_GLOB}'`,
  );
  const excluded = new Set(exclude.map((e) => e.toLowerCase()));
  let next = 1;
  // Finds the highest number in use, so gaps below it are not filled: with a0012340 and a0012347
  // taken, next becomes 12348. The shape test drops excluded codes that are not serials.
  for (const code of [...taken.map((t) => t.code), ...excluded]) {
    if (!SERIAL.test(code)) continue;
    const n = Number(code.slice(1));
    if (n >= next) next = n + 1;
  }
  const out: string[] = [];
  while (out.length < count) {
    const code = `a${String(next).padStart(7, "0")}`;
    // Checked again for each candidate because the query above sees lower-case serials alone; a
    // stored "A0012349" is found here and its number skipped.
    if (
      !excluded.has(code) &&
      !db.get("SELECT 1 FROM product_barcodes WHERE code=? UNION SELECT 1 FROM products WHERE barcode=?", [code, code])
    ) {
      out.push(code);
    }
    // Moves on after a skipped number too, otherwise the loop would test the same code for ever.
    next += 1;
  }
  return out;
}

/**
 * A product counts as lacking a code when its barcode is NULL or blank and it has no code rows
 * either. Queries built on this must use the alias p.
 */
const WITHOUT_CODE =
  "FROM products p WHERE (p.barcode IS NULL OR TRIM(p.barcode)='') AND NOT EXISTS (SELECT 1 FROM product_barcodes b WHERE b.product_id=p.id)";

export function productsWithoutSerial(db: Executor): number {
  try {
    return Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n ${WITHOUT_CODE}`)?.n ?? 0);
  } catch {
    // A query that fails gives the same 0 as a catalogue where every product has a code.
    return 0;
  }
}

/**
 * Gives each product without a code its own serial, all in one transaction, and returns how many
 * it handled.
 */
export function assignMissingSerials(db: Database): number {
  return db.transaction((tx) => {
    const rows = tx.all<Row>(`SELECT p.* ${WITHOUT_CODE} ORDER BY p.name COLLATE NOCASE`);
    for (const row of rows) {
      // Asked for one at a time on tx: the code stored for the previous product is already
      // visible, so the next call moves past it.
      const code = nextSerials(tx, 1, [])[0] as string;
      tx.run("UPDATE products SET barcode=? WHERE id=?", [code, String(row.id)]);
      attachCodes(tx, String(row.id), [code]);
      // The row was read before the UPDATE and still has the old barcode, so the new code is laid
      // over it.
      writeEvent(tx, newId(), "product.saved", { ...Product.fromMap(row).toMap(), barcode: code });
    }
    return rows.length;
  });
}
