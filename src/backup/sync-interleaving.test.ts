// Two and three phones trading, syncing, restoring and being killed at random moments against one
// Drive whose answers come after random delays: afterwards a new phone that restores holds every
// sale, payment, return, expense, stock receipt and closing exactly once, and every phone that syncs
// twice more holds the same rows.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DriveServer } from "../../tests/drive-server/drive-server";
import { FakeGoogleSignIn, fakeSignInFactory } from "../platform/google-account-double";
import { SaleError } from "../store/domain";
import { sell } from "../store/ledger.test-helpers";
import { inProcessHandle } from "../store/link/handle";
import { addCustomer, addProduct, shop } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";
import { GoogleSyncService } from "./google-sync";

const TOKEN = "tok-interleave";
const EMAIL = "dokon@example.com";

/**
 * One server is shared by all runs, so each run empties its files and installs its own delay
 * function before the first phone starts.
 */
let drive: DriveServer;
beforeAll(async () => {
  drive = await DriveServer.start(TOKEN, EMAIL);
});
afterAll(async () => {
  await drive.stopListening();
});

/** A phone whose app can be killed: every request of the killed app fails, its work is dropped. */
class Phone {
  /**
   * Made once per phone and kept by `start`, so whatever a killed app had already written is what
   * the restarted app finds.
   */
  readonly store: ShopStore = shop();
  /**
   * Replaced at each `start`, which must therefore be awaited before anything uses the service.
   */
  service!: GoogleSyncService;
  /**
   * Number of the current life. Both `start` and `_die` raise it: the first start runs as life 1,
   * a kill makes it 2, the restart runs as 3, and requests still issued by life 1 fail from the
   * kill on.
   */
  private _life = 0;
  private readonly _inFlight = new Set<AbortController>();
  /** Requests still to be sent before the app dies, and how long the last one may travel. */
  private _killIn: { requests: number; ms: number } | null = null;
  /**
   * Settles when all operations begun so far have ended. It does not reject when one of them
   * fails, because `begin` swallows their rejections.
   */
  running: Promise<unknown> = Promise.resolve();
  /** Requests cut by a kill, for the test's own check that kills land mid-request. */
  static cut = 0;

  constructor(private readonly _id: string) {}

  async start(): Promise<void> {
    const life = ++this._life;
    const account = { email: EMAIL, token: TOKEN };
    const fetcher: typeof fetch = async (input, init) => {
      // `fetch` itself rejects with a TypeError when the network fails, so the dead app's leftover
      // code sees a lost connection and cannot reach the Drive any more.
      if (life !== this._life) throw new TypeError("the app was killed");
      const controller = new AbortController();
      this._inFlight.add(controller);
      const kill = this._killIn;
      // The count is tested before it is lowered: with `requests` 0 the very next request is the
      // fatal one, with 2 two requests pass and the third is.
      if (kill && kill.requests-- === 0) {
        this._killIn = null;
        // The timer is armed before the request is sent, and death comes `ms` later. Depending on
        // the server's delay the answer is then already back or the request is cut on its way.
        setTimeout(() => this._die(), kill.ms);
      }
      try {
        return await fetch(input, { ...init, signal: controller.signal });
      } finally {
        // Answered and failed requests leave the set, so `_die` counts and aborts just those still
        // waiting for a response.
        this._inFlight.delete(controller);
      }
    };
    // A new service object per life: nothing the killed one held in memory carries over, while the
    // store and the phone id stay the same.
    this.service = new GoogleSyncService({
      signIn: fakeSignInFactory(new FakeGoogleSignIn(account), new FakeGoogleSignIn(account)),
      driveApiBase: drive.url,
      log: () => {},
      fetch: fetcher,
      newPhoneId: () => this._id,
    });
    this.service.attach(inProcessHandle(this.store));
    await this.service.initSilently();
  }

  /** Starts an operation beside whatever runs (a sync refuses while one is running). */
  begin(operation: "sync" | "restore"): void {
    const service = this.service;
    // A restore asked for while the service is busy becomes a no-op; a sync is called regardless
    // and left to refuse by itself.
    const run = operation === "sync" ? service.sync() : service.busy ? Promise.resolve() : service.restoreFromDrive();
    // The new run is joined to the earlier ones instead of replacing them, so waiting for
    // `running` covers overlapping operations. Failures are dropped here because a kill makes them
    // normal; the final comparison of rows is what judges the outcome.
    this.running = Promise.all([this.running, run.catch(() => {})]);
  }

