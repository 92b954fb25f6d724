// The customer list with debt or credit, found by name or phone; a row opens the customer sheet.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type JSX, useEffect, useMemo, useState } from "react";
import { CustomerForm } from "../catalogue/customer-form";
import type { Customer } from "../store/records";
import { type CustomerDebt, overdueCustomers } from "../ui/debt-book";
import { EmptyState } from "../ui/forms";
import { useHome } from "../ui/home-context";
import { useMounted, useNav } from "../ui/navigator";
import { SearchField } from "../ui/search-field";
import { useDebtBook } from "../ui/use-debt-book";
import { VirtualList } from "../ui/virtual-list";
import { balanceLine, CustomerAvatar, customerActions } from "./customer-sheets";
import { DebtAge } from "./debt-rows";
import { pushThenRefresh } from "./inventory-tab";

const debtText = (theme: Theme) => (theme.palette.mode === "dark" ? "#FFB4AB" : "#8C1D18");

/** All customers for an empty query; else those whose name contains it or whose phone contains it, spaces ignored. */
export function filterCustomers(customers: readonly Customer[], query: string): readonly Customer[] {
  // The query must arrive trimmed and in lower case, as CustomersTab sends it: names are lowered
  // here but the query is not, so "Ali" would miss "Alisher". An empty query returns the same
  // array, not a copy.
  if (!query) return customers;
  const digits = query.replace(/ /g, "");
  // "90 123" becomes "90123" and is found in "+998901234567". The check for an empty string
  // matters for a query of spaces alone, since every phone includes "" and all customers would
  // match.
  return customers.filter((c) => c.name.toLowerCase().includes(query) || (digits !== "" && c.phone.replace(/ /g, "").includes(digits)));
}

/**
 * Two sources meet here: colours and weight follow the sign of the balance, while the age on the
 * right comes from the debt book. That entry can be undefined, for instance before the book is
 * ready, and the row is still drawn.
 */
function CustomerRow(props: { customer: Customer; debt: CustomerDebt | undefined; onOpen: () => void }): JSX.Element {
  const { customer } = props;
  const debt = customer.balance < 0;
  const colour = debt ? debtText : "text.secondary";
  return (
    <ButtonBase
      onClick={props.onOpen}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        py: 1.25,
        px: 0.5,
        textAlign: "left",
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      <CustomerAvatar customer={customer} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          {customer.name}
        </Typography>
        <Typography variant="body2" sx={{ color: colour }}>
          {customer.phone || "Telefonsiz"}
        </Typography>
        <Typography variant="body2" sx={{ color: colour, fontWeight: debt ? 700 : 400 }}>
          {balanceLine(customer.balance)}
        </Typography>
      </Box>
      <DebtAge debt={props.debt} />
      <ChevronRightIcon color="action" />
    </ButtonBase>
  );
}

export function CustomersTab(): JSX.Element {
  const home = useHome();
  const nav = useNav();
  // Passed on to customerActions as isShown, so a sheet whose data arrives after the tab was left
  // does not open.
  const mounted = useMounted();
  // Holds the text as typed, while the home model keeps the cleaned query. Starting from that
  // query brings the search back when the tab is mounted again.
  const [text, setText] = useState(home.customerQuery);
  // Empties the field when the query was cleared from outside this tab. Typing spaces alone also
  // gives an empty query; the trim test leaves those in the field instead of wiping them as they
  // are typed.
  useEffect(() => {
    if (home.customerQuery === "" && text.trim() !== "") setText("");
  }, [home.customerQuery, text]);
  // Has no value until the book is ready. The plain list can be shown without it; the overdue
  // filter cannot.
  const book = useDebtBook(home.customers, home.receipts, home.returns);
  const overdue = home.customerOverdue;
  // Null stands for "overdue filter on, book not ready" and shows the progress bar; an empty array
  // means there is truly nothing to list. The search runs first and the overdue filter then
  // narrows its result, so both apply together.
  const shown = useMemo(() => {
    const found = filterCustomers(home.customers, home.customerQuery);
    return overdue ? (book ? overdueCustomers(found, book) : null) : found;
  }, [home.customers, home.customerQuery, overdue, book]);

  // The form gets no customer here, unlike in the sheet's edit action, so it starts a new one.
  const addCustomer = () => pushThenRefresh(home, nav, <CustomerForm store={home.store} />);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Button variant="contained" fullWidth startIcon={<PersonAddIcon />} onClick={() => void addCustomer()}>
        Yangi mijoz qo'shish
      </Button>
      <SearchField
        value={text}
        onChange={(value) => {
          setText(value);
          // Trimmed and lowered here because filterCustomers expects it that way, while the field
          // keeps the user's own spelling.
          home.setCustomerQuery(value.trim().toLowerCase());
        }}
        placeholder="Ism yoki telefon raqami bo'yicha qidirish..."
        label="Mijoz qidirish"
      />
      <Box sx={{ display: "flex", gap: 1 }}>
        <Chip
          label="Muddati o'tgan"
          color={overdue ? "primary" : "default"}
          variant={overdue ? "filled" : "outlined"}
          aria-pressed={overdue}
          onClick={() => home.setCustomerOverdue(!overdue)}
          sx={{ height: 44, borderRadius: "12px", fontWeight: 600 }}
        />
      </Box>
      {shown === null ? (
        <LinearProgress aria-label="Yuklanmoqda" sx={{ mt: 1 }} />
      ) : shown.length === 0 ? (
        <EmptyState
          icon={PeopleOutlinedIcon}
          message={
            overdue && home.customers.length > 0
              ? "Muddati o'tgan qarz yo'q"
              : home.customerQuery
                ? "Bunday mijoz topilmadi"
                : "Hali mijoz yo'q"
          }
        />
      ) : (
        <VirtualList
          label="Mijozlar"
          items={shown}
          estimateSize={76}
          itemKey={(c) => c.id}
          renderItem={(c) => (
            <CustomerRow customer={c} debt={book?.customers.get(c.id)} onOpen={() => void customerActions(home, nav, c, mounted)} />
          )}
        />
      )}
    </Box>
  );
}
