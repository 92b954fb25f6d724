// How the home screen's lists cross the worker boundary: rows as arrays with their columns once, and
// a long list in chunks of rows, each its own message, so the UI thread reads and rebuilds each in a
// short task of its own instead of one long one.
import { type ListChanges, type ListName, type ListPart, listNames } from "../lists";
import type { Customer, Product, Row } from "../records";
import { CUSTOMER_COLUMNS, customerFrom, customerRow, PRODUCT_COLUMNS, productFrom, productRow, rowArrays, rowObjects } from "./row-codec";

/** Rows per message: each is read and rebuilt on the UI thread well inside one frame. */
export const CHUNK_ROWS = 2000;

export interface RowChunk {
  type: "rows";
  id: number;
  list: ListName;
  columns: string[];
  rows: unknown[][];
}

/** A part whose rows travel as arrays; `chunked` rows came before the answer in RowChunk messages. */
type EncodedPart =
  | { kind: "whole"; columns: string[]; rows: unknown[][] | null }
  | { kind: "patch"; columns: string[]; put: unknown[][]; deleted: string[]; fresh?: string[] }
  | Exclude<ListPart<unknown>, { kind: "whole" } | { kind: "table" } | { kind: "patch" }>;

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

/** The worker side: posts the long lists' rows in chunks through `send`, then returns the answer's remainder. */
export function encodeChanges(changes: ListChanges, id: number, send: (chunk: RowChunk) => void): EncodedChanges {
  const out = { ...changes } as unknown as EncodedChanges;
  for (const name of listNames) {
    const part = changes[name] as ListPart<unknown> | undefined;
    if (!part) continue;
    if (part.kind === "whole" || part.kind === "table") {
      const { columns, rows } = part.kind === "table" ? part : toArrays(name, part.rows);
      if (rows.length <= CHUNK_ROWS) {
        out[name] = { kind: "whole", columns, rows };
        continue;
      }
      for (let at = 0; at < rows.length; at += CHUNK_ROWS)
        send({ type: "rows", id, list: name, columns, rows: rows.slice(at, at + CHUNK_ROWS) });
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
    list.push(fromArrays(message.list, message.columns, message.rows) as unknown[]);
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
