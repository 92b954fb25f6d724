// The dashboard's card of the whole shop's debt by the age of its unpaid part.
import HourglassBottomOutlinedIcon from "@mui/icons-material/HourglassBottomOutlined";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type JSX, memo } from "react";
import { moneyWithUnit } from "../store/formats";
import type { Customer, Row } from "../store/records";
import { useDebtBook } from "../ui/use-debt-book";

/**
 * The position is the link: label i goes with book.buckets[i] and AGE_COLOURS[i], so a new age
 * band has to be added to all three at the same index.
 */
export const AGE_LABELS = ["0–30 kun", "31–60 kun", "61–90 kun", "90 kundan ortiq"] as const;

// Older debt in warmer colours; on the dark theme lighter hues so they read on the dark surface.
const AGE_COLOURS: readonly [light: string, dark: string][] = [
  ["#2E7D32", "#9CD67F"],
  ["#8A5A00", "#FFD54F"],
  ["#C25100", "#FFB74D"],
  ["#B3261E", "#FFB4AB"],
];
/**
 * Gives a function of the theme rather than a colour, so that sx resolves it against the current
 * palette and the hue follows a switch between light and dark. The index must lie within
 * AGE_COLOURS; the cast hides a miss from the type checker.
 */
const ageColour = (i: number) => (theme: Theme) => (AGE_COLOURS[i] as [string, string])[theme.palette.mode === "dark" ? 1 : 0];

/**
 * memo compares the three lists by reference. A list changed in place would not redraw the card
 * through its props; a new array does.
 */
export const DebtAgeingCard = memo(function DebtAgeingCard(props: {
  customers: readonly Customer[];
  receipts: readonly Row[];
  returns: readonly Row[];
}): JSX.Element {
  // The hook stands before the early return because hooks must run in the same order on every
  // render. Until it gives a book, the card shows its heading over a progress bar.
  const book = useDebtBook(props.customers, props.receipts, props.returns);
  if (!book) {
    return (
      <Paper variant="outlined" component="section" aria-label="Qarzlar muddati bo'yicha" sx={{ p: 2, borderRadius: 4 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Qarzlar muddati bo'yicha</Typography>
        <LinearProgress aria-label="Yuklanmoqda" />
      </Paper>
    );
  }
  // The longest bar sets the scale, undated debt included, so no bar passes full width. Buckets
  // 200, 50, 0, 0 with 400 undated give 50%, 12.5%, 0, 0 and 100%. The 1 keeps the divisor above
  // zero when nobody owes.
  const largest = Math.max(1, ...book.buckets, book.undated);
  return (
    <Paper variant="outlined" component="section" aria-label="Qarzlar muddati bo'yicha" sx={{ p: 2, borderRadius: 4 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
        <HourglassBottomOutlinedIcon sx={{ color: "text.secondary" }} />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>Qarzlar muddati bo'yicha</Typography>
      </Box>
      <Typography variant="caption" sx={{ color: "text.secondary", display: "block" }}>
        Jami mijozlar qarzi
      </Typography>
      <Typography data-testid="debt-total" sx={{ fontSize: 24, fontWeight: 900, overflowWrap: "anywhere" }}>
        {moneyWithUnit(book.total)}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 1 }}>
        {AGE_LABELS.map((label, i) => (
          <AgeRow key={label} label={label} amount={book.buckets[i] as number} largest={largest} colour={ageColour(i)} />
        ))}
        {book.undated > 0 ? (
          <AgeRow label="Sanasiz (qo'lda kiritilgan)" amount={book.undated} largest={largest} colour={(t) => t.palette.text.secondary} />
        ) : null}
      </Box>
      {book.overdueCustomers > 0 ? (
        <Typography variant="body2" sx={{ mt: 1.5, fontWeight: 700, color: ageColour(3) }}>
          {`Muddati o'tgan: ${book.overdueCustomers} ta mijoz, ${moneyWithUnit(book.overdueDebt)}`}
        </Typography>
      ) : null}
    </Paper>
  );
});

function AgeRow(props: { label: string; amount: number; largest: number; colour: (theme: Theme) => string }): JSX.Element {
  // A small debt still gets a visible sliver: 1 of 1000 would be 0.1% wide and is raised to 3%.
  // Zero or less gets no bar at all.
  const share = props.amount > 0 ? Math.max(0.03, props.amount / props.largest) : 0;
  return (
    <Box data-testid="debt-age-row">
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          {props.label}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 800, color: props.amount > 0 ? props.colour : "text.secondary" }}>
          {moneyWithUnit(props.amount)}
        </Typography>
      </Box>
      <Box sx={{ height: 6, borderRadius: 3, bgcolor: "action.hover", overflow: "hidden", mt: 0.5 }}>
        <Box sx={{ height: "100%", width: `${share * 100}%`, bgcolor: props.colour, borderRadius: 3 }} />
      </Box>
    </Box>
  );
}
