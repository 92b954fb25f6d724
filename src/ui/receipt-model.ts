// One stored receipt as the buyer sees it, whatever the form (shared text, image, paper): which lines
// and figures it shows, in which order, with which labels. The forms only lay it out.
import { receiptNumber } from "../store/domain";
import { localDateTime, money, moneyWithUnit, unitQuantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";

/** The prefix of the receipt QR payload; the receipt id follows it. */
export const RECEIPT_QR_PREFIX = "KESTO-CHEK:";
export const DEFAULT_SHOP_NAME = "Mening do'konim";
export const THANKS = "Xaridingiz uchun rahmat!";

export function receiptPayload(id: string): string {
  return RECEIPT_QR_PREFIX + id;
}

export function qrCaption(id: string): string {
  return `Qaytarish uchun QR kod • ${receiptNumber(id)}`;
}

export interface ReceiptLine {
  name: string;
  /** "1.5 kg" */
  quantity: string;
  /** "12 000 so'm" */
  price: string;
  /** "12 000": the price where the line's total beside it names the currency */
  unitPrice: string;
  /** "18 000 so'm" */
  total: string;
}

export type FigureKind = "discount" | "total" | "paid" | "debt" | "balance";

export interface ReceiptFigure {
  kind: FigureKind;
  label: string;
  /** The amount with its currency; a discount carries its minus sign. */
  value: string;
}

export interface ReceiptModel {
  id: string;
  shop: string;
  /** The short receipt number, "3F2A9C1E". */
  number: string;
  /** The local date and time of the sale. */
  when: string;
  /** The customer's name, or null for a walk-in sale (or a customer deleted since). */
  customer: string | null;
  lines: ReceiptLine[];
  /** Discount, total, paid, what remains as debt, the customer's whole debt: those that apply. */
  figures: ReceiptFigure[];
  /** What the receipt's QR code holds. */
  payload: string;
}

const num = (value: unknown): number => (typeof value === "number" ? value : Number(value ?? 0) || 0);
const str = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/** `balance` is the customer's balance now (negative while they owe), or null when unknown. */
export function receiptModel(balance: number | null | undefined, lines: readonly Row[], receipt: Row, shop: string): ReceiptModel {
  const id = str(receipt.id);
  const customerName = str(receipt.customer_name);
  const discount = num(receipt.discount);
  const total = num(receipt.total);
  const paid = num(receipt.paid);
  const figures: ReceiptFigure[] = [];
  if (discount > 0) figures.push({ kind: "discount", label: "Chegirma", value: `\u2212${moneyWithUnit(discount)}` });
  figures.push({ kind: "total", label: "JAMI", value: moneyWithUnit(total) });
  if (paid > 0)
    figures.push({ kind: "paid", label: `To'landi (${receipt.method === "card" ? "karta" : "naqd"})`, value: moneyWithUnit(paid) });
  if (total - paid > 0) figures.push({ kind: "debt", label: "Nasiya", value: moneyWithUnit(total - paid) });
  if (balance != null && balance < 0) figures.push({ kind: "balance", label: "Joriy umumiy qarz", value: moneyWithUnit(-balance) });
  return {
    id,
    shop,
    number: receiptNumber(id),
    when: localDateTime(str(receipt.created)),
    customer: customerName !== "" && str(receipt.customer_id) !== "" ? customerName : null,
    lines: lines.map((line) => {
      const unit = str(line.unit);
      return {
        name: str(line.name),
        quantity: `${unitQuantity(num(line.qty), unit)} ${unit}`,
        price: moneyWithUnit(num(line.price)),
        unitPrice: money(num(line.price)),
        total: moneyWithUnit(num(line.total)),
      };
    }),
    figures,
    payload: receiptPayload(id),
  };
}

/** Reads what a stored receipt shows: its lines, the shop's name and the customer's balance now. */
export async function loadReceiptModel(store: StoreHandle, receipt: Row): Promise<ReceiptModel> {
  const id = str(receipt.id);
  const lines = await store.lines(id);
  const shop = (await store.setting("shop_name")) || DEFAULT_SHOP_NAME;
  let balance: number | null = null;
  const customerId = str(receipt.customer_id);
  if (customerId !== "") {
    const customer = (await store.customers()).find((c) => c.id === customerId);
    balance = customer ? customer.balance : null;
  }
  return receiptModel(balance, lines, receipt, shop);
}
