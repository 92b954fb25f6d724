// The period test of the journal screens: a record's `created` time, in local time, against the
// selected period. A record without a readable time passes every period.

export type PeriodKey = "bugun" | "kecha" | "hafta" | "oy" | "yil" | "barchasi" | "custom";

/** The chips of the archive and the history screens, in order, before the calendar chip. */
export const JOURNAL_PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: "bugun", label: "Bugun" },
  { key: "hafta", label: "7 kun" },
  { key: "oy", label: "Bu oy" },
  { key: "barchasi", label: "Barchasi" },
];

/** A picked range of local calendar days, each at its midnight. */
export interface DayRange {
  start: Date;
  end: Date;
}

const DAY = 24 * 60 * 60 * 1000;

/** The open window (from, to) in epoch milliseconds, or null when every record passes. */
export function periodWindow(key: string, range: DayRange | null, now: Date = new Date()): { from: number; to: number } | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (key) {
    case "bugun": {
      const start = new Date(y, m, now.getDate()).getTime();
      return { from: start - 1, to: new Date(y, m, now.getDate() + 1).getTime() };
    }
    case "kecha": {
      const before = new Date(now.getTime() - DAY);
      const start = new Date(before.getFullYear(), before.getMonth(), before.getDate());
      const next = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
      return { from: start.getTime() - 1, to: next.getTime() };
    }
    case "hafta":
      return { from: now.getTime() - 7 * DAY, to: Number.POSITIVE_INFINITY };
    case "oy":
      return { from: new Date(y, m, 1).getTime() - 1, to: new Date(y, m + 1, 1).getTime() };
    case "yil":
      return { from: new Date(y, 0, 1).getTime() - 1, to: new Date(y + 1, 0, 1).getTime() };
    case "custom":
      if (!range) return null;
      return { from: range.start.getTime() - 1000, to: range.end.getTime() + DAY };
    default:
      return null;
  }
}

/** The record times of a list, read once: NaN where a time is missing or unreadable. */
export function recordTimes(rows: readonly Record<string, unknown>[]): Float64Array {
  const times = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const created = rows[i]?.created;
    times[i] = typeof created === "string" && created !== "" ? Date.parse(created) : Number.NaN;
  }
  return times;
}

/** Whether a record time lies in the window (strictly inside); unreadable times always do. */
export function inWindow(time: number, window: { from: number; to: number } | null): boolean {
  if (window === null || Number.isNaN(time)) return true;
  return time > window.from && time < window.to;
}
