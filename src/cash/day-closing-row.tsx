// The till's row of today's closing: when the day was closed, the counted cash and its difference,
// and the button that shares the day summary.
import IosShareIcon from "@mui/icons-material/IosShare";
import LockClockIcon from "@mui/icons-material/LockClock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type JSX, useEffect, useState } from "react";
import { shareService } from "../platform/share";
import { dateLabel, isoDay, moneyWithUnit } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { showError } from "../ui/forms";
import { useMounted } from "../ui/navigator";
import { differenceLook } from "./day-closing";
import { daySummary, daySummaryText } from "./day-summary";
import type { TillLists } from "./till-figures";
import { toneText } from "./tones";

/** Today's closing, read again whenever `version` changes (after a closing). */
export function useTodayClosing(store: StoreHandle, version: number): Row | null {
  // The read may finish after the row has left the screen; the answer is then dropped instead of
  // being set on an unmounted component.
  const mounted = useMounted();
  // null stands both for a read still under way and for a day without a closing, so the row says
  // the day is not closed until the answer comes.
  const [closing, setClosing] = useState<Row | null>(null);
  // Text rather than a Date, so the effect runs again when the day changes and not on every
  // redraw.
  const today = isoDay(new Date());
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new closing or a new day reads the row again
  useEffect(() => {
    // Asks for a single row. `version` is not used inside the effect; it is listed as a dependency
    // so that a new value repeats the read.
    store
      .dayClosings(1)
      .then((rows) => {
        // The row returned may belong to an earlier day. Only one dated today counts, so
        // yesterday's closing gives null and the till shows today as still open.
        if (mounted()) setClosing(rows[0]?.date === today ? (rows[0] as Row) : null);
      })
      .catch(() => {});
  }, [store, version, today]);
  return closing;
}

/** Shares today's summary through the share layer. */
export async function shareDaySummary(lists: TillLists, tillNow: number, closing: Row | null, shop: string): Promise<void> {
  // The summary is built at the moment of sharing from the lists passed in. A closing of null is
  // allowed, so the day can be shared before it is closed.
  const text = daySummaryText(daySummary(lists, new Date(), tillNow, closing), shop);
  try {
    await shareService().shareText(text, "Kun hisoboti");
  } catch (error) {
    // A share that fails is reported to the user here, and the returned promise still resolves.
    showError(error);
  }
}

/**
 * Holds no state: the closing comes from the caller, and the share button is offered whether or
 * not the day is closed.
 */
export function DayClosingRow(props: { closing: Row | null; onShare: () => void }): JSX.Element {
  const { closing } = props;
  // A closing can lack a difference, and != null covers both null and undefined. Without this test
  // Number(null) would turn a missing value into 0 and show it as an exact match.
  const difference = closing && closing.difference != null ? Number(closing.difference) : null;
  // Compared with null rather than tested for truth, because a difference of 0 is a real result
  // and must still get its line.
  const look = difference === null ? null : differenceLook(difference);
  // With a counted sum the second line shows it beside the expected balance; without one it shows
  // the balance alone, and a counted sum of 0 still counts as counted.
  return (
    <Paper variant="outlined" data-testid="day-closing" sx={{ p: 1.5, borderRadius: 3, display: "flex", alignItems: "center", gap: 1.5 }}>
      <LockClockIcon sx={{ color: "text.secondary", flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {closing ? `Kun yopildi: ${dateLabel(String(closing.closed_at))}` : "Bugun hali yopilmagan"}
        </Typography>
        {closing ? (
          <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            {closing.counted != null
              ? `Sanalgan: ${moneyWithUnit(Number(closing.counted))} • Kutilgan: ${moneyWithUnit(Number(closing.balance))}`
              : `Qoldiq: ${moneyWithUnit(Number(closing.balance))}`}
          </Typography>
        ) : null}
        {look ? (
          <Typography data-testid="closing-difference" variant="body2" sx={{ fontWeight: 800, color: toneText(look.tone) }}>
            {look.text}
          </Typography>
        ) : null}
      </Box>
      <Button variant="text" startIcon={<IosShareIcon />} onClick={props.onShare} sx={{ minHeight: 44, flex: "none" }}>
        Kun hisoboti
      </Button>
    </Paper>
  );
}
