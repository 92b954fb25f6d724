// Period filters: one vocabulary of period keys, their windows in local time, and the chip row with the
// calendar chip and its date range dialog, shared by every screen that narrows its records by time.
import DateRangeIcon from "@mui/icons-material/DateRange";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import { type JSX, type ReactNode, useState } from "react";
import { DayPicker, type DateRange as PickedRange } from "react-day-picker";
import { uz } from "react-day-picker/locale";
import { CalendarContent } from "./calendar";
import { showDialog } from "./overlays";
import {
  calendarChipText,
  FIRST_DAY,
  LAST_DAY,
  type LocalDateRange,
  PERIOD_CHIP_TEXTS,
  type PeriodKey,
  type PeriodSelection,
} from "./period-window";

export * from "./period-window";

const atMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

function RangeDialog(props: { close: (range?: LocalDateRange) => void }): JSX.Element {
  const [picked, setPicked] = useState<PickedRange | undefined>(undefined);
  const from = picked?.from;
  const to = picked?.to ?? from;
  return (
    <>
      <CalendarContent>
        <DayPicker
          mode="range"
          // a second tap on the one day picked keeps that one-day range instead of clearing it
          required
          locale={uz}
          weekStartsOn={1}
          selected={picked ?? { from: undefined }}
          onSelect={setPicked}
          startMonth={FIRST_DAY}
          endMonth={LAST_DAY}
          disabled={[{ before: FIRST_DAY }, { after: LAST_DAY }]}
        />
      </CalendarContent>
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
