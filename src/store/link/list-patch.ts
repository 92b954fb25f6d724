// How the holder of the home screen's cached lists merges the store's answer to "what changed since
// the versions I hold" into its arrays, in the store's own order.
import type { ErrorFields } from "../failure";
import {
  type CachedLists,
  type CachedName,
  cachedNames,
  type HeldVersions,
  type ListChanges,
  type ListName,
  type ListPart,
  type ListRecords,
  listNames,
} from "../lists";
import { unpackRows } from "../packed-rows";
import { type Customer, type Product, Product as ProductRecord, type Row } from "../records";

// Order ------------------------------------------------------------------------------------------

/** SQLite's BINARY order (UTF-8 bytes, i.e. code points) for JS strings; `fold` adds NOCASE's A–Z folding. */
export function compareText(a: string, b: string, fold = false): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (fold) {
      if (x >= 65 && x <= 90) x += 32;
      if (y >= 65 && y <= 90) y += 32;
      if (x === y) continue;
    }
    // Surrogates (supplementary code points) sort after every other UTF-16 unit in code point order.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

const text = (v: unknown) => (v == null ? "" : String(v));
const byName = (a: { name: unknown; id: unknown }, b: { name: unknown; id: unknown }) =>
  compareText(text(a.name), text(b.name), true) || compareText(text(a.id), text(b.id));
const newestFirst = (a: Row, b: Row) => compareText(text(b.created), text(a.created)) || compareText(text(b.id), text(a.id));

/** Each list's order, the same as its query's ORDER BY. */
export const listOrder: { [K in ListName]: (a: ListRecords[K], b: ListRecords[K]) => number } = {
  products: byName,
  customers: byName,
  receipts: newestFirst,
  payments: newestFirst,
  expenses: newestFirst,
  returns: newestFirst,
};

export const keyOf = (record: Product | Customer | Row): string => text((record as { id: unknown }).id);

/**
 * Products from the JSON texts of the whole list: one array per product of its columns in table
 * order, and the registered codes as [product id, code] pairs in their order, as `products()` builds them.
 */
export function productsFromJson(text: string, codesText: string): Product[] {
  const grouped = new Map<string, string[]>();
  for (const [productId, code] of JSON.parse(codesText) as [unknown, unknown][]) {
    const key = String(productId);
    let list = grouped.get(key);
    if (!list) grouped.set(key, (list = []));
    list.push(String(code));
  }
  const rows = JSON.parse(text) as unknown[][];
  const out: Product[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as unknown[];
    const id = String(r[0]);
    const barcode = r[2] == null ? "" : String(r[2]);
    const lower = barcode.toLowerCase();
    const codes: string[] = barcode ? [barcode] : [];
    for (const code of grouped.get(id) ?? []) if (code.toLowerCase() !== lower) codes.push(code);
    out[i] = new ProductRecord(
      id,
      String(r[1]),
      barcode,
      String(r[3]),
      Number(r[4]),
      Number(r[5]),
      Number(r[6]),
      Number(r[7]),
      r[8] == null ? 0 : Number(r[8]),
      codes,
    );
  }
  return out;
}

// Merging ----------------------------------------------------------------------------------------

/** The list after a patch: rows put replace their old copies and go to their place; an empty patch keeps the array. */
export function applyPatch<T extends Product | Customer | Row>(
  list: T[],
  put: readonly T[],
  deleted: readonly string[],
  order: (a: T, b: T) => number,
  fresh: readonly string[] = [],
): T[] {
  if (put.length === 0 && deleted.length === 0) return list;
  const gone = new Set(deleted);
  // New rows have no old copy: a sale's receipt goes to the top without a pass over the history.
  const created = new Set(fresh);
  for (const row of put) {
    const key = keyOf(row);
    if (!created.has(key)) gone.add(key);
  }
  const kept = gone.size === 0 ? list : list.filter((row) => !gone.has(keyOf(row)));
  if (put.length === 0) return kept.length === list.length ? list : kept;
  const sorted = [...put].sort(order);
  const out: T[] = new Array(kept.length + sorted.length);
  let i = 0;
  let j = 0;
  let k = 0;
  // Rows put are few: find each one's place by binary search, then copy the kept run before it.
  while (j < sorted.length) {
    const row = sorted[j] as T;
    let lo = i;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (order(kept[mid] as T, row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    while (i < lo) out[k++] = kept[i++] as T;
    out[k++] = row;
    j++;
  }
  while (i < kept.length) out[k++] = kept[i++] as T;
  return out;
}

export interface Applied {
  lists: CachedLists;
  held: HeldVersions;
  /** The lists whose query failed: they keep their earlier contents and version. */
  failures: { name: CachedName; error: ErrorFields }[];
}

/**
 * Merges an answer into the lists held. A list the answer does not carry, or carries at a version
 * older than the one held (an answer overtaken by a later one), stays as it is.
 */
export function applyChanges(lists: CachedLists, held: HeldVersions | null, changes: ListChanges): Applied {
  const sameEpoch = held !== null && held.epoch === changes.epoch;
  // Versions of another connection's log say nothing about this one: those lists reload whole next time.
  const versions: HeldVersions["versions"] = sameEpoch ? { ...held.versions } : {};
  const next: CachedLists = { ...lists };
  const failures: Applied["failures"] = [];
  const fresh = (name: CachedName) => (versions[name] ?? -1) <= changes.version;
  for (const name of listNames) {
    const part = changes[name] as ListPart<Product | Customer | Row> | undefined;
    if (!part || !fresh(name)) continue;
    if (part.kind === "failed") {
      failures.push({ name, error: part.error });
      continue;
    }
    const current = lists[name] as (Product | Customer | Row)[];
    const order = listOrder[name] as (a: Product | Customer | Row, b: Product | Customer | Row) => number;
    if (part.kind === "whole") (next as unknown as Record<string, unknown>)[name] = part.rows;
    else if (part.kind === "packed") (next as unknown as Record<string, unknown>)[name] = part.parts.flatMap(unpackRows);
    else if (part.kind === "json") (next as unknown as Record<string, unknown>)[name] = productsFromJson(part.text, part.codes);
    else if (versions[name] !== undefined)
      (next as unknown as Record<string, unknown>)[name] = applyPatch(current, part.put, part.deleted, order, part.fresh);
    else continue; // a patch for a list this side never loaded whole cannot be applied
    versions[name] = changes.version;
  }
  const till = changes.cashBalance;
  if (till && fresh("cashBalance")) {
    if (till.kind === "failed") failures.push({ name: "cashBalance", error: till.error });
    else {
      if (till.kind === "whole") next.cashBalance = till.value;
      if (till.kind === "whole" || versions.cashBalance !== undefined) versions.cashBalance = changes.version;
    }
  }
  const same = cachedNames.every((name) => next[name] === lists[name]);
  return { lists: same ? lists : next, held: { epoch: changes.epoch, versions }, failures };
}
