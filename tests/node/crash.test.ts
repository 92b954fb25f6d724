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
/** Kills per run: CRASH_ROUNDS=200 for a soak. Each round's check costs the same however long the history. */
const ROUNDS = roundsFrom(process.env.CRASH_ROUNDS, 8);

function roundsFrom(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`CRASH_ROUNDS must be a whole number of rounds, not ${text}`);
  return n;
}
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
      return { sql: "SELECT 1 FROM cash_expenses WHERE id=?", key: op.id };
    case "inbound":
      return { sql: "SELECT 1 FROM stock_inbounds WHERE id=?", key: op.id };
    case "product":
      return op.isNew ? { sql: "SELECT 1 FROM products WHERE id=?", key: op.id } : undefined;
    case "customer":
      return op.isNew ? { sql: "SELECT 1 FROM customers WHERE id=?", key: op.id } : undefined;
    default:
      return undefined;
  }
}

const idempotent = (op: Op) => op.k === "checkout" || op.k === "return" || op.k === "payment" || op.k === "inbound" || op.k === "expense";

/** What the journal of operations says the database must hold. */
class Ledger {
  readonly counts = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  readonly done = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  readonly present: { sql: string; key: string }[] = [];
  readonly absent: { sql: string; key: string }[] = [];
  readonly refunds = new Map<string, number>();
  /** How much of `present`, `absent` and `refunded` the earlier rounds checked already. */
  checked = { present: 0, absent: 0, refunded: 0 };
  /** Return ids in the order their refunds were recorded. */
  readonly refunded: string[] = [];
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
      this.refunded.push(op.id);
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
    // Rows of earlier rounds were checked then; the counts above would show one that went missing.
    report(
      "finished operations missing",
      ledger.present
        .slice(ledger.checked.present)
        .filter((k) => value(k.sql, k.key) === undefined)
        .map((k) => k.key),
    );
    report(
      "refused operations that left a row",
      ledger.absent
        .slice(ledger.checked.absent)
        .filter((k) => value(k.sql, k.key) !== undefined)
        .map((k) => k.key),
    );
    report(
      "refunds differing from what the call returned",
      ledger.refunded
        .slice(ledger.checked.refunded)
        .filter((id) => Number(value("SELECT amount FROM returns WHERE id=?", id)) !== ledger.refunds.get(id)),
    );
    ledger.checked = { present: ledger.present.length, absent: ledger.absent.length, refunded: ledger.refunded.length };

    // Stock: the initial quantity, plus receipts of stock, less sales, plus restocked returns.
    report(
      "stock",
      // Each sum is grouped once and joined, so the check costs a pass over the tables, not one per product.
      rows(`WITH a AS (SELECT product_id, COUNT(*) AS n, SUM(initial_stock) AS s FROM product_additions GROUP BY product_id),
          i AS (SELECT product_id, SUM(quantity) AS s FROM stock_inbounds GROUP BY product_id),
          l AS (SELECT product_id, SUM(qty) AS s FROM receipt_lines GROUP BY product_id),
          r AS (SELECT product_id, SUM(qty) AS s FROM return_lines WHERE restocked=1 GROUP BY product_id)
        SELECT p.id, p.stock, COALESCE(a.n, 0) AS additions,
          COALESCE(a.s, 0) + COALESCE(i.s, 0) - COALESCE(l.s, 0) + COALESCE(r.s, 0) AS expected
        FROM products p LEFT JOIN a ON a.product_id=p.id LEFT JOIN i ON i.product_id=p.id
          LEFT JOIN l ON l.product_id=p.id LEFT JOIN r ON r.product_id=p.id
        WHERE additions<>1 OR p.stock<>expected`),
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
      ["customer_payments", "debt.paid", "o.id"],
      ["cash_expenses", "cash.expense", "o.id"],
      ["returns", "sale.returned", "o.id"],
      ["stock_inbounds", "stock.received", "json_extract(o.payload, '$.id')"],
      ["products", "product.saved", "json_extract(o.payload, '$.id')"],
      ["customers", "customer.saved", "json_extract(o.payload, '$.id')"],
    ] as const;
    for (const [table, kind, key] of eventFor) {
      const exact = table === "products" || table === "customers" ? "n<1" : "n<>1";
      // The events of one kind grouped once by the row they name, then joined to the table.
      const events = `e AS (SELECT ${key} AS id, COUNT(*) AS n FROM outbox o WHERE o.kind='${kind}' GROUP BY 1)`;
      report(
        `${table} without exactly one ${kind}`,
        rows(`WITH ${events} SELECT t.id, COALESCE(e.n, 0) AS n FROM ${table} t LEFT JOIN e ON e.id=t.id WHERE ${exact}`),
      );
      report(
        `${kind} events without a row`,
        rows(`WITH ${events} SELECT e.id FROM e LEFT JOIN ${table} t ON t.id=e.id WHERE t.id IS NULL`),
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
      // The first saved event's balance: with MIN(rowid) SQLite takes the other columns from that row.
      rows(`WITH f AS (SELECT json_extract(payload, '$.id') AS id, json_extract(payload, '$.balance') AS balance, MIN(rowid)
            FROM outbox WHERE kind='customer.saved' GROUP BY 1),
          u AS (SELECT customer_id, SUM(total - paid) AS s FROM receipts WHERE customer_id IS NOT NULL GROUP BY customer_id),
          p AS (SELECT customer_id, SUM(amount) AS s FROM customer_payments GROUP BY customer_id),
          t AS (SELECT customer_id, SUM(amount) AS s FROM returns WHERE method='balance' AND customer_id IS NOT NULL GROUP BY customer_id)
        SELECT c.id, c.balance, f.balance - COALESCE(u.s, 0) + COALESCE(p.s, 0) + COALESCE(t.s, 0) AS expected
        FROM customers c LEFT JOIN f ON f.id=c.id LEFT JOIN u ON u.customer_id=c.id
          LEFT JOIN p ON p.customer_id=c.id LEFT JOIN t ON t.customer_id=c.id
        WHERE f.balance IS NULL OR c.balance<>expected`),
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
  it("reopens whole every time, and a repeated call completes once", { timeout: 60_000 + ROUNDS * 5_000 }, async () => {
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
