// A store process killed with SIGKILL at random moments leaves a database that is whole.
//
// A child process runs a seeded stream of mixed operations on a file database and journals each one
// before and after it runs (crash-worker.ts); the test kills it at a random moment, reopens the file
// with plain SQLite (not the store) and checks every ledger identity with its own SQL, then starts
// the next round on the same file, which first repeats the operation that was in flight. The database
// keeps SQLite's default rollback journal (journal_mode=DELETE, synchronous=FULL), as the store opens
// it; a kill inside a transaction leaves a hot journal that the next open rolls back.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Sqlite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { type LogLine, type Op, prng } from "./crash-worker";

const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");
const WORKER = join(ROOT, "tests/node/crash-worker.ts");
const ROUNDS = 8;
const DB_FILE = "kesto_melta_live.db";

type Kind = Op["k"];
const KINDS: readonly Kind[] = ["product", "customer", "checkout", "return", "payment", "inbound", "expense"];

/** How many rows of its own each kind of operation leaves, counted in the database. */
const COUNT_SQL: Record<Kind, string> = {
  product: "SELECT COUNT(*) FROM outbox WHERE kind='product.saved'",
  customer: "SELECT COUNT(*) FROM outbox WHERE kind='customer.saved'",
  checkout: "SELECT COUNT(*) FROM receipts",
  return: "SELECT COUNT(*) FROM returns",
  payment: "SELECT COUNT(*) FROM customer_payments",
  inbound: "SELECT COUNT(*) FROM stock_inbounds",
  expense: "SELECT COUNT(*) FROM cash_expenses",
};

/** The row an operation with a caller-visible key leaves, if any. */
function keyOf(op: Op): { sql: string; key: string } | undefined {
  switch (op.k) {
    case "checkout":
      return { sql: "SELECT 1 FROM receipts WHERE id=?", key: op.id };
    case "return":
      return { sql: "SELECT 1 FROM returns WHERE id=?", key: op.id };
    case "payment":
      return { sql: "SELECT 1 FROM customer_payments WHERE id=?", key: op.id };
    case "expense":
      return { sql: "SELECT 1 FROM cash_expenses WHERE reason=?", key: op.reason };
    case "product":
      return op.isNew ? { sql: "SELECT 1 FROM products WHERE id=?", key: op.id } : undefined;
    case "customer":
      return op.isNew ? { sql: "SELECT 1 FROM customers WHERE id=?", key: op.id } : undefined;
    default:
      return undefined;
  }
}

const idempotent = (op: Op) => op.k === "checkout" || op.k === "return" || op.k === "payment";

/** What the journal of operations says the database must hold. */
class Ledger {
  readonly counts = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  readonly done = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  readonly present: { sql: string; key: string }[] = [];
  readonly absent: { sql: string; key: string }[] = [];
  readonly refunds = new Map<string, number>();
  readonly refusals = new Map<string, number>();
  cash = 0;
  /** The operation whose outcome the last kill left uncertain and whether it had committed. */
  resolved: { op: Op; committed: boolean } | undefined;

  /** Counts a committed operation; `amount` is a return's refund. */
  commit(op: Op, amount?: number): void {
    this.counts[op.k] += 1;
    const key = keyOf(op);
    if (key) this.present.push(key);
    if (op.k === "checkout" && op.method === "cash") this.cash += op.paid;
    if (op.k === "payment") this.cash += op.amount;
    if (op.k === "expense") this.cash -= op.amount;
    if (op.k === "return") {
      this.refunds.set(op.id, amount as number);
      if (op.method === "cash") this.cash -= amount as number;
    }
  }
}

interface Round {
  lines: LogLine[];
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

const children = new Set<ChildProcess>();
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
});

function runAndKill(dir: string, seed: number, logPath: string, retry: Op | undefined, delayMs: number): Promise<Round> {
  return new Promise((resolvePromise, reject) => {
    const args = ["--import", "tsx", WORKER, dir, String(seed), logPath];
    if (retry) args.push(JSON.stringify(retry));
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    children.add(child);
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    const guard = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.stderr.on("data", (d) => {
      stderr += String(d);
    });
    child.stdout.on("data", (d) => {
      if (!timer && String(d).includes("ready")) timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      children.delete(child);
      const text = existsSync(logPath) ? readFileSync(logPath, "utf8") : "";
      const lines: LogLine[] = [];
      for (const raw of text.split("\n")) {
        if (!raw) continue;
        try {
          lines.push(JSON.parse(raw) as LogLine);
        } catch {
          // A line cut by the kill: its operation counts as in flight.
        }
      }
      resolvePromise({ lines, signal, code, stderr });
    });
  });
}

