// What a journal screen keeps: its rows (those the home screen already holds, else read from the
// store), a failed read said in place of the list, the search typed and the period chosen, and the
// rows both let through.
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { type PeriodSelection, periodTest, testFor } from "../ui/periods";
import { useMounted } from "../ui/use-mounted";

/** The lower-cased text a search looks into for one row. */
export type SearchKey = (row: Row) => string;

export interface Journal {
  rows: Row[];
  shown: Row[];
  loading: boolean;
  failed: boolean;
  load: () => Promise<void>;
  period: PeriodSelection;
  setPeriod: (period: PeriodSelection) => void;
  typed: string;
  setTyped: (typed: string) => void;
}

/** Rows whose search keys are worked out in one go while the phone is otherwise idle. */
const KEYS_PER_SLICE = 5000;

// kept with the list itself, so opening the screen again over the same held rows finds them worked out
const workedOut = new WeakMap<Row[], (string | undefined)[]>();
function keysOf(rows: Row[]): (string | undefined)[] {
  let keys = workedOut.get(rows);
  if (!keys) {
    keys = new Array(rows.length);
    workedOut.set(rows, keys);
  }
  return keys;
}

/**
 * The search keys of `rows`, worked out in short slices after the list is on screen, so opening a
 * long journal never waits for them; a search typed sooner works out the missing ones itself.
 */
function useSearchKeys(rows: Row[], key: SearchKey): (i: number) => string {
  const keys = useMemo(() => keysOf(rows), [rows]);
  useEffect(() => {
    // biome-ignore lint/complexity/useIndexOf: indexOf skips the holes of a fresh array, findIndex does not
    let next = keys.findIndex((k) => k === undefined);
    if (next < 0) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const slice = () => {
      const end = Math.min(rows.length, next + KEYS_PER_SLICE);
      for (; next < end; next++) keys[next] ??= key(rows[next] as Row);
      timer = next < rows.length ? setTimeout(slice, 0) : null;
    };
    timer = setTimeout(slice, 0);
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [rows, keys, key]);
  return useCallback((i: number) => (keys[i] ??= key(rows[i] as Row)), [keys, rows, key]);
}

/**
 * `read` and `key` are fixed for the screen (module-level functions). `held`: the same rows as
 * `read` gives, already in memory (null when they are not), shown at once and kept live.
 */
export function useJournal(
  store: StoreHandle,
  read: (store: StoreHandle) => Promise<Row[]>,
  key: SearchKey,
  held: Row[] | null = null,
): Journal {
  const mounted = useMounted();
  const [readRows, setRows] = useState<Row[]>([]);
  const [reading, setReading] = useState(held === null);
  const [failed, setFailed] = useState(false);
  const [period, setPeriod] = useState<PeriodSelection>({ key: "barchasi", range: null });
  const [typed, setTyped] = useState("");
  const query = useDeferredValue(typed.trim().toLowerCase());
  const rows = held ?? readRows;

  const load = useCallback(async () => {
    setReading(true);
    setFailed(false);
    try {
      const loaded = await read(store);
      if (!mounted()) return;
      setRows(loaded);
    } catch {
      // said in place of the list, with another try
      if (mounted()) setFailed(true);
    }
    if (mounted()) setReading(false);
  }, [store, read, mounted]);

  const mustRead = held === null;
  useEffect(() => {
    if (mustRead) void load();
  }, [load, mustRead]);

  const keyOf = useSearchKeys(rows, key);

  const shown = useMemo(() => {
    if (query === "" && period.key === "barchasi") return rows;
    // a record without a readable time passes every period
    const inPeriod = testFor(rows, periodTest(period, new Date(), { keepUndated: true }));
    const out: Row[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (query !== "" && !keyOf(i).includes(query)) continue;
      const row = rows[i] as Row;
      if (!inPeriod(row.created)) continue;
      out.push(row);
    }
    return out;
  }, [rows, keyOf, query, period]);

  const loading = mustRead && reading;
  return { rows, shown, loading, failed: mustRead && failed, load, period, setPeriod, typed, setTyped };
}
