/*
 * Exercises the notification service through a platform object passed to its constructor, so no
 * real notification is posted. Two tests read back what an in-memory double recorded, and the
 * third uses a mock whose calls reject. Each test builds its own service, because the initialised
 * flag lives on the instance and decides whether permission is requested again.
 */
import { describe, expect, it, vi } from "vitest";
import type { LocalNotifications } from "../platform/notifications";
import { MemoryNotifications } from "../platform/notifications-double";
import { LOW_STOCK_TITLE, lowStockId, NotificationService, SALE_TITLE, saleId } from "./notification-service";

describe("NotificationService", () => {
  it("asks for the permission once and posts with the id as tag; a repeated id replaces", async () => {
    const platform = new MemoryNotifications();
    const service = new NotificationService(platform);
    await service.showLowStockAlert("Shakar", "1.5 kg");
    await service.showLowStockAlert("Shakar", "0.5 kg");
    await service.showLowStockAlert("Un", "2 kg");
    await service.showTestNotification();
    expect(platform.permissionRequests).toBe(1);
    // Both Shakar alerts hash to one id, so a single entry remains, with the later 0.5 kg text.
    expect([...platform.shown.entries()]).toEqual([
      [
        String(lowStockId("Shakar")),
        { title: LOW_STOCK_TITLE, body: "Shakar mahsulotidan atigi 0.5 kg qoldi. Omborga yangi kirim qiling." },
      ],
      [String(lowStockId("Un")), { title: LOW_STOCK_TITLE, body: "Un mahsulotidan atigi 2 kg qoldi. Omborga yangi kirim qiling." }],
      ["999", { title: "KESTO Mobile: Bildirishnoma", body: "Tizim bildirishnomalari muvaffaqiyatli ishlamoqda! 👍" }],
    ]);
    expect(lowStockId("Shakar")).toBeLessThan(100_000);
  });

  it("posts sale notifications with the time in seconds modulo 100000 as the id", async () => {
    // The sale id is read from Date.now() at posting, so the clock is fixed first.
    vi.useFakeTimers({ now: 1_700_000_123_456 });
    try {
      const platform = new MemoryNotifications();
      const service = new NotificationService(platform);
      await service.showSaleCompletedAlert("18 000 so'm");
      // Only 544 ms later, but across a second boundary: 1700000124 % 100000 gives 124, not 123.
      // Within one second both sales would share a tag.
      vi.setSystemTime(1_700_000_124_000);
      await service.showSaleCompletedAlert("5 000 so'm");
      expect(platform.posted).toEqual([
        { title: SALE_TITLE, body: "Summa: 18 000 so'm • To'lov: Muvaffaqiyatli", tag: String(saleId(1_700_000_123_456)) },
        { title: SALE_TITLE, body: "Summa: 5 000 so'm • To'lov: Muvaffaqiyatli", tag: "124" },
      ]);
      expect(saleId(1_700_000_123_456)).toBe(123);
    } finally {
      vi.useRealTimers();
    }
  });

  it("swallows every failure and retries the initialisation after a failed one", async () => {
    const failing: LocalNotifications = {
      requestPermission: vi.fn().mockRejectedValueOnce(new Error("no service")).mockResolvedValue("denied"),
      show: vi.fn().mockRejectedValue(new Error("not permitted")),
    };
    const service = new NotificationService(failing);
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.initialized).toBe(false);
    await expect(service.showSaleCompletedAlert("1 so'm")).resolves.toBeUndefined();
    // A "denied" answer still counts as initialised; only a rejected request leaves the flag
    // false.
    expect(service.initialized).toBe(true);
    await expect(service.showTestNotification()).resolves.toBeUndefined();
    expect(failing.requestPermission).toHaveBeenCalledTimes(2);
  });
});