/** Applies a round's finished operations to the ledger; returns the one left in flight. */
function applyRound(ledger: Ledger, lines: readonly LogLine[], problems: string[]): { op: Op; retry: boolean } | undefined {
  const begun = new Map<number, { op: Op; retry: boolean }>();
  for (const line of lines) {
    if (line.ph === "b") {
      begun.set(line.n, { op: line.op, retry: line.retry === true });
      continue;
    }
    const started = begun.get(line.n);
    begun.delete(line.n);
    if (!started) {
      problems.push(`log: end of ${line.n} without its start`);
      continue;
    }
    const { op, retry } = started;
    // A repeat of an operation that had committed before the kill must give the stored outcome.
    const repeatOfCommitted = retry && ledger.resolved?.committed === true;
    if (line.ph === "no") {
      ledger.refusals.set(line.m, (ledger.refusals.get(line.m) ?? 0) + 1);
      if (repeatOfCommitted) problems.push(`repeated ${op.k} after the kill was refused: ${line.m}`);
      const key = keyOf(op);
      if (key) ledger.absent.push(key);
      continue;
    }
    ledger.done[op.k] += 1;
    if (repeatOfCommitted) {
      if (op.k === "return" && line.r !== ledger.refunds.get(op.id)) {
        problems.push(`repeated return ${op.id} gave ${String(line.r)}, first ${ledger.refunds.get(op.id)}`);
      }
      if (op.k === "checkout" && line.r !== op.id) problems.push(`repeated checkout gave ${String(line.r)}`);
      continue;
    }
    ledger.commit(op, typeof line.r === "number" ? line.r : undefined);
  }
  if (begun.size > 1) problems.push(`log: ${begun.size} operations in flight at once`);
  return [...begun.values()][0];
}

