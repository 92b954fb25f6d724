// The cash register tab: the till now, a period's inflow and outflow, the operations of the period,
// expenses taken from the till and the day's closing.
import LockClockIcon from "@mui/icons-material/LockClock";
import NorthEastIcon from "@mui/icons-material/NorthEast";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import RemoveCircleOutlinedIcon from "@mui/icons-material/RemoveCircleOutlined";
import SouthWestIcon from "@mui/icons-material/SouthWest";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type JSX, memo, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { receiptNumber } from "../store/domain";
import { dateLabel, isoDay, moneyWithUnit } from "../store/formats";
import type { Row } from "../store/records";
import { EmptyState, showError } from "../ui/forms";
import { useHome } from "../ui/home-context";
import { useMounted } from "../ui/navigator";
import { notices } from "../ui/notices";
import { KASSA_PERIODS, PeriodChips, type PeriodSelection, periodName, periodTest } from "../ui/periods";
import { Pill } from "../ui/pill";
import { PullToRefresh } from "../ui/pull-to-refresh";
import { SearchField } from "../ui/search-field";
import { VirtualList } from "../ui/virtual-list";
import { type CashOperation, cashOperations, type OperationList, operationOf, searchOperations } from "./cash-operations";
import { confirmDayClosing } from "./day-closing";
import { DayClosingRow, shareDaySummary, useTodayClosing } from "./day-closing-row";
import { showExpenseDialog } from "./expense-dialog";
import { saleLook, type Tone, tillFigures, todayTotals } from "./till-figures";
import { DARK_GREEN, toneText, toneTint } from "./tones";

/**
 * Short heading words for the period keys listed here; operationsPeriodText answers every other
 * key, a picked range for instance, with "Tanlangan davr". So "hafta" gives "7 kun", and a new key
 * needs an entry here only if it should have words of its own.
 */
const HEADING_PERIODS: Record<string, string> = { bugun: "Bugun", kecha: "Kecha", hafta: "7 kun", oy: "Bu oy" };

/** The right-hand text of the operations heading. */
export const operationsPeriodText = (key: string) => HEADING_PERIODS[key] ?? "Tanlangan davr";

/**
 * Three of these share one row in equal parts. The zero minimum width lets a part shrink below its
 * text, and a long amount then breaks inside its own third instead of pushing the others out of
 * the card.
 */
function Figure(props: { caption: string; value: number; tone: Tone }): JSX.Element {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: "text.secondary", display: "block" }}>
        {props.caption}
      </Typography>
      <Typography sx={{ fontWeight: 800, color: toneText(props.tone), fontSize: 15, overflowWrap: "anywhere" }}>
        {moneyWithUnit(props.value)}
      </Typography>
    </Box>
  );
}

/**
 * One tone sets both the text colour and the tint behind it, so the two can't drift apart.
 */
function Badge(props: { text: string; tone: Tone }): JSX.Element {
  return (
    <Pill color={toneText(props.tone)} tint={toneTint(props.tone)} radius={1.5} fontSize={11}>
      {props.text}
    </Pill>
  );
}

/**
 * The finished content of a row as plain values: signs, amounts and units are already joined into
 * the strings, so OperationRow only has to lay them out and turn tones into colours.
 */
interface RowLook {
  /**
   * Follows the kind of operation, not whether cash moved: a sale on credit is still "in" and
   * differs only by its orange tone.
   */
  icon: "in" | "out";
  iconTone: Tone;
  title: string;
  subtitle: string;
  amount: string;
  amountTone: Tone;
  badge: string;
  /**
   * Separate from the tones of the icon and the amount, because saleLook picks the amount's and
   * the badge's tone for a sale independently.
   */
  badgeTone: Tone;
}

