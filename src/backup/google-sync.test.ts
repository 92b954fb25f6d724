import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DriveServer, type DriveStep } from "../../tests/drive-server/drive-server";
import { googleIdentitySignIn, MSG_NO_CLIENT_ID } from "../platform/google-account";
import { FakeGoogleSignIn, fakeSignInFactory } from "../platform/google-account-double";
import { sell } from "../store/ledger.test-helpers";
import { inProcessHandle, type StoreHandle } from "../store/link/handle";
import { addCustomer, addProduct, shop } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";
import {
  GoogleSyncService,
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

let drive: DriveServer;
beforeEach(async () => {
  drive = await DriveServer.start(TOKEN, EMAIL);
});
afterEach(async () => {
  await drive.stopListening();
});

interface Phone {
  store: ShopStore;
  handle: StoreHandle;
  service: GoogleSyncService;
  standard: FakeGoogleSignIn;
  fallback: FakeGoogleSignIn;
  log: string[];
}

async function phone(options: { signedIn?: boolean; token?: string | null } = {}): Promise<Phone> {
  const store = shop();
  const standard = new FakeGoogleSignIn({
    email: EMAIL,
    displayName: "Do'kon egasi",
    token: options.token === undefined ? TOKEN : options.token,
  });
  const fallback = new FakeGoogleSignIn({ email: EMAIL, token: TOKEN });
  const log: string[] = [];
  const service = new GoogleSyncService({
    signIn: fakeSignInFactory(standard, fallback),
    driveApiBase: drive.url,
    log: (l) => log.push(l),
  });
  const handle = inProcessHandle(store);
  service.attach(handle);
  if (options.signedIn !== false) await service.initSilently();
  return { store, handle, service, standard, fallback, log };
}

const pending = (store: ShopStore) => store.pendingWindow().count;
const ids = (store: ShopStore, table: string) => store.db.all<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`).map((r) => r.id);

describe("sync", () => {
  it("creates the backup with a multipart upload, then finds, merges and updates it in place", async () => {
    const a = await phone();
    addProduct(a.store, { id: "pa", name: "Non", stock: 10 });
    sell(a.store, "ra", { pa: 2 });
    expect(await a.service.sync()).toEqual({ success: true, message: MSG_SYNCED });
    expect(drive.steps()).toEqual(["find 200", "create 200"]);
    expect(drive.backups()).toHaveLength(1);
    expect(pending(a.store)).toBe(0);
    expect(a.store.setting("last_sync")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(a.store.setting("last_sync_account")).toBe(EMAIL);

    // A second phone merges the first one's data and uploads the union in place.
    const b = await phone();
    addProduct(b.store, { id: "pb", name: "Sut", stock: 5 });
    drive.requests.length = 0;
    expect((await b.service.sync()).success).toBe(true);
    expect(drive.steps()).toEqual(["find 200", "download 200", "update 200"]);
    expect(ids(b.store, "receipts")).toEqual(["ra"]);
    const [file] = drive.backups();
    const uploaded = JSON.parse(file!.content.toString("utf8"));
    expect(uploaded.products.map((p: { id: string }) => p.id).sort()).toEqual(["pa", "pb"]);

    // Nothing pending: the first phone still downloads, merges and uploads.
    expect(pending(a.store)).toBe(0);
    drive.requests.length = 0;
    expect((await a.service.sync()).success).toBe(true);
    expect(drive.steps()).toEqual(["find 200", "download 200", "update 200"]);
    expect(ids(a.store, "products")).toEqual(["pa", "pb"]);
    expect(drive.backups()).toHaveLength(1);
  });

  it.each([
    { existing: false, status: 201, success: true },
    { existing: true, status: 201, success: false },
  ])("an upload answered $status (file existed: $existing) succeeds: $success", async ({ existing, status, success }) => {
    const a = await phone();
    if (existing) drive.addFile("{}");
    addProduct(a.store, { id: "p" });
    if (existing) drive.failOnce("update", status);
    else drive.createStatus = status;
    const result = await a.service.sync();
    expect(result.success).toBe(success);
    expect(pending(a.store)).toBe(success ? 0 : 1);
  });

  it.each<{ step: DriveStep; status: number; error: string; existing: boolean }>([
    { step: "find", status: 500, error: "Drive fayllarni tekshirishda xatolik: 500", existing: false },
    { step: "download", status: 404, error: "Drive-dagi zaxirani o'qishda xatolik: 404", existing: true },
    { step: "update", status: 503, error: "Drive-ga yangilashda xatolik: 503", existing: true },
    { step: "create", status: 403, error: "Drive-da fayl yaratishda xatolik: 403", existing: false },
  ])("a $step answered $status fails with its message and leaves the outbox", async ({ step, status, error, existing }) => {
    const a = await phone();
    if (existing) drive.addFile("{}");
    addProduct(a.store, { id: "p" });
    drive.failOnce(step, status);
    const seen: boolean[] = [];
    a.service.subscribe(() => seen.push(a.service.busy));
    expect(await a.service.sync()).toEqual({ success: false, message: MSG_SYNC_FAILED });
    expect(a.service.lastError).toContain(error);
    expect(a.service.busy).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(pending(a.store)).toBe(1);
    expect(a.store.setting("last_sync")).toBeNull();
  });

  it("keeps a merge that happened before a failed upload", async () => {
    const a = await phone();
    const other = shop();
    addProduct(other, { id: "remote" });
    drive.addFile(JSON.stringify(other.exportSnapshot()));
    drive.failOnce("update", 500);
    expect((await a.service.sync()).success).toBe(false);
    expect(ids(a.store, "products")).toEqual(["remote"]);
  });

  it("reads and updates only the first of two backup files", async () => {
    const a = await phone();
    const first = drive.addFile("{}");
    const second = drive.addFile("{}");
    addProduct(a.store, { id: "p" });
    expect((await a.service.sync()).success).toBe(true);
    expect(drive.requests.map((r) => r.url).filter((u) => u.includes(first.id))).toHaveLength(2);
    expect(JSON.parse(first.content.toString()).products).toHaveLength(1);
    expect(second.content.toString()).toBe("{}");
  });

  it("skips the merge of an empty Drive file and uploads; a restore of it fails with the decoding error", async () => {
    const a = await phone();
    const file = drive.addFile("");
    addProduct(a.store, { id: "p" });
    expect((await a.service.sync()).success).toBe(true);
    expect(JSON.parse(file.content.toString()).products).toHaveLength(1);

    drive.emptyDownloads = true;
    const restored = await a.service.restoreFromDrive();
    expect(restored.success).toBe(false);
    expect(restored.message).toMatch(/^Tiklashda xatolik: .*JSON/);
    expect(a.service.lastError).toBe(restored.message.slice("Tiklashda xatolik: ".length));
  });

  it("marks synced exactly the events pending when it started", async () => {
    const a = await phone();
    addProduct(a.store, { id: "p", stock: 10 });
    // A sale recorded while the document is being exported, after the pending events were read.
    const during: StoreHandle = new Proxy(a.handle, {
      get(target, name) {
        if (name === "exportSnapshotBlob") {
          return async () => {
            sell(a.store, "late", { p: 1 });
            return target.exportSnapshotBlob();
          };
        }
        return Reflect.get(target, name);
      },
    });
    expect((await a.service.sync(during)).success).toBe(true);
    const states = a.store.db.all<{ id: string; state: string }>("SELECT id, state FROM outbox ORDER BY rowid");
    expect(states.map((s) => s.state)).toEqual(["synced", "pending"]);
    expect(states[1]!.id).toBe("late");
  });

  it.each([
    { name: "refused connection", token: TOKEN, error: /^Internet bilan aloqa yo'q: / },
    { name: "no token", token: null, error: new RegExp(`^${MSG_NO_PERMISSION}$`) },
  ])("offline ($name): both operations yield the connection message and end not busy", async ({ token, error }) => {
    const a = await phone({ token });
    addProduct(a.store, { id: "p" });
    if (token) await drive.stopListening();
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
    const running = a.service.sync();
    expect(await a.service.sync()).toEqual({ success: false, message: MSG_SYNC_RUNNING });
    expect((await running).success).toBe(true);
    expect(drive.steps()).toEqual(["find 200", "create 200"]);
  });

  it("fails a sync whose account was signed out meanwhile, keeping the upload", async () => {
    const a = await phone();
    addProduct(a.store, { id: "p" });
    const running = a.service.sync();
    await a.service.signOut();
    expect(await running).toEqual({ success: false, message: MSG_SYNC_FAILED });
    expect(drive.backups()).toHaveLength(1);
    expect(pending(a.store)).toBe(0);
    expect(a.store.setting("last_sync")).toBeNull();
  });
});

describe("restoreFromDrive", () => {
  it("merges the Drive copy without touching the outbox, and says when there is none", async () => {
    const a = await phone();
    expect(await a.service.restoreFromDrive()).toEqual({ success: false, message: MSG_NO_BACKUP });
    expect(a.service.busy).toBe(false);

    const other = shop();
    addProduct(other, { id: "remote", stock: 7 });
    addCustomer(other, "c", -500);
    sell(other, "r1", { remote: 2 }, { customer: "c", paid: 0 });
    drive.addFile(JSON.stringify(other.exportSnapshot()));
    addProduct(a.store, { id: "local" });
    const outbox = a.store.db.all("SELECT * FROM outbox");

    expect(await a.service.restoreFromDrive()).toEqual({ success: true, message: MSG_RESTORED });
    expect(ids(a.store, "products")).toEqual(["local", "remote"]);
    expect(ids(a.store, "receipts")).toEqual(["r1"]);
    expect(a.store.db.all("SELECT * FROM outbox")).toEqual(outbox);
    expect(a.store.setting("last_sync")).not.toBeNull();
    expect(drive.steps()).toEqual(["find 200", "find 200", "download 200"]);
  });

  it.each([
    { step: "download" as const, status: 500, message: "Tiklashda xatolik: Zaxirani yuklab olishda xatolik: 500" },
    { step: "find" as const, status: 502, message: "Tiklashda xatolik: Drive fayllarni tekshirishda xatolik: 502" },
  ])("a $step answered $status fails with the step's message", async ({ step, status, message }) => {
    const a = await phone();
    drive.addFile("{}");
    drive.failOnce(step, status);
    expect(await a.service.restoreFromDrive()).toEqual({ success: false, message });
    expect(a.service.busy).toBe(false);
  });
});

describe("checkRemoteBackup", () => {
  it("gives the first backup entry, or nothing (signed out, offline, failed status, none)", async () => {
    const a = await phone();
    expect(await a.service.checkRemoteBackup()).toBeNull();
    const file = drive.addFile("{}");
    expect(await a.service.checkRemoteBackup()).toEqual({ id: file.id, name: file.name, modifiedTime: file.modifiedTime, size: "2" });
    drive.failOnce("find", 500);
    expect(await a.service.checkRemoteBackup()).toBeNull();
    expect(a.log.at(-1)).toMatch(/^Check remote backup error: .*500/);
    await drive.stopListening();
    expect(await a.service.checkRemoteBackup()).toBeNull();
    await a.service.signOut();
    expect(await a.service.checkRemoteBackup()).toBeNull();
  });
});

describe("account", () => {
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
    expect((client === "standard" ? a.standard : a.fallback).calls.at(-1)).toBe("signOut");
  });

  it("initSilently tries the fallback client after a failure, and follows reported account changes", async () => {
    const a = await phone({ signedIn: false });
    a.standard.silentOutcome = "fail";
    await a.service.initSilently();
    expect(a.service.account?.email).toBe(EMAIL);
    expect(a.fallback.calls).toEqual(["silent"]);

    const b = await phone({ signedIn: false });
    b.standard.silentOutcome = "none";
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
    a.standard.signOutFails = true;
    await a.service.signOut();
    expect(a.service.account?.email).toBe(EMAIL);
    expect(a.service.lastError).toBe("sign-out failed");
  });

  it("with no OAuth client configured, sign-in fails with a clear last error", async () => {
    const service = new GoogleSyncService({ signIn: googleIdentitySignIn, driveApiBase: drive.url, log: () => {} });
    await service.initSilently();
    expect(await service.signIn()).toBe(false);
    expect(service.lastError).toContain(`Kirishda xatolik yuz berdi (${MSG_NO_CLIENT_ID})`);
    expect(drive.requests).toEqual([]);
  });
});
