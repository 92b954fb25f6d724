// The checkout: the lines at the chosen customer's prices, discount and payment, and one request to the store.
import CheckIcon from "@mui/icons-material/Check";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { lineTotal, MONEY_LIMIT, MSG_RANGE, parseDecimal, SaleError, unitFactors } from "../store/domain";
import { currencySymbol, money, moneyWithUnit, quantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Customer, Product } from "../store/records";
import type { SaleRequestInit } from "../store/sale-request";
import { localDay } from "../ui/debt-book";
import { askValue, failureText, isSaleError, NumberField, SectionLabel, showError, useTextController } from "../ui/forms";
import { PageBar, useMounted, usePage, useSaving } from "../ui/navigator";
import { keepNoticesAbove } from "../ui/notices";
import { checkUnit } from "./cart";
import { type DueChoice, DueDateChips } from "./due-date-chips";

/**
 * Passed to failureText with the caught error when confirming the sale fails.
 */
export const MSG_SAVE_FAILED = "Chekni saqlashda xato. Qayta urinib ko'ring.";
/**
 * Thrown by save once no valid line is left, for example after the last quantity was set to 0
 * here.
 */
export const MSG_EMPTY = "Savat bo'sh.";

export interface CheckoutProps {
  store: StoreHandle;
  /**
   * Lines are listed in this order, and a quantity whose product id is not in here is left out of
   * the sale.
   */
  products: readonly Product[];
  customers: readonly Customer[];
  /** A copy of the cart items; the screen edits this copy only. */
  quantities: ReadonlyMap<string, number>;
  /**
   * Becomes the request's id, so a second try after a failed save carries the same id as the
   * first.
   */
  cartId: string;
  serials: ReadonlyMap<string, readonly string[]>;
}

/**
 * Lets the screen go on showing totals while a number is half typed: text that parseDecimal
 * refuses counts as the fallback. save calls parseDecimal directly instead, so the same text stops
 * a sale there rather than passing as 0.
 */
function parsedOr(text: string, fallback: number): number {
  try {
    return parseDecimal(text);
  } catch {
    return fallback;
  }
}

/** The line's total, or the refusal's message when the line cannot be priced (e.g. above the money limit). */
function pricedLine(product: Product, q: number, mode: string): { total: number; problem: string | null } {
  try {
    return { total: lineTotal(product, q, mode), problem: null };
  } catch (e) {
    // The total of 0 keeps the caller's sum a number while the message marks the line. An error
    // that is not a sale refusal is shown as out of range too, so rendering does not throw.
    return { total: 0, problem: isSaleError(e) ? e.message : MSG_RANGE };
  }
}

/** The valid quantities and the totals for a customer choice and a discount text. */
export function checkoutTotals(
  products: readonly Product[],
  customers: readonly Customer[],
  quantities: ReadonlyMap<string, number>,
  customerId: string | null,
  discountText: string,
) {
  const byId = new Map(products.map((p) => [p.id, p]));
  // Zero or negative quantities and ids with no product are dropped here, and the pairs that
  // remain are what save sends as the items.
  const valid: [string, number][] = [...quantities].filter(([id, q]) => q > 0 && byId.has(id));
  const validMap = new Map(valid);
  const customer = customers.find((c) => c.id === customerId) ?? null;
  // With no customer, or one without a price mode, the lines are priced in the "sotuv" mode.
  const mode = customer?.priceMode || "sotuv";
  const lines: { product: Product; quantity: number; total: number; problem: string | null }[] = [];
  let subtotal = 0;
  let problem: string | null = null;
  for (const product of products) {
    const q = validMap.get(product.id);
    if (q === undefined) continue;
    const line = pricedLine(product, q, mode);
    lines.push({ product, quantity: q, ...line });
    subtotal += line.total;
    // The first line that cannot be priced gives the message for the whole sale; later ones still
    // show their own beside the line.
    problem ??= line.problem;
  }
  // Lines that each fit the limit can still add up to more than it. A line's own problem is kept,
  // because it says more than this general one.
  if (problem === null && subtotal > MONEY_LIMIT) problem = MSG_RANGE;
  // An unreadable discount counts as 0 here. Nothing caps it at the subtotal, so the total can go
  // below zero: 100 less a discount of 120 gives -20, and callers clamp that before it reaches the
  // payment field.
  const discount = parsedOr(discountText, 0);
  // A total that cannot be priced is no total: `problem` says why and the sale cannot be confirmed.
  return { valid, lines, mode, subtotal, total: subtotal - discount, problem };
}

