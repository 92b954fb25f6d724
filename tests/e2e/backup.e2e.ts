// The Google Drive backup in the browser: two phones (two browser contexts, two databases) restored
// from one backup converge through the local Drive, and no access token is ever kept or shown.
import type { BrowserContext, Page } from "@playwright/test";
import { openNodeStore } from "../../src/store/node-store";
import { Customer, Product } from "../../src/store/records";
import { DriveServer } from "../drive-server/drive-server";
import { expect, test } from "./fixtures";
import { type SyncHarness, startSyncHarness } from "./sync-harness/serve";

const EMAIL = "dokon@example.com";
/**
 * The server is started with this value, so the literal in openPhone has to equal it, and the last
 * test searches for its tail. Change all three together.
 */
const TOKEN = "ya29.e2e-secret-7f3a9c1d5b";

let drive: DriveServer;
let harness: SyncHarness;

test.beforeAll(async () => {
  // The Drive server comes first because the harness is started with its URL. Both are shared by
  // the tests below, so each test clears the server state it depends on.
  drive = await DriveServer.start(TOKEN, EMAIL);
  harness = await startSyncHarness(drive.url);
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll threw partway: whichever of the two was never
  // assigned is skipped, and the other is still stopped.
  await harness?.stop();
  await drive?.stopListening();
});

/**
 * An exported snapshot seen as table name to rows.
 */
type Doc = Record<string, Record<string, unknown>[]>;

/** The shop both phones start from: two products, two customers, two sales. */
function baseDocument(): string {
  // Amounts are chosen so that both sales are paid in full: 2 × 1000 for r0 and 2 × 500 for r1.
  // The phones therefore start with stock p1 = 98 and p2 = 48, and with c2 owing 5000, a debt
  // being a negative balance.
  const store = openNodeStore();
  store.saveProduct(Product.create({ id: "p1", name: "Non", unit: "dona", stock: 100, cost: 500, retail: 1000, wholesale: 900 }), []);
  store.saveProduct(Product.create({ id: "p2", name: "Sut", unit: "dona", stock: 50, cost: 300, retail: 500, wholesale: 450 }), []);
  store.saveCustomer(new Customer("c1", "Ali", "", "sotuv", 0), true);
  store.saveCustomer(new Customer("c2", "Vali", "", "sotuv", -5000), true);
  store.checkout({ id: "r0", items: { p1: 2 }, customer: null, paid: 2000, discount: 0, expectedTotal: 2000, method: "cash" });
  store.checkout({ id: "r1", items: { p2: 2 }, customer: null, paid: 1000, discount: 0, expectedTotal: 1000, method: "cash" });
  return JSON.stringify(store.exportSnapshot());
}

async function openPhone(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.url);
  // window.syncHarness is used on the next line, so the page must first have flagged itself ready.
  await page.locator("body[data-ready='1']").waitFor();
  // The callback runs in the browser and cannot see this module's constants. The email is handed
  // over as an argument and the token is spelled out inside the callback.
  expect(await page.evaluate((email) => window.syncHarness.signIn(email, "ya29.e2e-secret-7f3a9c1d5b"), EMAIL)).toBe(true);
  return page;
}

/**
 * evaluate passes a single argument into the page, so the method name and its arguments travel as
 * one tuple. Arguments and results must survive serialisation, which rules out functions and live
 * store objects.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => window.syncHarness.call(m as string, ...(a as unknown[])), [method, args] as const);
const sync = (page: Page) => page.evaluate(() => window.syncHarness.service.sync());

/** Every business table of a phone, each sorted, read through its store. */
async function business(page: Page): Promise<Doc> {
  const doc = (await call(page, "exportSnapshot")) as Doc & { exported_at?: unknown; schema?: unknown };
  // The export time differs between any two exports, and neither of these fields is a list of
  // rows, which the loop below needs for its map call.
  delete doc.exported_at;
  delete doc.schema;
  const sorted: Doc = {};
  for (const [table, rows] of Object.entries(doc) as [string, Record<string, unknown>[]][]) {
    // Phones may hold the same rows in different orders. Sorting the JSON text of each row gives a
    // common order without needing an id column in every table.
    sorted[table] = rows
      .map((r) => JSON.stringify(r))
      .sort()
      .map((r) => JSON.parse(r));
  }
  return sorted;
}

