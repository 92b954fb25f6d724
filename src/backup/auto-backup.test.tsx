// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { manualLifecycle } from "../platform/lifecycle";
import { sell } from "../store/ledger.test-helpers";
import { inProcessHandle } from "../store/link/handle";
import { addProduct, shop } from "../store/shop.test-helpers";
import { AutoBackup, AutoBackupTile, isDue, isEnabled, lastSyncText, MSG_AUTO_OFF, MSG_AUTO_ON, MSG_NEVER } from "./auto-backup";
import type { GoogleSyncService, SyncResult } from "./google-sync";

// Drives the automatic backup through a clock that moves only when a test says so, then its
// settings tile in a rendered page. The pure due rule and the on/off setting are checked first.
// The scheduler tests share one harness: a sale puts a stamped event in the outbox, a tick or
// lifecycle event starts a check, and the fake service records the time of each attempt. The tile
// tests then flip the service's state and notify listeners by hand.
afterEach(cleanup);

const NOON = Date.parse("2026-06-01T12:00:00.000Z");
/**
 * Minutes may be negative or fractional: at(-5) is 11:55 UTC and at(4.99) is 12:04:59.4.
 */
const at = (minutes: number, seconds = 0, ms = 0) => new Date(NOON + minutes * 60_000 + seconds * 1000 + ms);

// Each limit is tried one millisecond short and exactly on it, because the comparison is
// inclusive. With the newest change at minute 9, only 59.999 s of quiet have passed at 9:59.999,
// so the ten-minute rule alone decides the rows with nine changes. With no dates neither rule can
// fire, even after an hour.
describe("isDue", () => {
  it.each([
    { leaving: true, count: 0, newest: 0, oldest: 0, now: at(30), due: false },
    { leaving: true, count: 1, newest: 0, oldest: 0, now: at(0), due: true },
    { leaving: false, count: 1, newest: 0, oldest: 0, now: at(1, 59, 999), due: false },
    { leaving: false, count: 1, newest: 0, oldest: 0, now: at(2), due: true },
    { leaving: false, count: 9, newest: 9, oldest: 0, now: at(9, 59, 999), due: false },
    { leaving: false, count: 9, newest: 9, oldest: 0, now: at(10), due: true },
    { leaving: false, count: 3, newest: null, oldest: null, now: at(60), due: false },
  ])(
    "leaving $leaving, $count pending, newest at minute $newest, oldest at minute $oldest, now $now → $due",
    ({ leaving, count, newest, oldest, now, due }) => {
      expect(isDue(leaving, count, newest === null ? undefined : at(newest), oldest === null ? undefined : at(oldest), now)).toBe(due);
    },
  );

  it.each([
    [null, true],
    ["on", true],
    ["OFF", true],
    ["", true],
    ["off", false],
  ])("isEnabled with auto_backup %j → %s", async (value, enabled) => {
    const store = shop();
    if (value !== null) store.setSetting("auto_backup", value);
    expect(await isEnabled(inProcessHandle(store))).toBe(enabled);
  });
});

