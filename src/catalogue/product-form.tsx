// Creating or editing a product: name, codes, unit, opening stock, three prices and the low-stock threshold.
import CheckIcon from "@mui/icons-material/Check";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type JSX, type ReactNode, useRef, useState } from "react";
import { newId } from "../store/clock";
import { parseDecimal, unitFactors } from "../store/domain";
import { currencySymbol, money, quantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import { Product } from "../store/records";
import { compactSx, FormPage } from "../ui/form-page";
import { failureText, isSaleError, numberField } from "../ui/forms";
import { useMounted, usePage, useSaving } from "../ui/navigator";
import { CodesEditor, type CodesEditorHandle } from "./codes-editor";

/**
 * Turns the typed text of a product form into one record for the store. Amounts stay as text in
 * state while the user edits, and save parses them all at once, so a bad number surfaces only
 * then. Codes take a separate path: one array is shared with the codes editor, whose pending entry
 * has to be committed before save copies the array. After a successful save the page closes with
 * true; a failure leaves the form open with a message.
 */
export const PRODUCT_SAVE_FAILED = "Shtrix-kod takrorlangan yoki saqlashda xato.";

function DecimalField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  icon?: ReactNode;
}): JSX.Element {
  // Shrinking keeps the label above the input even while the field is empty; without a hint the
  // usual label behaviour stays.
  return numberField({ value: props.value, setValue: props.onChange }, props.label, {
    size: "small",
    hint: props.hint,
    prefixIcon: props.icon,
    slotProps: props.hint ? { inputLabel: { shrink: true } } : undefined,
  });
}

export function ProductForm(props: { store: StoreHandle; product?: Product }): JSX.Element {
  const { store, product } = props;
  const page = usePage<boolean>();
  const mounted = useMounted();
  // The initialiser runs once per mount, so a new product keeps the same id through every render
  // and when a failed save is tried again.
  const [id] = useState(() => product?.id ?? newId());
  // A copy, so the product's own list stays untouched while editing. There is no setter: the
  // editor gets this very array and save reads it back, so edits to the codes have to happen in
  // place.
  const [codes] = useState<string[]>(() => (product ? [...product.allCodes] : []));
  const editor = useRef<CodesEditorHandle>(null);
  const [name, setName] = useState(product?.name ?? "");
  const [unit, setUnit] = useState(product?.unit ?? "dona");
  const [stockText, setStockText] = useState("0");
  const [cost, setCost] = useState(money(product?.cost ?? 0));
  const [retail, setRetail] = useState(money(product?.retail ?? 0));
  const [wholesale, setWholesale] = useState(money(product?.wholesale ?? 0));
  // A threshold below 1 stored unit appears as an empty field, and save reads an empty field as 0.
  const [minStock, setMinStock] = useState(product && product.minStock >= 1 ? quantity(product, product.minStock) : "");
  const { saving, start, stop: stopSaving } = useSaving();
  const [error, setError] = useState<string | null>(null);

  // Number of serials offered to the codes editor. Units other than "dona" give 1, an existing
  // product gives its current stock, and a new one gives the opening stock as typed: "12" yields
  // 12.
  const suggestedSerialCount = (): number => {
    if (unit !== "dona") return 1;
    if (product) return product.stock;
    try {
      return parseDecimal(stockText, { scale: 1 });
    } catch (e) {
      // Half-typed text is normal here, so a refused number falls back to 1; other errors are
      // passed on.
      if (isSaleError(e)) return 1;
      throw e;
    }
  };

  const save = async () => {
    if (!start()) return;
    setError(null);
    // When the editor cannot commit its pending entry, saving is released so the user can correct
    // it and press the button again.
    if (editor.current && !editor.current.commitPending()) {
      stopSaving();
      return;
    }
    try {
      // Quantities are stored as whole multiples of the unit's factor. With a factor of 1000,
      // "5,25" becomes 5250.
      const factor = unitFactors[unit] ?? 1;
      const threshold = minStock.trim() === "" ? 0 : parseDecimal(minStock, { scale: factor });
      // No stock field is shown when editing, so the product's stock is carried over as it is.
      const stock = product ? product.stock : parseDecimal(stockText, { scale: factor });
      const record = Product.create({
        id,
        name: name.trim(),
        barcode: "",
        unit,
        stock,
        cost: parseDecimal(cost),
        retail: parseDecimal(retail),
        wholesale: parseDecimal(wholesale),
        minStock: threshold,
        codes: [],
      });
      await store.saveProduct(record, [...codes]);
      if (!mounted()) return;
      // The guard is removed before closing, so that it does not stand in the way of leaving a
      // form that is already saved.
      page.setLeaveGuard(null);
      page.close(true);
    } catch (e) {
      if (!mounted()) return;
      setError(failureText(e, PRODUCT_SAVE_FAILED));
      stopSaving();
    }
  };

  const symbol = currencySymbol();
  return (
    <FormPage title={product ? "Mahsulotni tahrirlash" : "Yangi mahsulot"} compact>
      <Box sx={{ ...compactSx, display: "flex", flexDirection: "column", gap: 1.25 }}>
        <TextField
          autoFocus
          label="Mahsulot nomi"
          size="small"
          value={name}
          onChange={(e) => setName(e.target.value)}
          helperText={`${name.length}/120`}
          slotProps={{ htmlInput: { maxLength: 120 }, formHelperText: { sx: { textAlign: "right" } } }}
        />
        <CodesEditor ref={editor} store={store} codes={codes} suggestedSerialCount={suggestedSerialCount} />
        <TextField select label="O'lchov" size="small" value={unit} disabled={!!product} onChange={(e) => setUnit(e.target.value)}>
          {Object.keys(unitFactors).map((key) => (
            <MenuItem key={key} value={key}>
              {key}
            </MenuItem>
          ))}
        </TextField>
        {product ? null : <DecimalField label={`Boshlang'ich qoldiq (${unit})`} value={stockText} onChange={setStockText} />}
        <DecimalField label={`Tannarx (${symbol})`} value={cost} onChange={setCost} />
        <DecimalField label={`Sotuv narxi (${symbol})`} value={retail} onChange={setRetail} />
        <DecimalField label={`Ulgurji narx (${symbol})`} value={wholesale} onChange={setWholesale} />
        <DecimalField
          label={`Kam qolish signali (${unit})`}
          value={minStock}
          onChange={setMinStock}
          hint="Masalan: 10 (10 tadan kam qolsa signal beradi)"
          icon={<NotificationsActiveIcon sx={{ color: "#F57C00" }} fontSize="small" />}
        />
        {error ? (
          <Typography role="alert" variant="body2" color="error">
            {error}
          </Typography>
        ) : null}
        <Button variant="contained" size="large" startIcon={<CheckIcon />} disabled={saving} onClick={() => void save()}>
          {saving ? "Saqlanmoqda..." : "Saqlash"}
        </Button>
      </Box>
    </FormPage>
  );
}
