// Period filters: one vocabulary of period keys, their windows in local time, and the chip row with the
// calendar chip and its date range dialog, shared by every screen that narrows its records by time.
import DateRangeIcon from "@mui/icons-material/DateRange";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import { type JSX, type ReactNode, useState } from "react";
import { DayPicker, type DateRange as PickedRange } from "react-day-picker";
import { uz } from "react-day-picker/locale";
import "react-day-picker/style.css";
import { showDialog } from "../ui/overlays";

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
 * Whether a text has the stored timestamp's exact shape ("2026-05-10T08:30:00.000Z", optionally three
 * more microsecond digits) with its fields in range: such texts order like their moments.
 */
function storedShape(c: string): boolean {
  const n = c.length;
  if ((n !== 24 && n !== 27) || c.charCodeAt(10) !== 84 || c.charCodeAt(n - 1) !== 90) return false;
  if (c.charCodeAt(4) !== 45 || c.charCodeAt(7) !== 45 || c.charCodeAt(13) !== 58 || c.charCodeAt(16) !== 58 || c.charCodeAt(19) !== 46) {
    return false;
  }
  const month = digit2(c, 5);
  const day = digit2(c, 8);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && digit2(c, 11) <= 23 && digit2(c, 14) <= 59 && digit2(c, 17) <= 59;
}

/** A bound as the stored text without its "Z": a stored text of the same millisecond is longer, so it sorts after. */
const boundText = (ms: number, fallback: string) => (Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 23) : fallback);

/**
 * The period test of a selection at one `now`, for testing many records against the same moment:
 * answers whether a record's `created` (a UTC ISO-8601 text) lies in the period. Texts of the stored
 * shape are compared as texts with the window's bounds; any other text is parsed.
 */
export function periodTest(
  selection: PeriodSelection,
  now: Date = new Date(),
  options: PeriodTestOptions = {},
): (created: unknown) => boolean {
  const { from, to } = periodBounds(selection, now);
  const keep = options.keepUndated === true;
  const fromText = boundText(from, "");
  const toText = boundText(to, "\uffff");
  return (created) => {
    if (typeof created === "string" && storedShape(created)) return created >= fromText && created < toText;
    const ms = createdMs(created);
    if (Number.isNaN(ms)) return keep;
    return ms >= from && ms < to;
  };
}

/** Whether one record's `created` lies in the selected period at `now` (the device's clock by default). */
export function inPeriod(selection: PeriodSelection, created: unknown, now: Date = new Date(), options: PeriodTestOptions = {}): boolean {
  return periodTest(selection, now, options)(created);
}

const pad2 = (n: number) => String(n).padStart(2, "0");
/** "dd.MM" of a moment in local time. */
export const dayMonth = (d: Date) => `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}`;

/** The calendar chip's text: the applied range as "dd.MM - dd.MM", else "Taqvim...". */
export function calendarChipText(selection: PeriodSelection): string {
  const range = selection.range;
  if (selection.key !== "custom" || !range) return "Taqvim...";
  return `${dayMonth(range.start)} - ${dayMonth(range.end)}`;
}

const atMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

function RangeDialog(props: { close: (range?: LocalDateRange) => void }): JSX.Element {
  const [picked, setPicked] = useState<PickedRange | undefined>(undefined);
  const from = picked?.from;
  const to = picked?.to ?? from;
  return (
    <>
      <DialogContent
        sx={{
          px: 1,
          display: "flex",
          justifyContent: "center",
          "& .rdp-root": {
            "--rdp-accent-color": (theme) => theme.palette.primary.main,
            "--rdp-accent-background-color": (theme) => theme.palette.action.selected,
            "--rdp-day-height": "40px",
            "--rdp-day-width": "40px",
            "--rdp-day_button-height": "38px",
            "--rdp-day_button-width": "38px",
          },
        }}
      >
        <DayPicker
          mode="range"
          locale={uz}
          weekStartsOn={1}
          selected={picked}
          onSelect={setPicked}
          startMonth={FIRST_DAY}
          endMonth={LAST_DAY}
          disabled={[{ before: FIRST_DAY }, { after: LAST_DAY }]}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close(undefined)}>Bekor qilish</Button>
        <Button
          variant="contained"
          disabled={!from}
          onClick={() => from && to && props.close({ start: atMidnight(from), end: atMidnight(to) })}
        >
          Saqlash
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the date range picker (1 January 2020 – 1 January 2030, no preset range); nothing when cancelled. */
export function pickDateRange(): Promise<LocalDateRange | undefined> {
  return showDialog<LocalDateRange>((close) => <RangeDialog close={close} />);
}

const chipSx = { height: 44, borderRadius: "12px", flex: "none", fontWeight: 600 } as const;

/**
 * The sideways-scrolling chip row of a screen's periods, in `keys` order ("custom" is the calendar chip);
 * `children` follow the period chips in the same row.
 */
export function PeriodChips(props: {
  keys: readonly PeriodKey[];
  value: PeriodSelection;
  onChange: (selection: PeriodSelection) => void;
  children?: ReactNode;
}): JSX.Element {
  const { keys, value, onChange } = props;
  const chooseRange = async () => {
    const range = await pickDateRange();
    if (range) onChange({ key: "custom", range });
  };
  return (
    <Box
      role="group"
      aria-label="Davr"
      sx={{ display: "flex", gap: "6px", overflowX: "auto", py: 0.5, scrollbarWidth: "none", "&::-webkit-scrollbar": { display: "none" } }}
    >
      {keys.map((key) => {
        const selected = value.key === key;
        if (key === "custom") {
          return (
            <Chip
              key={key}
              icon={<DateRangeIcon />}
              label={calendarChipText(value)}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              aria-pressed={selected}
              onClick={() => void chooseRange()}
              sx={chipSx}
            />
          );
        }
        return (
          <Chip
            key={key}
            label={PERIOD_CHIP_TEXTS[key]}
            color={selected ? "primary" : "default"}
            variant={selected ? "filled" : "outlined"}
            aria-pressed={selected}
            onClick={() => {
              if (!selected) onChange({ ...value, key });
            }}
            sx={chipSx}
          />
        );
      })}
      {props.children}
    </Box>
  );
}