  /**
   * The life is raised before the aborts, so code that wakes up from an aborted request and tries
   * another one is refused at once.
   */
  private _die(): void {
    this._life++;
    Phone.cut += this._inFlight.size;
    for (const controller of this._inFlight) controller.abort();
  }

  /**
   * Kills the app while its `requests`-th next request travels (after `ms`: it may or may not have
   * arrived), or once what runs has ended; then starts the app again on the same database.
   */
  async kill(requests: number, ms: number): Promise<void> {
    // Remembered to tell afterwards whether the timer in the fetcher has already killed this life.
    const life = this._life;
    this._killIn = { requests, ms };
    await this.running;
    // `running` can end before the kill timer fires, when the fatal request was answered quickly.
    // Waiting just past `ms` lets the timer fire now; otherwise it would hit the life started
    // below.
    await new Promise((r) => setTimeout(r, ms + 1));
    // Disarms a kill that was not reached. With `requests` 5 and a sync that sent three requests,
    // two would still be counted down by the restarted app.
    this._killIn = null;
    if (life === this._life) this._die();
    await this.start();
  }
}

/**
 * Tables whose rows are identified here by two columns joined into one string; other tables use
 * their `id`.
 */
const KEYS: Record<string, string> = { receipt_lines: "receipt_id || '/' || product_id", return_lines: "return_id || '/' || product_id" };
/**
 * Returns a sorted list, not a set, so a row stored twice shows up as a difference.
 */
const ids = (store: ShopStore, table: string) =>
  store.db.all<{ id: string }>(`SELECT ${KEYS[table] ?? "id"} AS id FROM ${table} ORDER BY 1`).map((r) => r.id);
const MOVEMENTS = ["receipts", "customer_payments", "returns", "cash_expenses", "stock_inbounds"] as const;

/**
 * Commands carry plain indexes and amounts; record ids are made when a command is carried out, and
 * `phone` indexes the run's phones.
 */
type Command =
  | { kind: "sell"; phone: number; product: number; qty: number; credit: boolean }
  | { kind: "product"; phone: number }
  | { kind: "count"; phone: number; product: number; qty: number }
  | { kind: "pay"; phone: number }
  | { kind: "return"; phone: number }
  | { kind: "expense"; phone: number; amount: number }
  | { kind: "stock"; phone: number; product: number; qty: number }
  | { kind: "close"; phone: number; day: number; balance: number }
  | { kind: "sync" | "restore"; phone: number }
  | { kind: "kill"; phone: number; requests: number; ms: number }
  | { kind: "wait"; ms: number };

const command = (phones: number): fc.Arbitrary<Command> => {
  const phone = fc.integer({ min: 0, max: phones - 1 });
  const weighted = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
  // The weights add up to 20: a sync is 4 commands in 20, a sale and a kill 3 each, so sequences
  // often have trade and kills close to a running sync.
  return fc.oneof(
    weighted(
      3,
      fc.record({
        kind: fc.constant("sell" as const),
        phone,
        product: fc.integer({ min: 0, max: 2 }),
        qty: fc.integer({ min: 1, max: 3 }),
        credit: fc.boolean(),
      }),
    ),
    weighted(1, fc.record({ kind: fc.constant("pay" as const), phone })),
    weighted(1, fc.record({ kind: fc.constant("product" as const), phone })),
    weighted(
      1,
      fc.record({
        kind: fc.constant("count" as const),
        phone,
        product: fc.integer({ min: 0, max: 9 }),
        qty: fc.integer({ min: 500, max: 900 }),
      }),
    ),
    weighted(1, fc.record({ kind: fc.constant("return" as const), phone })),
    weighted(1, fc.record({ kind: fc.constant("expense" as const), phone, amount: fc.integer({ min: 1, max: 50 }) })),
    weighted(
      1,
      fc.record({
        kind: fc.constant("stock" as const),
        phone,
        product: fc.integer({ min: 0, max: 2 }),
        qty: fc.integer({ min: 1, max: 5 }),
      }),
    ),
    weighted(
      1,
      fc.record({
        kind: fc.constant("close" as const),
        phone,
        day: fc.integer({ min: 1, max: 2 }),
        balance: fc.integer({ min: 0, max: 9999 }),
      }),
    ),
    weighted(4, fc.record({ kind: fc.constant("sync" as const), phone })),
    weighted(1, fc.record({ kind: fc.constant("restore" as const), phone })),
    weighted(
      3,
      fc.record({
        kind: fc.constant("kill" as const),
        phone,
        requests: fc.integer({ min: 0, max: 5 }),
        ms: fc.integer({ min: 0, max: 8 }),
      }),
    ),
    weighted(2, fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 25 }) })),
  );
};

