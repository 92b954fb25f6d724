// The return form: takes goods back from one stored receipt, line by line, with the refund paid from
// the till or written to the customer's balance.
import AccountBalanceWalletOutlinedIcon from "@mui/icons-material/AccountBalanceWalletOutlined";
import AssignmentReturnIcon from "@mui/icons-material/AssignmentReturn";
import BlockIcon from "@mui/icons-material/Block";
import CheckIcon from "@mui/icons-material/Check";
import PaymentsOutlinedIcon from "@mui/icons-material/PaymentsOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type JSX, memo, useCallback, useEffect, useMemo, useState } from "react";
import { newId } from "../store/clock";
import { receiptNumber, refundFor } from "../store/domain";
import { localDateTime, moneyWithUnit, unitQuantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { ReturnItem, Row } from "../store/records";
import { EmptyState, isSaleError, MSG_FAILED, showError } from "../ui/forms";
import { type NavApi, PageBar, useMounted, usePage, useSaving } from "../ui/navigator";
import { notices } from "../ui/notices";
import { ORANGE, orangeText } from "./colours";
import { parsedQuantity } from "./format";

/**
 * Loads everything known about one receipt, lets the owner edit a quantity and a condition per
 * line, and sends the result to the store as one return. The loaded lines are the shared state:
 * the cards show them and report edits by index, the preview is computed from them, and submit
 * checks them again before building the items. Quantities are whole smallest units (grams for
 * kilogram goods) and money is in hundredths of a so'm; text in the owner's units exists only in
 * the fields and messages. The store has the last word on the refund, so its amount, not the
 * preview, is announced.
 */
export type RefundMethod = "cash" | "balance";

/** One receipt line with what has come back of it and what the owner typed. */
export interface LineInput {
  line: Row;
  /**
   * In the same units as the sold quantity: 2.5 kg is 2500. Starts at 0 for a product that has not
   * come back before.
   */
  returned: number;
  /**
   * Kept exactly as typed, including text that is no number, and parsed again whenever a quantity
   * is needed.
   */
  text: string;
  restock: boolean;
  /**
   * Set by submit and cleared when the quantity is changed; null means there is nothing to show
   * under the field.
   */
  error: string | null;
}

/**
 * Set as a whole once every request has succeeded, so the form is never drawn from part of the
 * data.
 */
interface Loaded {
  lines: LineInput[];
  /**
   * Keyed by product id; a product may have no entry.
   */
  serials: Record<string, string[]>;
  /**
   * Sum of the line totals before the receipt's discount. Against the receipt total it gives the
   * share of each line that is refunded: 90 000 of 100 000 makes 0.9.
   */
  linesTotal: number;
  /** What earlier returns of the receipt refunded together. */
  refunded: number;
}

const sold = (input: LineInput) => Number(input.line.qty);
const unitOf = (input: LineInput) => String(input.line.unit);
export const available = (input: LineInput) => sold(input) - input.returned;
/**
 * Less than one smallest unit left counts as nothing left. Such a line gets no field, and submit
 * passes over it.
 */
export const fullyReturned = (input: LineInput) => available(input) < 1;
/**
 * Null means the text is not a usable quantity, such as "abc", "-1" or 1.2345 kg. An empty field
 * is not an error and counts as nothing to return. The preview and submit both read quantities
 * through here, so they agree on what a text means.
 */
const parsed = (input: LineInput) => parsedQuantity(input.text, unitOf(input));

/** Cash when anything was paid; else the customer's balance when the receipt has one; else cash. */
export function initialMethod(receipt: Row): RefundMethod {
  if (Number(receipt.paid) > 0) return "cash";
  // Without a customer there is no balance to write to and that button is disabled, so cash is the
  // only method that can be preselected.
  return receipt.customer_id != null ? "balance" : "cash";
}

/**
 * The refund the typed quantities make, line by line the difference of two cumulative refunds, so a
 * line returned in parts never pays more than returned at once. Invalid or too large entries add nothing.
 * Like the store, it never goes past what the receipt has left to refund (each line's share is
 * rounded on its own, so the shares of all lines can add up to a little more than the receipt).
 */
export function refundPreview(lines: readonly LineInput[], receiptTotal: number, linesTotal: number, refunded = 0): number {
  let sum = 0;
  for (const input of lines) {
    const quantity = parsed(input) ?? 0;
    // Skipped without a message, because this runs on each edit; submit is what explains a bad
    // entry.
    if (quantity <= 0 || quantity > available(input)) continue;
    // Refund for the first q units of this line, counted from the start and not from the last
    // return.
    const refund = (q: number) => refundFor(sold(input), Number(input.line.total), q, receiptTotal, linesTotal);
    // Three units worth 2000 after discount give 667, 1333 and 2000 as cumulative refunds. With
    // one unit already back, the second adds 1333 − 667 = 666, so separate returns end at exactly
    // 2000.
    sum += refund(input.returned + quantity) - refund(input.returned);
  }
  // With a receipt total of 2 and 1 already refunded, two lines rounded to 1 each make a sum of 2;
  // 1 + 2 exceeds 2, so the result is 2 − 1 = 1. The lower bound of 0 keeps a receipt refunded
  // beyond its total from giving a negative amount.
  return refunded + sum > receiptTotal ? Math.max(0, receiptTotal - refunded) : sum;
}

/**
 * Recognises the error by its name and its numeric amount, not by class. The optional access
 * covers a thrown null or undefined; once the name has matched, the second access has an object to
 * read.
 */
function isInsufficientCash(error: unknown): error is Error & { available: number } {
  return (
    (error as { name?: unknown } | null)?.name === "InsufficientCashError" &&
    typeof (error as { available?: unknown }).available === "number"
  );
}

/** Pushes the return form for `receipt`; true only when a return was stored. */
export async function openReturnForm(nav: NavApi, store: StoreHandle, receipt: Row): Promise<boolean> {
  // Submit closes the page with true after a stored return. Comparing with true turns any other
  // result, such as undefined, into false.
  return (await nav.push<boolean>(<ReturnFormScreen store={store} receipt={receipt} />)) === true;
}

/**
 * Owns all the state of the form. The receipt is taken as given by the caller, while lines,
 * earlier returns, serials and the till balance are read from the store after mounting.
 */
export function ReturnFormScreen(props: { store: StoreHandle; receipt: Row }): JSX.Element {
  const { store, receipt } = props;
  const page = usePage<boolean>();
  const mounted = useMounted();
  const saving = useSaving();
  const receiptId = String(receipt.id);
  const hasCustomer = receipt.customer_id != null;
  const receiptTotal = Number(receipt.total);
  // One id for every attempt of this form: a repeated press after an uncertain outcome stores once.
  const [returnId] = useState(newId);
  // Computed once on the first render; after that the choice belongs to the owner.
  const [method, setMethod] = useState<RefundMethod>(() => initialMethod(receipt));
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // Till balance for the caption under the method buttons. It is read on load and replaced when
  // the store refuses a refund for lack of cash.
  const [cash, setCash] = useState(0);
  const [reason, setReason] = useState("");
  // Message about the return as a whole, shown above the submit button; problems of a single line
  // go into that line's own error.
  const [formError, setFormError] = useState<string | null>(null);

  // Reads the five values one after another and sets state after the last. A failure in any of
  // them leads to the retry view, and a retry reads all of them again.
  const load = useCallback(async () => {
    // Lets a retry show the progress indicator again instead of the old failure.
    setLoadFailed(false);
    try {
      const lines = await store.lines(receiptId);
      const returned = await store.returnedQuantities(receiptId);
      const serials = await store.saleSerials(receiptId);
      const balance = await store.cashBalance();
      const refunded = await store.refundedTotal(receiptId);
      // The page may have been closed during the requests; their results are then dropped.
      if (!mounted()) return;
      // Lines start blank and marked for restocking. The own-property check gives 0 for a product
      // without earlier returns, and keeps an id that matches an inherited object property from
      // reading that property as a quantity.
      setLoaded({
        lines: lines.map((line) => ({
          line,
          returned: Object.hasOwn(returned, String(line.product_id)) ? Number(returned[String(line.product_id)]) : 0,
          text: "",
          restock: true,
          error: null,
        })),
        serials,
        linesTotal: lines.reduce((sum, line) => sum + Number(line.total), 0),
        refunded,
      });
      setCash(balance);
    } catch {
      // the failure and another try take the form's place
      if (mounted()) setLoadFailed(true);
    }
  }, [store, receiptId, mounted]);

  // The promise can be left alone because load catches its own failures.
  useEffect(() => {
    void load();
  }, [load]);

  const preview = useMemo(
    () => (loaded ? refundPreview(loaded.lines, receiptTotal, loaded.linesTotal, loaded.refunded) : 0),
    [loaded, receiptTotal],
  );

  // Works on the current state, so edits in quick succession build on each other. The other lines
  // keep their objects, which lets their memoised cards skip rendering.
  const updateLine = useCallback((index: number, change: Partial<LineInput>) => {
    setLoaded((current) =>
      current ? { ...current, lines: current.lines.map((input, i) => (i === index ? { ...input, ...change } : input)) } : current,
    );
  }, []);
  // A changed quantity makes both messages outdated, the line's own and the one for the whole
  // form.
  const editText = useCallback(
    (index: number, text: string) => {
      updateLine(index, { text, error: null });
      setFormError(null);
    },
    [updateLine],
  );

  // Checks every line first, then sends the valid items as one return. The form closes only after
  // the store has answered; on a failure it stays open with the entries in place.
  const submit = async () => {
    if (!loaded || saving.saving) return;
    const items: ReturnItem[] = [];
    let valid = true;
    const checked = loaded.lines.map((input) => {
      let error: string | null = null;
      const quantity = parsed(input);
      // A fully returned line has no field, so there is nothing in it to check or to send.
      if (!fullyReturned(input)) {
        // The order matters: null has to be ruled out before the comparisons. For 2.6 kg with 2.5
        // kg left, 2600 > 2500 gives the limit message; a blank or zero entry matches no branch
        // and is left out without an error.
        if (quantity === null) error = "Noto'g'ri miqdor";
        else if (quantity > available(input)) error = `Ko'pi bilan ${unitQuantity(available(input), unitOf(input))} ${unitOf(input)}`;
        else if (quantity >= 1) items.push({ productId: String(input.line.product_id), quantity, restock: input.restock });
      }
      if (error) valid = false;
      return { ...input, error };
    });
    // Stored even when a line fails, since this is what puts the messages under the fields. It
    // also removes messages from an earlier press that no longer apply.
    setLoaded({ ...loaded, lines: checked });
    setFormError(valid && items.length === 0 ? "Qaytariladigan miqdorni kiriting." : null);
    if (!valid || items.length === 0) return;
    // Nothing is sent unless the saving state could be taken, so one press is handled at a time.
    if (!saving.start()) return;
    try {
      // Returns the amount stored under this id. On a repeated press after a lost reply that is
      // the amount of the first attempt, and it is what the notice tells the owner to hand over.
      const refunded = await store.processReturn(returnId, items, method, reason, receiptId);
      if (!mounted()) return;
      notices.show({
        message:
          method === "cash"
            ? `Qaytarildi. Xaridorga ${moneyWithUnit(refunded)} bering.`
            : `Qaytarildi. ${moneyWithUnit(refunded)} xaridor balansiga yozildi.`,
      });
      saving.stop();
      page.close(true);
    } catch (error) {
      if (!mounted()) return;
      saving.stop();
      // Checked before the general sale error because it carries the till's present amount, which
      // goes into both the caption and the message. The balance is suggested only when the receipt
      // has a customer to write it to.
      if (isInsufficientCash(error)) {
        setCash(error.available);
        setFormError(
          `Kassada yetarli pul yo'q (mavjud: ${moneyWithUnit(error.available)}).${hasCustomer ? " Xaridor balansiga yozing." : ""}`,
        );
      } else if (isSaleError(error)) {
        // A refusal by the store's rules is shown in the form in the store's own words, and the
        // typed quantities stay.
        setFormError(error.message);
      } else {
        // The store did not answer (a failed database, a lost worker): the same id is sent on the next press.
        showError(error);
      }
    }
  };

  // Built from the receipt alone, so the page has its title during loading and after a failed
  // load.
  const title = `Qaytarish • Chek № ${receiptNumber(receiptId)}`;
  let body: JSX.Element;
  // Failure is tested before missing data, because after a failed first load both are true and the
  // retry button must win over the progress indicator.
  if (loadFailed) {
    body = <EmptyState icon={AssignmentReturnIcon} message={MSG_FAILED} actionLabel="Qayta urinish" onAction={() => void load()} />;
  } else if (!loaded) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="Yuklanmoqda" />
      </Box>
    );
  } else {
    // The first line that still has a field takes the focus. When every line is fully returned
    // this is -1, which matches no card.
    const firstOpen = loaded.lines.findIndex((input) => !fullyReturned(input));
    body = (
      <Box sx={{ width: "100%", maxWidth: 640, mx: "auto", px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography variant="body2" color="text.secondary">
          {`${String(receipt.customer_name ?? "")} • ${localDateTime(receipt.created)}`}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`Chek summasi: ${moneyWithUnit(receiptTotal)} • To'langan: ${moneyWithUnit(Number(receipt.paid))}`}
        </Typography>
        {loaded.lines.map((input, index) => (
          <LineCard
            key={String(input.line.product_id)}
            index={index}
            input={input}
            serials={loaded.serials[String(input.line.product_id)]}
            focus={index === firstOpen}
            onText={editText}
            onChange={updateLine}
          />
        ))}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Pulni qaytarish
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={method}
          onChange={(_event, next: RefundMethod | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps one method chosen at all times.
            if (!next) return;
            setMethod(next);
            // A message such as too little cash in the till belongs to the method just left, so it
            // goes with the change.
            setFormError(null);
          }}
        >
          <ToggleButton value="cash" sx={{ minHeight: 48, gap: 1, textTransform: "none" }}>
            <PaymentsOutlinedIcon fontSize="small" />
            Kassadan naqd
          </ToggleButton>
          <ToggleButton value="balance" disabled={!hasCustomer} sx={{ minHeight: 48, gap: 1, textTransform: "none" }}>
            <AccountBalanceWalletOutlinedIcon fontSize="small" />
            Balansiga
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="caption" color="text.secondary">
          {method === "cash"
            ? `Kassada mavjud: ${moneyWithUnit(cash)}`
            : "Summa xaridor qarzidan ayriladi (qarzi bo'lmasa, haqi sifatida yoziladi)."}
        </Typography>
        {hasCustomer ? null : (
          <Typography variant="caption" color="text.secondary">
            Chek xaridorga bog'lanmagan, faqat kassadan qaytariladi.
          </Typography>
        )}
        <TextField
          fullWidth
          label="Sabab (ixtiyoriy)"
          placeholder="Masalan: muddati o'tgan, singan, yoqmadi"
          value={reason}
          onChange={(event) => {
            setReason(event.target.value);
          }}
          slotProps={{ htmlInput: { autoComplete: "off", enterKeyHint: "done" } }}
        />
        {formError ? (
          <Typography role="alert" sx={{ color: "error.main", fontWeight: 600 }}>
            {formError}
          </Typography>
        ) : null}
        <Button
          variant="contained"
          fullWidth
          size="large"
          startIcon={<AssignmentReturnIcon />}
          disabled={saving.saving || preview < 1}
          onClick={() => void submit()}
          sx={{ minHeight: 52, bgcolor: ORANGE, color: "#fff", "&:hover": { bgcolor: ORANGE }, fontWeight: 700 }}
        >
          {`Qaytarish • ${moneyWithUnit(preview)}`}
        </Button>
      </Box>
    );
  }

  return (
    <>
      <PageBar title={title} />
      {body}
    </>
  );
}

