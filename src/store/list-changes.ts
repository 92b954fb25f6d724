// The change log behind the home screen's lists. Temporary triggers on the listed tables append
// (seq, table, key) to a temporary table in the same transaction as the write, whatever made it (an
// operation, an import, a rollback undoes both). Temporary means this connection's own: the file's
// tables stay as they are, and a reopened database starts a new log under a new epoch, so a holder
// of older versions loads whole.

import { cashBalance } from "./cash";
import { PRODUCT_ORDER, productsWhere } from "./catalogue";
import type { Database, Executor } from "./db";
import { errorFields } from "./failure";
import {
  type CachedName,
  CHUNK_ROWS,
  cachedNames,
  type HeldVersions,
  type ListChanges,
  type ListPart,
  type ListRecords,
  type SendAhead,
  type TillPart,
} from "./lists";
import { Customer, type Row } from "./records";

/** Past this many changed rows a list is sent whole: one query beats thousands of lookups. */
const WHOLE_AFTER = 2000;

/** Logged tables and the column whose value names the changed row of a list. */
const logged: readonly { table: string; key: string; as: string; own?: false }[] = [
  { table: "products", key: "id", as: "products" },
  // A code changes its product's row of the list; it never makes a new one.
  { table: "product_barcodes", key: "product_id", as: "products", own: false },
  { table: "customers", key: "id", as: "customers" },
  { table: "receipts", key: "id", as: "receipts" },
  { table: "customer_payments", key: "id", as: "customer_payments" },
  { table: "cash_expenses", key: "id", as: "cash_expenses" },
  { table: "returns", key: "id", as: "returns" },
];

/** The row lists: their query, the key column in it, their order, and the logged tables they follow. */
const rowLists = {
  customers: { select: "SELECT * FROM customers", key: "id", order: "name COLLATE NOCASE, id", table: "customers" },
  // Every column but the checkout's signature, which only a repeated checkout reads: it is the
  // longest text of a receipt, and the list is read and sent whole at every start.
  receipts: {
    select: "SELECT id, created, customer_id, customer_name, total, paid, discount, method, sale_type, due_date FROM receipts",
    key: "id",
    order: "created DESC, id DESC",
    table: "receipts",
  },
  payments: {
    select:
      "SELECT cp.*, c.name AS customer_name, c.phone AS customer_phone FROM customer_payments cp LEFT JOIN customers c ON c.id=cp.customer_id",
    key: "cp.id",
    order: "cp.created DESC, cp.id DESC",
    table: "customer_payments",
  },
  expenses: { select: "SELECT * FROM cash_expenses", key: "id", order: "created DESC, id DESC", table: "cash_expenses" },
  returns: { select: "SELECT * FROM returns", key: "id", order: "created DESC, id DESC", table: "returns" },
} as const;
type RowListName = keyof typeof rowLists;

/** The whole of a row list, in its order: the query both the list operations and the log use. */
export function listQuery(name: RowListName): string {
  const list = rowLists[name];
  return `${list.select} ORDER BY ${list.order}`;
}

const SINCE = "SELECT key FROM temp.list_changes WHERE tbl=? AND seq>?";
const TILL_TABLES = ["receipts", "customer_payments", "cash_expenses", "returns"];

export class ChangeLog {
  readonly epoch = crypto.randomUUID();
  /** Entries up to this position were trimmed: a version below it cannot be patched. */
  private trimmed = 0;

