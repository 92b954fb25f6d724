// The messages between the UI thread and the store worker, and how values and errors cross.
// Structured cloning keeps only plain data: records and errors are sent as their fields and
// rebuilt on the other side, and large row lists travel as one list of columns plus arrays.
import type { ErrorFields } from "../failure";
import type { StoreProgress } from "../progress";
import { Customer, Product } from "../records";
import { SaleRequest, type SaleRequestInit } from "../sale-request";
import type { EncodedChanges, RowChunk } from "./list-transport";
import { customerFrom, customerRow, productFrom, productRow, rowArrays, rowObjects } from "./row-codec";

/** What both a Worker / worker scope and a MessagePort offer. */
export interface PortLike {
  /** `transfer`: buffers moved to the other side instead of copied. */
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type RecordKind = "Product" | "Customer" | "SaleRequest";

export interface CallMessage {
  type: "call";
  id: number;
  method: string;
  args: unknown[];
  /** For each argument that is a record, its kind, so the worker rebuilds it. */
  kinds: (RecordKind | null)[];
  /** For a list the UI holds already: the version it holds (see `unchangedLists`). */
  have?: number;
}
export interface CloseMessage {
  type: "close";
}
export type ToWorker = CallMessage | CloseMessage;

export type Encoded =
  | { form: "value"; value: unknown }
  | { form: "products"; rows: unknown[][] }
  | { form: "customers"; rows: unknown[][] }
  | { form: "product"; row: unknown[] }
  | { form: "customer"; row: unknown[] }
  | { form: "rows"; columns: string[]; rows: unknown[][] }
  /** The home screen's list changes; long lists' rows came before in "rows" messages. */
  | { form: "lists"; value: EncodedChanges }
  /** The list is the version the UI holds: nothing was written since it was sent. */
  | { form: "same" };

export type FromWorker =
  | { type: "ready" }
  | { type: "failed"; error: ErrorFields }
  | { type: "result"; id: number; value: Encoded; version?: number }
  | { type: "error"; id: number; error: ErrorFields }
  | RowChunk
  | { type: "progress"; progress: StoreProgress }
  | { type: "closed" };

/**
 * Whole-table lists without arguments: pure reads, so while nothing has been written since the
 * UI last received one, the worker answers "same" instead of sending it again.
 */
export const unchangedLists: ReadonlySet<string> = new Set([
  "products",
  "customers",
  "receipts",
  "returns",
  "cashExpenses",
  "inbounds",
  "productAdditions",
  "allPayments",
  "allReturnLines",
]);

// Records as arguments --------------------------------------------------------

export function argumentKind(value: unknown): RecordKind | null {
  if (value instanceof Product) return "Product";
  if (value instanceof Customer) return "Customer";
  if (value instanceof SaleRequest) return "SaleRequest";
  return null;
}

type Fields = Record<string, unknown>;

/** Rebuilds a record argument from the fields that crossed. */
export function rebuildArgument(value: unknown, kind: RecordKind | null): unknown {
  if (kind === null || value === null || typeof value !== "object") return value;
  const f = value as Fields;
  switch (kind) {
    case "Product":
      return Product.create(f as Parameters<typeof Product.create>[0]);
    case "Customer":
      return new Customer(String(f.id), String(f.name), String(f.phone ?? ""), String(f.priceMode), Number(f.balance ?? 0));
    case "SaleRequest":
      return new SaleRequest(f as unknown as SaleRequestInit);
  }
}

/** Arguments that must be records whatever the caller passed (a plain object of the same fields). */
const recordParameters: Readonly<Record<string, readonly (RecordKind | null)[]>> = {
  saveProduct: ["Product"],
  saveCustomer: ["Customer"],
  checkout: ["SaleRequest"],
};

export function rebuildArguments(method: string, args: readonly unknown[], kinds: readonly (RecordKind | null)[]): unknown[] {
  const expected = recordParameters[method] ?? [];
  return args.map((arg, i) => {
    const kind = kinds[i] ?? expected[i] ?? null;
    if (kind !== null && argumentKind(arg) === kind) return arg;
    return rebuildArgument(arg, kind);
  });
}

// Results ---------------------------------------------------------------------

function isPlainObject(value: unknown): value is Fields {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Row objects of one shape as a list of columns plus arrays; null when the list is not of that kind. */
function asRowSet(list: readonly unknown[]): { columns: string[]; rows: unknown[][] } | null {
  const first = list[0];
  if (!isPlainObject(first)) return null;
  const columns = Object.keys(first);
  const n = columns.length;
  for (const item of list) {
    if (!isPlainObject(item)) return null;
    let keys = 0;
    for (const _ in item) keys++;
    if (keys !== n) return null;
    for (const column of columns) if (!(column in item)) return null;
  }
  return { columns, rows: rowArrays(list as Fields[], columns) };
}

export function encodeResult(value: unknown): Encoded {
  if (value instanceof Product) return { form: "product", row: productRow(value) };
  if (value instanceof Customer) return { form: "customer", row: customerRow(value) };
  if (Array.isArray(value) && value.length > 0) {
    if (value.every((v) => v instanceof Product)) return { form: "products", rows: value.map(productRow) };
    if (value.every((v) => v instanceof Customer)) return { form: "customers", rows: value.map(customerRow) };
    const set = asRowSet(value);
    if (set) return { form: "rows", ...set };
  }
  return { form: "value", value };
}

export function decodeResult(encoded: Exclude<Encoded, { form: "same" } | { form: "lists" }>): unknown {
  switch (encoded.form) {
    case "value":
      return encoded.value;
    case "product":
      return productFrom(encoded.row);
    case "customer":
      return customerFrom(encoded.row);
    case "products":
      return encoded.rows.map(productFrom);
    case "customers":
      return encoded.rows.map(customerFrom);
    case "rows":
      return rowObjects(encoded.columns, encoded.rows);
  }
}
