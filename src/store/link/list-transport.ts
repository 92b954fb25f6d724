// How the home screen's lists cross the worker boundary: rows as arrays with their columns once, or
// packed (a whole row list), and a long list in chunks of rows, each its own message, so the UI
// thread reads and rebuilds each in a short task of its own instead of one long one. A packed
// list's chunks cross while the worker still reads it, so the UI thread rebuilds them meanwhile.
import { CHUNK_ROWS, type ListChanges, type ListName, type ListPart, listNames } from "../lists";
import { type PackedRows, packedBuffers, unpackRows } from "../packed-rows";
import type { Customer, Product, Row } from "../records";
import { CUSTOMER_COLUMNS, customerFrom, customerRow, PRODUCT_COLUMNS, productFrom, productRow, rowArrays, rowObjects } from "./row-codec";

/** One part of a long list, sent ahead of the answer: rows as arrays under their columns, or packed. */
export type RowChunk = {
  type: "rows";
  id: number;
  list: ListName;
} & ({ columns: string[]; rows: unknown[][] } | { packed: PackedRows });

/** A part whose rows travel as arrays or packed; `null` rows came before the answer in RowChunk messages. */
type EncodedPart =
  | { kind: "whole"; columns: string[]; rows: unknown[][] | null }
  | { kind: "packed"; parts: PackedRows[] | null }
  | { kind: "patch"; columns: string[]; put: unknown[][]; deleted: string[]; fresh?: string[] }
  | Exclude<ListPart<unknown>, { kind: "whole" } | { kind: "packed" } | { kind: "patch" }>;

export type EncodedChanges = Omit<ListChanges, ListName> & { [K in ListName]?: EncodedPart };

function toArrays(name: ListName, rows: readonly unknown[]): { columns: string[]; rows: unknown[][] } {
  if (name === "products") return { columns: PRODUCT_COLUMNS, rows: (rows as Product[]).map(productRow) };
  if (name === "customers") return { columns: CUSTOMER_COLUMNS, rows: (rows as Customer[]).map(customerRow) };
  const list = rows as Row[];
  const columns = list.length > 0 ? Object.keys(list[0] as Row) : [];
  return { columns, rows: rowArrays(list, columns) };
}

/** Rebuilds records from arrays: products and customers as their records, other lists as row objects. */
function fromArrays(name: ListName, columns: readonly string[], rows: readonly unknown[][]): unknown[] {
  if (name === "products") return rows.map(productFrom);
  if (name === "customers") return rows.map(customerFrom);
  return rowObjects(columns, rows);
}

/**
 * The worker side: posts the long lists' rows in chunks through `send` (packed ones with their
 * buffers to move), then returns the answer's remainder.
 */
export function encodeChanges(changes: ListChanges, id: number, send: (chunk: RowChunk, move: ArrayBuffer[]) => void): EncodedChanges {
  const out = { ...changes } as unknown as EncodedChanges;
  for (const name of listNames) {
    const part = changes[name] as ListPart<unknown> | undefined;
    if (!part) continue;
    if (part.kind === "packed") {
      if (part.ahead) {
        out[name] = { kind: "packed", parts: null };
        continue;
      }
      if (part.parts.length <= 1) {
        out[name] = part;
        continue;
      }
      for (const packed of part.parts) send({ type: "rows", id, list: name, packed }, packedBuffers(packed));
      out[name] = { kind: "packed", parts: null };
    } else if (part.kind === "whole") {
      const { columns, rows } = toArrays(name, part.rows);
      if (rows.length <= CHUNK_ROWS) {
        out[name] = { kind: "whole", columns, rows };
        continue;
      }
      for (let at = 0; at < rows.length; at += CHUNK_ROWS)
        send({ type: "rows", id, list: name, columns, rows: rows.slice(at, at + CHUNK_ROWS) }, []);
      out[name] = { kind: "whole", columns, rows: null };
    } else if (part.kind === "patch") {
      const { columns, rows } = toArrays(name, part.put);
      out[name] = { kind: "patch", columns, put: rows, deleted: part.deleted, fresh: part.fresh };
    } else {
      out[name] = part;
    }
  }
  return out;
}

/** A chunk as it arrived, until it is rebuilt. */
interface Slot {
  message: RowChunk | null;
  rows: unknown[] | null;
}

let rebuildHeld: Promise<void> | null = null;

/** The longest run of waiting chunks rebuilt in one task. */
const SLICE_MS = 6;

/** Runs `work` in a task of its own, without the delay nested timers are held to. */
function nextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}

/**
 * Chunks that arrive until `until` settles wait to be rebuilt, so that they do not hold back
 * what this thread draws meanwhile (the first screen); then they are rebuilt in tasks of a few
 * milliseconds, and later ones as they arrive. An answer that comes first rebuilds what is left.
 */
export function holdChunkRebuilding(until: Promise<unknown>): void {
  const held = until.then(
    () => {},
    () => {},
  );
  rebuildHeld = held;
  void held.then(() => {
    if (rebuildHeld === held) rebuildHeld = null;
  });
}

/** The UI side: collects the chunks of one answer, rebuilding each as it arrives or soon after. */
export class ChangesReader {
  private readonly chunks = new Map<ListName, Slot[]>();
  private readonly waiting: Slot[] = [];
  private finished = false;

  chunk(message: RowChunk): void {
    let list = this.chunks.get(message.list);
    if (!list) this.chunks.set(message.list, (list = []));
    const slot: Slot = { message, rows: null };
    list.push(slot);
    if (!rebuildHeld && this.waiting.length === 0) {
      rebuild(slot);
      return;
    }
    this.waiting.push(slot);
    if (this.waiting.length === 1) void (rebuildHeld ?? Promise.resolve()).then(() => this.rebuildWaiting());
  }

  /** Rebuilds the waiting chunks in tasks of a few milliseconds, until none waits or the answer has come. */
  private rebuildWaiting(): void {
    const until = performance.now() + SLICE_MS;
    while (!this.finished && this.waiting.length > 0) {
      rebuild(this.waiting.shift() as Slot);
      if (performance.now() >= until) break;
    }
    if (!this.finished && this.waiting.length > 0) nextTask(() => this.rebuildWaiting());
  }

  private rows(name: ListName): unknown[] {
    return (this.chunks.get(name) ?? []).flatMap(rebuild);
  }

  finish(encoded: EncodedChanges): ListChanges {
    this.finished = true; // what is left is rebuilt here, in order
    this.waiting.length = 0;
    const out = { ...encoded } as unknown as ListChanges;
    for (const name of listNames) {
      const part = encoded[name];
      if (!part) continue;
      let decoded: ListPart<unknown>;
      if (part.kind === "whole") {
        const rows = part.rows === null ? this.rows(name) : fromArrays(name, part.columns, part.rows);
        decoded = { kind: "whole", rows };
      } else if (part.kind === "packed") {
        const rows = part.parts === null ? this.rows(name) : part.parts.flatMap(unpackRows);
        decoded = { kind: "whole", rows };
      } else if (part.kind === "patch") {
        decoded = { kind: "patch", put: fromArrays(name, part.columns, part.put), deleted: part.deleted, fresh: part.fresh };
      } else {
        decoded = part;
      }
      (out as Record<string, unknown>)[name] = decoded;
    }
    return out;
  }
}

function rebuild(slot: Slot): unknown[] {
  if (slot.rows) return slot.rows;
  const message = slot.message as RowChunk;
  slot.message = null;
  slot.rows = "packed" in message ? unpackRows(message.packed) : fromArrays(message.list, message.columns, message.rows);
  return slot.rows;
}
