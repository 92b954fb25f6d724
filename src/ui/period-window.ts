// The period vocabulary: period keys, their names, and their windows in the device's local time.
// Pure, without the UI, so every screen and tool can test records against a period.
import { dayMonth } from "../store/formats";

export type PeriodKey = "bugun" | "kecha" | "hafta" | "oy" | "yil" | "barchasi" | "custom";

/** A chosen custom range: two local calendar dates, each at its local midnight; `start` ≤ `end`. */
export interface LocalDateRange {
  start: Date;
  end: Date;
}

/**
 * A screen's period: the key and the last custom range chosen (kept when another chip is tapped,
 * applied only under "custom"; with no range "custom" takes every record).
 */
export interface PeriodSelection {
  key: PeriodKey;
  range?: LocalDateRange | null;
}

/** Chip texts of the keys that have a chip of their own ("custom" is the calendar chip). */
export const PERIOD_CHIP_TEXTS: Readonly<Record<Exclude<PeriodKey, "custom">, string>> = {
  bugun: "Bugun",
  kecha: "Kecha",
  hafta: "7 kun",
  oy: "Bu oy",
  yil: "Shu yil",
  barchasi: "Barchasi",
};

/** The period's name in running text ("Oxirgi 7 kun bo'yicha:"). */
export function periodName(key: string): string {
  switch (key) {
    case "bugun":
      return "Bugun";
    case "kecha":
      return "Kecha";
    case "hafta":
      return "Oxirgi 7 kun";
    case "oy":
      return "Bu oy";
    case "custom":
      return "Tanlangan davr";
    default:
      return "Barcha vaqt";
  }
}

/** The chips each screen offers, in order, and its starting key. */
export const KASSA_PERIODS: readonly PeriodKey[] = ["bugun", "kecha", "hafta", "oy", "barchasi", "custom"];
export const DASHBOARD_PERIODS: readonly PeriodKey[] = ["bugun", "kecha", "hafta", "oy", "yil", "barchasi", "custom"];
export const ARCHIVE_PERIODS: readonly PeriodKey[] = ["bugun", "hafta", "oy", "barchasi", "custom"];

export const FIRST_DAY = new Date(2020, 0, 1);
export const LAST_DAY = new Date(2030, 0, 1);

const DAY_MS = 24 * 60 * 60 * 1000;

export interface PeriodTestOptions {
  /** Records without a valid `created` pass under every key (archive and history); else they never pass. */
  keepUndated?: boolean;
}

/** The moment of a stored timestamp in milliseconds, or NaN when it is missing or not a timestamp. */
export function createdMs(created: unknown): number {
  if (typeof created !== "string" || created === "") return Number.NaN;
  return Date.parse(created);
}

const midnight = (d: Date, dayOffset = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset).getTime();

/**
 * The window of a selection at `now` as an interval of moments [from, to) in milliseconds.
 * Calendar windows follow the device's local dates, so a day of 23 or 25 hours is whole.
 */
export function periodBounds(selection: PeriodSelection, now: Date = new Date()): { from: number; to: number } {
  const all = { from: -Infinity, to: Infinity };
  switch (selection.key) {
    case "bugun":
      return { from: midnight(now), to: midnight(now, 1) };
    case "kecha":
      return { from: midnight(now, -1), to: midnight(now) };
    case "hafta":
      // strictly later than 7 × 24 hours before now, with no upper bound
      return { from: now.getTime() - 7 * DAY_MS + 1, to: Infinity };
    case "oy":
      return {
        from: new Date(now.getFullYear(), now.getMonth(), 1).getTime(),
        to: new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime(),
      };
    case "yil":
      return { from: new Date(now.getFullYear(), 0, 1).getTime(), to: new Date(now.getFullYear() + 1, 0, 1).getTime() };
    case "custom": {
      const range = selection.range;
      if (!range) return all;
      return { from: midnight(range.start), to: midnight(range.end, 1) };
    }
    default:
      return all;
  }
}