test("two phones restored from one backup converge after syncing A, B, A", async ({ browser }) => {
  drive.files.clear();
  drive.addFile(baseDocument());
  const contextA = await browser.newContext();
  const contextB = await browser.newContext();
  const a = await openPhone(contextA);
  const b = await openPhone(contextB);
  for (const phone of [a, b]) {
    expect((await phone.evaluate(() => window.syncHarness.service.restoreFromDrive())).success).toBe(true);
    // A restored phone must have nothing waiting to upload, so what is pending later comes only
    // from the offline work below.
    expect(await call(phone, "pendingWindow")).toEqual({ count: 0 });
  }

  // Offline, each phone sells, collects, returns and spends different things.
  await contextA.setOffline(true);
  await contextB.setOffline(true);
  // Paying 1000 of 3000 leaves 2000 on credit, which takes c1 from 0 to -2000.
  await call(a, "checkout", {
    id: "a-sale",
    items: { p1: 3 },
    customer: "c1",
    paid: 1000,
    discount: 0,
    expectedTotal: 3000,
    method: "cash",
  });
  // Both phones collect from c2 while apart. The merge has to add the two payments: keeping just
  // one phone's balance would give -4000 or -4500 instead of -3500.
  await call(a, "collectDebt", { paymentId: "a-pay", customerId: "c2", amount: 1000 });
  // The return is against r0, a receipt from the common backup, and puts one p1 back into stock.
  await call(a, "processReturn", {
    id: "a-ret",
    items: [{ productId: "p1", quantity: 1, restock: true }],
    method: "cash",
    reason: "",
    receiptId: "r0",
  });
  await call(a, "addCashExpense", { amount: 300, category: "boshqa", reason: "Svet" });
  await call(b, "checkout", {
    id: "b-sale",
    items: { p2: 2 },
    customer: null,
    paid: 1000,
    discount: 0,
    expectedTotal: 1000,
    method: "cash",
  });
  await call(b, "collectDebt", { paymentId: "b-pay", customerId: "c2", amount: 500 });
  await call(b, "processReturn", {
    id: "b-ret",
    items: [{ productId: "p2", quantity: 1, restock: true }],
    method: "cash",
    reason: "",
    receiptId: "r1",
  });
  await call(b, "receiveStock", { productId: "p2", quantity: 10, cost: 300, serial: null });
  await call(b, "addCashExpense", { amount: 200, category: "boshqa", reason: "Suv" });
  // Without a connection sync resolves with a failure result instead of throwing, and the next
  // line checks that the service is no longer busy afterwards.
  expect(await sync(a)).toEqual({ success: false, message: "Internet bilan aloqa yo'q" });
  expect(await a.evaluate(() => window.syncHarness.service.busy)).toBe(false);
  await contextA.setOffline(false);
  await contextB.setOffline(false);

  // The order matters: A uploads its work, B takes that in and adds its own, and A's second turn
  // fetches what B added. Stopping after B would leave A without B's records.
  for (const phone of [a, b, a]) expect((await sync(phone)).success).toBe(true);

  const [docA, docB] = [await business(a), await business(b)];
  expect(docA).toEqual(docB);
  // Three syncs by two phones must still leave one backup, not one for each phone or run.
  expect(drive.backups()).toHaveLength(1);
  const remote = JSON.parse(drive.backups()[0]!.content.toString("utf8")) as Doc;
  for (const table of ["receipts", "customer_payments", "returns", "cash_expenses", "stock_inbounds"]) {
    const ids = docA[table]!.map((r) => r.id);
    // Equal set size and length mean no record was applied twice. The remote count is then held
    // against the phone's, with the table name as the failure message.
    expect(new Set(ids).size, table).toBe(ids.length);
    expect(remote[table]!.length, table).toBe(ids.length);
  }
  expect(docA.receipts!.map((r) => r.id).sort()).toEqual(["a-sale", "b-sale", "r0", "r1"]);
  expect(docA.returns!.map((r) => r.id).sort()).toEqual(["a-ret", "b-ret"]);
  expect(docA.cash_expenses).toHaveLength(2);
  const stock = Object.fromEntries(docA.products!.map((p) => [p.id, p.stock]));
  // Each movement counts once, whichever phone made it: p1 ends at 96 and p2 at 57.
  expect(stock).toEqual({ p1: 100 - 2 - 3 + 1, p2: 50 - 2 - 2 + 1 + 10 });
  const balances = Object.fromEntries(docA.customers!.map((c) => [c.id, c.balance]));
  expect(balances).toEqual({ c1: -2000, c2: -5000 + 1000 + 500 });
  expect(await call(a, "cashBalance")).toBe(await call(b, "cashBalance"));
  for (const phone of [a, b]) expect((await call(phone, "pendingWindow")) as { count: number }).toEqual({ count: 0 });
  await contextA.close();
  await contextB.close();
});