/** What one operation row shows. */
export function rowLook(op: CashOperation): RowLook {
  // The raw record behind the row. Its amount goes through Number(...) || 0 below, so a missing or
  // non-numeric amount shows as zero rather than NaN.
  const r = op.record;
  // A record without a creation time gets an empty time, and dateLabel isn't called for it; the
  // rest of the subtitle still shows.
  const time = op.created ? dateLabel(op.created) : "";
  // Cash refunds come through here too, since operationOf gives them the kind "expense". Their
  // name always starts with "Tovar qaytarildi: ", so the "Chiqim" title is reached only by a plain
  // expense with no reason.
  if (op.kind === "expense") {
    return {
      icon: "out",
      iconTone: "red",
      title: op.name || "Chiqim",
      subtitle: `${time} • Chiqim`,
      amount: `-${moneyWithUnit(Number(r.amount) || 0)}`,
      amountTone: "red",
      badge: "Chiqim",
      badgeTone: "red",
    };
  }
  // The title needs no fallback here: nameOf already answers "Mijoz" for a payment without a
  // customer name.
  if (op.kind === "payment") {
    return {
      icon: "in",
      iconTone: "green",
      title: op.name,
      subtitle: `${time} • Qarz to'lovi`,
      amount: `+${moneyWithUnit(Number(r.amount) || 0)}`,
      amountTone: "green",
      badge: "Qarz yopildi",
      badgeTone: "green",
    };
  }
  // What remains is a sale, and saleLook decides its wording, tones and amounts from the receipt.
  const look = saleLook(r);
  // The subtitle is compared with the exact text " • Naqd: +", spaces included, and only then is
  // the amount put behind it; changing that wording in saleLook without changing it here would
  // leave the plus sign with no sum. A null badgeAmount means the badge text stands alone.
  return {
    icon: "in",
    iconTone: look.credit ? "orange" : "green",
    title: op.name || "Umumiy xaridor",
    subtitle: `${time} • № ${receiptNumber(String(r.id ?? ""))}${look.subtitle}${look.subtitle === " • Naqd: +" ? moneyWithUnit(look.amount) : ""}`,
    amount: (look.plus ? "+" : "") + moneyWithUnit(look.amount),
    amountTone: look.amountTone,
    badge: look.badge + (look.badgeAmount === null ? "" : moneyWithUnit(look.badgeAmount)),
    badgeTone: look.badgeTone,
  };
}

/**
 * Takes the record and its code rather than a CashOperation: a row object made anew for each draw
 * would never compare equal, and memo would redraw every row. It also means a record changed in
 * place would not redraw its row; it has to be replaced by a new object.
 */
const OperationRow = memo(function OperationRow(props: { row: Row; code: number }): JSX.Element {
  const look = rowLook(operationOf(props.row, props.code));
  const Icon = look.icon === "in" ? SouthWestIcon : NorthEastIcon;
  return (
    <Box data-testid="cash-row" sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.25, borderBottom: 1, borderColor: "divider" }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: toneTint(look.iconTone),
          color: toneText(look.iconTone),
        }}
      >
        <Icon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {look.title}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", whiteSpace: "pre-wrap" }} noWrap>
          {look.subtitle}
        </Typography>
      </Box>
      <Box sx={{ textAlign: "right", flex: "none", maxWidth: "48%" }}>
        <Typography sx={{ fontWeight: 800, color: toneText(look.amountTone), overflowWrap: "anywhere" }}>{look.amount}</Typography>
        <Badge text={look.badge} tone={look.badgeTone} />
      </Box>
    </Box>
  );
});

/**
 * One shared empty list, so its rows keep the same identity from draw to draw while the operations
 * are not computed yet.
 */
const NO_ROWS: OperationList = { rows: [], codes: new Uint8Array(0) };
/**
 * The limit any new rows array starts from. A list of 5000 rows shows 200 at first, then 1200,
 * then 2200, and so on until the whole list is visible.
 */
const FIRST_ROWS = 200;
const MORE_ROWS = 1000;
/**
 * Maps a visible prefix to the function that lengthens it, which lets the hook return just the
 * array. The keys are held weakly, so a prefix that is no longer used can be collected together
 * with its function.
 */
