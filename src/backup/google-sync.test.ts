/*
 * Runs GoogleSyncService against a Drive server started anew for each test, with in-process stores
 * and fake sign-in clients in place of a browser. Phones built in one test share that server, so
 * data passes between them solely as backup files: one syncs, the next lists, downloads and
 * merges. The tests then look from three sides: the result and error of the service, the requests
 * and files the server holds, and the rows in the store. Faults are set on the server or the fakes
 * before the operation that should meet them, so the order of the lines in a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DriveServer } from "../../tests/drive-server/drive-server";
import { googleIdentitySignIn, MSG_NOT_CONFIGURED } from "../platform/google-account";
import { FakeGoogleSignIn, fakeSignInFactory } from "../platform/google-account-double";
import { sell } from "../store/ledger.test-helpers";
import { inProcessHandle, type StoreHandle } from "../store/link/handle";
import { reportProgress } from "../store/progress";
import { addCustomer, addProduct, shop } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";
import {
  GoogleSyncService,
  MSG_INCOMPLETE,
  MSG_NEWER_BACKUP,
  MSG_NO_BACKUP,
  MSG_NO_PERMISSION,
  MSG_OFFLINE,
  MSG_RESTORED,
  MSG_SIGN_IN_FIRST,
  MSG_SYNC_FAILED,
  MSG_SYNC_RUNNING,
  MSG_SYNCED,
} from "./google-sync";

const TOKEN = "tok-4f1c9e";
const EMAIL = "dokon@example.com";

/**
 * Reassigned before each test, so the helpers below read it when called; phone() needs drive.url
 * and works solely inside a running test.
 */
let drive: DriveServer;
beforeEach(async () => {
  drive = await DriveServer.start(TOKEN, EMAIL);
});
// Some tests stop the server themselves to go offline, so this can be the second stop of the same
// server.
afterEach(async () => {
  await drive.stopListening();
});

/**
 * One simulated device. `store` is for preparing and reading rows directly, while the service
 * reaches the same store through `handle`. `standard` is the sign-in client the service starts
 * with, `fallback` the one it turns to when that fails.
 */
interface Phone {
  store: ShopStore;
  handle: StoreHandle;
  service: GoogleSyncService;
  standard: FakeGoogleSignIn;
  fallback: FakeGoogleSignIn;
  log: string[];
}

/**
 * Builds a device that is signed in and ready to sync unless told otherwise. Passing the `store`
 * of an earlier phone gives a second service over the same data, which also finds the sync state
 * saved there and so goes on as the same phone.
 */
