// The store protocol over a real MessageChannel (structured cloning, as between the UI thread and
// the worker), serving a real ShopStore on the Node driver.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InsufficientCashError, SaleError } from "../../src/store/domain";
import type { StoreHandle } from "../../src/store/link/handle";
import { applyChanges } from "../../src/store/link/list-patch";
import { holdChunkRebuilding } from "../../src/store/link/list-transport";
import { type OpenedStore, serveStore } from "../../src/store/link/store-server";
import { connectStore, type StoreConnection } from "../../src/store/link/worker-handle";
import type { PortLike } from "../../src/store/link/worker-protocol";
import { CHUNK_ROWS } from "../../src/store/lists";
import { openNodeStore } from "../../src/store/node-store";
import { type PackedRows, unpackRows } from "../../src/store/packed-rows";
import { Customer, Product } from "../../src/store/records";
import { SaleRequest } from "../../src/store/sale-request";
import type { ShopStore } from "../../src/store/shop-store";

/**
 * Both ends of each channel a test opens. Emptying the array with splice while closing means a
 * port is never closed again after a later test, and no open port is left to keep the Node process
 * alive.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

function channel(): [PortLike, PortLike] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [port1 as unknown as PortLike, port2 as unknown as PortLike];
}

/**
 * Serves one end, connects the other, and returns without waiting for ready. A test can therefore
 * make calls while the store is still opening, or watch the opening fail; one that needs an open
 * store awaits ready itself.
 */
async function served(open: () => Promise<OpenedStore>): Promise<StoreConnection> {
  const [ui, worker] = channel();
  serveStore(worker, open);
  return connectStore(ui);
}

/**
 * Returns the store next to its handle, so a test can read or alter the database directly and
 * compare that with what crosses the port. Ready is awaited, so opening is over before the first
 * call.
 */
async function shop(): Promise<{ store: ShopStore; handle: StoreHandle }> {
  const store = openNodeStore();
  const connection = await served(async () => ({ store, close: () => store.db.close() }));
  await connection.ready;
  return { store, handle: connection.handle };
}

const bread = Product.create({ id: "p-non", name: "Non", unit: "dona", stock: 10, cost: 300, retail: 500, wholesale: 400 });