/**
 * Text for the payment field. A discount larger than the subtotal gives "0" money to pay rather
 * than a negative amount.
 */
const notBelowZero = (total: number) => money(Math.max(total, 0));

/**
 * Quantities, customer and discount feed checkoutTotals on render, and the handlers call it again
 * with the value just changed, since state set in a handler is not readable until the next render.
 * They then bring the payment field in line with the new total. The page closes with true once the
 * store has taken the sale.
 */
export function CheckoutScreen(props: CheckoutProps) {
  const { store, products, customers, cartId, serials } = props;
  const page = usePage<boolean>();
  const mounted = useMounted();
  // The function form makes the copy once, on the first render; a later change to the prop does
  // not reach the screen.
  const [quantities, setQuantities] = useState<ReadonlyMap<string, number>>(() => new Map(props.quantities));
  const [customerId, setCustomerId] = useState<string | null>(null);
  // True while the sale is marked as on credit. It goes with a payment of 0: chooseCredit and
  // editPaid keep the two in step from either side.
  const [credit, setCredit] = useState(false);
  const discount = useTextController("0");
  // Worked out once, for no customer and no discount, which is the state the screen opens in. The
  // payment field therefore starts at the full amount, matching credit being false.
  const [openingPaid] = useState(() => money(checkoutTotals(products, customers, props.quantities, null, "0").subtotal));
  const paid = useTextController(openingPaid);
  const { saving, start, stop } = useSaving();
  const [error, setError] = useState<string | null>(null);
  // The choice stays here even while the chips are hidden, so save tests again whether the sale
  // may carry it.
  const [due, setDue] = useState<DueChoice>(null);
  // Fixed when the screen opens, so the day handed to the chips does not shift if midnight passes
  // meanwhile.
  const [today] = useState(localDay);
  // Notices (a refused quantity, say) keep clear of the confirm button.
  const confirmBar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const bar = confirmBar.current;
    // What keepNoticesAbove returns is handed to React as the effect's cleanup, which runs when
    // the screen goes away.
    return bar ? keepNoticesAbove(bar) : undefined;
  }, []);

  const totals = useMemo(
    () => checkoutTotals(products, customers, quantities, customerId, discount.value),
    [products, customers, quantities, customerId, discount.value],
  );
  // Unreadable payment text counts as 0 for the balance and the chips; save parses the text again
  // and refuses it.
  const paidValue = parsedOr(paid.value, 0);

  const chooseCredit = (next: boolean) => {
    // Tapping the choice already in force changes nothing, so a part payment that was typed in
    // survives it.
    if (next === credit) return;
    setCredit(next);
    paid.setValue(next ? "0" : notBelowZero(totals.total));
  };

  // Takes the new text as an argument because totals still belongs to the last render. The payment
  // is set again to the full new total: at a subtotal of 80 000, a discount of 5 000 makes it 75
  // 000, replacing a typed part payment. On credit it stays 0.
  const editDiscount = (text: string) => {
    const next = checkoutTotals(products, customers, quantities, customerId, text);
    paid.setValue(credit ? "0" : notBelowZero(next.total));
  };

  // Sets the payment choice from the amount: 0 means credit, and any other readable amount means
  // it is not. The text itself is left alone, so typing is not disturbed.
  const editPaid = (text: string) => {
    let value: number;
    try {
      value = parseDecimal(text);
    } catch {
      // Text that is not yet a number leaves the choice as it was.
      return;
    }
    setCredit(value === 0);
  };

  // The customer's price mode can change the total. A payment equal to the old total is taken as
  // paying in full and follows the new one, while a part payment stays. With a total falling from
  // 80 000 to 70 000, a payment of 80 000 becomes 70 000 but one of 50 000 is kept.
  const chooseCustomer = (id: string | null) => {
    const oldTotal = totals.total;
    // The amount is compared as a parsed number, so how the text is written does not matter.
    const oldPaid = paidValue;
    setCustomerId(id);
    const next = checkoutTotals(products, customers, quantities, id, discount.value);
    if (credit) paid.setValue("0");
    else if (oldPaid === oldTotal) paid.setValue(notBelowZero(next.total));
  };

  const changeQuantity = async (product: Product, current: number) => {
    const text = await askValue(quantity(product, current), `Sotiladigan miqdor (${product.unit})`, product.name);
    // No text means nothing was entered, and the page may have closed while the question was open;
    // either way nothing is changed.
    if (text === undefined || !mounted()) return;
    let q: number;
    try {
      // The typed number is turned into the product's base units: "1.25" for a kg product, with
      // 1000 grams to the unit, gives 1250. Stock and cart quantities are counted the same way, so
      // the comparison below needs no conversion.
      q = parseDecimal(text, { scale: unitFactors[product.unit] ?? 1 });
      checkUnit(product, q);
    } catch (e) {
      showError(e);
      return;
    }
    let next = quantities;
    // Zero takes the line out of the sale. The change goes into a new Map, because React and
    // useMemo notice a change by identity and would miss an edit made in place.
    if (q === 0) {
      const copy = new Map(quantities);
      copy.delete(product.id);
      next = copy;
    } else if (product.stock < q) {
      // More than the stock holds is refused, and next stays the old map, so the line keeps its
      // former quantity.
      showError(new SaleError("Omborda yetarli emas."));
    } else {
      const copy = new Map(quantities);
      copy.set(product.id, q);
      next = copy;
    }
    setQuantities(next);
    // Priced from next, since quantities still holds the old map until the next render.
    if (!credit) paid.setValue(notBelowZero(checkoutTotals(products, customers, next, customerId, discount.value).total));
  };

  const save = async () => {
    // start() is asked last: it marks the save as running, and returning for a pricing problem
    // after it would leave the screen locked. A false from it ends a second tap or key press here.
    if (totals.problem !== null || !start()) return;
    setError(null);
    try {
      // Thrown inside the try so that an empty cart takes the same way out as a store failure: the
      // lock is released and the message shown.
      if (totals.valid.length === 0) throw new SaleError(MSG_EMPTY);
      // Strict parsing, unlike the totals on screen: text that cannot be read throws here, before
      // the store is called.
      const paidAmount = parseDecimal(paid.value);
      const discountAmount = parseDecimal(discount.value);
      // Amounts and item quantities go out as parsed integers in their base units, not as display
      // text. The expected total is the subtotal shown on screen less the discount parsed just
      // above.
      const request: SaleRequestInit = {
        id: cartId,
        customer: customerId,
        items: totals.valid,
        paid: paidAmount,
        discount: discountAmount,
        expectedTotal: totals.subtotal - discountAmount,
        serials: new Map(serials),
        method: "cash",
      };
      // Only a sale that leaves a customer something to pay carries a due date.
      if (due && customerId !== null && paidAmount < request.expectedTotal) request.dueDate = due.date;
      await store.checkout(request);
      // stop() is not called on success, so the confirm button stays disabled until the page has
      // gone and the sale cannot be sent again.
      if (mounted()) page.close(true);
    } catch (e) {
      if (!mounted()) return;
      // Frees the fields and the button for another try; what was typed is kept.
      stop();
      setError(failureText(e, MSG_SAVE_FAILED));
    }
  };

  const customerLabel = (c: Customer) => (c.phone ? `${c.name} (${c.phone})` : c.name);
  // An exact payment is not over: the balance line then shows a debt of 0. Paying 100 000 on a
  // total of 80 000 shows 20 000 as overpaid.
  const over = paidValue > totals.total;
  // Shared by the confirm button and the Enter key, so both ways of confirming obey the same rule.
  const blocked = saving || totals.problem !== null;
  const symbol = currencySymbol();

  return (
    <>
      <PageBar title="Savdoni yakunlash" />
      <Box
        sx={{ width: "100%", maxWidth: 640, mx: "auto", px: 2, pb: 3, flex: "1 0 auto", display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box>
          <SectionLabel text="SAVAT" />
          {totals.lines.map(({ product, quantity: q, total, problem }) => (
            <Box key={product.id} data-testid="checkout-line" sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.25 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ pt: 0.5 }}>
                  {product.name}
                </Typography>
                {/* The tap area is the full 44 px high and a little wider; the text keeps its small size and place. */}
                <ButtonBase
                  disabled={saving}
                  onClick={() => void changeQuantity(product, q)}
                  aria-label={`Sotiladigan miqdor: ${product.name}`}
                  sx={{
                    gap: 0.5,
                    color: "text.secondary",
                    fontFamily: "inherit",
                    fontSize: 13,
                    borderRadius: 1,
                    minHeight: 44,
                    minWidth: 44,
                    px: 1,
                    ml: -1,
                    my: -1.25,
                    justifyContent: "flex-start",
                  }}
                >
                  {`${quantity(product, q)} ${product.unit}`}
                  <EditOutlinedIcon sx={{ fontSize: 14 }} />
                </ButtonBase>
                {problem ? (
                  <Typography color="error" sx={{ fontSize: 13, fontWeight: 700 }}>
                    {problem}
                  </Typography>
                ) : null}
              </Box>
              <Typography sx={{ fontWeight: 700 }}>{problem ? "—" : money(total)}</Typography>
            </Box>
          ))}
        </Box>
        <Divider />
        <TextField
          select
          label="Mijoz"
          value={customerId ?? ""}
          disabled={saving}
          slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
          onChange={(e) => chooseCustomer(e.target.value === "" ? null : e.target.value)}
        >
          <MenuItem value="">Oddiy xaridor</MenuItem>
          {customers.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {customerLabel(c)}
            </MenuItem>
          ))}
        </TextField>
        <NumberField controller={discount} label={`Chegirma (${symbol})`} onChanged={editDiscount} disabled={saving} />
        <NumberField
          controller={paid}
          label={`To'lov summasi (${symbol})`}
          onChanged={editPaid}
          disabled={saving}
          // the keyboard's done key confirms the sale
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            // Enter does not pass through the button, so its disabled state has to be tested here
            // as well.
            if (!blocked) void save();
          }}
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
        />
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Chip
            label="To'liq to'lash (Naqd)"
            icon={!credit ? <CheckIcon /> : undefined}
            color={!credit ? "primary" : "default"}
            variant={!credit ? "filled" : "outlined"}
            aria-pressed={!credit}
            disabled={saving}
            onClick={() => chooseCredit(false)}
            sx={{ fontWeight: 700 }}
          />
          <Chip
            label="Nasiya (Qarzga)"
            icon={credit ? <CheckIcon sx={{ color: "#c62828 !important" }} /> : undefined}
            variant={credit ? "filled" : "outlined"}
            aria-pressed={credit}
            disabled={saving}
            onClick={() => chooseCredit(true)}
            sx={{
              fontWeight: 700,
              ...(credit ? { "&, &:hover, &.Mui-focusVisible": { bgcolor: "#fde4e4", color: "#8c1d18" } } : {}),
            }}
          />
        </Box>
        {customerId !== null && !totals.problem && paidValue < totals.total ? (
          <DueDateChips today={today} value={due} disabled={saving} onChange={setDue} />
        ) : null}
        <Box>
          <Typography color="text.secondary">Jami</Typography>
          {totals.problem ? (
            <Typography data-testid="checkout-total" color="error" sx={{ fontSize: 20, fontWeight: 900 }}>
              {totals.problem}
            </Typography>
          ) : (
            <>
              <Typography data-testid="checkout-total" sx={{ fontSize: 30, fontWeight: 900 }}>
                {moneyWithUnit(totals.total)}
              </Typography>
              <Typography data-testid="checkout-balance" sx={{ fontWeight: 700, color: over ? "primary.main" : "text.secondary" }}>
                {over
                  ? `Ortiqcha to'lov: ${moneyWithUnit(paidValue - totals.total)}`
                  : `Nasiya: ${moneyWithUnit(totals.total - paidValue)}`}
              </Typography>
            </>
          )}
        </Box>
        {/* Pinned to the bottom of the screen (above the keyboard while it is open) so it stays in reach. */}
        <Box
          ref={confirmBar}
          sx={{
            position: "sticky",
            bottom: 0,
            mt: "auto",
            mx: -2,
            px: 2,
            pt: 1,
            pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
            mb: -3,
            bgcolor: "background.default",
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          {error ? (
            <Typography role="alert" color="error" sx={{ fontWeight: 700 }}>
              {error}
            </Typography>
          ) : null}
          <Button variant="contained" startIcon={<CheckIcon />} disabled={blocked} onClick={() => void save()} fullWidth>
            {saving ? "Saqlanmoqda..." : "Savdoni tasdiqlash"}
          </Button>
        </Box>
      </Box>
    </>
  );
}