test("no access token is kept in settings, storage, the database or the console", async ({ browser }) => {
  drive.files.clear();
  // Setting the length to 0 empties the array in place, so the server goes on recording into the
  // same one. The exact request sequence asserted at the end depends on starting from nothing.
  drive.requests.length = 0;
  const context = await browser.newContext();
  const lines: string[] = [];
  // Listening on the context before the page exists also catches lines logged while it loads and
  // signs in.
  context.on("console", (message) => lines.push(message.text()));
  const page = await openPhone(context);
  page.on("worker", (worker) => worker.on("console", (message) => lines.push(message.text())));
  await call(
    page,
    "saveProduct",
    { id: "p", name: "Non", barcode: null, unit: "dona", stock: 5, cost: 1, retail: 2, wholesale: 2, minStock: 0 },
    [],
  );
  expect((await sync(page)).success).toBe(true);
  expect((await sync(page)).success).toBe(true);
  await expect(page.getByTestId("last-backup")).not.toHaveText(/hali qilinmagan/);

  const kept = await page.evaluate(async () => {
    // Key and value are joined so that a token is found in either of them.
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const session = Object.keys(sessionStorage).map((k) => `${k}=${sessionStorage.getItem(k)}`);
    const databases = (await indexedDB.databases()).map((d) => d.name ?? "");
    const settings = [];
    // Settings are read through the store, so this has to happen before it is closed below.
    for (const key of ["last_sync", "last_sync_account", "auto_backup", "google_token", "token"]) {
      settings.push(`${key}=${await window.syncHarness.store.setting(key)}`);
    }
    // The database file itself, read byte by byte once the store has let go of it.
    await window.syncHarness.close();
    const files: { name: string; text: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const bytes = new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
          // Latin-1 turns every byte into one character and cannot fail, so ASCII text stays
          // searchable in the middle of binary data.
          files.push({ name: `${path}/${name}`, text: new TextDecoder("latin1").decode(bytes) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return { local, session, databases, settings, files };
  });
  await context.close();

  // The token without its prefix, so a copy stored with the prefix cut off is found too.
  const secret = "e2e-secret-7f3a9c1d5b";
  // The control for the next check: finding the email proves that file contents were really read
  // and are searchable. Without it, an empty walk would pass as "no token found".
  expect(
    kept.files.some((f) => f.text.includes(EMAIL)),
    "the database file was read",
  ).toBe(true);
  // Mapping to names makes a failure list the files concerned rather than dump their contents.
  expect(kept.files.filter((f) => f.text.includes(secret)).map((f) => f.name)).toEqual([]);
  expect([...kept.local, ...kept.session, ...kept.databases, ...kept.settings].filter((v) => v.includes(secret))).toEqual([]);
  expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  expect(drive.requests.filter((r) => r.url.includes(secret))).toEqual([]);
  // The first sync uploads the change file and a first snapshot, reads it back and removes what it
  // holds; the second has nothing to move.
  expect(drive.requests.map((r) => `${r.step} ${r.status}`)).toEqual([
    "list 200",
    "create 200",
    "create 200",
    "list 200",
    "create 200",
    "download 200",
    "delete 204",
    "delete 204",
    "list 200",
  ]);
});