async function phone(
  options: { signedIn?: boolean; token?: string | null; fetch?: typeof fetch; store?: ShopStore; now?: () => number } = {},
): Promise<Phone> {
  const store = options.store ?? shop();
  // Compared with undefined, not defaulted with `??`, because null is a case of its own: an
  // account that yields no token.
  const standard = new FakeGoogleSignIn({
    email: EMAIL,
    displayName: "Do'kon egasi",
    token: options.token === undefined ? TOKEN : options.token,
  });
  // Made without a display name, which lets the sign-in tests tell by the account alone which
  // client produced it.
  const fallback = new FakeGoogleSignIn({ email: EMAIL, token: TOKEN });
  const log: string[] = [];
  // No phone id is given, so a store without saved state gets a random UUID; that is why names()
  // has to mask ids.
  const service = new GoogleSyncService({
    signIn: fakeSignInFactory(standard, fallback),
    driveApiBase: drive.url,
    log: (l) => log.push(l),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const handle = inProcessHandle(store);
  // Lets the tests call sync() and restoreFromDrive() without a store argument.
  service.attach(handle);
  // Leaving the option out means signed in. Without this call the service has no account, and both
  // operations return MSG_SIGN_IN_FIRST before sending a request.
  if (options.signedIn !== false) await service.initSilently();
  return { store, handle, service, standard, fallback, log };
}

/**
 * Events recorded in the store and not yet marked as uploaded. A failed sync must leave this count
 * as it was, or those events would not go up next time.
 */
const pending = (store: ShopStore) => store.pendingWindow().count;
/**
 * Sorted by id, so expectations list ids in that order and numbered ids are zero-padded. The table
 * name goes into the SQL as it stands: pass literals.
 */
const ids = (store: ShopStore, table: string) => store.db.all<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`).map((r) => r.id);

/**
 * Requests as "step status" in the order the server saw them. The userinfo requests are left out
 * so that expectations cover the file traffic alone.
 */
const steps = () => drive.steps().filter((s) => !s.startsWith("userinfo"));
/**
 * File names with the phone's UUID replaced, whether an underscore or a dot follows it, then
 * sorted, so that neither random ids nor listing order affects a comparison.
 */
const names = () =>
  drive
    .listing()
    .map((f) => f.name.replace(/_[0-9a-f-]{36}_/, "_<phone>_").replace(/_[0-9a-f-]{36}\./, "_<phone>."))
    .sort();
/** A backup document as another phone (or an older app) would have written it. */
function documentOf(store: ShopStore): string {
  return JSON.stringify(store.exportSnapshot());
}

describe("sync", () => {
  it("uploads a change file and a first snapshot; another phone merges it, then moves only what changed", async () => {
    const a = await phone();
    addProduct(a.store, { id: "pa", name: "Non", stock: 10 });
    sell(a.store, "ra", { pa: 2 });
    // The eight requests, in order: list, create the change file, create the lease, list again to
    // compare claims, create the snapshot, download it for the checksum, delete the change file,
    // delete the lease.
    expect(await a.service.sync()).toEqual({ success: true, message: MSG_SYNCED });
    // The change file goes up first; the first snapshot holds it, is read back, and replaces it.
    expect(steps()).toEqual(["list 200", "create 200", "create 200", "list 200", "create 200", "download 200", "delete 204", "delete 204"]);
    expect(names()).toEqual(["kesto_melta_backup.json"]);
    expect(pending(a.store)).toBe(0);
    expect(a.store.setting("last_sync")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(a.store.setting("last_sync_account")).toBe(EMAIL);

    // B starts with a product of its own, so its first sync has to merge A's snapshot and also
    // upload. Clearing drive.requests afterwards limits the counts below to the sync that follows.
    const b = await phone();
    addProduct(b.store, { id: "pb", name: "Sut", stock: 5 });
    expect((await b.service.sync()).success).toBe(true);
    expect(ids(b.store, "receipts")).toEqual(["ra"]);
    expect(ids(b.store, "products")).toEqual(["pa", "pb"]);

    // One sale on A: A downloads only B's new file (if any) and uploads one small change file.
    drive.requests.length = 0;
    sell(a.store, "ra2", { pa: 1 });
    expect((await a.service.sync()).success).toBe(true);
    expect(ids(a.store, "products")).toEqual(["pa", "pb"]);
    // Bounds, not exact numbers: B's change file is one download, and a snapshot, if one is due,
    // adds its read-back as a second, plus creates for the lease and the snapshot.
    const downloads = drive.requests.filter((r) => r.step === "download").length;
    const uploads = drive.requests.filter((r) => r.step === "create").length;
    expect(uploads).toBeGreaterThanOrEqual(1);
    expect(downloads).toBeLessThanOrEqual(2);
    drive.requests.length = 0;
    expect((await b.service.sync()).success).toBe(true);
    expect(ids(b.store, "receipts")).toEqual(["ra", "ra2"]);
    // 10 in stock, less 2 in ra and 1 in ra2, gives 7: both of A's sales count once on B.
    expect(b.store.db.get<{ stock: number }>("SELECT stock FROM products WHERE id='pa'")?.stock).toBe(7);

    // Nothing pending and nothing new: one listing, nothing moved.
    drive.requests.length = 0;
    // The files listed carry the stamps B saved, the outbox is empty and no snapshot is due, so
    // the sync ends after looking.
    expect((await b.service.sync()).success).toBe(true);
    expect(steps()).toEqual(["list 200"]);
  });

  // `spoil` runs after a sound backup was put on Drive and before the phone exists. `message` is
  // what the owner reads; `error` matches lastError, which keeps the detail.
  it.each<{ label: string; spoil: () => void | Promise<void>; message: string; error: RegExp }>([
    { label: "an empty download", spoil: () => void (drive.emptyDownloads = true), message: MSG_INCOMPLETE, error: /0 \/ \d+ bayt/ },
    { label: "a download shorter than listed", spoil: () => void (drive.shortDownloads = true), message: MSG_INCOMPLETE, error: /bayt/ },
    {
      label: "a download cut mid-way",
      // A body that breaks off counts as a lost connection, hence MSG_OFFLINE. The two rows above
      // get a response that ends normally with too few bytes, hence MSG_INCOMPLETE.
      spoil: () => void (drive.truncateDownloads = true),
      message: MSG_OFFLINE,
      error: /^Internet bilan aloqa yo'q/,
    },
    {
      label: "a document of a newer schema",
      // The refused document lies beside the sound one the test adds. One refusal fails the whole
      // sync, and since merging comes before uploading, nothing of this phone has gone up by then.
      spoil: () => {
        const doc = JSON.parse(documentOf(shop()));
        drive.addFile(JSON.stringify({ ...doc, schema: 3 }));
      },
      message: MSG_NEWER_BACKUP,
      error: /schema 3/,
    },
    {
      label: "a document with a member this app does not know",
      // The unknown member is refused even though its list is empty; its name reaches lastError
      // while the message stays general.
      spoil: () => {
        const doc = JSON.parse(documentOf(shop()));
        drive.addFile(JSON.stringify({ ...doc, due_dates: [] }));
      },
      message: MSG_NEWER_BACKUP,
      error: /due_dates/,
    },
    {
      label: "a listing answered 500",
      // Building and signing in the phone sends no listing, so the single failure is still waiting
      // when sync() makes its first one.
      spoil: () => drive.failOnce("list", 500),
      message: MSG_SYNC_FAILED,
      error: /Drive fayllarni tekshirishda xatolik: 500/,
    },
    {
      label: "a download answered 404",
      spoil: () => drive.failOnce("download", 404),
      message: MSG_SYNC_FAILED,
      error: /o'qishda xatolik: 404/,
    },
  ])("$label fails the sync with its message and uploads nothing", async ({ spoil, message, error }) => {
    const other = shop();
    addProduct(other, { id: "remote" });
    drive.addFile(documentOf(other));
    await spoil();
    const a = await phone();
    addProduct(a.store, { id: "p" });
    // Ids and lengths together show that no file was added, removed or rewritten by the failed
    // sync.
    const before = drive.listing().map((f) => [f.id, f.content.length]);
    expect(await a.service.sync()).toEqual({ success: false, message });
    expect(a.service.lastError).toMatch(error);
    expect(a.service.busy).toBe(false);
    expect(drive.listing().map((f) => [f.id, f.content.length])).toEqual(before);
    // Events are marked synced after their upload, and last_sync is written at the very end; a
    // failure while listing or merging reaches neither.
    expect(pending(a.store)).toBe(1);
    expect(a.store.setting("last_sync")).toBeNull();
  });

  it("answers a 401 with one fresh token, silently, and the sign-in window only when that fails", async () => {
    const a = await phone();
    addProduct(a.store, { id: "p" });
    // The server turns the old token down once and accepts the new one, and the fake account is
    // given the matching renewed token.
    drive.expireOnce(TOKEN);
    drive.renewToken(TOKEN, "tok-fresh");
    a.standard.account = { email: EMAIL, token: TOKEN, renewedToken: "tok-fresh" };
    // The service keeps the account object it got at sign-in, so the replaced one has to be
    // fetched by a second silent sign-in.
    await a.service.initSilently();
    expect((await a.service.sync()).success).toBe(true);
    expect(a.standard.calls.filter((c) => c === "renew" || c === "signIn")).toEqual(["renew"]);

    // The silent renewal fails: the sign-in window gives the token.
    const b = await phone();
    // A null renewedToken makes the silent renewal fail. The working account is set after
    // initSilently, so the service still holds the revoked token and gets the good one solely
    // through signIn.
    b.standard.account = { email: EMAIL, token: "tok-revoked", renewedToken: null };
    await b.service.initSilently();
    b.standard.account = { email: EMAIL, token: TOKEN };
    addProduct(b.store, { id: "q" });
    expect((await b.service.sync()).success).toBe(true);
    expect(b.standard.calls.filter((c) => c === "renew" || c === "signIn")).toEqual(["renew", "signIn"]);
  });

  it("merges every backup file of the shop: two snapshots of the backup's name, then keeps one", async () => {
    const one = shop();
    addProduct(one, { id: "p1" });
    const two = shop();
    addProduct(two, { id: "p2" });
    // Both files get the same backup name, so the service has to tell them apart by file id;
    // taking one by name would lose p1 or p2.
    drive.addFile(documentOf(one));
    drive.addFile(documentOf(two));
    const a = await phone();
    expect((await a.service.sync()).success).toBe(true);
    expect(ids(a.store, "products")).toEqual(["p1", "p2"]);
    expect(names()).toEqual(["kesto_melta_backup.json"]);
    // The merged products were not recorded on A as events to upload, so the one remaining
    // snapshot is what carries them. Restoring it on an empty phone proves that both are inside.
    const fresh = await phone();
    expect((await fresh.service.restoreFromDrive()).success).toBe(true);
    expect(ids(fresh.store, "products")).toEqual(["p1", "p2"]);
  });

  it("deletes the change files a snapshot holds only after reading the snapshot back", async () => {
    const a = await phone();
    addProduct(a.store, { id: "p", stock: 100 });
    expect((await a.service.sync()).success).toBe(true);
    // B merges A's snapshot now, so in its next sync the snapshot's read-back is the one download
    // left for the truncation to hit.
    const b = await phone();
    expect((await b.service.sync()).success).toBe(true);
    // Many sales on B since the snapshot: B's next sync writes a new one, and its read-back is cut.
    for (let i = 0; i < 30; i++) sell(b.store, `rb${String(i).padStart(2, "0")}`, { p: 1 });
    drive.truncateDownloads = true;
    // Still a success: the sales went up in a change file before the snapshot was tried, and a
    // snapshot failure is logged without failing the sync.
    expect((await b.service.sync()).success).toBe(true);
    drive.truncateDownloads = false;
    // The change file stays beside both snapshots: nothing rests on the unverified one alone.
    expect(names()).toEqual(["kesto_melta_backup.json", "kesto_melta_backup.json", "kesto_melta_changes_<phone>_00000001.json.gz"]);
    // The next sync verifies a new snapshot: one remains, and it holds everything.
    expect((await b.service.sync()).success).toBe(true);
    expect(names()).toEqual(["kesto_melta_backup.json"]);
    const fresh = await phone();
    expect((await fresh.service.restoreFromDrive()).success).toBe(true);
    expect(ids(fresh.store, "receipts")).toHaveLength(30);
    // Thirty sales of one piece each: 100 - 30 = 70.
    expect(fresh.store.db.get<{ stock: number }>("SELECT stock FROM products WHERE id='p'")?.stock).toBe(70);
  });

  it("sends a change file whose upload was cut off again with the same events under the same number", async () => {
    const a = await phone();
    addProduct(a.store, { id: "p", stock: 10 });
    expect((await a.service.sync()).success).toBe(true);
    sell(a.store, "r1", { p: 1 });
    // The create reaches Drive, but its answer never comes back.
    let cut = true;
    // The wrapper passes the request on first and throws afterwards, so the server really has the
    // file while the service sees a network failure.
    const real = globalThis.fetch;
    const cutting: typeof fetch = async (input, init) => {
      const response = await real(input, init);
      if (
        cut &&
        init?.method === "POST" &&
        String(input).includes("uploadType=multipart") &&
        drive.filesNamed("kesto_melta_changes_").length > 0
      ) {
        // Cut once, so the retry gets through. The first sync's change file was already replaced
        // by a snapshot, so the condition first holds right after the new change file is created.
        cut = false;
        throw new TypeError("fetch failed");
      }
      return response;
    };
    // Same store, hence the same phone id, upload counter and unfinished upload as `a`.
    const b = await phone({ fetch: cutting, store: a.store });
    // Number 1 went up in the first sync, so this attempt saved number 2 with r1's id before
    // sending. The next sync sends that again under 2, then r2 under 3.
    expect((await b.service.sync()).success).toBe(false);
    sell(a.store, "r2", { p: 1 });
    expect((await b.service.sync()).success).toBe(true);
    const files = drive.filesNamed("kesto_melta_changes_");
    // ".json.gz" is eight characters, so this slice takes the eight digits before it: "00000002"
    // from a name ending in "_00000002.json.gz".
    const numbers = files.map((f) => f.name.slice(-16, -8));
    // The first number came twice with the same rows; the later sale went into the next number.
    const fresh = await phone();
    expect((await fresh.service.restoreFromDrive()).success).toBe(true);
    // r1 may lie in two files, yet it must be there once.
    expect(ids(fresh.store, "receipts")).toEqual(["r1", "r2"]);
    expect(new Set(numbers).size).toBeLessThanOrEqual(2);
    expect(pending(a.store)).toBe(0);
  });

  it("ends every phone with the latest closing of a day closed again", async () => {
    const a = await phone();
    const b = await phone();
    // Both phones know the first closing before B closes the day again. A has to sync once more at
    // the end, because its last look at Drive was before B's second closing.
    a.store.closeDailyCash(1000, "2026-12-20", 1000, 0);
    expect((await a.service.sync()).success).toBe(true);
    expect((await b.service.sync()).success).toBe(true);
    b.store.closeDailyCash(2000, "2026-12-20", 2000, 0);
    expect((await b.service.sync()).success).toBe(true);
    expect((await a.service.sync()).success).toBe(true);
    for (const p of [a, b]) {
      expect(p.store.db.all("SELECT date, balance FROM daily_cash_closures")).toEqual([{ date: "2026-12-20", balance: 2000 }]);
    }
  });

  it("sends a backlog as several change files that a new phone merges whole", async () => {
    const a = await phone();
    // A change file holds up to 500 events, so 1200 make 500 + 500 + 200: three files. The fourth
    // create expected below is the lease taken before the snapshot is written.
    for (let i = 0; i < 1200; i++) addCustomer(a.store, `c${String(i).padStart(4, "0")}`);
    expect((await a.service.sync()).success).toBe(true);
    // Three change files go up, then the first snapshot, which holds them.
    expect(steps().slice(0, 5)).toEqual(["list 200", "create 200", "create 200", "create 200", "create 200"]);
    expect(names()).toEqual(["kesto_melta_backup.json"]);
    expect(pending(a.store)).toBe(0);
    const fresh = await phone();
    expect((await fresh.service.restoreFromDrive()).success).toBe(true);
    expect(ids(fresh.store, "customers")).toEqual(ids(a.store, "customers"));
    // Equality with A alone would also pass if both stores lacked the same rows.
    expect(ids(fresh.store, "customers")).toHaveLength(1200);
  });

  it("marks synced exactly the events it uploaded", async () => {
    const a = await phone();
    addProduct(a.store, { id: "p", stock: 10 });
    // A sale recorded while the change file is on its way stays pending for the next sync.
    const during: StoreHandle = new Proxy(a.handle, {
      get(target, name) {
        if (name === "markOutboxSynced") {
          return async (given: string[]) => {
            sell(a.store, "late", { p: 1 });
            return target.markOutboxSynced(given);
          };
        }
        return Reflect.get(target, name);
      },
    });
    // A store passed as an argument wins over the attached one, which is how the wrapper gets into
    // the sync.
    expect((await a.service.sync(during)).success).toBe(true);
    // By rowid, so in the order recorded: the product first, then the late sale.
    const states = a.store.db.all<{ id: string; state: string }>("SELECT id, state FROM outbox ORDER BY rowid");
    expect(states.map((s) => s.state)).toEqual(["synced", "pending"]);
    expect(states[1]!.id).toBe("late");
  });

  it.each([
    { name: "refused connection", token: TOKEN, error: /^Internet bilan aloqa yo'q: / },
    { name: "no token", token: null, error: new RegExp(`^${MSG_NO_PERMISSION}$`) },
  ])("offline ($name): both operations yield the connection message and end not busy", async ({ token, error }) => {
    // With a null token the service fails before its first request, but throws the same kind of
    // error as a refused connection. Hence one message for the owner and two different texts in
    // lastError.
    const a = await phone({ token });
    addProduct(a.store, { id: "p" });
    if (token) await drive.stopListening();
    // Functions, not started promises, so the restore begins after the sync has ended.
    for (const run of [() => a.service.sync(), () => a.service.restoreFromDrive()]) {
      expect(await run()).toEqual({ success: false, message: MSG_OFFLINE });
      expect(a.service.busy).toBe(false);
      expect(a.service.lastError).toMatch(error);
    }
    expect(pending(a.store)).toBe(1);
  });

  it("refuses without an account and while busy, changing nothing", async () => {
    const a = await phone({ signedIn: false });
    expect(await a.service.sync()).toEqual({ success: false, message: MSG_SIGN_IN_FIRST });
    expect(await a.service.restoreFromDrive()).toEqual({ success: false, message: MSG_SIGN_IN_FIRST });
    await a.service.initSilently();
    // Not awaited on purpose: sync() marks itself busy before its first await, so the second call
    // meets a running one.
    const running = a.service.sync();
    expect(await a.service.sync()).toEqual({ success: false, message: MSG_SYNC_RUNNING });
    expect((await running).success).toBe(true);
  });

  it("fails a sync whose account was signed out meanwhile, keeping the upload", async () => {
    const a = await phone();
    addProduct(a.store, { id: "p" });
    // The sync takes its authorization before signOut() starts and keeps it to the end, so the
    // upload goes through. Recording the sync then finds no account and fails: the events are
    // marked, but last_sync stays unset.
    const running = a.service.sync();
    await a.service.signOut();
    expect(await running).toEqual({ success: false, message: MSG_SYNC_FAILED });
    expect(drive.listing().length).toBeGreaterThan(0);
    expect(pending(a.store)).toBe(0);
    expect(a.store.setting("last_sync")).toBeNull();
  });
});

describe("restoreFromDrive", () => {
  it("merges every file without touching the outbox, and says when there is none", async () => {
    const a = await phone();
    expect(await a.service.restoreFromDrive()).toEqual({ success: false, message: MSG_NO_BACKUP });
    expect(a.service.busy).toBe(false);

    const other = shop();
    addProduct(other, { id: "remote", stock: 7 });
    addCustomer(other, "c", -500);
    sell(other, "r1", { remote: 2 }, { customer: "c", paid: 0 });
    drive.addFile(documentOf(other));
    addProduct(a.store, { id: "local" });
    // Compared again after the restore: merged rows must not become events to upload, and the
    // local product must stay pending.
    const outbox = a.store.db.all("SELECT * FROM outbox");

    expect(await a.service.restoreFromDrive()).toEqual({ success: true, message: MSG_RESTORED });
    expect(ids(a.store, "products")).toEqual(["local", "remote"]);
    expect(ids(a.store, "receipts")).toEqual(["r1"]);
    expect(a.store.db.all("SELECT * FROM outbox")).toEqual(outbox);
    expect(a.store.setting("last_sync")).not.toBeNull();
    // One listing for the restore that found nothing, then a listing and a download: a restore
    // uploads nothing.
    expect(steps()).toEqual(["list 200", "list 200", "download 200"]);
  });

  it.each([
    { step: "download" as const, status: 500, message: "Tiklashda xatolik: Zaxirani yuklab olishda xatolik: 500" },
    { step: "list" as const, status: 502, message: "Tiklashda xatolik: Drive fayllarni tekshirishda xatolik: 502" },
  ])("a $step answered $status fails with the step's message", async ({ step, status, message }) => {
    const a = await phone();
    // Some file has to exist, or the restore would end with MSG_NO_BACKUP before the download. Its
    // content does not matter, as the request fails before it is read.
    drive.addFile("{}");
    drive.failOnce(step, status);
    expect(await a.service.restoreFromDrive()).toEqual({ success: false, message });
    expect(a.service.busy).toBe(false);
  });
});

describe("progress", () => {
  it("tells every listener of whole percents and the indicator of tenths, at most ten times a second", async () => {
    const a = await phone();
    const heard: (number | null)[] = [];
    const indicator: number[] = [];
    a.service.subscribe(() => heard.push(a.service.progress));
    // A null progress is noted as -1, so the filter below can drop it without losing a real 0.
    a.service.subscribeProgress(() => indicator.push(a.service.progress ?? -1));
    let clock = 0;
    // The service limits the indicator by performance.now(), so a clock moved by hand makes the
    // counts independent of the machine's speed.
    const now = vi.spyOn(performance, "now").mockImplementation(() => clock);
    try {
      // Not awaited: the restore is already busy and listening to store progress, and the loop
      // below runs without a pause, so the restore cannot move on in between.
      const restore = a.service.restoreFromDrive();
      // A long merge reports its steps every 50 ms.
      for (let step = 0; step < 1000; step++) {
        clock += 50;
        reportProgress("import", step, 1000);
      }
      // At 50 ms a step the 100 ms limit lets every second report through, about 500 of 1000. Step
      // 1 (0.001) is held back, step 2 (0.002) is told, and step 10 (0.01) goes to everyone.
      const tenths = indicator.filter((p) => p >= 0);
      expect(heard.filter((p) => p !== null).length).toBeLessThanOrEqual(101);
      expect(tenths.length).toBeGreaterThanOrEqual(450);
      // 50 s of reports: ten a second, and the whole percents everyone hears.
      expect(tenths.length).toBeLessThanOrEqual(500 + 101);
      // The last report is 999 of 1000; the value is stored even when listeners are not told of
      // it.
      expect(a.service.progress).toBe(0.999);
      await restore;
    } finally {
      // In a finally, since a failed expectation would otherwise leave the frozen clock to the
      // tests that follow.
      now.mockRestore();
    }
  });
});

describe("checkRemoteBackup", () => {
  it("gives the newest backup entry, or nothing (signed out, offline, failed status, none)", async () => {
    const a = await phone();
    expect(await a.service.checkRemoteBackup()).toBeNull();
    const file = drive.addFile("{}");
    // The size is a string, as Drive lists it: "{}" is two bytes.
    expect(await a.service.checkRemoteBackup()).toEqual({ id: file.id, name: file.name, modifiedTime: file.modifiedTime, size: "2" });
    drive.failOnce("list", 500);
    expect(await a.service.checkRemoteBackup()).toBeNull();
    expect(a.log.at(-1)).toMatch(/^Check remote backup error: .*500/);
    await drive.stopListening();
    expect(await a.service.checkRemoteBackup()).toBeNull();
    await a.service.signOut();
    expect(await a.service.checkRemoteBackup()).toBeNull();
  });
});

describe("account", () => {
  // `client` is the one the service should be using afterwards. A cancelled window ends the
  // attempt without trying the fallback; a failure goes on to it, and the fallback is adopted only
  // when it returns an account.
  it.each([
    { standard: "account", fallback: "account", result: true, client: "standard" },
    { standard: "cancel", fallback: "account", result: false, client: "standard" },
    { standard: "fail", fallback: "account", result: true, client: "fallback" },
    { standard: "fail", fallback: "cancel", result: false, client: "standard" },
    { standard: "fail", fallback: "fail", result: false, client: "standard" },
  ] as const)("signIn: standard $standard, fallback $fallback → $result", async ({ standard, fallback, result, client }) => {
    const a = await phone({ signedIn: false });
    a.standard.signInOutcome = standard;
    a.fallback.signInOutcome = fallback;
    expect(await a.service.signIn()).toBe(result);
    // The null display name marks an account from the fallback fake.
    expect(a.service.account).toEqual(result ? { displayName: client === "standard" ? "Do'kon egasi" : null, email: EMAIL } : null);
    if (standard === "fail" && fallback === "fail") {
      expect(a.service.lastError).toBe(
        "Kirishda xatolik yuz berdi (sign-in failed). Iltimos, telefon interneti borligini va Google Cloud-da pochtangiz Test Users ro'yxatiga qo'shilganini tekshiring.",
      );
      expect(a.log).toEqual(["Google native sign-in error: sign-in failed", "Google fallback sign-in error: sign-in failed"]);
    } else {
      expect(a.service.lastError).toBeNull();
    }
    await a.service.signOut();
    // signOut goes to the client in use, so the last call recorded shows which one the service
    // kept.
    expect((client === "standard" ? a.standard : a.fallback).calls.at(-1)).toBe("signOut");
  });

  it("initSilently tries the fallback client after a failure, and follows reported account changes", async () => {
    // Signed out at first, so the outcome can be set before the first silent attempt.
    const a = await phone({ signedIn: false });
    a.standard.silentOutcome = "fail";
    await a.service.initSilently();
    expect(a.service.account?.email).toBe(EMAIL);
    expect(a.fallback.calls).toEqual(["silent"]);

    const b = await phone({ signedIn: false });
    b.standard.silentOutcome = "none";
    // Three notices are expected: the silent attempt, which tells listeners even without an
    // account, then the reported account, then its removal.
    let notified = 0;
    b.service.subscribe(() => notified++);
    await b.service.initSilently();
    expect(b.service.account).toBeNull();
    b.standard.emit({ email: "boshqa@example.com", token: TOKEN });
    expect(b.service.account?.email).toBe("boshqa@example.com");
    b.standard.emit(null);
    expect(b.service.account).toBeNull();
    expect(notified).toBe(3);
  });

  it("a failed sign-out keeps the account and says why", async () => {
    const a = await phone();
    // The service drops the account after the client has signed out, so a failure there leaves it
    // in place.
    a.standard.signOutFails = true;
    await a.service.signOut();
    expect(a.service.account?.email).toBe(EMAIL);
    expect(a.service.lastError).toBe("sign-out failed");
  });

  it("with no OAuth client configured, sign-in tells the owner so and names the build setting only on the console", async () => {
    const lines: string[] = [];
    // Uses the real sign-in factory, so this test depends on both client ids being empty in the
    // build settings.
    const service = new GoogleSyncService({ signIn: googleIdentitySignIn, driveApiBase: drive.url, log: (line) => lines.push(line) });
    await service.initSilently();
    expect(await service.signIn()).toBe(false);
    expect(service.lastError).toBe(MSG_NOT_CONFIGURED);
    // The pattern also fixes the order: the first client's line comes before the fallback's.
    expect(lines.join("\n")).toMatch(/VITE_GOOGLE_CLIENT_ID is empty[\s\S]*VITE_GOOGLE_CLIENT_ID_FALLBACK is empty/);
    expect(drive.requests).toEqual([]);
  });
});
