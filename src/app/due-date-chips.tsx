// The due date of a credit sale at checkout: none by default, a week, two weeks, a month, or a day
// picked on the calendar.
import EventOutlinedIcon from "@mui/icons-material/EventOutlined";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import type { JSX } from "react";
import { pickDay } from "../ui/day-picker-dialog";
import { addDays, addMonth, dayLabel } from "../ui/debt-book";

/**
 * Turns a tap on a chip into a due date counted from today and hands it to the parent through
 * onChange. The row keeps no state: the highlighted chip, the calendar chip's label and the line
 * underneath all follow value. The kind travels with the date because the date alone is ambiguous:
 * a calendar day seven days ahead equals the one-week choice.
 */
export type DueChoice = { kind: "week" | "twoWeeks" | "month" | "day"; date: string } | null;

/**
 * The const assertion keeps each kind a literal type; widened to string, it would no longer fit
 * DueChoice in onChange.
 */
const SPANS = [
  { kind: "week", label: "1 hafta", date: (today: string) => addDays(today, 7) },
  { kind: "twoWeeks", label: "2 hafta", date: (today: string) => addDays(today, 14) },
  { kind: "month", label: "1 oy", date: (today: string) => addMonth(today) },
] as const;

const chipSx = { height: 44, borderRadius: "12px", fontWeight: 600 } as const;

/** The chip row "To'lash muddati"; tapping the chosen chip again clears the due date. */
export function DueDateChips(props: {
  today: string;
  value: DueChoice;
  disabled?: boolean;
  onChange: (value: DueChoice) => void;
}): JSX.Element {
  const { today, value, onChange } = props;
  const pick = async () => {
    const day = await pickDay(addDays(today, 1), value?.date ?? null);
    // An empty answer from the calendar changes nothing, so an earlier choice survives.
    if (day) onChange({ kind: "day", date: day });
  };
  // Unlike the span chips, a picked calendar chip does not clear on a second tap: it opens the
  // calendar again with its current date.
  const picked = value?.kind === "day";
  return (
    <Box role="group" aria-label="To'lash muddati">
      <Typography color="text.secondary" sx={{ mb: 0.5 }}>
        To'lash muddati
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        {SPANS.map((span) => {
          const selected = value?.kind === span.kind;
          return (
            <Chip
              key={span.kind}
              label={span.label}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              aria-pressed={selected}
              disabled={props.disabled}
              onClick={() => onChange(selected ? null : { kind: span.kind, date: span.date(today) })}
              sx={chipSx}
            />
          );
        })}
        <Chip
          icon={<EventOutlinedIcon />}
          label={picked && value ? dayLabel(value.date) : "Sana tanlash"}
          color={picked ? "primary" : "default"}
          variant={picked ? "filled" : "outlined"}
          aria-pressed={picked}
          disabled={props.disabled}
          onClick={() => void pick()}
          sx={chipSx}
        />
      </Box>
      {value ? <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>{`Muddat: ${dayLabel(value.date)}`}</Typography> : null}
    </Box>
  );
}
