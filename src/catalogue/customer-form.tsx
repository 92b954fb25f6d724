// Creating or editing a customer: name, phone, a debt carried over and the price the customer buys at.
import CheckIcon from "@mui/icons-material/Check";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { type JSX, useState } from "react";
import { newId } from "../store/clock";
import { parseDecimal, SaleError } from "../store/domain";
import { currencySymbol, money } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import { Customer } from "../store/records";
import { FormPage } from "../ui/form-page";
import { numberField, showError } from "../ui/forms";
import { useMounted, usePage, useSaving } from "../ui/navigator";

/**
 * Lets a user enter or change a customer and saves the result through the store handle. The fields
 * are kept as typed text and are only parsed when Save is pressed: first the phone, then the debt,
 * and the Customer record is built from both. A debt is a negative balance in the store but a
 * positive amount on screen, so the sign is flipped on the way in and on the way out. An error at
 * any step shows its message and leaves the text in place for another try, while success closes
 * the page with true.
 */
export const PHONE_MESSAGE = "Telefon: +998 va 9 ta raqam bo'lishi kerak.";

export const customerPriceModes: readonly [label: string, key: string][] = [
  ["Sotuv narxi", "sotuv"],
  ["Ulgurji narx", "optom"],
  ["Tannarx", "tan"],
];

/**
 * Used both to store a phone and to show it. The pattern in storedPhone spells the same digits out
 * itself, so a change here has to be made there as well.
 */
const COUNTRY_CODE = "+998";

/**
 * The phone as stored: blanks removed; nine digits typed the local way ("90 123 45 67") take the
 * country code in front; refused unless empty or +998 and nine digits.
 */
export function storedPhone(text: string): string {
  // Only whitespace is dropped. Dashes, brackets and letters stay in the text and make the check
  // below fail.
  const phone = text.replace(/\s/g, "");
  // Exactly nine digits count as local. "998901234567" has twelve and no plus, so it is not
  // completed here and ends in the refusal.
  if (/^\d{9}$/.test(phone)) return COUNTRY_CODE + phone;
  if (phone !== "" && !/^\+998\d{9}$/.test(phone)) throw new SaleError(PHONE_MESSAGE);
  return phone;
}

/** What the field holds for a stored phone: the part after the country code shown in front of it. */
const typedPhone = (stored: string) => (stored.startsWith(COUNTRY_CODE) ? stored.slice(COUNTRY_CODE.length) : stored);

export function CustomerForm(props: { store: StoreHandle; customer?: Customer }): JSX.Element {
  const { store, customer } = props;
  const page = usePage<boolean>();
  const mounted = useMounted();
  // Made once per opened form and kept across retries, so a second attempt after an error saves
  // the same customer and not another one.
  const [id] = useState(() => customer?.id ?? newId());
  const [name, setName] = useState(customer?.name ?? "");
  // "+998901234567" opens as "901234567", and storedPhone puts the code back on saving, so an
  // untouched phone is stored as it was.
  const [phone, setPhone] = useState(() => typedPhone(customer?.phone ?? ""));
  // Only a debt is shown: a balance of -5_000_000 opens as "50 000". A credit or a zero balance
  // opens as an empty field, which save reads as "leave the balance alone".
  const [debt, setDebt] = useState(customer && customer.balance < 0 ? money(-customer.balance) : "");
  const [mode, setMode] = useState(customer?.priceMode ?? "sotuv");
  const { saving, start, stop } = useSaving();

  const save = async () => {
    if (!start()) return;
    try {
      // Parsed before the debt, so when both are wrong the phone is what gets reported. Either
      // error is thrown before the store is called.
      const storedAs = storedPhone(phone);
      const debtText = debt.trim();
      // With an empty debt field the record carries the balance the form was opened with, or 0 for
      // a new customer.
      let balance = customer?.balance ?? 0;
      if (debtText !== "") {
        const amount = parseDecimal(debtText);
        // Negating 0 in JavaScript gives -0, so zero is written out by hand. "250 000" parses to
        // 25_000_000 and becomes -25_000_000.
        balance = amount === 0 ? 0 : -amount;
      }
      const record = new Customer(id, name.trim(), storedAs, mode, balance);
      // The flag is true only when an existing customer's debt field holds text. A new customer
      // passes false even with a debt, which then travels in the record's balance.
      await store.saveCustomer(record, !!customer && debtText !== "");
      if (!mounted()) return;
      page.setLeaveGuard(null);
      page.close(true);
    } catch (e) {
      // Comes before the mounted check, so the saving state is ended whether or not the form is
      // still there to show the error.
      stop();
      if (!mounted()) return;
      showError(e);
    }
  };

  return (
    <FormPage title={customer ? "Mijozni tahrirlash" : "Yangi mijoz"}>
      <TextField
        autoFocus
        label="Ism familiya"
        value={name}
        onChange={(e) => setName(e.target.value)}
        helperText={`${name.length}/100`}
        slotProps={{ htmlInput: { maxLength: 100 }, formHelperText: { sx: { textAlign: "right" } } }}
      />
      <TextField
        label="Telefon"
        placeholder="90 123 45 67"
        type="tel"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: "tel", autoComplete: "tel-national" },
          inputLabel: { shrink: true },
          // the country code stands in front of the field before anything is typed
          input: { startAdornment: <InputAdornment position="start">{COUNTRY_CODE}</InputAdornment> },
        }}
      />
      {numberField({ value: debt, setValue: setDebt }, `Boshlang'ich qarz (${currencySymbol()})`, {
        hint: "0",
        helperText: "Agar mijozning eski qarzi bo'lsa kiriting (bo'sh bo'lsa 0)",
        slotProps: { inputLabel: { shrink: true } },
      })}
      <TextField select label="Narx turi" value={mode} onChange={(e) => setMode(e.target.value)}>
        {customerPriceModes.map(([label, key]) => (
          <MenuItem key={key} value={key}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <Button variant="contained" size="large" startIcon={<CheckIcon />} disabled={saving} onClick={() => void save()}>
        {saving ? "Saqlanmoqda..." : "Saqlash"}
      </Button>
    </FormPage>
  );
}
