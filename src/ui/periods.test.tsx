// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type JSX, useState } from "react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { OverlayHost } from "./overlays";
import { calendarChipText, inPeriod, KASSA_PERIODS, PeriodChips, type PeriodKey, type PeriodSelection, periodName } from "./periods";

// Node reads TZ again whenever it is assigned, so one process can run the table in both zones.
const ZONES = ["Asia/Tashkent", "Europe/Berlin"] as const;
/**
 * Ties the per-zone answers in `Case.want` to ZONES: adding a zone stops the table compiling until
 * each such record answers for it.
 */
type Zone = (typeof ZONES)[number];
const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

/** A local wall-clock moment of the zone in force, as the stored UTC text. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).toISOString();
/**
 * Months count from 1 and are shifted for Date, so now(2026, 5, 10, 12) is noon on 10 May in the
 * zone set at the moment of the call.
 */
const now = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const ago = (from: Date, ms: number) => new Date(from.getTime() - ms).toISOString();
const H = 3_600_000;
const D = 24 * H;
const day = (y: number, mo: number, d: number) => new Date(y, mo - 1, d);

interface Case {
  what: string;
  key: PeriodKey | "boshqa";
  /**
   * A function, like `created` and `range`, because CASES is built once at load, before a test
   * sets TZ; plain values would freeze their moments in the zone the process started with.
   */
  now: () => Date;
  created: () => unknown;
  range?: () => { start: Date; end: Date };
  keepUndated?: boolean;
  /** One answer for both zones, or one per zone where daylight saving makes them differ. */
  want: boolean | Record<Zone, boolean>;
}

