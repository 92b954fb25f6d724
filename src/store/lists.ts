// The home screen's cached lists as versions and parts: the names, and what the store answers to
// "what changed since the versions I hold".
import type { ErrorFields } from "./failure";
import type { PackedRows } from "./packed-rows";
import type { Customer, Product, Row } from "./records";

export type ListName = "products" | "customers" | "receipts" | "payments" | "expenses" | "returns";
export const listNames: readonly ListName[] = ["products", "customers", "receipts", "payments", "expenses", "returns"];
/** Every cached value: the six lists and the till. */
export type CachedName = ListName | "cashBalance";
export const cachedNames: readonly CachedName[] = [...listNames, "cashBalance"];
/** Rows per part of a long list: each part is its own message, read and rebuilt on the UI thread well inside one frame. */
export const CHUNK_ROWS = 2000;
/** What the sales tab needs to be usable at start; the longer lists follow. */
export const FIRST_LISTS: readonly CachedName[] = ["products", "customers"];
/** The rest, asked for right behind the first lists at start. */
export const LATER_LISTS: readonly CachedName[] = cachedNames.filter((name) => !FIRST_LISTS.includes(name));

export interface ListRecords {
  products: Product;
  customers: Customer;
  receipts: Row;
  payments: Row;
  expenses: Row;
  returns: Row;
}

/**
 * One list's part of an answer: the whole list (first load, a list the log no longer covers, or
 * more changes than rows worth sending one by one), or the rows put since the held version (in list
 * order) and the keys of the rows gone, or the failure of its query.
 */
export type ListPart<T> =
  | { kind: "whole"; rows: T[] }
  /**
   * A whole row list packed in parts of at most CHUNK_ROWS rows: the cheapest form to read and send.
   * `ahead`: the parts went to the reader's `SendAhead` as they were read, and `parts` is empty.
   */
  | { kind: "packed"; parts: PackedRows[]; ahead?: true }
  /** The whole product list as JSON text built by SQLite (see `productsFromJson`): the cheapest form to read and send. */
  | { kind: "json"; text: string; codes: string }
  /** `fresh`: keys of rows put that did not exist at the held version, so the holder has no copy to drop. */
  | { kind: "patch"; put: T[]; deleted: string[]; fresh?: string[] }
  | { kind: "failed"; error: ErrorFields };

/** Takes each packed part of a whole list as soon as it is read, ahead of the answer. */
export type SendAhead = (list: ListName, part: PackedRows) => void;

export type TillPart = { kind: "whole"; value: number } | { kind: "same" } | { kind: "failed"; error: ErrorFields };

/** The versions a holder has: `epoch` names the connection whose change log they count in. */
export interface HeldVersions {
  epoch: string;
  versions: Partial<Record<CachedName, number>>;
}

export type ListChanges = {
  epoch: string;
  /** The change log position every part of this answer brings its list to. */
  version: number;
} & { [K in ListName]?: ListPart<ListRecords[K]> } & { cashBalance?: TillPart };

export interface CachedLists {
  products: Product[];
  customers: Customer[];
  receipts: Row[];
  payments: Row[];
  expenses: Row[];
  returns: Row[];
  cashBalance: number;
}
