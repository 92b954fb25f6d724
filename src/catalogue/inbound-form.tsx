// Receiving goods: product, quantity, purchase price and an optional batch code, with the live total.
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CheckIcon from "@mui/icons-material/Check";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type JSX, useRef, useState } from "react";
import { parseDecimal, unitFactors } from "../store/domain";
import { currencySymbol, money, moneyWithUnit, quantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Product } from "../store/records";
import { FormPage } from "../ui/form-page";
import { failureText, isSaleError, numberField, showError } from "../ui/forms";
import { useMounted, useNav, usePage, useSaving } from "../ui/navigator";
import { ScannerScreen } from "../ui/scanner-screen";
import { MAX_CODE_LENGTH } from "./codes-editor";

/**
 * Books a delivery of goods into stock and shows its total while the user types. Quantity and cost
 * are kept as text and parsed twice: leniently on each render for the total, and strictly on
 * confirming, where an error becomes a message. The delivery goes to the store with an id that
 * outlives an uncertain failure but is replaced after a refusal. The form may be closed while a
 * request is running, so code that resumes after waiting checks that it is still mounted before it
 * touches the screen.
 */
export const INBOUND_FAILED = "Kirim amalga oshmadi. Miqdorni tekshiring.";

/** quantity × cost ÷ unit factor, truncated; 0 when a field is empty or does not parse. */
export function inboundTotal(product: Product | null | undefined, quantityText: string, costText: string): bigint {
  if (!product || quantityText === "" || costText === "") return 0n;
  // A unit missing from the table counts as 1, the same fallback that confirm uses, so the total
  // and the stored quantity agree on the scale.
  const factor = unitFactors[product.unit] ?? 1;
  try {
    // The scale turns the text into whole smallest units: "1.5" kg becomes 1500. A quantity finer
    // than the unit allows, such as 2.5 pieces, throws and ends as 0.
    const q = parseDecimal(quantityText, { scale: factor });
    const c = parseDecimal(costText);
    // Multiplied before dividing, so the only loss is the final truncation: 1500 × 1_234_567 ÷
    // 1000 gives 1_851_850. BigInt keeps the product exact where a number would start to round.
    return (BigInt(q) * BigInt(c)) / BigInt(factor);
  } catch {
    // Half-typed text is normal here because this runs on each render, so a parse error only hides
    // the total. The user is told about it on confirming.
    return 0n;
  }
}

/** The product's first five codes, and how many more there are. */
export function codesLine(product: Product): string | null {
  const codes = product.allCodes;
  if (codes.length === 0) return null;
  // With seven codes the tail counts 7 - 5 = 2; with five or fewer there is none.
  const more = codes.length > 5 ? ` va yana ${codes.length - 5} ta` : "";
  return `Mavjud kodlar: ${codes.slice(0, 5).join(", ")}${more}`;
}

