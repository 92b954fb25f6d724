// The analytics tab: a period's sales and their split, the till's flow, the daily chart, and the value
// of the goods in stock.
import BarChartIcon from "@mui/icons-material/BarChart";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import TableChartOutlinedIcon from "@mui/icons-material/TableChartOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type JSX, memo, type ReactNode, useDeferredValue, useMemo, useState } from "react";
import { isoDay, moneyWithUnit } from "../store/formats";
import { useHome } from "../ui/home-context";
import { useNeighbours } from "../ui/neighbours";
import { DASHBOARD_PERIODS, PeriodChips, type PeriodSelection, periodTest } from "../ui/periods";
import { PullToRefresh } from "../ui/pull-to-refresh";
import { chartData, chartMax, compactAmount, salesFigures, stockFigures } from "./dashboard-figures";
import { DebtAgeingCard } from "./debt-ageing-card";
import { BigAmount, ProfitCard } from "./profit-card";
import type { Tone } from "./till-figures";
import { SPLIT_RED, toneText } from "./tones";

/**
 * A plain colour or a function of the theme; the sx prop accepts both, so a colour can follow
 * light and dark mode without the component reading the theme itself.
 */
type Paint = string | ((theme: Theme) => string);

/**
 * Must leave room above BAR_SPACE for the texts: two lines of 14px (10px at 1.4) and two gaps,
 * about 36px at the default spacing, on top of the 80px of the highest bar. Raising BAR_SPACE or
 * the font size means checking this height too.
 */
export const CHART_HEIGHT = 140;
/**
 * The full height of the highest bar. barHeight scales to it, so a day with half the maximum gets
 * 40 pixels and an empty day the floor of 4.
 */
export const BAR_SPACE = 80;

/** A bar's height in pixels: its share of the highest bar, held between 0.05 and 1, of 80. */
export const barHeight = (amount: number, max: number) => Math.min(1, Math.max(0.05, amount / max)) * BAR_SPACE;

/**
 * The label gives the section an accessible name, which makes it a region that screen readers and
 * the tests find by that name. The visible heading is passed separately as a child, so a change of
 * wording has to be made in both.
 */
function Card(props: { children: ReactNode; label: string }): JSX.Element {
  return (
    <Paper variant="outlined" component="section" aria-label={props.label} sx={{ p: 2, borderRadius: 4 }}>
      {props.children}
    </Paper>
  );
}

/**
 * Kept on one line, so in the card headers the title beside it, which has flex 1, gives way
 * instead.
 */
function Pill(props: { text: string }): JSX.Element {
  return (
    <Box
      component="span"
      sx={{ px: 1, py: 0.25, borderRadius: 1.5, fontSize: 12, fontWeight: 700, bgcolor: "action.selected", whiteSpace: "nowrap" }}
    >
      {props.text}
    </Box>
  );
}

/**
 * Takes hundredths and formats them itself. minWidth 0 lets two figures share a row evenly even
 * when one amount is long, and the amount then wraps at any character instead of widening the
 * card. Without a tone the text keeps its inherited colour.
 */
function Figure(props: { caption: string; value: number; tone?: Tone }): JSX.Element {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: "text.secondary", display: "block" }}>
        {props.caption}
      </Typography>
      <Typography sx={{ fontWeight: 800, overflowWrap: "anywhere", color: props.tone ? toneText(props.tone) : undefined }}>
        {moneyWithUnit(props.value)}
      </Typography>
    </Box>
  );
}

/**
 * Draws the cash and credit shares as flex children whose flex-grow is their weight. It is given
 * the whole sales object by spread, so its prop names must match the fields of SalesFigures.
 */
function SplitBar(props: { volume: number; collected: number; credit: number; cashShare: number; creditShare: number }): JSX.Element {
  const { volume, collected, credit, cashShare, creditShare } = props;
  const parts: { key: string; weight: number; color: Paint }[] = [];
  // An empty period leaves the bar as bare background. A negative volume, when returns exceed
  // sales, does get through; both shares are 0 then, and a part with a positive amount falls back
  // to weight 1.
  if (volume !== 0) {
    // Weights are tenths of a percent: 33.3% gives 333. A share of 0.02% would round to 0 and
    // vanish, so any positive amount gets at least 1. A collected sum of 0 or below, possible when
    // cash returns outweigh payments, gets no part at all.
    if (collected > 0) parts.push({ key: "naqd", weight: Math.max(1, Math.round(cashShare * 10)), color: toneText("green") });
    if (credit > 0) parts.push({ key: "nasiya", weight: Math.max(1, Math.round(creditShare * 10)), color: SPLIT_RED });
  }
  // With a flex basis of 0 the widths depend on the weights alone, and since each weight is at
  // least 1 the parts fill the whole bar, even a single one. The rounded ends come from clipping
  // the parts to the container.
  return (
    <Box
      data-testid="split-bar"
      sx={{ display: "flex", height: 14, borderRadius: 7, overflow: "hidden", bgcolor: "action.disabledBackground" }}
    >
      {parts.map((p) => (
        <Box key={p.key} data-part={p.key} sx={{ flexGrow: p.weight, flexBasis: 0, bgcolor: p.color }} />
      ))}
    </Box>
  );
}