/**
 * Hands back the very object the promise rejected with, so callers can test identity with toBe as
 * well as class and message. The final throw stands outside the try: inside it, the catch would
 * return it as if it were the expected rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a rejection");
}

describe("store calls across the worker boundary", () => {
  it("rebuilds records on both sides: arguments for the store, Product and Customer results for the UI", async () => {
    const { handle } = await shop();
    await handle.saveProduct(bread, ["4780001", "EXTRA-1"]);
    // A record that lost its class on the way (plain fields) is rebuilt the same way.
    await handle.saveProduct({ ...Product.create({ id: "p-suv", name: "suv", unit: "dona" }) } as Product, []);
    await handle.saveCustomer(new Customer("c-1", "Ali", "+998", "optom", 0), false);

    const products = await handle.products();
    expect(products.every((p) => p instanceof Product)).toBe(true);
    expect(products.map((p) => [p.name, p.codes])).toEqual([
      ["Non", ["4780001", "EXTRA-1"]],
      ["suv", []],
    ]);
    // Needs the class and not just its fields, since hasCode is a method. It also shows that
    // lookup ignores case: the code was saved as EXTRA-1.
    expect(products[0]?.hasCode("extra-1")).toBe(true);
    const [customer] = await handle.customers();
    expect(customer).toBeInstanceOf(Customer);
    expect(customer).toEqual(new Customer("c-1", "Ali", "+998", "optom", 0));

    // The items cross as a Map. The total is 2 × 400 = 800, the wholesale price for this customer;
    // at retail it would be 2 × 500 = 1000 and differ from expectedTotal. Paying 800 leaves
    // nothing owed.
    const receiptId = await handle.checkout(
      new SaleRequest({ id: "r-1", items: new Map([["p-non", 2]]), customer: "c-1", paid: 800, discount: 0, expectedTotal: 800 }),
    );
    expect(receiptId).toBe("r-1");
    // Row lists cross as columns plus arrays and arrive as the same row objects.
    const receipts = await handle.receipts();
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ id: "r-1", customer_id: "c-1", total: 800, paid: 800, sale_type: "naqt" });
    // toMatchObject above ignores extra keys and key order, so this pins the exact set of columns
    // and their order after the rows are put back together.
    expect(Object.keys(receipts[0] ?? {})).toEqual([
      "id",
      "created",
      "customer_id",
      "customer_name",
      "total",
      "paid",
      "discount",
      "method",
      "sale_type",
      "due_date",
    ]);
    // Absence must arrive as null: toBeNull does not accept undefined.
    expect(await handle.receipt("missing")).toBeNull();
    expect(await handle.setting("theme")).toBeNull();
  });

  it("keeps errors intact: SaleError, InsufficientCashError with its balance, SQLite's own text", async () => {
    const { store, handle } = await shop();
    await handle.saveProduct(bread, ["777"]);

    // One unit retails at 500 while the request claims a total of 1, so the store refuses it. The
    // items are a plain object here, the other form checkout takes besides a Map.
    const sale = await rejection(handle.checkout({ id: "r-2", items: { "p-non": 1 }, paid: 1, discount: 0, expectedTotal: 1 }));
    expect(sale).toBeInstanceOf(SaleError);
    expect(sale.message).not.toBe("");

    // No sale has gone through, so the till holds 0 and any expense is too much. Structured
    // cloning alone would drop both the subclass and the extra available field of an error, so the
    // protocol has to carry them itself.
    const cash = await rejection(handle.addCashExpense(100_000, "boshqa", "ijara"));
    expect(cash).toBeInstanceOf(InsufficientCashError);
    expect(cash).toBeInstanceOf(SaleError);
    expect((cash as InsufficientCashError).available).toBe(0);
    expect(cash.message).toBe("Kassada yetarli pul yo'q.");

    store.db.run("DELETE FROM product_barcodes"); // an old file whose codes were never registered
    // Here the refusal comes from SQLite's constraint and not from a rule of the store, so it must
    // arrive with the database's text and without being turned into a SaleError.
    const unique = await rejection(handle.saveProduct(Product.create({ id: "p-2", name: "Boshqa", unit: "dona" }), ["777"]));
    expect(unique).not.toBeInstanceOf(SaleError);
    expect(unique.message).toContain("UNIQUE constraint failed: ");

    // The cast gets the unknown name past the type checker. The call must return a rejecting
    // promise: a TypeError thrown on the spot would escape before rejection() could catch it.
    const unknown = await rejection((handle as unknown as { dropEverything(): Promise<void> }).dropEverything());
    expect(unknown.message).toContain("is not a store operation");
    // The store still answers after every refusal.
    expect((await handle.products()).map((p) => p.id)).toEqual(["p-non"]);
  });

  it("reports a failed open as the reason, and a handle never looks like a promise", async () => {
    const refused = await served(async () => {
      throw new DOMException("Access Handles cannot be created", "NoModificationAllowedError");
    });
    const reason = await rejection(refused.ready);
    expect(reason.name).toBe("NoModificationAllowedError");
    expect(reason.message).toBe("Access Handles cannot be created");
    // A call made after the failed opening rejects with the same error object as ready, not a copy
    // or a general message.
    expect(await rejection(refused.handle.setting("theme"))).toBe(reason);

    const { handle } = await shop();
    // Promise resolution reads then on any object it is given. A handle that answered that name
    // with a function would be treated as a thenable, and awaiting it would send a store call
    // instead of yielding the handle.
    expect((handle as unknown as { then?: unknown }).then).toBeUndefined();
    await expect(Promise.resolve(handle)).resolves.toBe(handle);
  });

  it("answers calls made while the database is still opening, in order", async () => {
    const store = openNodeStore();
    // Replaced by the real resolver once open runs, which must have happened by the time served
    // returns. Otherwise finishOpen() below would call this empty function and both calls would
    // wait forever.
    let finishOpen = () => {};
    const connection = await served(
      () =>
        new Promise<OpenedStore>((resolve) => {
          finishOpen = () => resolve({ store, close: () => {} });
        }),
    );
    // Neither call is awaited before the store opens, so both are waiting together. The read gives
    // Baraka only if the write runs first.
    const write = connection.handle.setSetting("shop_name", "Baraka");
    const read = connection.handle.setting("shop_name");
    finishOpen();
    await write;
    expect(await read).toBe("Baraka");
  });

  it("sends a whole-table list again only after something was written", async () => {
    const store = openNodeStore();
    store.saveProduct(bread, ["777"]);
    // SQLite's total_changes() grows with each row inserted, updated or deleted on the connection,
    // so an unchanged number tells the server that the list it sent earlier still holds.
    const changeCount = () => store.db.get<{ n: number }>("SELECT total_changes() AS n")!.n;
    const connection = await served(async () => ({ store, close: () => {}, changeCount }));
    const { handle } = connection;
    // The spy still calls the real method; it counts how often the table is actually read, as
    // opposed to how often the UI asks.
    const read = vi.spyOn(store, "products");

    const first = await handle.products();
    first.pop(); // a caller's own copy: changing it changes no later answer
    const second = await handle.products();
    expect(read).toHaveBeenCalledTimes(1);
    expect(second).toEqual([expect.objectContaining({ id: "p-non", codes: ["777"] })]);
    expect(second[0]).toBeInstanceOf(Product);
    second.length = 0;
    expect(await handle.products()).toHaveLength(1);

    await handle.setSetting("theme", "dark"); // any write may change any list
    await handle.saveProduct(Product.create({ id: "p-suv", name: "Suv", unit: "dona" }), []);
    expect((await handle.products()).map((p) => p.id)).toEqual(["p-non", "p-suv"]);
    // Two writes followed by one request cost a single new read: 1 before, 2 now. The new
    // connection below makes it 3.
    expect(read).toHaveBeenCalledTimes(2);
    // Another connection holds nothing yet and is sent the list.
    const other = await served(async () => ({ store, close: () => {}, changeCount }));
    expect(await other.handle.products()).toHaveLength(2);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("sends the home screen's lists whole in chunks, then only what a write changed", async () => {
    const store = openNodeStore();
    store.saveProduct(bread, ["777"]);
    store.saveCustomer(new Customer("c-1", "Ali", "+998", "optom", 0), false);
    // More receipts than one message carries, written directly as a year of sales would be.
    const count = CHUNK_ROWS * 2 + 5;
    // One transaction covers all the rows, two full chunks and a tail of 5. Each receipt is a
    // minute later than the one before, so no two share a creation time.
    store.db.transaction((tx) => {
      for (let i = 0; i < count; i++) {
        const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        tx.run(
          "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES (?, '', ?, NULL, '', 5, 5, 0, 'cash', 'naqd')",
          [`r${i}`, created],
        );
      }
    });
    const connection = await served(async () => ({ store, close: () => {} }));
    await connection.ready;
    const { handle } = connection;
    // Null says the caller holds nothing yet, so every list comes in full.
    const first = await handle.listChanges(null);
    // The store reads whole row lists packed; the UI receives them as row objects.
    const direct = store.listChanges(null, ["products", "customers", "receipts", "payments", "expenses", "returns", "cashBalance"]);
    expect(direct.receipts?.kind).toBe("packed");
    // Builds the expected answer from the store's own: packed parts are unpacked and joined in
    // order into one whole list, while the other entries, epoch and version among them, stay as
    // they are. Reading the lists twice must therefore not move the version.
    const asObjects = Object.fromEntries(
      Object.entries(direct).map(([name, part]) => [
        name,
        (part as { kind?: string }).kind === "packed"
          ? { kind: "whole", rows: (part as { parts: PackedRows[] }).parts.flatMap(unpackRows) }
          : part,
      ]),
    );
    expect(first).toEqual(asObjects);
    const whole = first.receipts as { kind: "whole"; rows: unknown[] };
    expect(whole.rows).toHaveLength(count);
    const lists = applyChanges(
      { products: [], customers: [], receipts: [], payments: [], expenses: [], returns: [], cashBalance: 0 },
      null,
      first,
    ).lists;
    expect(lists.products).toEqual(store.products());
    // Checked separately because toEqual compares fields and ignores the class of an object.
    expect(lists.products[0]).toBeInstanceOf(Product);
    expect(lists.customers[0]).toBeInstanceOf(Customer);

    // Tells the store what the UI already has: the epoch, and for each list the version it was
    // received at. With this the next answer can be limited to later changes.
    const held = {
      epoch: first.epoch,
      versions: Object.fromEntries(
        ["products", "customers", "receipts", "payments", "expenses", "returns", "cashBalance"].map((n) => [n, first.version]),
      ),
    };
    await handle.collectDebt("x", "c-1", 1).catch(() => {}); // refused: changes nothing
    await handle.saveProduct(bread.copyWith({ name: "Non oq" }), ["777"]);
    const next = await handle.listChanges(held);
    expect(next.products).toEqual({
      kind: "patch",
      put: [expect.objectContaining({ id: "p-non", name: "Non oq", codes: ["777"] })],
      deleted: [],
      fresh: [],
    });
    expect((next.products as { put: unknown[] }).put[0]).toBeInstanceOf(Product);
    // Untouched receipts come as an empty patch, not as thousands of rows again, and the balance,
    // a single number, as same.
    expect(next.receipts).toEqual({ kind: "patch", put: [], deleted: [] });
    expect(next.cashBalance).toEqual({ kind: "same" });
  });

  it("a long list crosses whole whether its parts are rebuilt as they come, after a held moment, or only with the answer", async () => {
    const store = openNodeStore();
    // Three full chunks and a tail of 7. Each row's total is its own index, so a missing, repeated
    // or misplaced part would show in the comparison.
    const count = CHUNK_ROWS * 3 + 7;
    store.db.transaction((tx) => {
      for (let i = 0; i < count; i++)
        tx.run(
          "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES (?, '', ?, NULL, 'Ali', ?, ?, 0, 'cash', 'naqd')",
          [`r${i}`, new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), i, i],
        );
    });
    const direct = store.listChanges(null, ["receipts"]).receipts as { parts: PackedRows[] };
    const expected = { kind: "whole", rows: direct.parts.flatMap(unpackRows) };
    // Wired by hand instead of through served, because the test needs the UI port itself to watch
    // messages arrive.
    const [ui, worker] = channel();
    serveStore(worker, async () => ({ store, close: () => {} }));
    const connection = connectStore(ui);
    await connection.ready;
    const { handle } = connection;
    expect((await handle.listChanges(null, ["receipts"])).receipts).toEqual(expected);
    // Held past the answer: the answer rebuilds every part, in order.
    let open = () => {};
    // Nothing resolves this promise before the answer is checked, so the call must complete
    // without waiting for it.
    holdChunkRebuilding(new Promise<void>((resolve) => (open = resolve)));
    expect((await handle.listChanges(null, ["receipts"])).receipts).toEqual(expected);
    // Opened once the first part has crossed: the parts held are rebuilt meanwhile, the rest with the answer.
    holdChunkRebuilding(new Promise<void>((resolve) => (open = resolve)));
    // Listens beside the connection on the same port. Later rows messages call open() again, which
    // does nothing to a promise already resolved.
    ui.addEventListener("message", (event) => {
      if ((event.data as { type: string }).type === "rows") open();
    });
    expect((await handle.listChanges(null, ["receipts"])).receipts).toEqual(expected);
  });

  it("a delivery or an expense under one id is stored once: twice, ten at once, and after a lost reply", async () => {
    const store = openNodeStore();
    store.saveProduct(bread, []);
    // Puts 2 × 500 = 1000 in the till, without which the expenses below would be refused, and
    // takes the stock from 10 to 8.
    store.checkout(new SaleRequest({ id: "r-cash", items: new Map([["p-non", 2]]), paid: 1000, discount: 0, expectedTotal: 1000 }));
    const connect = async () => {
      const connection = await served(async () => ({ store, close: () => {} }));
      await connection.ready;
      return connection;
    };
    const { handle } = await connect();
    const deliver = (id: string) => handle.receiveStock({ id, productId: "p-non", quantity: 5, cost: 300, serial: "" });
    const spend = (id: string) => handle.addCashExpense({ id, amount: 10, category: "boshqa", reason: "Choy" });
    await deliver("d-twice");
    await deliver("d-twice");
    await spend("e-twice");
    // The same expense in the positional form, with the id last. Both forms must lead to the same
    // stored row.
    await handle.addCashExpense(10, "boshqa", "Choy", "e-twice");
    // Twenty calls in flight together: ten deliveries under one id and ten expenses under another.
    await Promise.all(Array.from({ length: 10 }, () => [deliver("d-ten"), spend("e-ten")]).flat());

    // The reply of the first try never arrives (the UI side gave up on the worker); the retry
    // goes out on a fresh connection under the same ids.
    const lost = await connect();
    // allSettled takes hold of both promises before the connection fails, so neither rejection
    // goes unhandled. Whether the store had already carried out these calls does not matter: the
    // retry must leave one row either way.
    const first = Promise.allSettled([
      lost.handle.receiveStock("p-non", 5, 300, "", "d-lost"),
      lost.handle.addCashExpense({ id: "e-lost", amount: 10, category: "boshqa", reason: "Choy" }),
    ]);
    lost.fail(new Error("The store worker stopped"));
    expect((await first).map((r) => r.status)).toEqual(["rejected", "rejected"]);
    await deliver("d-lost");
    await spend("e-lost");

    const count = (sql: string) => store.db.all<{ id: string; n: number }>(sql);
    expect(count("SELECT id, COUNT(*) AS n FROM stock_inbounds GROUP BY id ORDER BY id")).toEqual([
      { id: "d-lost", n: 1 },
      { id: "d-ten", n: 1 },
      { id: "d-twice", n: 1 },
    ]);
    expect(count("SELECT id, COUNT(*) AS n FROM cash_expenses GROUP BY id ORDER BY id")).toEqual([
      { id: "e-lost", n: 1 },
      { id: "e-ten", n: 1 },
      { id: "e-twice", n: 1 },
    ]);
    // The repeats must not touch the sums either. Three deliveries of 5 give 8 + 15 = 23 in stock,
    // and three expenses of 10 leave 1000 - 30 = 970 in cash.
    expect(store.products()[0]?.stock).toBe(10 - 2 + 15);
    expect(store.cashBalance()).toBe(1000 - 30);
    // Without an id every call is a new delivery, as before.
    await handle.receiveStock("p-non", 1, null, "");
    await handle.receiveStock("p-non", 1, null, "");
    // The three deliveries with ids plus these two, which are identical but counted separately.
    expect(store.db.get("SELECT COUNT(*) AS n FROM stock_inbounds")).toEqual({ n: 5 });
  });

  it("the first lists, read ahead while the UI draws, are answered only while nothing listed was written since", async () => {
    const store = openNodeStore();
    store.saveProduct(bread, []);
    const connection = await served(async () => ({ store, close: () => {} }));
    await connection.ready;
    const { handle } = connection;
    const empty = { products: [], customers: [], receipts: [], payments: [], expenses: [], returns: [], cashBalance: 0 };
    await handle.setting("theme");
    await new Promise((resolve) => setTimeout(resolve, 20)); // the worker reads ahead now
    await handle.setSetting("shop_name", "Baraka"); // no list changes
    await handle.saveProduct(Product.create({ id: "p-suv", name: "Suv", unit: "dona" }), []);
    // The product saved just above came after the lists were read ahead. Answering from that
    // earlier reading would give p-non alone.
    const answer = await handle.listChanges(null, ["products", "customers"]);
    expect(applyChanges(empty, null, answer).lists.products.map((p) => p.id)).toEqual(["p-non", "p-suv"]);
  });

  it("rejects every pending call at once when the worker dies, and every later call too", async () => {
    const [ui] = channel(); // nobody serves the other end: calls stay pending
    const connection = connectStore(ui);
    const pending = [connection.handle.products(), connection.handle.setting("theme")];
    const death = new Error("The store worker stopped: out of memory");
    connection.fail(death);
    // The error passed to fail reaches every waiting call as the same object. Ready, still
    // unsettled because nobody served the other end, rejects with it too.
    for (const call of pending) expect(await rejection(call)).toBe(death);
    expect(await rejection(connection.handle.customers())).toBe(death);
    expect(await rejection(connection.ready)).toBe(death);
  });
});
