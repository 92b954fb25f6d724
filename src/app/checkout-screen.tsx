// The checkout: the lines at the chosen customer's prices, discount and payment, and one request to the store.
import CheckIcon from "@mui/icons-material/Check";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import { Box, Button, ButtonBase, Chip, Divider, MenuItem, TextField, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { currencySymbol, lineTotal, money, moneyWithUnit, parseDecimal, quantity, SaleError, unitFactors } from "../store/domain";
import type { StoreHandle } from "../store/handle";
import type { Customer, Product } from "../store/records";
import type { SaleRequestInit } from "../store/sale-request";
import { askValue, failureText, NumberField, SectionLabel, showError, useTextController } from "../ui/forms";
import { PageBar, useMounted, usePage, useSaving } from "../ui/navigator";

export const MSG_SAVE_FAILED = "Chekni saqlashda xato. Qayta urinib ko'ring.";
export const MSG_EMPTY = "Savat bo'sh.";

export interface CheckoutProps {
  store: StoreHandle;
  products: readonly Product[];
  customers: readonly Customer[];
  /** A copy of the cart items; the screen edits this copy only. */
  quantities: ReadonlyMap<string, number>;
  cartId: string;
  serials: ReadonlyMap<string, readonly string[]>;
}

function parsedOr(text: string, fallback: number): number {
  try {
    return parseDecimal(text);
  } catch {
    return fallback;
  }
}

function safeLine(product: Product, q: number, mode: string): number {
  try {
    return lineTotal(product, q, mode);
  } catch {
    return 0;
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
  const valid: [string, number][] = [...quantities].filter(([id, q]) => q > 0 && byId.has(id));
  const validMap = new Map(valid);
  const customer = customers.find((c) => c.id === customerId) ?? null;
  const mode = customer?.priceMode || "sotuv";
  const lines: { product: Product; quantity: number; total: number }[] = [];
  let subtotal = 0;
  for (const product of products) {
    const q = validMap.get(product.id);
    if (q === undefined) continue;
    const total = safeLine(product, q, mode);
    lines.push({ product, quantity: q, total });
    subtotal += total;
  }
  const discount = parsedOr(discountText, 0);
  return { valid, lines, mode, subtotal, total: subtotal - discount };
}

const notBelowZero = (total: number) => money(Math.max(total, 0));

export function CheckoutScreen(props: CheckoutProps) {
  const { store, products, customers, cartId, serials } = props;
  const page = usePage<boolean>();
  const mounted = useMounted();
  const [quantities, setQuantities] = useState<ReadonlyMap<string, number>>(() => new Map(props.quantities));
  const [customerId, setCustomerId] = useState<string | null>(null);
  const [credit, setCredit] = useState(false);
  const discount = useTextController("0");
  const [openingPaid] = useState(() => money(checkoutTotals(products, customers, props.quantities, null, "0").subtotal));
  const paid = useTextController(openingPaid);
  const { saving, start, stop } = useSaving();
  const [error, setError] = useState<string | null>(null);

  const totals = useMemo(
    () => checkoutTotals(products, customers, quantities, customerId, discount.value),
    [products, customers, quantities, customerId, discount.value],
  );
  const paidValue = parsedOr(paid.value, 0);

  const chooseCredit = (next: boolean) => {
    if (next === credit) return;
    setCredit(next);
    paid.setValue(next ? "0" : notBelowZero(totals.total));
  };

  const editDiscount = (text: string) => {
    const next = checkoutTotals(products, customers, quantities, customerId, text);
    paid.setValue(credit ? "0" : notBelowZero(next.total));
  };

  const editPaid = (text: string) => {
    let value: number;
    try {
      value = parseDecimal(text);
    } catch {
      return;
    }
    setCredit(value === 0);
  };

  const chooseCustomer = (id: string | null) => {
    const oldTotal = totals.total;
    const oldPaid = paidValue;
    setCustomerId(id);
    const next = checkoutTotals(products, customers, quantities, id, discount.value);
    if (credit) paid.setValue("0");
    else if (oldPaid === oldTotal) paid.setValue(notBelowZero(next.total));
  };

  const changeQuantity = async (product: Product, current: number) => {
    const text = await askValue(quantity(product, current), `Sotiladigan miqdor (${product.unit})`, product.name);
    if (text === undefined || !mounted()) return;
    let q: number;
    try {
      q = parseDecimal(text, { scale: unitFactors[product.unit] ?? 1 });
    } catch (e) {
      showError(e);
      return;
    }
    let next = quantities;
    if (q === 0) {
      const copy = new Map(quantities);
      copy.delete(product.id);
      next = copy;
    } else if (product.stock < q) {
      showError(new SaleError("Omborda yetarli emas."));
    } else {
      const copy = new Map(quantities);
      copy.set(product.id, q);
      next = copy;
    }
    setQuantities(next);
    if (!credit) paid.setValue(notBelowZero(checkoutTotals(products, customers, next, customerId, discount.value).total));
  };

  const save = async () => {
    if (!start()) return;
    setError(null);
    try {
      if (totals.valid.length === 0) throw new SaleError(MSG_EMPTY);
      const paidAmount = parseDecimal(paid.value);
      const discountAmount = parseDecimal(discount.value);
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
      await store.checkout(request);
      if (mounted()) page.close(true);
    } catch (e) {
      if (!mounted()) return;
      stop();
      setError(failureText(e, MSG_SAVE_FAILED));
    }
  };

  const customerLabel = (c: Customer) => (c.phone ? `${c.name} (${c.phone})` : c.name);
  const over = paidValue > totals.total;
  const symbol = currencySymbol();

  return (
    <>
      <PageBar title="Savdoni yakunlash" />
      <Box sx={{ width: "100%", maxWidth: 640, mx: "auto", px: 2, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box>
          <SectionLabel text="SAVAT" />
          {totals.lines.map(({ product, quantity: q, total }) => (
            <Box key={product.id} data-testid="checkout-line" sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{product.name}</Typography>
                <ButtonBase
                  disabled={saving}
                  onClick={() => void changeQuantity(product, q)}
                  aria-label={`Sotiladigan miqdor: ${product.name}`}
                  sx={{ gap: 0.5, color: "text.secondary", fontSize: 13, borderRadius: 1 }}
                >
                  {`${quantity(product, q)} ${product.unit}`}
                  <EditOutlinedIcon sx={{ fontSize: 14 }} />
                </ButtonBase>
              </Box>
              <Typography sx={{ fontWeight: 700 }}>{money(total)}</Typography>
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
        <NumberField controller={paid} label={`To'lov summasi (${symbol})`} onChanged={editPaid} disabled={saving} />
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
        <Box>
          <Typography color="text.secondary">Jami</Typography>
          <Typography data-testid="checkout-total" sx={{ fontSize: 30, fontWeight: 900 }}>
            {moneyWithUnit(totals.total)}
          </Typography>
          <Typography data-testid="checkout-balance" sx={{ fontWeight: 700, color: over ? "primary.main" : "text.secondary" }}>
            {over ? `Ortiqcha to'lov: ${moneyWithUnit(paidValue - totals.total)}` : `Nasiya: ${moneyWithUnit(totals.total - paidValue)}`}
          </Typography>
        </Box>
        {error ? (
          <Typography role="alert" color="error" sx={{ fontWeight: 700 }}>
            {error}
          </Typography>
        ) : null}
        <Button variant="contained" startIcon={<CheckIcon />} disabled={saving} onClick={() => void save()} fullWidth>
          {saving ? "Saqlanmoqda..." : "Savdoni tasdiqlash"}
        </Button>
      </Box>
    </>
  );
}