const digit2 = (text: string, at: number) => (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;

/**
 * The fields of a text written in the stored form ("2026-05-10T08:30:00.000Z", optionally three more
 * microsecond digits) are in range. Asked only of texts the window test already placed in a window.
 */
function validFields(c: string): boolean {
  if (c.charCodeAt(4) !== 45 || c.charCodeAt(7) !== 45 || c.charCodeAt(13) !== 58 || c.charCodeAt(16) !== 58 || c.charCodeAt(19) !== 46) {
    return false;
  }
  const month = digit2(c, 5);
  const day = digit2(c, 8);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && digit2(c, 11) <= 23 && digit2(c, 14) <= 59 && digit2(c, 17) <= 59;
}

/** A moment as the stored text without its "Z": a stored text of the same millisecond is longer, so it sorts after. */
export function stampText(d: Date): string {
  const iso = d.toISOString();
  // Joined from pieces, the text becomes one flat string when first compared; a slice of the ISO
  // text would stay a view into it, which V8 compares several times slower.
  return `${iso.slice(0, 10)}T${iso.slice(11, 23)}`;
}
const boundText = (ms: number, fallback: string) => (Number.isFinite(ms) ? stampText(new Date(ms)) : fallback);

/** Whether a valid timestamp is written in the stored UTC form, which orders like its moment. */
export const isStoredStamp = (text: string) =>
  (text.length === 24 || text.length === 27) && text.charCodeAt(text.length - 1) === 90 && text.charCodeAt(10) === 84;

/**
 * The period test of a selection at one `now`, for testing many records against the same moment:
 * answers whether a record's `created` (a UTC ISO-8601 text) lies in the period. Texts of the stored
 * shape are compared as texts with the window's bounds; any other text is parsed.
 */
export function periodTest(selection: PeriodSelection, now: Date = new Date(), options: PeriodTestOptions = {}): PeriodTest {
  const { from, to } = periodBounds(selection, now);
  const keep = options.keepUndated === true;
  const fromText = boundText(from, "");
  const toText = boundText(to, "\uffff");
  const test = (created: unknown) => {
    // Texts in the stored UTC form order like their moments: two text comparisons place them.
    if (typeof created === "string" && isStoredStamp(created)) {
      if (created >= fromText && created < toText) return validFields(created);
      return keep && !validFields(created);
    }
    const ms = createdMs(created);
    if (Number.isNaN(ms)) return keep;
    return ms >= from && ms < to;
  };
  return Object.assign(test, { fromText, toText });
}

/** A period test that also carries its window as stored texts (see `testFor`). */
export interface PeriodTest {
  (created: unknown): boolean;
  readonly fromText?: string;
  readonly toText?: string;
}

/** 0: some `created` is missing or not in the stored form; 1: all stored; 2: all stored, latest first. */
const listShapes = new WeakMap<readonly object[], 0 | 1 | 2>();

/**
 * What a list's timestamps are like, worked out in one pass once per list (the home screen's lists
 * are replaced, never changed in place, so a list keeps its answer).
 */
function shapeOf(list: readonly { created?: unknown }[]): 0 | 1 | 2 {
  let known = listShapes.get(list);
  if (known === undefined) {
    known = 2;
    let last = "\uffff";
    for (const r of list) {
      const c = r.created;
      if (typeof c !== "string" || !isStoredStamp(c) || !validFields(c)) {
        known = 0;
        break;
      }
      if (c > last) known = 1;
      last = c;
    }
    listShapes.set(list, known);
  }
  return known;
}

/** Whether every record of a list has a valid `created` in the stored form. */
export const allStored = (list: readonly { created?: unknown }[]): boolean => shapeOf(list) !== 0;

/** Whether every record of a list has a valid `created` in the stored form, each no later than the one before. */
export const storedLatestFirst = (list: readonly { created?: unknown }[]): boolean => shapeOf(list) === 2;

const always = () => true;

/**
 * Where a period's records of one list lie: indexes [start, end) and the test each record there must
 * still pass. For a list stored latest first the period is one run, found by halving, and every
 * record in it passes; else the whole list with the list's test.
 */
export function windowOf(
  list: readonly { created?: unknown }[],
  test: PeriodTest | ((created: unknown) => boolean),
): { start: number; end: number; inWindow: (created: unknown) => boolean } {
  const { fromText, toText } = test as PeriodTest;
  if (fromText === undefined || toText === undefined || !storedLatestFirst(list)) {
    return { start: 0, end: list.length, inWindow: testFor(list, test) };
  }
  // the first index whose `created` is below `bound`
  const below = (bound: string) => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((list[mid]?.created as string) < bound) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  const start = below(toText);
  return { start, end: Math.max(start, below(fromText)), inWindow: always };
}

/**
 * The test for the records of one list: for a list whose timestamps are all valid and in the stored
 * form, two text comparisons per record; else the full test.
 */
export function testFor(
  list: readonly { created?: unknown }[],
  test: PeriodTest | ((created: unknown) => boolean),
): (created: unknown) => boolean {
  const { fromText, toText } = test as PeriodTest;
  if (fromText === undefined || toText === undefined || !allStored(list)) return test;
  return (created) => (created as string) >= fromText && (created as string) < toText;
}

/** Whether one record's `created` lies in the selected period at `now` (the device's clock by default). */
export function inPeriod(selection: PeriodSelection, created: unknown, now: Date = new Date(), options: PeriodTestOptions = {}): boolean {
  return periodTest(selection, now, options)(created);
}

/** The calendar chip's text: the applied range as "dd.MM - dd.MM", else "Taqvim...". */
export function calendarChipText(selection: PeriodSelection): string {
  const range = selection.range;
  if (selection.key !== "custom" || !range) return "Taqvim...";
  return `${dayMonth(range.start)} - ${dayMonth(range.end)}`;
}
