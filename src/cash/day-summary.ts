// The day summary: one day's figures as the till and the dashboard compute them, and the short text
// the owner shares at the day's end.
import { isoDay, moneyWithUnit } from "../store/formats";
import type { Row } from "../store/records";
import { periodTest } from "../ui/period-window";
import { salesFigures } from "./dashboard-figures";
import { amountOf, type TillLists, tillFigures } from "./till-figures";

export interface DaySummary {
  /** The local day, "yyyy-MM-dd". */
  date: string;
  sales: number;
  volume: number;
  cashIn: number;
  card: number;
  credit: number;
  debtCollected: number;
  expenses: number;
  returns: number;
  /** The till the day ended with: the closing's balance, or the till now when the day is not closed. */
  expected: number;
  counted: number | null;
  difference: number | null;
}

/**
 * The figures of the local day of `day`: the till tab's (cash in, card, credit) and the dashboard's
 * (sales, volume, debt collected, expenses, returns) under the same day's test; the expected and
 * counted cash from the day's closing when there is one.
 */
export function daySummary(lists: TillLists, day: Date, tillNow: number, closing: Row | null = null): DaySummary {
  const test = periodTest({ key: "bugun" }, day);
  const till = tillFigures(lists, test);
  const sales = salesFigures(lists, test);
  const counted = closing && closing.counted != null ? amountOf(closing.counted) : null;
  const expected = closing ? amountOf(closing.balance) : tillNow;
  return {
    date: isoDay(day),
    sales: sales.count,
    volume: sales.volume,
    cashIn: till.inflow,
    card: till.card,
    credit: till.credit,
    debtCollected: sales.debtCollected,
    expenses: sales.tillOut,
    returns: sales.returns,
    expected,
    counted,
    difference: counted === null ? null : counted - expected,
  };
}

const dayText = (date: string) => {
  const [y, m, d] = date.split("-");
  return `${d}.${m}.${y}`;
};

/** The shared text: a heading with the shop and the date, then one figure a line. */
export function daySummaryText(s: DaySummary, shop: string): string {
  const lines = [
    `${shop} — Kun hisoboti (${dayText(s.date)})`,
    "",
    `Sotuvlar: ${s.sales} ta chek`,
    `Savdo hajmi: ${moneyWithUnit(s.volume)}`,
    `Naqd kirim: ${moneyWithUnit(s.cashIn)}`,
    `Karta orqali: ${moneyWithUnit(s.card)}`,
    `Nasiyaga berildi: ${moneyWithUnit(s.credit)}`,
    `Qarzdan yig'ildi: ${moneyWithUnit(s.debtCollected)}`,
    `Chiqimlar: ${moneyWithUnit(s.expenses)}`,
    `Qaytarishlar: ${moneyWithUnit(s.returns)}`,
    "",
    `Kutilayotgan naqd: ${moneyWithUnit(s.expected)}`,
  ];
  if (s.counted !== null && s.difference !== null) {
    lines.push(`Sanalgan naqd: ${moneyWithUnit(s.counted)}`);
    const d = s.difference;
    lines.push(d < 0 ? `Kamomad: ${moneyWithUnit(-d)}` : d > 0 ? `Ortiqcha: ${moneyWithUnit(d)}` : "Farq: yo'q");
  }
  return lines.join("\n");
}