const growers = new WeakMap<readonly Row[], () => void>();
/**
 * Does nothing for an array that useGrowingPrefix did not return.
 */
const growPrefix = (visible: readonly Row[]) => growers.get(visible)?.();

/**
 * The first rows of a long list, growing as the owner scrolls to their end: the virtual list then
 * positions a few hundred rows after a period or search change instead of a whole year's.
 */
function useGrowingPrefix(rows: readonly Row[]): readonly Row[] {
  // The limit is stored with the array it belongs to, which is how a change of list is noticed.
  const [state, setState] = useState({ rows, limit: FIRST_ROWS });
  // A different array falls back to the first limit within the same draw, with no effect and no
  // extra redraw. The old state stays until the next growth: after growing to 1200, a search and
  // its clearing return to the same rows at 1200, provided the search results were not grown
  // themselves.
  const limit = state.rows === rows ? state.limit : FIRST_ROWS;
  // Always cut from the start, so index i of the prefix is index i of the full list and of its
  // kind codes. A list within the limit is returned as it is, which also tells the view that there
  // is nothing more to ask for.
  const visible = useMemo(() => (rows.length > limit ? rows.slice(0, limit) : rows), [rows, limit]);
  // The new limit is worked out from this draw's limit, not added to the latest state, so two
  // calls for the same prefix grow it once. A call that arrives after the list has changed stores
  // the old array, and line by line comparison is not needed to ignore it: the identity check
  // above does that.
  growers.set(visible, () => setState({ rows, limit: limit + MORE_ROWS }));
  return visible;
}

