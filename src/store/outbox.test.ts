/*
 * Exercises the outbox through a real store: saving products and customers queues events, reading
 * returns the pending ones, and marking by id takes them out of the pending window. The cases pin
 * the payload's exact text, the window's count and bounds, and the rollback of a batch that fails
 * partway.
 */
import { describe, expect, it } from "vitest";
import { addCustomer, addProduct, events, shop } from "./shop.test-helpers";

describe("outbox", () => {
  it("writes compact payloads with schema first and members in insertion order", () => {
    const store = shop();
    addProduct(store, { id: "p1" }, ["111"]);
    const raw = store.db.get<{ payload: string }>("SELECT payload FROM outbox")?.payload ?? "";
    expect(raw.startsWith('{"schema":1,"id":"p1","name":"p1","barcode":"111","unit":"dona","stock":10,')).toBe(true);
    expect(raw).not.toMatch(/\s/);
    expect(Object.keys(JSON.parse(raw))).toEqual([
      "schema",
      "id",
      "name",
      "barcode",
      "unit",
      "stock",
      "cost",
      "retail",
      "wholesale",
      "min_stock",
      "codes",
    ]);
  });

  it("reports the pending window and marks exactly the events read as synced", () => {
    const store = shop();
    expect(store.pendingWindow()).toEqual({ count: 0 });
    addProduct(store, { id: "p1" });
    addCustomer(store, "c1");
    const read = store.getPendingOutbox();
    expect(read.map((r) => r.kind)).toEqual(["product.saved", "customer.saved"]);
    const window = store.pendingWindow();
    expect(window.count).toBe(2);
    // A Date keeps milliseconds only, so the stored stamp is cut to 23 characters, through its
    // third decimal, before comparing.
    expect(window.oldest?.toISOString()).toBe(String(read[0]?.created).slice(0, 23) + "Z");
    expect(window.newest && window.oldest && window.newest >= window.oldest).toBe(true);

    addProduct(store, { id: "p1", name: "again" }); // a second edit: a second event with its own id
    // The ids were read before the second edit, so that event stays pending; an empty list and an
    // unknown id change nothing.
    store.markOutboxSynced(read.map((r) => String(r.id)));
    store.markOutboxSynced([]);
    store.markOutboxSynced(["no-such-event"]);
    expect(store.pendingWindow().count).toBe(1);
    const saved = events(store, "product.saved");
    expect(saved).toHaveLength(2);
    expect(saved[0]?.id).not.toBe(saved[1]?.id);
  });

  it("commits the synced batch together or not at all", () => {
    const store = shop();
    addProduct(store, { id: "p1" });
    const ids = store.getPendingOutbox().map((r) => String(r.id));
    // The refused id goes last in the batch, so the product's event is already updated when the
    // abort comes; a count of 2 shows that update was undone.
    store.db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON outbox WHEN NEW.id='boom' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    store.db.run("INSERT INTO outbox (id, kind, payload, created) VALUES ('boom', 'x', '{}', '2030-01-01T00:00:00.000Z')");
    expect(() => store.markOutboxSynced([...ids, "boom"])).toThrow("boom");
    expect(store.pendingWindow().count).toBe(2);
  });
});