/** Checks the reopened file against the ledger and its own identities; returns what is wrong. */
function checkDatabase(file: string, ledger: Ledger, inFlight: { op: Op; retry: boolean } | undefined, problems: string[]): void {
  const db = new Sqlite(file);
  try {
    const value = (sql: string, ...params: unknown[]) =>
      db
        .prepare(sql)
        .pluck()
        .get(...params);
    const rows = <T>(sql: string) => db.prepare(sql).all() as T[];
    const report = (what: string, list: unknown[]) => {
      if (list.length > 0)
        problems.push(`${what}: ${JSON.stringify(list.slice(0, 3))}${list.length > 3 ? ` and ${list.length - 3} more` : ""}`);
    };

    expect(value("PRAGMA journal_mode")).toBe("delete");
    report(
      "integrity",
      rows<{ integrity_check: string }>("PRAGMA integrity_check").filter((r) => r.integrity_check !== "ok"),
    );
    report("foreign keys", rows("PRAGMA foreign_key_check"));

    // The operation in flight at the kill is either wholly there or wholly absent.
    const counts = Object.fromEntries(KINDS.map((k) => [k, Number(value(COUNT_SQL[k]))])) as Record<Kind, number>;
    const pending = inFlight && !(inFlight.retry && ledger.resolved?.committed) ? inFlight.op : undefined;
    for (const kind of KINDS) {
      const extra = counts[kind] - ledger.counts[kind];
      const allowed = pending?.k === kind ? [0, 1] : [0];
      if (!allowed.includes(extra)) problems.push(`${kind}: ${counts[kind]} rows, the journal of operations says ${ledger.counts[kind]}`);
    }
    if (pending) {
      const committed = counts[pending.k] - ledger.counts[pending.k] === 1;
      const key = keyOf(pending);
      if (key && (value(key.sql, key.key) !== undefined) !== committed) problems.push(`in-flight ${pending.k} is half there`);
      const amount = pending.k === "return" && committed ? Number(value("SELECT amount FROM returns WHERE id=?", pending.id)) : undefined;
      if (committed) ledger.commit(pending, amount);
      // An operation that is repeated in the next round may still commit there.
      else if (key && !idempotent(pending)) ledger.absent.push(key);
      ledger.resolved = { op: pending, committed };
    } else if (!inFlight) ledger.resolved = undefined;
    report(
      "finished operations missing",
      ledger.present.filter((k) => value(k.sql, k.key) === undefined).map((k) => k.key),
    );
    report(
      "refused operations that left a row",
      ledger.absent.filter((k) => value(k.sql, k.key) !== undefined).map((k) => k.key),
    );
    report(
      "refunds differing from what the call returned",
      [...ledger.refunds].filter(([id, amount]) => Number(value("SELECT amount FROM returns WHERE id=?", id)) !== amount),
    );

    // Stock: the initial quantity, plus receipts of stock, less sales, plus restocked returns.
    report(
      "stock",
      rows(`SELECT p.id, p.stock, s.additions, s.initial + s.received - s.sold + s.restocked AS expected FROM products p JOIN (
        SELECT p2.id,
          (SELECT COUNT(*) FROM product_additions a WHERE a.product_id=p2.id) AS additions,
          (SELECT COALESCE(SUM(initial_stock), 0) FROM product_additions a WHERE a.product_id=p2.id) AS initial,
          (SELECT COALESCE(SUM(quantity), 0) FROM stock_inbounds i WHERE i.product_id=p2.id) AS received,
          (SELECT COALESCE(SUM(qty), 0) FROM receipt_lines l WHERE l.product_id=p2.id) AS sold,
          (SELECT COALESCE(SUM(qty), 0) FROM return_lines r WHERE r.product_id=p2.id AND r.restocked=1) AS restocked
        FROM products p2) s ON s.id=p.id
        WHERE s.additions<>1 OR p.stock<>s.initial + s.received - s.sold + s.restocked`),
    );
    report("additions of no product", rows("SELECT id FROM product_additions WHERE product_id NOT IN (SELECT id FROM products)"));

    // Receipts: lines that add up, exactly one sale event carrying the same lines and serials.
    report(
      "receipts",
      rows(`SELECT r.id, r.total, r.discount,
          (SELECT COUNT(*) FROM receipt_lines l WHERE l.receipt_id=r.id) AS lines,
          (SELECT COALESCE(SUM(total), 0) FROM receipt_lines l WHERE l.receipt_id=r.id) AS sum,
          (SELECT COUNT(*) FROM outbox o WHERE o.id=r.id AND o.kind='sale.completed') AS events,
          (SELECT json_array_length(payload, '$.lines') FROM outbox o WHERE o.id=r.id) AS event_lines,
          (SELECT COUNT(*) FROM sale_serials s WHERE s.receipt_id=r.id) AS serials,
          (SELECT COALESCE(json_array_length(payload, '$.serials'), 0) FROM outbox o WHERE o.id=r.id) AS event_serials
        FROM receipts r
        WHERE lines=0 OR sum - r.discount<>r.total OR r.paid>r.total OR events<>1 OR event_lines<>lines OR serials<>event_serials
          OR (r.customer_id IS NULL AND r.paid<>r.total)`),
    );

    // Payments, expenses, returns and stock receipts: exactly one event each, and no event without its row.
    const eventFor = [
      ["customer_payments", "debt.paid", "o.id=t.id"],
      ["cash_expenses", "cash.expense", "o.id=t.id"],
      ["returns", "sale.returned", "o.id=t.id"],
      ["stock_inbounds", "stock.received", "json_extract(o.payload, '$.id')=t.id"],
      ["products", "product.saved", "json_extract(o.payload, '$.id')=t.id"],
      ["customers", "customer.saved", "json_extract(o.payload, '$.id')=t.id"],
    ] as const;
    for (const [table, kind, match] of eventFor) {
      const exact = table === "products" || table === "customers" ? "n<1" : "n<>1";
      report(
        `${table} without exactly one ${kind}`,
        rows(`SELECT t.id, (SELECT COUNT(*) FROM outbox o WHERE o.kind='${kind}' AND ${match}) AS n FROM ${table} t WHERE ${exact}`),
      );
      report(
        `${kind} events without a row`,
        rows(`SELECT o.id FROM outbox o WHERE o.kind='${kind}' AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE ${match})`),
      );
    }
    report(
      "sale events without a receipt",
      rows("SELECT id FROM outbox WHERE kind='sale.completed' AND id NOT IN (SELECT id FROM receipts)"),
    );
    report(
      "other events",
      rows(
        "SELECT id, kind FROM outbox WHERE kind NOT IN ('sale.completed', 'sale.returned', 'product.saved', 'customer.saved', 'debt.paid', 'stock.received', 'cash.expense')",
      ),
    );

    // Returns: their lines and event, never more than sold nor more money than the receipt.
    report(
      "returns",
      rows(`SELECT t.id, (SELECT COUNT(*) FROM return_lines l WHERE l.return_id=t.id) AS lines,
          (SELECT json_array_length(payload, '$.lines') FROM outbox o WHERE o.id=t.id) AS event_lines
        FROM returns t WHERE lines=0 OR lines<>event_lines`),
    );
    report(
      "returned more than sold",
      rows(`SELECT t.receipt_id, l.product_id, SUM(l.qty) AS returned,
          (SELECT qty FROM receipt_lines s WHERE s.receipt_id=t.receipt_id AND s.product_id=l.product_id) AS sold
        FROM return_lines l JOIN returns t ON t.id=l.return_id GROUP BY t.receipt_id, l.product_id HAVING sold IS NULL OR returned>sold`),
    );
    report(
      "refunded more than the receipt",
      rows(`SELECT r.id, r.total, r.paid, SUM(t.amount) AS refunded, SUM(CASE WHEN t.method='cash' THEN t.amount ELSE 0 END) AS cash
        FROM returns t JOIN receipts r ON r.id=t.receipt_id GROUP BY r.id HAVING refunded>r.total OR cash>r.paid`),
    );

    // Customer balances: the first saved balance, less what receipts left unpaid, plus payments and refunds to the balance.
    report(
      "customer balances",
      rows(`SELECT c.id, c.balance, s.initial - s.unpaid + s.payments + s.refunds AS expected FROM customers c JOIN (
        SELECT c2.id,
          (SELECT json_extract(payload, '$.balance') FROM outbox o WHERE o.kind='customer.saved' AND json_extract(o.payload, '$.id')=c2.id ORDER BY o.rowid LIMIT 1) AS initial,
          (SELECT COALESCE(SUM(total - paid), 0) FROM receipts r WHERE r.customer_id=c2.id) AS unpaid,
          (SELECT COALESCE(SUM(amount), 0) FROM customer_payments p WHERE p.customer_id=c2.id) AS payments,
          (SELECT COALESCE(SUM(amount), 0) FROM returns t WHERE t.customer_id=c2.id AND t.method='balance') AS refunds
        FROM customers c2) s ON s.id=c.id
        WHERE s.initial IS NULL OR c.balance<>s.initial - s.unpaid + s.payments + s.refunds`),
    );

    // The till: the ledger sums equal what the finished operations moved, and never went below zero.
    const till = Number(
      value(`SELECT (SELECT COALESCE(SUM(paid), 0) FROM receipts WHERE method<>'card')
        + (SELECT COALESCE(SUM(amount), 0) FROM customer_payments)
        - (SELECT COALESCE(SUM(amount), 0) FROM cash_expenses)
        - (SELECT COALESCE(SUM(amount), 0) FROM returns WHERE method='cash')`),
    );
    if (till !== ledger.cash) problems.push(`cash: the ledger sums to ${till}, the operations moved ${ledger.cash}`);
    if (till < 0) problems.push(`cash: negative till ${till}`);
  } finally {
    db.close();
  }
}