/** An empty box below the list that asks for more rows when it scrolls into view. */
function GrowSentinel(props: { onVisible: () => void }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  // Holds the callback of the latest draw. The observer is created once, and without this it would
  // keep calling the first draw's callback, which knows only the first prefix.
  const onVisible = useRef(props.onVisible);
  onVisible.current = props.onVisible;
  // Runs once per mount. The view removes the sentinel when the prefix covers the whole list, and
  // the cleanup then stops the observer.
  useEffect(() => {
    const node = box.current;
    if (!node || typeof IntersectionObserver === "undefined") return;
    // The observer also reports once right after observing starts, so a box that is already in
    // view asks for rows without a scroll.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onVisible.current();
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return <Box ref={box} data-testid="more-rows" sx={{ height: 1 }} />;
}

/**
 * Data takes two paths from the home lists. The card's figures are computed at once from the
 * chosen period; the rows go through cashOperations, searchOperations and useGrowingPrefix to the
 * virtual list, from deferred copies of the period and the lists.
 */
export function KassaView(): JSX.Element {
  const home = useHome();
  const mounted = useMounted();
  const [selection, setSelection] = useState<PeriodSelection>({ key: "bugun" });
  const [text, setText] = useState("");
  // searchOperations compares the query as given with lower-cased names, so trimming and
  // lower-casing must happen here. A query of spaces alone becomes empty and lists everything; the
  // field itself keeps the text as typed.
  const query = text.trim().toLowerCase();
  // Taken out one by one so that the memos below depend on the lists themselves and not on the
  // home object.
  const { receipts, payments, expenses, returns, cashBalance } = home;
  // The day enters the memo so that "today" moves on at midnight; nothing else about the clock does.
  const today = isoDay(new Date());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day moves the window of "bugun" and "kecha" on
  const figures = useMemo(
    () => tillFigures({ receipts, payments, expenses, returns }, periodTest(selection, new Date())),
    [receipts, payments, expenses, returns, selection, today],
  );
  // The rows follow in a redraw of their own, so the chips and the card answer a tap first and a
  // whole year's rows never share one task with them (none when the tab opens). New lists (the
  // start's longer lists, a refresh) reach the rows the same way, after the card.
  const listed = useDeferredValue(selection, null);
  // Keeps one object for as long as the four lists stay the same. An object built on every draw
  // would look like a new value to useDeferredValue and start another background redraw each time.
  const held = useMemo(() => ({ receipts, payments, expenses, returns }), [receipts, payments, expenses, returns]);
  const rowLists = useDeferredValue(held);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day moves the window of "bugun" and "kecha" on
  const operations = useMemo(() => (listed ? cashOperations(rowLists, periodTest(listed, new Date())) : null), [rowLists, listed, today]);
  // What lies below the till card joins in a redraw of its own, so opening the tab lays out the chips
  // and the card in one task and the buttons, the search and the rows in another.
  const below = useDeferredValue(true, false);
  // Typing reruns only this step: the operations stay as they are, and searchOperations keeps
  // their lower-cased names for the next letter.
  const shown = useMemo(() => (operations ? searchOperations(operations, query) : NO_ROWS), [operations, query]);
  const visible = useGrowingPrefix(shown.rows);
  // Goes up by one after a closing is stored, which hands useTodayClosing a changed argument.
  const [closings, setClosings] = useState(0);
  const todayClosing = useTodayClosing(home.store, closings);
  // Without an argument it shares the closing known to this draw. A caller that has just stored
  // one must pass it in, because todayClosing here is still the earlier value.
  const shareSummary = (closing = todayClosing) =>
    void shareDaySummary({ receipts, payments, expenses, returns }, cashBalance, closing, home.shopName);

  // The limit for the expense is read from the store at the moment of the tap, not taken from the
  // balance on screen. If that read fails, the dialog doesn't open.
  const addExpense = async () => {
    let available: number;
    try {
      available = await home.store.cashBalance();
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
    // The tab may have been left during the read; a dialog must not open over another screen.
    if (!mounted()) return;
    // The callback refreshes the lists before the notice is shown. A failed refresh is swallowed,
    // so the notice still appears, and the refresh runs even if the tab has been left.
    await showExpenseDialog(home.store, available, async ({ amount, reason }) => {
      await home.refresh().catch(() => {});
      if (mounted()) notices.show({ message: `Chiqim kiritildi: -${moneyWithUnit(amount)} (${reason})`, color: "error.main" });
    });
  };

  // Works on today's totals whatever period the chips have selected.
  const closeDay = async () => {
    const { date, inflow, outflow } = todayTotals({ receipts, payments, expenses, returns }, new Date());
    // One balance serves the dialog, the stored closing and the difference, so all three agree.
    const balance = cashBalance;
    const id = crypto.randomUUID();
    const answer = await confirmDayClosing(date, inflow, outflow, balance);
    // A dismissed dialog ends here, before anything is stored.
    if (!answer || !mounted()) return;
    try {
      await home.store.closeDailyCash({ id, balance, date, inflow, outflow, counted: answer.counted });
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
    if (!mounted()) return;
    setClosings((n) => n + 1);
    // Mirrors the closing just stored, so the notice can share it without waiting for it to be
    // read back. With a balance of 125000 and 120000 counted the difference is -5000; when nothing
    // was counted both fields are null, which differs from a count of 0.
    const closed = { id, date, balance, counted: answer.counted, difference: answer.counted === null ? null : answer.counted - balance };
    notices.show({
      message: `Kunlik kassa qoldig'i (${date}) muvaffaqiyatli saqlandi!`,
      color: DARK_GREEN,
      action: { label: "Kun hisoboti", run: () => shareSummary(closed) },
    });
  };

  // The chips and the card follow the selection at once, while the operations heading names the
  // deferred period, so it matches the rows beneath it during a change. Row keys join the kind
  // code to the id, which keeps a receipt and a payment with equal ids apart.
  return (
    <PullToRefresh onRefresh={home.refresh}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, pb: 2 }}>
        <PeriodChips keys={KASSA_PERIODS} value={selection} onChange={setSelection} />
        <Paper variant="outlined" sx={{ p: 2, borderRadius: 4 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, fontWeight: 600, color: "text.secondary" }}>Kassadagi naqd pul (hozir)</Typography>
            <Tooltip title="Kunni yopish (Qoldiqni saqlash)">
              <IconButton aria-label="Kunni yopish (Qoldiqni saqlash)" onClick={() => void closeDay()} sx={{ width: 44, height: 44 }}>
                <LockClockIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography
            data-testid="cash-balance"
            sx={{
              fontSize: 30,
              fontWeight: 900,
              lineHeight: 1.2,
              color: toneText(cashBalance < 0 ? "red" : "green"),
              overflowWrap: "anywhere",
            }}
          >
            {moneyWithUnit(cashBalance)}
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary", display: "block", mt: 0.5 }}>
            Chiqim shu summadan oshmaydi. Karta to'lovlari kassaga kirmaydi.
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          <Typography variant="body2" sx={{ fontWeight: 700, mb: 1 }}>
            {periodName(selection.key)} bo'yicha:
          </Typography>
          <Box data-testid="period-figures" sx={{ display: "flex", gap: 1 }}>
            <Figure caption="↙ Naqd kirim" value={figures.inflow} tone="green" />
            <Figure caption="↗ Chiqim" value={figures.outflow} tone="red" />
            <Figure caption="⏳ Nasiya" value={figures.credit} tone="orange" />
          </Box>
          {figures.card > 0 ? (
            <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
              💳 Karta orqali: {moneyWithUnit(figures.card)} (bankka, kassaga emas)
            </Typography>
          ) : null}
        </Paper>
        {below ? (
          <>
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button
                fullWidth
                variant="contained"
                color="error"
                startIcon={<RemoveCircleOutlinedIcon />}
                onClick={() => void addExpense()}
                sx={{
                  minHeight: 48,
                  // Background and text colour switch on the same theme mode and have to be
                  // changed as a pair to stay readable.
                  bgcolor: (t) => (t.palette.mode === "dark" ? "#93000A" : "#FDECEA"),
                  color: (t) => (t.palette.mode === "dark" ? "#FFDAD6" : "#B3261E"),
                  boxShadow: "none",
                }}
              >
                Kassadan chiqim
              </Button>
              <Button fullWidth variant="outlined" startIcon={<LockClockIcon />} onClick={() => void closeDay()} sx={{ minHeight: 48 }}>
                Kunni yopish
              </Button>
            </Box>
            <DayClosingRow closing={todayClosing} onShare={() => shareSummary()} />
            <SearchField
              value={text}
              onChange={setText}
              placeholder="Kirimni ism, chiqimni sabab bilan qidirish..."
              label="Kassa amallarini qidirish"
            />
            <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
              <Typography component="h2" sx={{ flex: 1, fontWeight: 800 }}>
                Kassa amallari ({operations ? shown.rows.length : "…"} ta)
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {operationsPeriodText((listed ?? selection).key)}
              </Typography>
            </Box>
            {!operations ? (
              <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
                <CircularProgress size={28} aria-label="Yuklanmoqda" />
              </Box>
            ) : shown.rows.length === 0 ? (
              <EmptyState
                icon={ReceiptLongOutlinedIcon}
                message={query ? "Mos keladigan amal topilmadi" : "Ushbu davrda kassa amallari mavjud emas"}
              />
            ) : (
              <VirtualList
                label="Kassa amallari"
                items={visible}
                estimateSize={69}
                itemKey={(row, i) => `${shown.codes[i]}:${String(row.id)}`}
                renderItem={(row, i) => <OperationRow row={row} code={shown.codes[i] as number} />}
              />
            )}
            {visible.length < shown.rows.length ? <GrowSentinel onVisible={() => growPrefix(visible)} /> : null}
          </>
        ) : null}
      </Box>
    </PullToRefresh>
  );
}