const CASES: Case[] = [
  {
    what: "00:30 today (UTC text of yesterday in Tashkent)",
    key: "bugun",
    now: () => now(2026, 5, 10, 12),
    // In Tashkent this is stored as 19:30Z on 9 May and in Berlin as 22:30Z, so comparing the date
    // part of the text would call it yesterday.
    created: () => at(2026, 5, 10, 0, 30),
    want: true,
  },
  { what: "23:59:59 yesterday", key: "bugun", now: () => now(2026, 5, 10, 12), created: () => at(2026, 5, 9, 23, 59, 59), want: false },
  { what: "later today", key: "bugun", now: () => now(2026, 5, 10, 12), created: () => at(2026, 5, 10, 23, 59, 59), want: true },
  {
    what: "microseconds at today's first moment",
    key: "bugun",
    now: () => now(2026, 5, 10, 12),
    // Turns the ending ".000Z" into ".000001Z": six fraction digits, one microsecond into the day,
    // which must parse and still count as today.
    created: () => at(2026, 5, 10).replace("Z", "001Z"),
    want: true,
  },
  {
    what: "microseconds at tomorrow's first moment",
    key: "bugun",
    now: () => now(2026, 5, 10, 12),
    created: () => at(2026, 5, 11).replace("Z", "001Z"),
    want: false,
  },
  { what: "a local text without a zone", key: "bugun", now: () => now(2026, 5, 10, 12), created: () => "2026-05-10T00:30:00", want: true },
  { what: "last day of the month on the 1st", key: "kecha", now: () => now(2026, 3, 1, 9), created: () => at(2026, 2, 28, 18), want: true },
  { what: "31 December on 1 January", key: "kecha", now: () => now(2027, 1, 1, 9), created: () => at(2026, 12, 31, 0, 0), want: true },
  { what: "today is not yesterday", key: "kecha", now: () => now(2027, 1, 1, 9), created: () => at(2027, 1, 1, 0, 0), want: false },
  // 29 March 2026 has 23 hours in Berlin: 24 hours before 00:30 on the 30th is still the 28th there.
  { what: "yesterday after a short day", key: "kecha", now: () => now(2026, 3, 30, 0, 30), created: () => at(2026, 3, 29, 12), want: true },
  {
    what: "the day before after a short day",
    key: "kecha",
    now: () => now(2026, 3, 30, 0, 30),
    // In Berlin, 24 hours before now is 23:30 on the 28th, so a window of the last 24 hours would
    // let 23:45 in; yesterday has to mean the calendar date.
    created: () => at(2026, 3, 28, 23, 45),
    want: false,
  },
  {
    what: "6 days 23 hours ago",
    key: "hafta",
    now: () => now(2026, 5, 10, 12),
    created: () => ago(now(2026, 5, 10, 12), 6 * D + 23 * H),
    want: true,
  },
  {
    what: "7 days and a second ago",
    key: "hafta",
    now: () => now(2026, 5, 10, 12),
    created: () => ago(now(2026, 5, 10, 12), 7 * D + 1000),
    want: false,
  },
  {
    what: "exactly 7 days ago",
    key: "hafta",
    now: () => now(2026, 5, 10, 12),
    // The lower bound is exclusive: a record is in only while it is less than 7 × 24 hours old.
    // The two cases above sit an hour inside and a second outside.
    created: () => ago(now(2026, 5, 10, 12), 7 * D),
    want: false,
  },
  { what: "dated in the future", key: "hafta", now: () => now(2026, 5, 10, 12), created: () => at(2027, 1, 1), want: true },
  // 7 × 24 hours, not seven calendar days: across the spring change the bound is 11:00 local in Berlin.
  {
    what: "11:30 seven days back across the spring change",
    key: "hafta",
    now: () => now(2026, 3, 30, 12),
    // Tashkent has no clock change, so its bound is 12:00 on the 23rd and 11:30 is half an hour
    // too old; in Berlin the same wall-clock time is half an hour inside.
    created: () => at(2026, 3, 23, 11, 30),
    want: { "Asia/Tashkent": false, "Europe/Berlin": true },
  },
  { what: "first moment of the month", key: "oy", now: () => now(2026, 5, 20), created: () => at(2026, 5, 1), want: true },
  { what: "last moment of last month", key: "oy", now: () => now(2026, 5, 20), created: () => at(2026, 4, 30, 23, 59, 59), want: false },
  { what: "same month of last year", key: "oy", now: () => now(2026, 5, 20), created: () => at(2025, 5, 20), want: false },
  { what: "1 January 00:00", key: "yil", now: () => now(2026, 5, 20), created: () => at(2026, 1, 1), want: true },
  { what: "31 December of last year", key: "yil", now: () => now(2026, 5, 20), created: () => at(2025, 12, 31, 23, 59, 59), want: false },
  { what: "anything dated", key: "barchasi", now: () => now(2026, 5, 20), created: () => at(2001, 1, 1), want: true },
  { what: "unknown key", key: "boshqa", now: () => now(2026, 5, 20), created: () => at(2001, 1, 1), want: true },
  ...(
    [
      ["00:00 1 March", () => at(2026, 3, 1, 0, 0), true],
      ["23:59:59 1 March", () => at(2026, 3, 1, 23, 59, 59), true],
      ["00:00 2 March", () => at(2026, 3, 2, 0, 0), false],
      ["23:59:59 28 February", () => at(2026, 2, 28, 23, 59, 59), false],
    ] as const
  ).map(
    ([what, created, want]): Case => ({
      what: `1 March – 1 March: ${what}`,
      key: "custom",
      now: () => now(2026, 5, 20),
      created,
      // Both ends are the same midnight, so comparing directly with `end` would accept just that
      // first moment; these rows require the end date to count through its last second.
      range: () => ({ start: day(2026, 3, 1), end: day(2026, 3, 1) }),
      want,
    }),
  ),
  // 25 October 2026 has 25 hours in Berlin; its last hour is still that date.
  {
    what: "the last hour of a long day",
    key: "custom",
    now: () => now(2026, 11, 1),
    created: () => at(2026, 10, 25, 23, 30),
    // Adding 24 hours to the end's midnight would stop at 23:00 in Berlin that day and lose this
    // 23:30 record, so the window must run to the next calendar midnight.
    range: () => ({ start: day(2026, 10, 20), end: day(2026, 10, 25) }),
    want: true,
  },
  { what: "custom without a range", key: "custom", now: () => now(2026, 5, 20), created: () => at(2001, 1, 1), want: true },
  ...(["", null, undefined, "soon", "2026-13-45T00:00:00Z"] as const).map(
    (created): Case => ({
      what: `undated ${JSON.stringify(created)} on the till`,
      key: "barchasi",
      now: () => now(2026, 5, 20),
      // Missing and unparseable dates alike are refused, even by "barchasi", which takes anything
      // dated; ISO-shaped text with month 13 counts as undated too.
      created: () => created,
      want: false,
    }),
  ),
  { what: "undated kept in the archive", key: "bugun", now: () => now(2026, 5, 20), created: () => "", keepUndated: true, want: true },
  {
    what: "dated still tested in the archive",
    key: "bugun",
    now: () => now(2026, 5, 20),
    // Exactly one day before now: `keepUndated` spares records without a readable date and leaves
    // dated ones to the window.
    created: () => at(2026, 5, 19),
    keepUndated: true,
    want: false,
  },
];

describe.each(ZONES)("the period test in %s", (zone) => {
  it.each(CASES.map((c) => [c.key, c.what, c] as const))("%s: %s", (_key, _what, c) => {
    // Must come before the `range`, `created` and `now` callbacks run, since they build local
    // dates. The value outlasts the test, so whatever runs next starts in the zone set last.
    process.env.TZ = zone;
    const selection = { key: c.key, range: c.range?.() } as PeriodSelection;
    const want = typeof c.want === "boolean" ? c.want : c.want[zone];
    expect(inPeriod(selection, c.created(), c.now(), { keepUndated: c.keepUndated })).toBe(want);
  });
});