describe("backup between phones", () => {
  it("loses nothing and converges in any interleaving of trade, syncs, restores and killed apps", async () => {
    // Goes into each record id, so ids differ from run to run, also when fast-check repeats a
    // failing case in smaller form.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }).chain((n) => fc.tuple(fc.constant(n), fc.array(command(n), { minLength: 8, maxLength: 22 }))),
        fc.integer({ min: 0, max: 2 ** 31 - 1 }),
        async ([count, commands], seed) => {
          run++;
          drive.files.clear();
          let random = seed;
          // A generator seeded by the property gives the same sequence of delays for the same
          // seed, each from 0 to 8. Seed 0 gives 12345 first, and 12345 % 9 is a delay of 6. Kill
          // times span 0 to 8 as well, so either may come first.
          drive.delay = () => {
            random = (random * 1103515245 + 12345) % 2147483648;
            return random % 9;
          };
          const phones = Array.from({ length: count }, (_, i) => new Phone(`00000000-0000-4000-8000-00000000000${i}`));
          for (const phone of phones) await phone.start();
          // The shop: three products and a customer, made on the first phone and shared.
          const first = phones[0] as Phone;
          for (const p of [0, 1, 2]) addProduct(first.store, { id: `p${p}`, stock: 1000 });
          addCustomer(first.store, "c");
          // Must succeed before the other phones restore, since the products and the customer
          // reach them through the Drive.
          expect((await first.service.sync()).success).toBe(true);
          for (const phone of phones.slice(1)) expect((await phone.service.restoreFromDrive()).success).toBe(true);

          // The ids expected at the end, by table. An id is added after the store call has
          // returned, so a refused operation is not expected anywhere.
          const made = new Map<string, Set<string>>(MOVEMENTS.map((t) => [t, new Set<string>()]));
          const closings: { date: string; balance: number }[] = [];
          let n = 0;
          for (const c of commands) {
            const id = `${run}-${n++}`;
            if (c.kind === "wait") {
              await new Promise((r) => setTimeout(r, c.ms));
              continue;
            }
            const phone = phones[c.phone] as Phone;
            const store = phone.store;
            try {
              switch (c.kind) {
                case "sell": {
                  // Any product this phone knows, those another phone added included.
                  const known = store.products();
                  const product = known[c.product % known.length];
                  // Also covers an empty product list: the remainder by 0 is NaN, which indexes
                  // nothing.
                  if (!product) break;
                  sell(store, `r${id}`, { [product.id]: c.qty }, c.credit ? { customer: "c", paid: 0 } : {});
                  made.get("receipts")?.add(`r${id}`);
                  break;
                }
                case "product":
                  addProduct(store, { id: `n${id}`, stock: 1000 });
                  break;
                case "count": {
                  const known = store.products();
                  const product = known[c.product % known.length];
                  if (!product) break;
                  // Counted stock stays far above what can be sold: at most 22 commands of 3
                  // pieces are 66, against a count of at least 500. The count is not in `made`;
                  // its effect is checked through the final stock figures.
                  store.applyStockCount(`k${id}`, { [product.id]: c.qty });
                  break;
                }
                case "pay": {
                  // A negative balance is a debt: -250 gives 250, of which 100 is paid, while a
                  // debt of 60 is paid in full.
                  const debt = -(store.customers().find((x) => x.id === "c")?.balance ?? 0);
                  if (debt <= 0) break;
                  store.collectDebt(`d${id}`, "c", Math.min(debt, 100));
                  made.get("customer_payments")?.add(`d${id}`);
                  break;
                }
                case "return": {
                  // Looks in this phone's own database, so two phones that have not yet exchanged
                  // data can each return the same receipt. The two returns have different ids and
                  // both are expected.
                  const receipt = store.receipts().find((r) => !store.db.get("SELECT 1 FROM returns WHERE receipt_id=?", [r.id as string]));
                  if (!receipt) break;
                  const line = store.lines(receipt.id as string)[0];
                  if (!line) break;
                  store.processReturn(
                    `t${id}`,
                    [{ productId: line.product_id as string, quantity: 1, restock: true }],
                    "cash",
                    "",
                    receipt.id as string,
                  );
                  made.get("returns")?.add(`t${id}`);
                  break;
                }
                case "expense":
                  store.addCashExpense(c.amount, "boshqa", "xarajat", `e${id}`);
                  made.get("cash_expenses")?.add(`e${id}`);
                  break;
                case "stock":
                  store.receiveStock(`p${c.product}`, c.qty, null, null, `s${id}`);
                  made.get("stock_inbounds")?.add(`s${id}`);
                  break;
                case "close":
                  // With two possible days, one day is often closed several times, on one phone or
                  // on different ones.
                  store.closeDailyCash(c.balance, `2026-12-0${c.day}`, 0, 0);
                  closings.push({ date: `2026-12-0${c.day}`, balance: c.balance });
                  // Closings of one day are told apart by their time.
                  await new Promise((r) => setTimeout(r, 2));
                  break;
                case "sync":
                  // Not awaited, so the following commands trade, sync or kill while it is under
                  // way.
                  phone.begin("sync");
                  break;
                case "restore":
                  phone.begin("restore");
                  break;
                case "kill":
                  await phone.kill(c.requests, c.ms);
                  break;
              }
            } catch (error) {
              // A business refusal (not enough cash in the till for an expense or a refund) records nothing.
              if (!(error instanceof SaleError)) throw error;
            }
          }
          // Operations still running must end first, because a sync refuses while another one runs
          // and the rounds below expect success.
          for (const phone of phones) await phone.running;
          drive.delay = undefined;
          // One round is not enough: the first phone syncs before the last one has sent its
          // remaining rows, and picks those up in the second round.
          for (let round = 0; round < 2; round++) {
            for (const phone of phones) expect((await phone.service.sync()).message).toMatch(/saqlandi/);
          }
          // Has an id of its own and an empty history, so what it holds after the restore came
          // from the Drive.
          const fresh = new Phone("00000000-0000-4000-8000-0000000000ff");
          await fresh.start();
          expect((await fresh.service.restoreFromDrive()).success).toBe(true);
          // Missing, extra and doubled rows all fail here. Both sides sort these ASCII ids by
          // character, so `r3-10` comes before `r3-2` in each.
          for (const table of MOVEMENTS) expect(ids(fresh.store, table), table).toEqual([...(made.get(table) as Set<string>)].sort());
          const latest = new Map<string, number>();
          // `closings` is in order of execution, so the last one of a day wins: 500 and then 700
          // for the same date leaves 700, whichever phones made them.
          for (const closing of closings) latest.set(closing.date, closing.balance);
          const expectedClosings = [...latest].sort().map(([date, balance]) => ({ date, balance }));
          for (const phone of [...phones, fresh]) {
            for (const table of [...MOVEMENTS, "receipt_lines", "return_lines"]) {
              expect(ids(phone.store, table), table).toEqual(ids(fresh.store, table));
            }
            expect(phone.store.db.all("SELECT date, balance FROM daily_cash_closures ORDER BY date")).toEqual(expectedClosings);
            // No phone may still have changes waiting to be sent after the two rounds.
            expect(phone.store.pendingWindow().count).toBe(0);
            // Stock and balances end alike too: every movement moved them once on every phone.
            expect(phone.store.db.all("SELECT id, stock FROM products ORDER BY id")).toEqual(
              fresh.store.db.all("SELECT id, stock FROM products ORDER BY id"),
            );
            expect(phone.store.db.all("SELECT id, balance FROM customers ORDER BY id")).toEqual(
              fresh.store.db.all("SELECT id, balance FROM customers ORDER BY id"),
            );
          }
        },
      ),
      { numRuns: 100 },
    );
    // The runs did cut requests in flight.
    expect(Phone.cut).toBeGreaterThan(0);
  }, 240_000);
});
