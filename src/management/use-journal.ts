// What a journal screen keeps: its rows read from the store, a failed read said in place of the
// list, the search typed and the period chosen, and the rows both let through.
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { type PeriodSelection, periodTest, testFor } from "../ui/periods";
import { useMounted } from "../ui/use-mounted";

/** Reads what a search needs from a whole list once, and answers whether row `i` matches a lower-cased query. */
export type SearchIndex = (rows: Row[]) => (i: number, query: string) => boolean;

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

/** `read` and `index` are fixed for the screen (module-level functions). */
export function useJournal(store: StoreHandle, read: (store: StoreHandle) => Promise<Row[]>, index: SearchIndex): Journal {
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [period, setPeriod] = useState<PeriodSelection>({ key: "barchasi", range: null });
  const [typed, setTyped] = useState("");
  const query = useDeferredValue(typed.trim().toLowerCase());

  const load = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    try {
      const loaded = await read(store);
      if (!mounted()) return;
      setRows(loaded);
    } catch {
      // said in place of the list, with another try
      if (mounted()) setFailed(true);
    }
    if (mounted()) setLoading(false);
  }, [store, read, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // read once per list
  const matches = useMemo(() => index(rows), [index, rows]);

  const shown = useMemo(() => {
    if (query === "" && period.key === "barchasi") return rows;
    // a record without a readable time passes every period
    const inPeriod = testFor(rows, periodTest(period, new Date(), { keepUndated: true }));
    const out: Row[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (query !== "" && !matches(i, query)) continue;
      const row = rows[i] as Row;
      if (!inPeriod(row.created)) continue;
      out.push(row);
    }
    return out;
  }, [rows, matches, query, period]);

  return { rows, shown, loading, failed, load, period, setPeriod, typed, setTyped };
}