describe("a store killed at random moments", () => {
  it("reopens whole every time, and a repeated call completes once", async () => {
    const started = Date.now();
    const base = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000_007);
    const pick = prng(base);
    const dir = mkdtempSync(join(tmpdir(), "kesto-crash-"));
    const file = join(dir, DB_FILE);
    const ledger = new Ledger();
    let retry: Op | undefined;
    let hotJournals = 0;
    let inFlightCommitted = 0;
    let operations = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const seed = base + round * 7919;
        // Mostly a few hundred operations in; now and then right after the open.
        const delay = round % 4 === 3 ? Math.floor(pick() * 30) : 150 + Math.floor(pick() * 700);
        const result = await runAndKill(dir, seed, join(dir, `ops-${round}.jsonl`), retry, delay);
        const context = `seed ${base}, round ${round}, kill after ${delay} ms`;
        expect(result.signal, `${context}: the worker ended by itself (${result.code}): ${result.stderr}`).toBe("SIGKILL");
        const journal = `${file}-journal`;
        if (existsSync(journal) && statSync(journal).size > 0) hotJournals++;
        const problems: string[] = [];
        const inFlight = applyRound(ledger, result.lines, problems);
        checkDatabase(file, ledger, inFlight, problems);
        if (ledger.resolved?.committed && inFlight) inFlightCommitted++;
        expect(problems, context).toEqual([]);
        operations += result.lines.filter((l) => l.ph === "b").length;
        const begun = result.lines.some((l) => l.ph === "b");
        retry = inFlight && idempotent(inFlight.op) ? inFlight.op : begun ? undefined : retry;
      }
    } finally {
      if (!process.env.CRASH_KEEP) rmSync(dir, { recursive: true, force: true });
      else console.log(`kept ${dir}`);
    }

    // The stream really exercised every operation, and the worker's own arithmetic held.
    for (const kind of KINDS) expect(ledger.done[kind], `no ${kind} finished (seed ${base})`).toBeGreaterThan(0);
    expect(ledger.refusals.get("Narxlar o'zgargan. Savatni qayta ochib tekshiring.")).toBeUndefined();
    console.log(
      `crash test: seed ${base}, ${ROUNDS} kills, ${operations} operations, ${hotJournals} hot journals rolled back, ` +
        `${inFlightCommitted} in-flight operations found committed, ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  });
});