/**
 * flex none keeps the dot from being squeezed into an oval when the caption beside it is long.
 */
function Dot(props: { color: Paint }) {
  return <Box component="span" sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: props.color, flex: "none" }} />;
}

/**
 * Defined once outside the component, so the style object stays the same between redraws. The
 * selectors rely on the markup in Chart: the bars must be direct div children, and the class names
 * and data-top must match. Columns share the width equally and may shrink below their text, which
 * is then clipped; that is what lets hundreds of bars fit.
 */
const chartSx = {
  display: "flex",
  alignItems: "flex-end",
  gap: 0.5,
  height: CHART_HEIGHT,
  "& > div": { flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 },
  "& .amount, & .day": {
    fontSize: 10,
    lineHeight: 1.4,
    whiteSpace: "nowrap",
    overflow: "hidden",
    maxWidth: "100%",
    color: "text.secondary",
  },
  "& .amount": { fontWeight: 800 },
  "& [data-top='true'] .amount": { color: "primary.main" },
  "& .fill": { width: "70%", maxWidth: 32, borderRadius: "6px 6px 2px 2px", bgcolor: "primary.main", transition: "height 300ms ease" },
} as const;

/**
 * The daily bars. A period of a year has hundreds of bars: they are plain elements styled once by the
 * chart, each with its own height and opacity inline.
 */
const Chart = memo(function Chart(props: { bars: Map<string, number> }): JSX.Element {
  // At least 1 even when every day is 0, so barHeight never divides by zero. Because of memo this
  // runs again only when the parent passes a different Map, so the Map must be replaced rather
  // than changed in place.
  const max = chartMax(props.bars);
  // The img role presents the chart to assistive technology as one named picture instead of a long
  // run of small texts. Bars appear in the Map's insertion order, and its labels are unique, which
  // makes them usable as keys; a day that stays on the chart keeps its element, so its height can
  // animate.
  return (
    <Box role="img" aria-label="Kunlik savdo" sx={chartSx}>
      {[...props.bars].map(([label, amount]) => {
        // Days that tie for the maximum are all marked as top and drawn at full opacity; the
        // others are dimmed to 0.4.
        const top = amount === max && amount > 0;
        return (
          <div key={label} data-testid="chart-bar" data-top={top}>
            {amount > 0 ? <span className="amount">{compactAmount(amount)}</span> : null}
            <div data-testid="chart-bar-fill" className="fill" style={{ height: barHeight(amount, max), opacity: top ? 1 : 0.4 }} />
            <span className="day">{label}</span>
          </div>
        );
      })}
    </Box>
  );
});

/**
 * Computes everything from the lists held by the home context and reads nothing from the store
 * itself. Pulling down calls home.refresh, and new lists arriving through the context make the
 * memos below run again.
 */