/** A shop whose events carry chosen times, an automatic backup on a fake clock, and a fake service. */
function scheduler(options: { signedIn?: boolean } = {}) {
  const store = shop();
  const handle = inProcessHandle(store);
  addProduct(store, { id: "p", stock: 1000 });
  // Clears whatever is pending after the product is added, so only the sales a test makes can make
  // an upload due.
  store.markOutboxSynced(store.pendingOutboxIds());
  let now = at(0);
  let sales = 0;
  const syncs: string[] = [];
  // Tests change these fields between ticks; check reads busy and account anew on each run.
  const service = {
    busy: false,
    account: options.signedIn === false ? null : { displayName: null, email: "a@b.uz" },
    fail: false,
    async sync(): Promise<SyncResult> {
      // Recorded before the failure branch, so failed attempts are listed too. The slice takes the
      // UTC time of day: 2026-06-01T12:02:00.000Z becomes 12:02:00 in whatever zone the tests run.
      syncs.push(now.toISOString().slice(11, 19));
      if (service.fail) return { success: false, message: "Internet bilan aloqa yo'q" };
      // Emptying the outbox makes the next waiting period start from a later sale.
      store.markOutboxSynced(store.pendingOutboxIds());
      return { success: true, message: "ok" };
    },
  };
  const lifecycle = manualLifecycle();
  let tick: (() => void) | null = null;
  let synced = 0;
  const auto = new AutoBackup(handle, service, () => synced++, {
    lifecycle,
    now: () => now,
    every: (ms, run) => {
      expect(ms).toBe(60_000);
      tick = run;
      return () => {
        tick = null;
      };
    },
  });
  // The timer and lifecycle callbacks drop the promise of check, so tests have nothing to await; a
  // zero timeout lets queued promise callbacks run first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    store,
    service,
    auto,
    lifecycle,
    syncs,
    synced: () => synced,
    hasTimer: () => tick !== null,
    /** A sale whose event is stamped at the given minute. */
    saleAt(minute: number) {
      const id = `r${++sales}`;
      sell(store, id, { p: 1 });
      // Finds the event by the id given to the sale, which is why every sale needs a fresh id.
      store.db.run("UPDATE outbox SET created=? WHERE id=?", [at(minute).toISOString(), id]);
    },
    /** The timer's tick at the given minute, waited for. */
    async tickAt(minute: number) {
      // The clock must move before the tick, since check reads the time before its first await.
      now = at(minute);
      tick?.();
      await settle();
      await settle();
    },
    async event(state: "paused" | "resumed", minute: number) {
      now = at(minute);
      lifecycle.emit(state);
      await settle();
      await settle();
    },
  };
}

describe("AutoBackup.check", () => {
  // At minute 1 the sale is 60 s old, short of the 120 s quiet spell; at minute 2 it reaches it.
  // By minute 3 the outbox is empty.
  it("one sale then quiet: uploads at the first tick two minutes after it", async () => {
    const s = scheduler();
    s.saleAt(0);
    s.auto.start();
    for (const minute of [1, 2, 3]) await s.tickAt(minute);
    expect(s.syncs).toEqual(["12:02:00"]);
    expect(s.synced()).toBe(1);
  });

  // The newest sale is always zero minutes old at the tick, so the quiet rule never applies. The
  // sale at minute 10 goes up with the first upload, leaving minute 11 as the next oldest, due at
  // 21.
  it("a sale every minute: uploads ten minutes after the oldest, then the window starts again", async () => {
    const s = scheduler();
    s.auto.start();
    for (let minute = 0; minute <= 21; minute++) {
      s.saleAt(minute);
      await s.tickAt(minute);
    }
    expect(s.syncs).toEqual(["12:10:00", "12:21:00"]);
  });

  it("leaving the app uploads at once when something is pending, and does nothing otherwise", async () => {
    const s = scheduler();
    s.auto.start();
    await s.event("paused", 0);
    expect(s.syncs).toEqual([]);
    s.saleAt(1);
    await s.event("paused", 1);
    expect(s.syncs).toEqual(["12:01:00"]);
    // Back in the foreground: a check runs, so what became due in the background is uploaded.
    s.saleAt(2);
    // Resuming follows the ordinary rules: the sale from minute 2 is three minutes old, past the
    // quiet spell.
    await s.event("resumed", 5);
    expect(s.syncs).toEqual(["12:01:00", "12:05:00"]);
  });

  it("after a failed upload at 12:00 stays quiet until 12:05, even when leaving the app", async () => {
    const s = scheduler();
    s.saleAt(-5);
    s.service.fail = true;
    s.auto.start();
    await s.tickAt(0);
    expect(s.auto.lastFailure).toEqual(at(0));
    // 299.4 s after the failure is still under the 300 s pause, which check tests before it
    // considers whether the app is being left.
    await s.event("paused", 4.99);
    await s.tickAt(4);
    expect(s.syncs).toEqual(["12:00:00"]);
    s.service.fail = false;
    await s.tickAt(5);
    expect(s.syncs).toEqual(["12:00:00", "12:05:00"]);
    expect(s.auto.lastFailure).toBeNull();
  });

  // The sale is past the quiet spell at each of these ticks, so only the account, busy or setting
  // guard holds the upload back. Those exits record no failure, so minute 8 uploads without a
  // pause.
  it("does nothing while signed out, busy or switched off, and leaves no failure behind", async () => {
    const s = scheduler({ signedIn: false });
    s.saleAt(0);
    s.auto.start();
    await s.tickAt(5);
    expect(s.auto.lastFailure).toBeNull();
    s.service.account = { displayName: null, email: "a@b.uz" };
    s.service.busy = true;
    await s.tickAt(6);
    s.service.busy = false;
    s.store.setSetting("auto_backup", "off");
    await s.tickAt(7);
    expect(s.syncs).toEqual([]);
    s.store.setSetting("auto_backup", "on");
    await s.tickAt(8);
    expect(s.syncs).toEqual(["12:08:00"]);
  });

  it("runs one check at a time, and stops ticking and observing when disposed", async () => {
    const s = scheduler();
    s.saleAt(0);
    // The first call sets its running flag before awaiting anything, so the second returns at
    // once.
    await Promise.all([s.auto.check({ leavingApp: true }), s.auto.check({ leavingApp: true })]);
    expect(s.syncs).toHaveLength(1);
    s.auto.start();
    expect(s.hasTimer()).toBe(true);
    s.auto.dispose();
    expect(s.hasTimer()).toBe(false);
    expect(s.lifecycle.observers()).toBe(0);
  });

  it("a failing database read counts as a failed attempt", async () => {
    const s = scheduler();
    s.saleAt(0);
    s.store.db.exec("DROP TABLE outbox");
    // check catches the error, so this await resolves; the recorded time starts the same pause as
    // a refused upload.
    await s.auto.check({ leavingApp: true });
    expect(s.auto.lastFailure).not.toBeNull();
  });
});