describe("period names and the calendar chip's text", () => {
  it.each([
    ["bugun", "Bugun"],
    ["kecha", "Kecha"],
    ["hafta", "Oxirgi 7 kun"],
    ["oy", "Bu oy"],
    ["custom", "Tanlangan davr"],
    ["yil", "Barcha vaqt"],
    ["barchasi", "Barcha vaqt"],
  ])("%s is named %s", (key, name) => expect(periodName(key)).toBe(name));

  it("shows the range as dd.MM only while it is applied", () => {
    const range = { start: day(2026, 3, 5), end: day(2026, 3, 12) };
    expect(calendarChipText({ key: "custom", range })).toBe("05.03 - 12.03");
    expect(calendarChipText({ key: "bugun", range })).toBe("Taqvim...");
    expect(calendarChipText({ key: "custom" })).toBe("Taqvim...");
  });
});

// Unmounts what a test rendered; chips left over from the first PeriodChips test would make the
// second one's single-button queries match twice.
afterEach(cleanup);

/**
 * PeriodChips holds no selection of its own, so this parent feeds each reported one back as
 * `value`, as a screen would. OverlayHost is mounted beside it for the range dialog, which opens
 * through `showDialog`.
 */
function Chips(props: { onChange: (s: PeriodSelection) => void }): JSX.Element {
  const [value, setValue] = useState<PeriodSelection>({ key: "bugun" });
  return (
    <>
      <PeriodChips
        keys={KASSA_PERIODS}
        value={value}
        onChange={(s) => {
          props.onChange(s);
          setValue(s);
        }}
      />
      <OverlayHost />
    </>
  );
}

describe("PeriodChips", () => {
  it("picks a range, keeps it remembered behind another chip, and a cancelled pick changes nothing", async () => {
    process.env.TZ = "Asia/Tashkent";
    const changes: PeriodSelection[] = [];
    render(<Chips onChange={(s) => changes.push(s)} />);
    const user = userEvent.setup();
    const row = screen.getByRole("group", { name: "Davr" });
    expect(
      within(row)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Bugun", "Kecha", "7 kun", "Bu oy", "Barchasi", "Taqvim..."]);
    // "Bugun" is already the selection, and a chip that is selected reports nothing when clicked.
    await user.click(screen.getByRole("button", { name: "Bugun" }));
    expect(changes).toEqual([]);

    await user.click(screen.getByRole("button", { name: "Taqvim..." }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("button", { name: "Saqlash" })).toHaveProperty("disabled", true);
    const days = within(dialog)
      .getAllByRole("button")
      .filter((b) => /^\d+$/.test(b.textContent ?? ""));
    await user.click(days.find((b) => b.textContent === "5") as HTMLElement);
    await user.click(days.find((b) => b.textContent === "12") as HTMLElement);
    await user.click(within(dialog).getByRole("button", { name: "Saqlash" }));
    // The range arrives through the promise of `pickDateRange`, so `onChange` runs some time after
    // the click on "Saqlash" and has to be waited for.
    await waitFor(() => expect(changes).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const picked = changes[0] as PeriodSelection;
    expect(picked.key).toBe("custom");
    expect([picked.range?.start.getDate(), picked.range?.end.getDate(), picked.range?.start.getHours()]).toEqual([5, 12, 0]);
    // No month is passed to the calendar, so it opens on the current one and the picked month
    // depends on the day of the run; only the day numbers can be fixed here.
    const chip = await screen.findByRole("button", { name: /^05\.\d\d - 12\.\d\d$/ });
    expect(chip.getAttribute("aria-pressed")).toBe("true");

    await user.click(screen.getByRole("button", { name: "Bugun" }));
    // An ordinary chip reports the old selection with just the key replaced, so the range travels
    // along unused while the calendar chip goes back to its placeholder text.
    expect(changes[1]).toEqual({ key: "bugun", range: picked.range });
    expect(await screen.findByRole("button", { name: "Taqvim..." })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Taqvim..." }));
    // Cancelling resolves the pick with undefined, which skips `onChange`; the count below
    // therefore stays at 2.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Bekor qilish" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(changes).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Bugun" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("keeps a one-day range when the same day is tapped twice", async () => {
    const changes: PeriodSelection[] = [];
    render(<Chips onChange={(s) => changes.push(s)} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Taqvim..." }));
    const dialog = await screen.findByRole("dialog");
    // Looks the button up again for each tap, so the second click lands on the element shown after
    // the first re-rendered the calendar. The exact match keeps 17 and 27 out.
    const day7 = () =>
      within(dialog)
        .getAllByRole("button")
        .find((b) => b.textContent === "7") as HTMLElement;
    await user.click(day7());
    await user.click(day7());
    await user.click(within(dialog).getByRole("button", { name: "Saqlash" }));
    await waitFor(() => expect(changes).toHaveLength(1));
    expect([changes[0]?.range?.start.getDate(), changes[0]?.range?.end.getDate()]).toEqual([7, 7]);
  });
});