/**
 * Shows one line and holds no state of its own: each edit goes up by index and comes back as a new
 * input. Memoised, so typing in one card does not redraw the others, which relies on the parent
 * passing stable callbacks.
 */
const LineCard = memo(function LineCard(props: {
  index: number;
  input: LineInput;
  serials: string[] | undefined;
  focus: boolean;
  /**
   * For typing; it also clears the form's message, unlike the plain line update below.
   */
  onText: (index: number, text: string) => void;
  onChange: (index: number, change: Partial<LineInput>) => void;
}): JSX.Element {
  const { index, input, onText, onChange } = props;
  const unit = unitOf(input);
  const done = fullyReturned(input);
  // Details are collected as separate rows and joined with line breaks, which the pre-line style
  // keeps. A first row reads "Sotilgan: 2.5 kg • 40 000 so'm".
  const details = [`Sotilgan: ${unitQuantity(sold(input), unit)} ${unit} • ${moneyWithUnit(Number(input.line.total))}`];
  if (props.serials && props.serials.length > 0) details.push(`Seriya: ${props.serials.join(", ")}`);
  if (input.returned >= 1) details.push(`Avval qaytarilgan: ${unitQuantity(input.returned, unit)} ${unit}`);
  // Serves as the button's label and as the text it puts into the field, so it has to be in a form
  // that parsedQuantity can read back.
  const rest = unitQuantity(available(input), unit);
  return (
    // a line fully returned is set back by a dashed edge and a muted name, its texts readable in full
    <Card variant="outlined" data-testid="return-line" sx={{ p: 1.5, borderRadius: 3, borderStyle: done ? "dashed" : undefined }}>
      <Typography sx={{ fontWeight: 700, color: done ? "text.secondary" : undefined }}>{String(input.line.name)}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
        {details.join("\n")}
      </Typography>
      {done ? (
        <Typography sx={{ color: orangeText, fontWeight: 700, mt: 0.5 }}>To'liq qaytarilgan</Typography>
      ) : (
        <>
          <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
            <TextField
              size="small"
              autoFocus={props.focus}
              label={`Qaytarish (${unit})`}
              value={input.text}
              error={input.error !== null}
              helperText={input.error ?? undefined}
              onChange={(event) => onText(index, event.target.value)}
              // compact, but still a 44 px touch target
              sx={{ flex: 1, "& .MuiInputBase-root": { minHeight: 44 } }}
              slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off", enterKeyHint: "done" } }}
            />
            <Button
              variant="text"
              sx={{ minHeight: 44, flex: "none", textTransform: "none" }}
              onClick={() => onChange(index, { text: rest, error: null })}
            >
              {`Hammasi (${rest})`}
            </Button>
          </Box>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={input.restock}
            onChange={(_event, next: boolean | null) => {
              // Compared with null and not tested for truth, because false is a real choice here:
              // the goods are unfit and stay out of stock.
              if (next !== null) onChange(index, { restock: next });
            }}
            sx={{ mt: 1 }}
          >
            <ToggleButton value={true} sx={{ minHeight: 44, gap: 0.75, textTransform: "none" }}>
              <CheckIcon fontSize="small" />
              Yaroqli → omborga
            </ToggleButton>
            <ToggleButton value={false} sx={{ minHeight: 44, gap: 0.75, textTransform: "none" }}>
              <BlockIcon fontSize="small" />
              Yaroqsiz
            </ToggleButton>
          </ToggleButtonGroup>
        </>
      )}
    </Card>
  );
});