export function DashboardView(): JSX.Element {
  const home = useHome();
  const { showExcelExportOptions } = useNeighbours();
  // Starts on the seven-day chip. This state is the immediate choice and goes only to the chips;
  // the figures and the profit card take the deferred copy, so all the numbers on screen belong to
  // the same period.
  const [selection, setSelection] = useState<PeriodSelection>({ key: "hafta" });
  // The figures and the chart follow a period change in a redraw of their own, so the chip answers a
  // tap at once and a year's bars are drawn in a redraw that gives way to input.
  const shownSelection = useDeferredValue(selection);
  // The memos compare these lists by identity, so a changed list has to arrive as a new array to
  // be counted.
  const { receipts, payments, expenses, returns, products } = home;
  // A day as text stays equal from redraw to redraw until midnight, while a Date object would
  // differ each time and defeat the memo. No timer runs here: a new day is noticed at the next
  // redraw.
  const today = isoDay(new Date());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day moves the window and the chart's seven days on
  const { sales, bars } = useMemo(() => {
    // One moment serves both the period test and the chart, so the window and the seven day labels
    // cannot end up on different sides of midnight.
    const now = new Date();
    const test = periodTest(shownSelection, now);
    // Both results use the same test but not the same lists. The volume has returns taken off,
    // while the bars add receipt totals as they are: 40 000 sold and 5 000 returned today shows a
    // volume of 35 000 under a 40k bar.
    return { sales: salesFigures({ receipts, payments, expenses, returns }, test), bars: chartData(receipts, test, now) };
  }, [receipts, payments, expenses, returns, shownSelection, today]);
  // Kept apart from the sales memo because it depends only on the products: choosing another
  // period does not walk the whole stock again.
  const stock = useMemo(() => stockFigures(products), [products]);

  // The wrapper drops the click event, which the chip would otherwise pass on as the first
  // argument.
  const openExcel = () => showExcelExportOptions();

  // The figures on every card are in hundredths until moneyWithUnit formats them; only the shares
  // are already percentages. Cards that show a sum which may fall below zero, the stock profit and
  // the till's net, choose red or green by its sign, with 0 counted as green.
  return (
    <PullToRefresh onRefresh={home.refresh}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, pb: 2 }}>
        <PeriodChips keys={DASHBOARD_PERIODS} value={selection} onChange={setSelection}>
          <Chip
            icon={<TableChartOutlinedIcon />}
            label="Excel (.xlsx)"
            color="success"
            onClick={openExcel}
            sx={{ height: 44, borderRadius: "12px", flex: "none", fontWeight: 700 }}
          />
        </PeriodChips>

        <Card label="Jami savdo hajmi">
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, fontWeight: 600, color: "text.secondary" }}>Jami savdo hajmi</Typography>
            <Pill text={`${sales.count} ta chek`} />
          </Box>
          <BigAmount testId="sales-volume">{moneyWithUnit(sales.volume)}</BigAmount>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Figure caption="O'rtacha chek" value={sales.average} />
            <Figure caption="Qarzdan yig'ildi" value={sales.debtCollected} tone="green" />
          </Box>
        </Card>

        <ProfitCard selection={shownSelection} />

        <Card label="Ombordagi tovarlar qiymati">
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Inventory2OutlinedIcon sx={{ color: "text.secondary" }} />
            <Typography sx={{ flex: 1, fontWeight: 600, color: "text.secondary" }}>Ombordagi tovarlar qiymati</Typography>
            <Pill text={`${stock.kinds} tur`} />
          </Box>
          <Typography variant="caption" sx={{ color: "text.secondary", display: "block", mt: 1 }}>
            Jami sotish narxida
          </Typography>
          <BigAmount>{moneyWithUnit(stock.retailValue)}</BigAmount>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Figure caption="Tannarxi (Kirim)" value={stock.costValue} />
            <Figure caption="Kutilayotgan foyda" value={stock.profit} tone={stock.profit < 0 ? "red" : "green"} />
          </Box>
          {stock.lowStock > 0 ? (
            <Box
              sx={{
                mt: 1.5,
                p: 1.25,
                borderRadius: 2,
                display: "flex",
                gap: 1,
                alignItems: "center",
                // Background and text colour switch on the same palette mode and form a pair: dark
                // text on a pale ground in light mode, light text on a translucent tint in dark
                // mode. Changing one alone costs contrast.
                bgcolor: (t) => (t.palette.mode === "dark" ? "rgba(255, 193, 7, 0.16)" : "#FFF8E1"),
                color: (t) => (t.palette.mode === "dark" ? "#FFD54F" : "#8A5A00"),
              }}
            >
              <WarningAmberIcon fontSize="small" />
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {stock.lowStock} ta tovar minimal qoldiqdan kam qolgan!
              </Typography>
            </Box>
          ) : null}
        </Card>

        <Card label="Naqd va Nasiya taqsimoti">
          <Typography sx={{ fontWeight: 700, mb: 1.5 }}>Naqd va Nasiya taqsimoti</Typography>
          <SplitBar {...sales} />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75, mt: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Dot color={toneText("green")} />
              <Typography variant="body2" sx={{ flex: 1 }}>
                Naqd ({sales.cashShare.toFixed(1)}%)
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 800, color: toneText("green") }}>
                {moneyWithUnit(sales.collected)}
              </Typography>
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Dot color={SPLIT_RED} />
              <Typography variant="body2" sx={{ flex: 1 }}>
                Nasiya ({sales.creditShare.toFixed(1)}%)
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 800, color: toneText("red") }}>
                {moneyWithUnit(sales.credit)}
              </Typography>
            </Box>
          </Box>
        </Card>

        <DebtAgeingCard customers={home.customers} receipts={receipts} returns={returns} />

        <Card label="Kassa kirim-chiqim tahlili">
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Kassa kirim-chiqim tahlili</Typography>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Figure caption="↙ Kassa kirimi" value={sales.tillIn} tone="green" />
            <Figure caption="↗ Kassa chiqimi" value={sales.tillOut} tone="red" />
          </Box>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, mt: 1 }}>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              Kassa sof qoldig'i:
            </Typography>
            <Typography sx={{ fontWeight: 800, color: toneText(sales.tillNet < 0 ? "red" : "green") }}>
              {moneyWithUnit(sales.tillNet)}
            </Typography>
          </Box>
        </Card>

        <Card label="Savdo dinamikasi (Kunlik)">
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
            <BarChartIcon sx={{ color: "primary.main" }} />
            <Typography sx={{ fontWeight: 700 }}>Savdo dinamikasi (Kunlik)</Typography>
          </Box>
          <Chart bars={bars} />
        </Card>
      </Box>
    </PullToRefresh>
  );
}
