// One calendar day picked in a dialog (the app's calendar, in Uzbek, weeks from Monday).
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import { type JSX, useState } from "react";
import { DayPicker } from "react-day-picker";
import { uz } from "react-day-picker/locale";
import { CalendarContent } from "./calendar";
import { localDay } from "./debt-book";
import { showDialog } from "./overlays";

/**
 * Builds local midnight from the parts, since `new Date("2026-03-01")` is read as UTC and falls on
 * the day before west of Greenwich. Months count from zero, so that text gives (2026, 2, 1).
 */
const dayOf = (text: string) => new Date(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));

function DayDialog(props: { from: string; initial: string | null; close: (day?: string) => void }): JSX.Element {
  // The choice stays here until Saqlash hands it over as text. Clicking the chosen day again
  // clears it, which disables Saqlash.
  const [picked, setPicked] = useState<Date | undefined>(props.initial ? dayOf(props.initial) : undefined);
  // Bounds both the months and the days; `before` leaves out the day itself, so `from` can still
  // be picked.
  const first = dayOf(props.from);
  return (
    <>
      <CalendarContent>
        <DayPicker
          mode="single"
          locale={uz}
          weekStartsOn={1}
          selected={picked}
          onSelect={setPicked}
          defaultMonth={picked ?? first}
          startMonth={first}
          disabled={{ before: first }}
        />
      </CalendarContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close(undefined)}>Bekor qilish</Button>
        <Button variant="contained" disabled={!picked} onClick={() => picked && props.close(localDay(picked))}>
          Saqlash
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the calendar on days from `from` ("yyyy-MM-dd") on; the picked day, or nothing when cancelled. */
export function pickDay(from: string, initial: string | null = null): Promise<string | undefined> {
  // With no `initial`, the calendar opens on the month of `from` with nothing chosen.
  return showDialog<string>((close) => <DayDialog from={from} initial={initial} close={close} />);
}
