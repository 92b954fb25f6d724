// The worker side of the store: answers calls {id, method, args} on a port, one call at a time.
// Each call is one synchronous store operation, so no transaction ever spans two messages; the few
// long operations that answer with a promise (a backup's export and read) hold no transaction open
// while they wait, and other calls are answered meanwhile.

import { errorFields } from "../failure";
import { FIRST_LISTS, type ListChanges, type SendAhead } from "../lists";
import { packedBuffers } from "../packed-rows";
import { setProgressReporter } from "../progress";
import type { ShopStore } from "../shop-store";
import type { ExtraOperations, ServedOperation } from "./handle";
import { encodeChanges } from "./list-transport";
import {
  type CallMessage,
  encodeResult,
  type FromWorker,
  type PortLike,
  rebuildArguments,
  type ToWorker,
  unchangedLists,
} from "./worker-protocol";

export interface OpenedStore {
  store: ShopStore;
  /** Releases the database file so that another worker can take it. */
  close(): void;
  /** Rows changed on this connection so far (SQLite's total_changes); lets unchanged lists stay. */
  changeCount?(): number;
}

export function serveStore(port: PortLike, open: () => Promise<OpenedStore>, extras: ExtraOperations = {}): void {
  const post = (message: FromWorker) => port.postMessage(message);
  setProgressReporter((progress) => post({ type: "progress", progress }));
  let opened: OpenedStore | null = null;
  const opening = open().then(
    (value) => {
      opened = value;
      post({ type: "ready" });
      return value;
    },
    (error: unknown) => {
      post({ type: "failed", error: errorFields(error) });
      return null;
    },
  );

  // For each list the UI has received: the version sent and the change count it was read at.
  const sent = new Map<string, { version: number; changes: number }>();
  let nextVersion = 1;

  // The first lists the home screen asks for, read while the UI thread draws its first screen:
  // the answer is given as long as nothing listed was written since.
  let early: { store: ShopStore; changes: ListChanges } | null = null;
  let earlyPlanned = false;
  const readEarly = () => {
    const target = opened;
    if (!target) return;
    try {
      early = { store: target.store, changes: target.store.listChanges(null, FIRST_LISTS) };
    } catch {
      early = null; // asked for, it fails again and is answered as a failure then
    }
  };
  const takeEarly = (call: CallMessage, target: OpenedStore): ListChanges | null => {
    if (call.method !== "listChanges") return null;
    const held = early;
    early = null;
    if (!held || held.store !== target.store || call.args[0] != null) return null;
    const wanted = call.args[1];
    if (!Array.isArray(wanted) || wanted.length !== FIRST_LISTS.length || !FIRST_LISTS.every((n, i) => wanted[i] === n)) return null;
    return target.store.listVersion() === held.changes.version ? held.changes : null;
  };

  const answer = (call: CallMessage, target: OpenedStore | null) => {
    if (target && !earlyPlanned) {
      // After the first answer (the theme), so that the first screen is not kept waiting.
      earlyPlanned = true;
      setTimeout(readEarly, 0);
    }
    try {
      if (!target) throw new Error("The database is not open");
      if (call.method.startsWith("_") || call.method === "constructor") throw new TypeError(`${call.method} is not a store operation`);
      const extra = Object.hasOwn(extras, call.method) ? (extras[call.method] as ServedOperation) : undefined;
      if (extra) {
        post({ type: "result", id: call.id, value: encodeResult(extra(target.store, ...call.args)) });
        return;
      }
      const method = (target.store as unknown as Record<string, unknown>)[call.method];
      if (typeof method !== "function") throw new TypeError(`${call.method} is not a store operation`);
      const listed = target.changeCount && unchangedLists.has(call.method) && call.args.length === 0;
      if (listed) {
        const last = sent.get(call.method);
        const changes = target.changeCount!();
        if (last && call.have === last.version && last.changes === changes) {
          post({ type: "result", id: call.id, value: { form: "same" }, version: last.version });
          return;
        }
        const result = method.apply(target.store, []);
        const version = nextVersion++;
        post({ type: "result", id: call.id, value: encodeResult(result), version });
        sent.set(call.method, { version, changes });
        return;
      }
      if (call.method === "listChanges") {
        // A long list's parts cross as they are read, and the UI thread can take them in meanwhile.
        const sendAhead: SendAhead = (list, packed) => port.postMessage({ type: "rows", id: call.id, list, packed }, packedBuffers(packed));
        const [held, wanted] = rebuildArguments(call.method, call.args, call.kinds) as Parameters<ShopStore["listChanges"]>;
        const changes = takeEarly(call, target) ?? target.store.listChanges(held, wanted, sendAhead);
        const value = encodeChanges(changes, call.id, (chunk, move) => port.postMessage(chunk, move));
        post({ type: "result", id: call.id, value: { form: "lists", value } });
        return;
      }
      const result = method.apply(target.store, rebuildArguments(call.method, call.args, call.kinds));
      if (result instanceof Promise) {
        // Long work (a backup's export or read) that gives other calls their turn between its steps.
        result.then(
          (value: unknown) => post({ type: "result", id: call.id, value: encodeResult(value) }),
          (error: unknown) => post({ type: "error", id: call.id, error: errorFields(error) }),
        );
        return;
      }
      post({ type: "result", id: call.id, value: encodeResult(result) });
    } catch (error) {
      post({ type: "error", id: call.id, error: errorFields(error) });
    }
  };

  port.addEventListener("message", (event) => {
    const message = event.data as ToWorker;
    if (message.type === "call") {
      if (opened) answer(message, opened);
      else void opening.then((target) => answer(message, target));
    } else if (message.type === "close") {
      void opening.then((target) => {
        try {
          target?.close();
        } finally {
          opened = null;
          post({ type: "closed" });
        }
      });
    }
  });
}
