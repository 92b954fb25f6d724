// The dashboard's real profit: the period's sales less the cost of what was sold, returns and the
// till's expenses, the gross margin, and the ten products that earned most. The figures are summed
// in the store worker; they are asked again only when a list they depend on or the period changes.
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type JSX, type ReactNode, useEffect, useState } from "react";
import { isoDay, moneyWithUnit, quantity } from "../store/formats";
import type { ProfitFigures } from "../store/profit";
import { useHome } from "../ui/home-context";
import { useMounted } from "../ui/navigator";
import { type PeriodSelection, periodBounds, stampText } from "../ui/period-window";
import { toneText } from "./tones";

/** The stored-timestamp window of a selection at `now`, as the store's profit figures take it. */
export function profitWindow(selection: PeriodSelection, now: Date = new Date()): { from: string | null; to: string | null } {
  // A bound that is not finite marks an open side of the period. It becomes null because a Date
  // built from Infinity is invalid and has no timestamp to print. A selection open at both ends
  // therefore gives { from: null, to: null }, while a finite bound goes through stampText so that
  // it has the form of the stored timestamps.
  const { from, to } = periodBounds(selection, now);
  return {
    from: Number.isFinite(from) ? stampText(new Date(from)) : null,
    to: Number.isFinite(to) ? stampText(new Date(to)) : null,
  };
}

/**
 * Returns null until the first answer arrives. After that the state is not reset when the period
 * changes, so the previous figures stay on screen until the new ones replace them. A rejected
 * request leaves the state as it was.
 */
function useProfit(selection: PeriodSelection): ProfitFigures | null {
  const home = useHome();
  const mounted = useMounted();
  // The three lists are not read here; they serve as effect dependencies. React compares them by
  // identity, so the figures refresh when a list is replaced by a new array, not when rows are
  // pushed into the same one.
  const { store, receipts, returns, expenses } = home;
  const [figures, setFigures] = useState<ProfitFigures | null>(null);
  // Equal strings count as unchanged, so renders within one day do not ask again. The first render
  // after midnight gives another string and restarts the effect. No timer runs here, so the new
  // day is noticed at a render.
  const today = isoDay(new Date());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the lists stand for what the figures read; the day moves the window on
  useEffect(() => {
    // This flag belongs to one run of the effect. If the selection changes from A to B while A's
    // request is pending, the cleanup clears A's flag, and a late answer for A cannot overwrite
    // B's figures.
    let current = true;
    // The window is computed when the request is made, with the current time as its default. The
    // selection is also compared by identity, so a parent that builds a new object on each render
    // causes a new request each time.
    store
      .profitFigures(profitWindow(selection))
      .then((answer) => {
        if (current && mounted()) setFigures(answer);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [store, receipts, returns, expenses, selection, today]);
  return figures;
}

/**
 * The minus flag only puts a sign before the text; the value is not negated. A cost of 500 with a
 * returnsCost of 100 arrives as 400 and shows a "-" before the formatted 400, while 0 shows no
 * sign.
 */
function Line(props: { caption: string; value: number; minus?: boolean }): JSX.Element {
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      <Typography variant="body2" sx={{ flex: 1, color: "text.secondary" }}>
        {props.caption}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {props.minus && props.value !== 0 ? "-" : ""}
        {moneyWithUnit(props.value)}
      </Typography>
    </Box>
  );
}

/** A card's headline amount, large and heavy. */
export function BigAmount(props: { testId?: string; color?: string | ((theme: Theme) => string); children: ReactNode }): JSX.Element {
  return (
    <Typography
      data-testid={props.testId}
      sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1.2, my: 0.5, overflowWrap: "anywhere", color: props.color }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * While figures is null, the card shows "…" in the secondary colour, without margin badge, lines
 * or products. A net profit of exactly 0 is green, since red needs a value below 0.
 */
export function ProfitCard(props: { selection: PeriodSelection }): JSX.Element {
  const figures = useProfit(props.selection);
  return (
    <Paper variant="outlined" component="section" aria-label="Sof foyda" sx={{ p: 2, borderRadius: 4 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <TrendingUpIcon sx={{ color: "text.secondary" }} />
        <Typography sx={{ flex: 1, fontWeight: 600, color: "text.secondary" }}>Sof foyda</Typography>
        {figures ? (
          <Box
            component="span"
            data-testid="gross-margin"
            sx={{ px: 1, py: 0.25, borderRadius: 1.5, fontSize: 12, fontWeight: 700, bgcolor: "action.selected", whiteSpace: "nowrap" }}
          >
            Marja {figures.margin.toFixed(1)}%
          </Box>
        ) : null}
      </Box>
      <BigAmount testId="net-profit" color={figures ? toneText(figures.netProfit < 0 ? "red" : "green") : "text.secondary"}>
        {figures ? moneyWithUnit(figures.netProfit) : "…"}
      </BigAmount>
      {figures ? (
        <>
          <Box data-testid="profit-lines" sx={{ display: "flex", flexDirection: "column", gap: 0.25 }}>
            <Line caption="Savdo" value={figures.sales} />
            <Line caption="Sotilgan tovar tannarxi" value={figures.cost - figures.returnsCost} minus />
            <Line caption="Qaytarishlar" value={figures.returns} minus />
            <Line caption="Kassa chiqimlari" value={figures.expenses} minus />
            <Line caption="Yalpi foyda" value={figures.grossProfit} />
          </Box>
          {figures.top.length > 0 ? (
            <>
              <Typography sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>Eng ko'p foyda keltirgan tovarlar</Typography>
              <Box component="ol" data-testid="top-products" sx={{ m: 0, pl: 3, display: "flex", flexDirection: "column", gap: 0.5 }}>
                {figures.top.map((p) => (
                  <Box component="li" key={p.productId}>
                    <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
                      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} noWrap>
                        {p.name}
                      </Typography>
                      <Typography variant="body2" sx={{ fontWeight: 800, color: toneText(p.profit < 0 ? "red" : "green") }}>
                        {moneyWithUnit(p.profit)}
                      </Typography>
                    </Box>
                    <Typography variant="caption" sx={{ color: "text.secondary" }}>
                      {`${quantity(p.unit, p.quantity)} ${p.unit} • savdo ${moneyWithUnit(p.revenue)}`}
                    </Typography>
                  </Box>
                ))}
              </Box>
            </>
          ) : null}
        </>
      ) : null}
    </Paper>
  );
}