describe("AutoBackupTile", () => {
  function fakeService() {
    const listeners = new Set<() => void>();
    return {
      busy: false,
      phase: null as string | null,
      progress: null as number | null,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      subscribeProgress(listener: () => void) {
        // Both kinds of subscription share one set, so notify reaches the tile and its progress
        // display alike.
        return this.subscribe(listener);
      },
      notify() {
        for (const listener of listeners) listener();
      },
    };
  }

  it("shows the state and the last backup, switches the setting, and shows a running sync", async () => {
    const store = shop();
    const service = fakeService();
    render(<AutoBackupTile store={inProcessHandle(store)} service={service as unknown as GoogleSyncService} />);
    expect(await screen.findByText(`Oxirgi zaxira: ${MSG_NEVER}`)).toBeTruthy();
    expect(screen.getByText(MSG_AUTO_ON)).toBeTruthy();

    await userEvent.click(screen.getByRole("switch", { name: "Avtomatik zaxira" }));
    expect(await screen.findByText(MSG_AUTO_OFF)).toBeTruthy();
    // The tile changes its text only after the setting is stored, so the write is finished once
    // the new text shows.
    expect(store.setting("auto_backup")).toBe("off");

    store.setSetting("last_sync", "2026-03-04T05:06:07.890");
    // The tile reloads only when busy differs from what it last saw; without this flip, the new
    // last_sync would stay unread.
    service.busy = true;
    service.phase = "upload";
    service.notify();
    expect(await screen.findByText("Oxirgi zaxira: 04.03.2026 05:06")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByText("Zaxira Drive-ga yuklanmoqda…")).toBeTruthy();
    // Busy stays the same, so the tile reads nothing from the store and the percentage comes from
    // the progress display.
    service.progress = 0.42;
    service.notify();
    expect(await screen.findByText("Zaxira Drive-ga yuklanmoqda… 42.0%")).toBeTruthy();
  });

  // Six fractional digits fit the pattern. Month 13 fits it too, but gives an invalid date and is
  // turned down by the second test. The valid times carry no zone, so they read as local time and
  // keep their digits.
  it.each([
    ["2026-12-31T23:59:00.000", "31.12.2026 23:59"],
    ["2026-01-02T03:04:05.678901", "02.01.2026 03:04"],
    ["kecha", null],
    ["2026-13-01T00:00:00", null],
    ["", null],
  ])("reads last_sync %j as %j", (stored, text) => {
    expect(lastSyncText(stored)).toBe(text);
  });
});