  constructor(private readonly db: Database) {
    db.exec("PRAGMA recursive_triggers = ON"); // a REPLACE's deletion fires the delete trigger too
    // op: 'i' a new row of the list, 'u' a changed one, 'd' a deleted one.
    db.exec(
      "CREATE TEMP TABLE IF NOT EXISTS list_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, key TEXT, op TEXT NOT NULL)",
    );
    for (const { table, key, as, own } of logged) {
      const log = (row: string, op: string) => `INSERT INTO list_changes (tbl, key, op) VALUES ('${as}', ${row}.${key}, '${op}');`;
      const name = `list_changes_${table}`;
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_i AFTER INSERT ON main.${table} BEGIN ${log("NEW", own === false ? "u" : "i")} END`,
      );
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name}_u AFTER UPDATE ON main.${table} BEGIN ${log("OLD", "u")} ${log("NEW", "u")} END`);
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name}_d AFTER DELETE ON main.${table} BEGIN ${log("OLD", "d")} END`);
    }
  }

  /** The newest log position (0 before any change). */
  version(tx: Executor = this.db): number {
    return tx.get<{ seq: number }>("SELECT seq FROM temp.sqlite_sequence WHERE name='list_changes'")?.seq ?? 0;
  }

  /**
   * What changed in the wanted lists since the held versions. Every list is read in one
   * transaction, so all parts of the answer describe the same moment. With `sendAhead`, a whole
   * packed list's parts go to it as they are read, so that its reader can take them in meanwhile.
   */
  changes(held: HeldVersions | null, wanted: readonly CachedName[] = cachedNames, sendAhead?: SendAhead): ListChanges {
    const versions = held && held.epoch === this.epoch ? held.versions : {};
    const answer = this.db.transaction((tx) => {
      const out: ListChanges = { epoch: this.epoch, version: this.version(tx) };
      const since = (name: CachedName): number | null => {
        const v = versions[name];
        return typeof v === "number" && Number.isInteger(v) && v >= this.trimmed && v <= out.version ? v : null;
      };
      const keys = (table: string, v: number) => changedKeys(tx, table, v);
      for (const name of wanted) {
        try {
          if (name === "cashBalance") out.cashBalance = this.till(tx, since(name));
          else if (name === "products") out.products = this.products(tx, since(name), keys);
          else (out as Record<string, unknown>)[name] = this.rows(tx, name, since(name), keys, sendAhead);
        } catch (error) {
          (out as Record<string, unknown>)[name] = { kind: "failed", error: errorFields(error) };
        }
      }
      return out;
    });
    this.trim(versions);
    return answer;
  }

  private products(tx: Executor, v: number | null, keys: (table: string, v: number) => Changed): ListPart<ListRecords["products"]> {
    if (v === null) return wholeProducts(tx);
    const { changed, fresh } = keys("products", v);
    if (changed.length > WHOLE_AFTER) return wholeProducts(tx);
    if (changed.length === 0) return { kind: "patch", put: [], deleted: [] };
    const put = productsWhere(tx, `id IN (${SINCE})`, ["products", v]);
    return { kind: "patch", put, deleted: absent(changed, put), fresh };
  }

  private rows(
    tx: Executor,
    name: RowListName,
    v: number | null,
    keys: (table: string, v: number) => Changed,
    sendAhead?: SendAhead,
  ): ListPart<Row> {
    const list = rowLists[name];
    const decode = name === "customers" ? (r: Row) => Customer.fromMap(r) as unknown as Row : null;
    const read = (sql: string, params: (string | number)[] = []) => {
      const rows = tx.all<Row>(sql, params);
      return decode ? rows.map(decode) : rows;
    };
    const whole = (): ListPart<Row> => {
      if (decode) return { kind: "whole", rows: read(listQuery(name)) };
      if (!sendAhead) return { kind: "packed", parts: tx.packedRows(listQuery(name), [], CHUNK_ROWS) };
      tx.packedRows(listQuery(name), [], CHUNK_ROWS, (part) => sendAhead(name, part));
      return { kind: "packed", parts: [], ahead: true };
    };
    if (v === null) return whole();
    const { changed, fresh } = keys(list.table, v);
    // A customer's name and phone are shown on each of its payments.
    const owners = name === "payments" ? keys("customers", v).changed : [];
    if (changed.length + owners.length > WHOLE_AFTER) return whole();
    if (changed.length + owners.length === 0) return { kind: "patch", put: [], deleted: [] };
    const where = owners.length > 0 ? `${list.key} IN (${SINCE}) OR cp.customer_id IN (${SINCE})` : `${list.key} IN (${SINCE})`;
    const params = owners.length > 0 ? [list.table, v, "customers", v] : [list.table, v];
    const put = read(`${list.select} WHERE ${where} ORDER BY ${list.order}`, params);
    return { kind: "patch", put, deleted: absent(changed, put), fresh };
  }

  private till(tx: Executor, v: number | null): TillPart {
    if (v !== null) {
      const marks = TILL_TABLES.map(() => "?").join(", ");
      if (!tx.get(`SELECT 1 FROM temp.list_changes WHERE seq>? AND tbl IN (${marks}) LIMIT 1`, [v, ...TILL_TABLES]))
        return { kind: "same" };
    }
    const value = cashBalance(tx);
    if (!Number.isSafeInteger(value)) throw new Error("The till balance is beyond the safe range");
    return { kind: "whole", value };
  }

  /** Drops the entries every held version has seen already. */
  private trim(versions: HeldVersions["versions"]): void {
    const held = cachedNames.map((n) => versions[n]).filter((v): v is number => typeof v === "number" && Number.isInteger(v));
    if (held.length < cachedNames.length) return;
    const floor = Math.min(...held);
    if (floor <= this.trimmed) return;
    this.db.run("DELETE FROM temp.list_changes WHERE seq<=?", [floor]);
    this.trimmed = floor;
  }
}

/**
 * The whole product list as JSON texts built by SQLite, in list order, and the codes in theirs:
 * read and sent at a fraction of the cost of rows. The rows come from their indexes in that order
 * (an aggregate's own ORDER BY would sort them all again); SQLite keeps a subquery's order for an
 * aggregate other than count, min and max, and the lists' tests compare it with the list's query.
 */
const LISTED_PRODUCT_COLUMNS = "id, name, barcode, unit, stock, cost, retail, wholesale, min_stock";
const PRODUCTS_JSON = `SELECT json_group_array(json_array(${LISTED_PRODUCT_COLUMNS})) AS list FROM (SELECT ${LISTED_PRODUCT_COLUMNS} FROM products ORDER BY ${PRODUCT_ORDER})`;
const CODES_JSON =
  "SELECT json_group_array(json_array(product_id, code)) AS list FROM (SELECT product_id, code FROM product_barcodes ORDER BY created, code)";

function wholeProducts(tx: Executor): ListPart<ListRecords["products"]> {
  const text = tx.get<{ list: string }>(PRODUCTS_JSON)?.list ?? "[]";
  const codes = tx.get<{ list: string }>(CODES_JSON)?.list ?? "[]";
  return { kind: "json", text, codes };
}

interface Changed {
  /** Every key logged since the version. */
  changed: string[];
  /** The keys whose first change since the version made the row: the holder cannot have them. */
  fresh: string[];
}

function changedKeys(tx: Executor, table: string, v: number): Changed {
  const count = tx.get<{ n: number }>(`SELECT COUNT(DISTINCT key) AS n FROM (${SINCE})`, [table, v])?.n ?? 0;
  // Past the limit the list goes whole: the keys themselves are not needed.
  if (count > WHOLE_AFTER) return { changed: new Array(count).fill(""), fresh: [] };
  const first = new Map<string, string>();
  for (const r of tx.all<{ key: string; op: string }>("SELECT key, op FROM temp.list_changes WHERE tbl=? AND seq>? ORDER BY seq", [
    table,
    v,
  ])) {
    const key = String(r.key);
    if (!first.has(key)) first.set(key, r.op);
  }
  const fresh: string[] = [];
  for (const [key, op] of first) if (op === "i") fresh.push(key);
  return { changed: [...first.keys()], fresh };
}

function absent(changed: readonly string[], put: readonly (Row | { id: string })[]): string[] {
  const present = new Set(put.map((r) => String((r as { id: unknown }).id)));
  return changed.filter((key) => !present.has(key));
}

export { PRODUCT_ORDER };