export function InboundForm(props: { store: StoreHandle; products: readonly Product[]; product?: Product }): JSX.Element {
  const { store, products } = props;
  const page = usePage<boolean>();
  const nav = useNav();
  const mounted = useMounted();
  // The product passed in wins, then the first of the list. With an empty list it stays null,
  // which confirm answers with a message.
  const [selected, setSelected] = useState<Product | null>(() => props.product ?? products[0] ?? null);
  const [quantityText, setQuantityText] = useState("");
  // Reads the initial selection, so this state has to be declared after it.
  const [costText, setCostText] = useState(() => (selected ? money(selected.cost) : ""));
  const [batch, setBatch] = useState("");
  // Unlike the product and customer forms, this one may be left while it saves.
  const { saving, start, stop } = useSaving(false);
  const [error, setError] = useState<string | null>(null);
  // The delivery's id, made when the form opens and kept until a definite outcome: a retry after an
  // uncertain failure (the form stays open for it) is stored once.
  const deliveryId = useRef<string>(crypto.randomUUID());

  // An id not in the list changes nothing. The cost is overwritten with that of the new product,
  // even if the user had edited it, while the quantity text stays and is from then on read in the
  // new product's unit.
  const choose = (id: string) => {
    const found = products.find((p) => p.id === id);
    if (!found) return;
    setSelected(found);
    setCostText(money(found.cost));
  };

  const generate = async () => {
    let serial: string;
    try {
      serial = await store.nextSerial();
    } catch (e) {
      if (mounted()) showError(e);
      return;
    }
    // The serial replaces whatever is in the batch field when the answer arrives. If the form has
    // been left by then, it is dropped.
    if (mounted()) setBatch(serial);
  };

  const scan = async () => {
    const code = await nav.push<string>(<ScannerScreen title="Shtrix-kod" />);
    // An empty result from the scanner page keeps the code that was already typed.
    if (code && mounted()) setBatch(code);
  };

  const confirm = async () => {
    if (saving) return;
    // Checked before start(), so this early return has no saving state to undo.
    if (!selected) {
      setError("Mahsulotni tanlang.");
      return;
    }
    if (!start()) return;
    setError(null);
    try {
      // The quantity is parsed before the cost, so its error is the one shown when both are wrong.
      // Nothing has been sent at that point.
      const qty = parseDecimal(quantityText, { scale: unitFactors[selected.unit] ?? 1 });
      // A blank cost is sent as null rather than 0, and the delivery is then booked at the
      // product's current cost.
      const cost = costText.trim() === "" ? null : parseDecimal(costText);
      // The batch text goes out exactly as typed, even when empty; trimming and the check against
      // other products' codes are not done here.
      await store.receiveStock({ id: deliveryId.current, productId: selected.id, quantity: qty, cost, serial: batch });
      // The user may have left during the save. The delivery is stored all the same, but there is
      // no page of this form left to close.
      if (mounted()) page.close(true);
    } catch (e) {
      // Parse errors from above arrive here too, so the button is released for them just as for a
      // failed request.
      stop();
      // A refusal stored nothing: the next attempt is a new delivery.
      if (isSaleError(e)) deliveryId.current = crypto.randomUUID();
      if (!mounted()) return;
      // A refusal appears in its own words, while a failure such as a stopped worker gets the
      // general text.
      setError(failureText(e, INBOUND_FAILED));
    }
  };

  // Derived on each render and not kept in state, so it cannot fall behind the product, quantity
  // or cost.
  const total = inboundTotal(selected, quantityText, costText);
  const codes = selected ? codesLine(selected) : null;
  return (
    <FormPage title="Omborga kirim">
      {props.product ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Inventory2Icon color="primary" />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              {props.product.name}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`Mavjud qoldiq: ${quantity(props.product, props.product.stock)} ${props.product.unit}`}
            </Typography>
          </Box>
        </Box>
      ) : (
        // The system's own picker: it stays quick with tens of thousands of products.
        <TextField
          select
          fullWidth
          label="Mahsulotni tanlang"
          value={selected?.id ?? ""}
          onChange={(e) => choose(e.target.value)}
          slotProps={{ select: { native: true }, htmlInput: { sx: { textOverflow: "ellipsis" } } }}
        >
          {products.length === 0 ? <option value="" disabled /> : null}
          {products.map((p) => (
            <option key={p.id} value={p.id}>{`${p.name} (${quantity(p, p.stock)} ${p.unit})`}</option>
          ))}
        </TextField>
      )}
      {numberField({ value: quantityText, setValue: setQuantityText }, `Kirim miqdori (${selected?.unit ?? "birlik"})`, {
        hint: "0",
        autoFocus: true,
        slotProps: { inputLabel: { shrink: true } },
      })}
      {numberField({ value: costText, setValue: setCostText }, `Tannarx (${currencySymbol()})`, {
        hint: "0",
        helperText: "Kelish narxi (o'zgargan bo'lsa yangilang)",
        slotProps: { inputLabel: { shrink: true } },
      })}
      <TextField
        label="Yangi partiya seriyasi (ixtiyoriy)"
        helperText="Tovar yangi shtrix-kod bilan kelgan bo'lsa, kiriting yoki skanerlang"
        value={batch}
        onChange={(e) => setBatch(e.target.value)}
        slotProps={{
          htmlInput: { maxLength: MAX_CODE_LENGTH },
          formHelperText: {
            sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" },
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Seriya yaratish">
                  <IconButton aria-label="Seriya yaratish" onClick={() => void generate()}>
                    <AutoAwesomeIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Shtrix-kodni skanerlash">
                  <IconButton aria-label="Shtrix-kodni skanerlash" onClick={() => void scan()}>
                    <QrCodeScannerIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {codes ? (
        <Typography variant="caption" color="text.secondary" sx={{ wordBreak: "break-word" }}>
          {codes}
        </Typography>
      ) : null}
      {total > 0n ? (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 2,
            p: 2,
            borderRadius: 3,
            bgcolor: "action.hover",
          }}
        >
          <Typography sx={{ flex: "none" }}>Jami kirim summasi:</Typography>
          <Typography
            data-testid="inbound-total"
            variant="h6"
            sx={{ fontWeight: 700, minWidth: 0, textAlign: "right", fontSize: "clamp(0.9rem, 5vw, 1.25rem)", wordBreak: "break-all" }}
          >
            {moneyWithUnit(total)}
          </Typography>
        </Box>
      ) : null}
      {error ? (
        <Typography role="alert" color="error">
          {error}
        </Typography>
      ) : null}
      <Button variant="contained" size="large" startIcon={<CheckIcon />} disabled={saving} onClick={() => void confirm()}>
        {saving ? "Saqlanmoqda..." : "Kirimni tasdiqlash"}
      </Button>
    </FormPage>
  );
}
