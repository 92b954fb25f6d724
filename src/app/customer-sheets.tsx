// The customer sheet (balance, payments, purchases) with the debt payment, and the receipt sheet.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EditIcon from "@mui/icons-material/Edit";
import PaymentsIcon from "@mui/icons-material/Payments";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import SendIcon from "@mui/icons-material/Send";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type JSX, useState } from "react";
import { CustomerForm } from "../catalogue/customer-form";
import { openReturnForm } from "../returns/return-form";
import { newId } from "../store/clock";
import { parseDecimal, receiptNumber, unitFactors } from "../store/domain";
import { currencySymbol, dateLabel, money, moneyWithUnit, quantity } from "../store/formats";
import type { Customer, Row } from "../store/records";
import { type CustomerDebt, debtBook, localDay } from "../ui/debt-book";
import { askValue, isSaleError, showError } from "../ui/forms";
import type { HomeModel } from "../ui/home-context";
import type { useNav } from "../ui/navigator";
import { notices } from "../ui/notices";
import { showSheet } from "../ui/overlays";
import { showReceiptShare } from "../ui/receipt-share";
import { OpenReceipts, ReminderButton, sendReminder } from "./debt-rows";
import { pushThenRefresh } from "./inventory-tab";

type Nav = ReturnType<typeof useNav>;

/**
 * Background of the notice that takePayment shows once a payment is stored and the reload has
 * succeeded.
 */
export const PAID_GREEN = "#315B26";
// Red on light red for a debt, green on light green for a credit; on the dark theme the same hues
// as light text on a tinted dark box, so the box does not glare.
const dark = (theme: Theme) => theme.palette.mode === "dark";
/**
 * Each value is a function that sx calls with the current theme, so one constant serves both
 * modes. Spreading it into an sx object sets the text and the box colour together; the two must
 * stay a pair to remain readable.
 */
const debtColours = {
  color: (theme: Theme) => (dark(theme) ? "#FFB4AB" : "#B3261E"),
  bgcolor: (theme: Theme) => (dark(theme) ? "rgba(255, 180, 171, 0.16)" : "#FDECEA"),
};
/**
 * Same shape as debtColours. The payment history also takes the colour alone, for its check icons,
 * so the key has to keep its name.
 */
const creditColours = {
  color: (theme: Theme) => (dark(theme) ? "#9CD67F" : "#2E7D32"),
  bgcolor: (theme: Theme) => (dark(theme) ? "rgba(156, 214, 127, 0.16)" : "#E3F4DC"),
};
/** dateLabel's two spaces between the day and the time are kept on screen. */
const keepSpaces = { whiteSpace: "pre-wrap" } as const;

/**
 * The mode is a plain string, so a value other than the two tested here, "sotuv" included, reads
 * as "Sotuv" and does not fail.
 */
export function priceModeLabel(mode: string): string {
  return mode === "optom" ? "Ulgurji" : mode === "tan" ? "Tannarx" : "Sotuv";
}

/**
 * Takes unknown because the value comes straight from a Row column. Whatever is neither "nasiya"
 * nor "qisman", a missing value included, is labelled as fully paid.
 */
export function saleTypeLabel(type: unknown): string {
  return type === "nasiya" ? "Nasiya" : type === "qisman" ? "Qisman" : "To'langan";
}

/**
 * The sign of the balance carries the meaning: below zero the customer owes, above zero the
 * customer has credit. Amounts are whole hundredths, so -1500000 gives "Qarz: 15 000 so'm" and
 * 250000 gives "Haq: +2 500 so'm". The minus is removed before formatting because the word already
 * says it is a debt.
 */
export function balanceLine(balance: number): string {
  if (balance < 0) return `Qarz: ${moneyWithUnit(-balance)}`;
  if (balance === 0) return "Qarz yo'q";
  return `Haq: +${moneyWithUnit(balance)}`;
}

/**
 * Built once when the module loads and shared by all avatars. It is null where the runtime has no
 * Intl.Segmenter, and avatarLetter then falls back to code points.
 */
const graphemes = typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** The avatar's letter: the name's first character as people see it (a whole emoji or accented letter), "M" for none. */
export function avatarLetter(name: string): string {
  // Trimming comes first so that leading spaces do not become the letter and a name of spaces
  // alone counts as no name.
  const text = name.trim();
  if (!text) return "M";
  // Taking one step of the iterator avoids segmenting the rest of the name. The fallback splits by
  // code point, which keeps a simple emoji whole but cuts a joined family emoji, or a letter with
  // a separate accent, down to its first part.
  const first = graphemes ? (graphemes.segment(text)[Symbol.iterator]().next().value?.segment ?? "") : (Array.from(text)[0] ?? "");
  return first.toUpperCase();
}

