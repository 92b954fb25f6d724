// How the home screen's lists cross the worker boundary: rows as arrays with their columns once, or
// packed (a whole row list), and a long list in chunks of rows, each its own message, so the UI
// thread reads and rebuilds each in a short task of its own instead of one long one.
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

/** The UI side: collects the chunks of one answer, rebuilding each as it arrives. */
export class ChangesReader {
  private readonly chunks = new Map<ListName, unknown[][]>();

  chunk(message: RowChunk): void {
    let list = this.chunks.get(message.list);
    if (!list) this.chunks.set(message.list, (list = []));
    list.push("packed" in message ? unpackRows(message.packed) : fromArrays(message.list, message.columns, message.rows));
  }

  finish(encoded: EncodedChanges): ListChanges {
    const out = { ...encoded } as unknown as ListChanges;
    for (const name of listNames) {
      const part = encoded[name];
      if (!part) continue;
      let decoded: ListPart<unknown>;
      if (part.kind === "whole") {
        const rows = part.rows === null ? (this.chunks.get(name) ?? []).flat() : fromArrays(name, part.columns, part.rows);
        decoded = { kind: "whole", rows };
      } else if (part.kind === "packed") {
        const rows = part.parts === null ? (this.chunks.get(name) ?? []).flat() : part.parts.flatMap(unpackRows);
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