/**
 * Red for a customer in debt, the primary colour for a settled or credit balance. The letter
 * scales with the circle: the default size of 40 gives a font size of 18, and the 56 used in the
 * sheet gives 25.2.
 */
export function CustomerAvatar(props: { customer: Customer; size?: number }): JSX.Element {
  const debt = props.customer.balance < 0;
  const size = props.size ?? 40;
  return (
    <Avatar
      sx={{
        width: size,
        height: size,
        fontSize: size * 0.45,
        fontWeight: 700,
        ...(debt ? debtColours : { color: "primary.contrastText", bgcolor: "primary.main" }),
      }}
    >
      {avatarLetter(props.customer.name)}
    </Avatar>
  );
}

/** Owns the payment id: kept after an outcome that may have stored the payment, renewed after a definite one. */
class PaymentAttempt {
  /**
   * Made together with the object, so even the first payment has an id before the amount is asked
   * for.
   */
  _id = newId();
  get id(): string {
    return this._id;
  }
  /**
   * Call it only when the outcome of the current id is known. Renewing after an unclear failure
   * would let a retry store the same payment a second time.
   */
  renew(): void {
    this._id = newId();
  }
}

/**
 * Asks for the amount, stores the payment, reloads the home data and closes the sheet, in that
 * order. Storing and reloading have separate try blocks because a failed reload says nothing about
 * the payment, which is stored by then. Errors are shown here, so the caller can ignore the
 * promise.
 */
async function takePayment(home: HomeModel, customer: Customer, attempt: PaymentAttempt, closeSheet: () => void, isShown: () => boolean) {
  // A debt is offered in full as the starting value: -1500000 becomes "15 000". Without a debt the
  // field starts empty, since there is no natural amount to suggest.
  const initial = customer.balance < 0 ? money(-customer.balance) : "";
  const text = await askValue(initial, `To'lov summasi (${currencySymbol()})`, "To'lov qabul qilish");
  // Null means no amount was given. The second test covers a page that was left while the dialog
  // was open; nothing is stored in that case.
  if (text == null || !isShown()) return;
  // Declared outside the try because the success notice below needs it too.
  let amount: number;
  try {
    // Parsing sits inside the try so that text which cannot be read as a number is reported like a
    // failed payment. The result is in hundredths: "5 000" becomes 500000.
    amount = parseDecimal(text);
    // The id goes along with the amount, so the store can recognise a repeated call. The
    // customer's balance is not changed here; the new one arrives with the refresh.
    await home.store.collectDebt(attempt.id, customer.id, amount);
  } catch (e) {
    // A refusal stored nothing: the next attempt is a new payment. Any other failure may have
    // stored it, so a retry of the same amount is answered by the stored payment.
    if (isSaleError(e)) attempt.renew();
    // Returning without closing keeps the sheet, and with it the attempt and its id, ready for a
    // retry.
    showError(e);
    return;
  }
  // The payment is stored, so the id is used up. This must come before the refresh: if the reload
  // failed with the old id still in place, the next payment from this sheet would be taken for a
  // repeat of this one.
  attempt.renew();
  try {
    await home.refresh();
    // The sheet holds the balance it was opened with, so it closes once the list behind it has the
    // new one. When the reload throws, this line is skipped and the sheet stays open.
    closeSheet();
    if (isShown()) notices.show({ message: `${customer.name} ${moneyWithUnit(amount)} to'ladi`, color: PAID_GREEN });
  } catch (e) {
    showError(e);
  }
}

/**
 * Draws the data that customerActions loaded before opening it and does not reload it. Actions
 * that change the customer's data therefore close the sheet: a payment after its refresh, editing
 * and returning goods before their page opens.
 */
function CustomerSheet(props: {
  home: HomeModel;
  nav: Nav;
  customer: Customer;
  payments: Row[];
  receipts: Row[];
  debt: CustomerDebt | undefined;
  close: () => void;
  isShown: () => boolean;
}): JSX.Element {
  const { home, nav, customer, payments, receipts, debt, close, isShown } = props;
  // The initialiser function runs once per opened sheet, so re-renders keep the same attempt and a
  // retry after a lost answer sends the same id. Closing and reopening the sheet starts a new
  // attempt.
  const [attempt] = useState(() => new PaymentAttempt());
  // Its sign chooses the box colours, the label and the amount below, as well as the text on the
  // payment button. Zero has its own neutral case.
  const b = customer.balance;
  const suffix = ` ${currencySymbol()}`;
  // Closes first, because the form is a pushed page and would otherwise open beneath this sheet.
  const edit = () => {
    close();
    return pushThenRefresh(home, nav, <CustomerForm store={home.store} customer={customer} />);
  };
  return (
    <Box sx={{ px: 2.5, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CustomerAvatar customer={customer} size={56} />
        <Box sx={{ minWidth: 0 }}>
          {/* a long name without spaces wraps inside the sheet */}
          <Typography variant="h5" sx={{ fontWeight: 800, overflowWrap: "anywhere" }}>
            {customer.name}
          </Typography>
          {customer.phone ? <Typography color="text.secondary">{customer.phone}</Typography> : null}
          <Typography variant="body2" color="text.secondary">
            {`Narx rejimi: ${priceModeLabel(customer.priceMode)}`}
          </Typography>
        </Box>
      </Box>
      <Box
        data-testid="balance-box"
        sx={{
          p: 2,
          borderRadius: 3,
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          gap: 1,
          ...(b < 0 ? debtColours : b > 0 ? creditColours : { bgcolor: "action.hover" }),
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>
          {b < 0 ? "Mijozning qarzi:" : b === 0 ? "Qarz holati:" : "Oldindan to'lov (haqi):"}
        </Typography>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          {b < 0 ? moneyWithUnit(-b) : b === 0 ? moneyWithUnit(0) : `+${moneyWithUnit(b)}`}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<PaymentsIcon />}
          sx={{ flex: 1 }}
          onClick={() => void takePayment(home, customer, attempt, close, isShown)}
        >
          {b < 0 ? "Qarz to'lash" : "To'lov qabul qilish"}
        </Button>
        <Button variant="outlined" startIcon={<EditIcon />} sx={{ flex: 1, minHeight: 52 }} onClick={() => void edit()}>
          Tahrirlash
        </Button>
      </Box>
      {debt ? (
        <>
          <ReminderButton onClick={() => void sendReminder(home, customer, debt, isShown)} />
          <OpenReceipts debt={debt} onOpen={(r) => void receiptDetails(home, nav, r, isShown, close)} />
        </>
      ) : null}
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        Qarz to'lovlari tarixi
      </Typography>
      {payments.length === 0 ? (
        <Typography color="text.secondary">Hali qarz to'lovi qilinmagan.</Typography>
      ) : (
        payments.map((p) => (
          <Box key={String(p.id)} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <CheckCircleIcon sx={{ color: creditColours.color }} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{`${money(Number(p.amount))}${suffix} to'ladi`}</Typography>
              <Typography variant="body2" color="text.secondary" sx={keepSpaces}>
                {dateLabel(String(p.created))}
              </Typography>
            </Box>
          </Box>
        ))
      )}
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        Xaridlar tarixi (Cheklar)
      </Typography>
      {receipts.length === 0 ? (
        <Typography color="text.secondary">Hali xaridlar qilinmagan.</Typography>
      ) : (
        receipts.map((r) => (
          <ButtonBase
            key={String(r.id)}
            onClick={() => void receiptDetails(home, nav, r, isShown, close)}
            sx={{ display: "flex", alignItems: "center", gap: 1.5, textAlign: "left", py: 0.5, borderRadius: 2 }}
          >
            <ReceiptLongIcon color="action" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{moneyWithUnit(Number(r.total))}</Typography>
              <Typography variant="body2" color="text.secondary" sx={keepSpaces}>
                {`${dateLabel(String(r.created))} / ${saleTypeLabel(r.sale_type)}`}
              </Typography>
              <Typography variant="body2" color="text.secondary">{`Chek № ${receiptNumber(String(r.id))}`}</Typography>
            </Box>
            <Typography variant="body2" sx={{ textAlign: "right" }}>
              {`To'langan: ${moneyWithUnit(Number(r.paid))}`}
            </Typography>
          </ButtonBase>
        ))
      )}
    </Box>
  );
}

/** Loads the customer's payments and receipts and shows them in a draggable sheet. */
export async function customerActions(home: HomeModel, nav: Nav, customer: Customer, isShown: () => boolean): Promise<void> {
  // Both lists are loaded before anything opens, so the sheet has no loading state. If either call
  // fails, the error is shown and no sheet appears.
  let payments: Row[];
  let receipts: Row[];
  try {
    payments = await home.store.customerPayments(customer.id);
    receipts = await home.store.customerReceipts(customer.id);
  } catch (e) {
    showError(e);
    return;
  }
  // Loading takes time; if the page was left meanwhile, a sheet would pop up over something
  // unrelated.
  if (!isShown()) return;
  // The customer's own receipts are at hand: its part of the debt book is quick to compute.
  const debt = debtBook([customer], receipts, home.returns, localDay()).customers.get(customer.id);
  await showSheet<void>(
    (close) => (
      <CustomerSheet
        home={home}
        nav={nav}
        customer={customer}
        payments={payments}
        receipts={receipts}
        debt={debt}
        close={close}
        isShown={isShown}
      />
    ),
    { draggable: true, initial: 0.8, min: 0.5, max: 0.95 },
  );
}

/**
 * Shows one receipt above the customer sheet. Sharing closes just this sheet, while a return also
 * closes the one below through closeParent. That prop is optional, so the sheet also works without
 * a parent.
 */
function ReceiptSheet(props: {
  home: HomeModel;
  nav: Nav;
  receipt: Row;
  lines: Row[];
  serials: Record<string, string[]>;
  close: () => void;
  isShown: () => boolean;
  closeParent?: () => void;
}): JSX.Element {
  const { home, nav, receipt, lines, serials, close } = props;
  // Row columns are untyped, hence the conversion to numbers. The credit part is not read from the
  // row but worked out as total minus paid: 200000 minus 150000 shows as "Nasiya: 500 so'm".
  const total = Number(receipt.total);
  const paid = Number(receipt.paid);
  // Closes this sheet before the sharing starts. The promise is not awaited, so a click handler
  // can call it directly.
  const share = () => {
    close();
    void showReceiptShare(home.store, receipt, props.isShown);
  };
  const giveBack = async () => {
    close();
    // A pushed page shows under any open sheet: the customer sheet makes way for the return form.
    props.closeParent?.();
    // A falsy result from the form ends here without a reload; otherwise the balances and receipts
    // held by the home model have to be read again.
    if (!(await openReturnForm(nav, home.store, receipt))) return;
    try {
      await home.refresh();
    } catch (e) {
      // The button discards this promise, so an error not caught here would go unhandled and the
      // user would see nothing.
      showError(e);
    }
  };
  return (
    <Box sx={{ px: 2.5, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        Savdo cheki
      </Typography>
      <Typography sx={{ fontWeight: 600 }}>{`Chek № ${receiptNumber(String(receipt.id))}`}</Typography>
      <Typography variant="body2" color="text.secondary" sx={keepSpaces}>
        {dateLabel(String(receipt.created))}
      </Typography>
      {lines.map((line) => {
        const unit = String(line.unit);
        // Codes are grouped by product id. A product without recorded codes may have no entry, so
        // the result is checked before joining.
        const codes = serials[String(line.product_id)];
        // Quantities of known units are formatted through their unit. A unit missing from
        // unitFactors has no known scale, so its stored number is printed as it is.
        const amount = unit in unitFactors ? quantity({ unit }, Number(line.qty)) : String(line.qty);
        // The product id serves as the React key, which relies on a receipt having one line per
        // product.
        return (
          <Box key={String(line.product_id)} sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{String(line.name)}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
                {`${amount} ${unit}${codes && codes.length > 0 ? `\nSeriya: ${codes.join(", ")}` : ""}`}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 600, flex: "none", whiteSpace: "nowrap" }}>{moneyWithUnit(Number(line.total))}</Typography>
          </Box>
        );
      })}
      <Divider />
      <Typography>{`Chegirma: ${moneyWithUnit(Number(receipt.discount))}`}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{`Jami: ${moneyWithUnit(total)}`}</Typography>
      <Typography>{`To'langan: ${moneyWithUnit(paid)}`}</Typography>
      <Typography>{`Nasiya: ${moneyWithUnit(total - paid)}`}</Typography>
      <Button variant="contained" startIcon={<SendIcon />} onClick={share}>
        Telegram orqali yuborish
      </Button>
      <Button variant="outlined" sx={{ minHeight: 52 }} onClick={() => void giveBack()}>
        Tovar qaytarish (vozvrat)
      </Button>
    </Box>
  );
}

/** Loads a receipt's lines and recorded codes and shows them in a sheet. */
export async function receiptDetails(
  home: HomeModel,
  nav: Nav,
  receipt: Row,
  isShown: () => boolean,
  closeParent?: () => void,
): Promise<void> {
  // Lines and codes are both fetched before the sheet opens, so a failure in either shows an error
  // instead of a half-filled receipt.
  let lines: Row[];
  let serials: Record<string, string[]>;
  try {
    lines = await home.store.lines(String(receipt.id));
    serials = await home.store.saleSerials(String(receipt.id));
  } catch (e) {
    showError(e);
    return;
  }
  // Same guard as in customerActions: the page may have gone while the two calls ran.
  if (!isShown()) return;
  await showSheet<void>((close) => (
    <ReceiptSheet
      home={home}
      nav={nav}
      receipt={receipt}
      lines={lines}
      serials={serials}
      close={close}
      isShown={isShown}
      closeParent={closeParent}
    />
  ));
}
