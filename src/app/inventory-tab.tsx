// The stock list: every product with its stock and price, low-stock and missing-code warnings,
// the way into the product form, stock receiving and the automatic serial codes.
import AddIcon from "@mui/icons-material/Add";
import FactCheckOutlinedIcon from "@mui/icons-material/FactCheckOutlined";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import MoveToInboxIcon from "@mui/icons-material/MoveToInbox";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type JSX, type ReactNode, useEffect, useMemo, useState } from "react";
import { InboundForm } from "../catalogue/inbound-form";
import { ProductForm } from "../catalogue/product-form";
import { StockCountScreen } from "../catalogue/stock-count-screen";
import { moneyWithUnit, quantity } from "../store/formats";
import type { Product } from "../store/records";
import { EmptyState, ProductMark, showError } from "../ui/forms";
import { type HomeModel, useHome } from "../ui/home-context";
import { useMounted, useNav } from "../ui/navigator";
import { useNeighbours } from "../ui/neighbours";
import { notices } from "../ui/notices";
import { showDialog } from "../ui/overlays";
import { scaleLayout } from "../ui/scale-layout";
import { SearchField } from "../ui/search-field";
import { VirtualList } from "../ui/virtual-list";
import { lookupCode } from "./code-lookup";

/** A scanned code's product for the stock count, a scale label with the weight it carries. */
const countCode = (products: readonly Product[], text: string) => lookupCode(products, text, scaleLayout());

type Nav = ReturnType<typeof useNav>;

export const DARK_AMBER = "#935800";
/** The dark amber of a low product, lighter on the dark theme so it stays readable. */
const lowColour = (theme: Theme) => (theme.palette.mode === "dark" ? "#FFB95C" : DARK_AMBER);

/** The browser's own clear mark of a search input: the field has its own clear button. */

/** At or below a threshold of at least 1. */
export function isLow(product: Product): boolean {
  // A threshold of 0 means that no warning is wanted: stock 0 with threshold 0 is not low. With a
  // threshold of 5, a stock of 5 is low and 6 is not.
  return product.minStock >= 1 && product.stock <= product.minStock;
}

/**
 * Keyed by the record object and not by its id, so an entry can be collected together with its
 * record. This relies on a changed product arriving as a new object; one edited in place would
 * keep its old key.
 */
const inventoryKeys = new WeakMap<Product, string>();

/**
 * Lower-cased name and codes, one per line, for the contains-search. Kept per record: a refresh
 * keeps the records of unchanged products, so their keys are not rebuilt.
 */
export function searchKey(product: Product): string {
  let key = inventoryKeys.get(product);
  if (key === undefined) {
    // The line break keeps a query from matching across two parts: name "Olma" with code "12"
    // gives "olma\n12", which "a1" does not match.
    key = [product.name, ...product.allCodes].join("\n").toLowerCase();
    inventoryKeys.set(product, key);
  }
  return key;
}

/** The products whose lower-cased name or any lower-cased code contains the query, in list order. */
export function filterProducts(products: readonly Product[], keys: readonly string[], query: string): readonly Product[] {
  // The query must already be trimmed and lower-cased, as ProductSearch does. Without one the same
  // array is returned, not a copy.
  if (!query) return products;
  const out: Product[] = [];
  // keys runs parallel to products: entry i must be the search key of product i, so both have to
  // come from the same list.
  for (let i = 0; i < products.length; i++) if ((keys[i] as string).includes(query)) out.push(products[i] as Product);
  return out;
}

/** Pushes the product form (new when no product is given) and reloads after a save. */
export async function editProduct(home: HomeModel, nav: Nav, product?: Product): Promise<void> {
  await pushThenRefresh(home, nav, <ProductForm store={home.store} product={product} />);
}

/** Pushes a form that answers true after a save, then reloads the home screen's lists; a failing reload is shown. */
export async function pushThenRefresh(home: HomeModel, nav: Nav, page: ReactNode): Promise<void> {
  const saved = await nav.push<boolean>(page);
  // Only an exact true counts as a save; leaving the form with any other answer skips the reload.
  if (saved !== true) return;
  // The form has already reported its save by now, so a failure here concerns the reload alone.
  // Catching it matters because the tab's handlers start this without awaiting it.
  try {
    await home.refresh();
  } catch (e) {
    showError(e);
  }
}

/** Offers codes to every product without one and gives them in one step. */
export async function assignSerials(home: HomeModel, isShown: () => boolean): Promise<void> {
  try {
    // The count comes from the store and not from the list on screen, which may be older. If
    // nothing lacks a code, or the tab was left meanwhile, no dialog opens.
    const n = await home.store.productsWithoutSerial();
    if (!isShown() || n === 0) return;
    const text = `${n} ta mahsulotga avtomatik seriya beriladi (a0000001, a0000002, ...).\n\nSeriyani keyin mahsulotni tahrirlab ko'rishingiz mumkin.`;
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Seriya berish</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Bekor qilish</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Seriya berish
          </Button>
        </DialogActions>
      </>
    ));
    // Anything but an explicit confirmation, including a dialog closed without an answer, leaves
    // the products as they are.
    if (answer !== true) return;
    // The notice uses the number returned here and not n, as the products may have changed while
    // the dialog was open.
    const m = await home.store.assignMissingSerials();
    // The reload runs even if the tab has been left, since the lists belong to the home screen;
    // only the notice depends on isShown. If the reload fails, the codes stay assigned and the
    // error appears instead of the notice.
    await home.refresh();
    if (isShown()) notices.show({ message: `${m} ta mahsulotga seriya berildi` });
  } catch (e) {
    showError(e);
  }
}

function ProductSearch(props: { query: string; setQuery: (text: string) => void }): JSX.Element {
  // The field keeps the text exactly as typed, while the home screen receives the normalised
  // query: " OLMA-C " stays visible and "olma-c" does the filtering.
  const [text, setText] = useState("");
  // The home screen empties the query when the tab changes: the field follows.
  useEffect(() => {
    // The check on text lets leading spaces stay: they give an empty query, and without the check
    // they would be erased as they are typed. It also means setQuery must take effect in the same
    // render as setText; a delayed query would still be empty beside the new text, and the field
    // would wipe itself.
    if (props.query === "" && text.trim() !== "") setText("");
  }, [props.query, text]);
  return (
    <SearchField
      value={text}
      onChange={(value) => {
        setText(value);
        props.setQuery(value.trim().toLowerCase());
      }}
      placeholder="Mahsulot nomi yoki shtrix-kod..."
      label="Mahsulot qidirish"
    />
  );
}

/**
 * The receive button stands beside the edit button and not inside it, because buttons must not be
 * nested and a tap on receiving would otherwise open the product form too.
 */
function ProductRow(props: { product: Product; index: number; onEdit: () => void; onReceive: () => void }): JSX.Element {
  const { product } = props;
  const low = isLow(product);
  // Sold out is tested first, so stock 0 with a threshold of 3 is red and not amber, yet still
  // gets the threshold line below. Stock 0 without a threshold is red and has no such line.
  const colour = product.stock === 0 ? "error.main" : low ? lowColour : "text.primary";
  const bold = product.stock === 0 || low;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5, borderBottom: 1, borderColor: "divider" }}>
      <ButtonBase
        onClick={props.onEdit}
        sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: 1.5, py: 0.75, borderRadius: 2, textAlign: "left" }}
      >
        <ProductMark index={props.index} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {product.name}
          </Typography>
          <Typography variant="body2" sx={{ color: colour, fontWeight: bold ? 700 : 400 }}>
            {`${quantity(product, product.stock)} ${product.unit} / ${moneyWithUnit(product.retail)}`}
          </Typography>
          {low ? (
            <Typography variant="caption" sx={{ color: "error.main", fontWeight: 700, display: "block" }}>
              {`⚠️ Kam qoldi! Signal chegarasi: ${quantity(product, product.minStock)} ${product.unit}`}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
      <Tooltip title={`Kirim: ${product.name}`}>
        <IconButton aria-label={`Kirim: ${product.name}`} onClick={props.onReceive}>
          <MoveToInboxIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function InventoryTab(): JSX.Element {
  const home = useHome();
  const { showExcelExportOptions } = useNeighbours();
  const nav = useNav();
  const mounted = useMounted();
  const { products, productQuery } = home;
  // Recomputed only when the products array itself is replaced, and even then searchKey reuses the
  // keys of records it has already seen. Typing in the search therefore reruns just the filter on
  // the next line.
  const keys = useMemo(() => products.map(searchKey), [products]);
  const shown = useMemo(() => filterProducts(products, keys, productQuery), [products, keys, productQuery]);
  // This count and the low-stock one run over all products and not over the filtered rows, so the
  // warnings hold still while the user searches.
  const withoutCodes = useMemo(() => products.filter((p) => p.allCodes.length === 0).length, [products]);
  const low = useMemo(() => products.filter(isLow).length, [products]);

  // The tapped product is passed along with the whole unfiltered list, so the form is not limited
  // to the rows the search has left.
  const receive = (product: Product) =>
    pushThenRefresh(home, nav, <InboundForm store={home.store} products={products} product={product} />);

  // The stock count is pushed directly because it reports through onApplied and not by answering
  // true, so its reload needs a catch of its own. The form buttons go through pushThenRefresh,
  // which handles that itself. When no rows are left, the message tells an empty stock from a
  // search without matches by looking at the unfiltered list.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <ProductSearch query={productQuery} setQuery={home.setProductQuery} />
      {withoutCodes > 0 ? (
        <Alert
          severity="info"
          icon={<QrCode2Icon />}
          action={
            <Button color="inherit" size="small" sx={{ whiteSpace: "nowrap" }} onClick={() => void assignSerials(home, mounted)}>
              Seriya berish
            </Button>
          }
        >
          {`${withoutCodes} ta mahsulotda seriya (shtrix-kod) yo'q`}
        </Alert>
      ) : null}
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <Button variant="contained" startIcon={<AddIcon />} sx={{ flex: 1 }} onClick={() => void editProduct(home, nav)}>
          Mahsulot qo'shish
        </Button>
        <Tooltip title="Inventarizatsiya">
          <IconButton
            aria-label="Inventarizatsiya"
            sx={{ border: 1, borderColor: "divider", width: 52, height: 52 }}
            onClick={() =>
              void nav.push(
                <StockCountScreen store={home.store} findCode={countCode} onApplied={() => void home.refresh().catch(showError)} />,
              )
            }
          >
            <FactCheckOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Excelga eksport qilish (.xlsx)">
          <IconButton
            aria-label="Excelga eksport qilish (.xlsx)"
            sx={{ border: 1, borderColor: "divider", width: 52, height: 52 }}
            onClick={() => showExcelExportOptions()}
          >
            <FileDownloadOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {low > 0 ? (
        <Alert severity="warning" icon={<WarningAmberIcon />}>
          {`${low} ta mahsulot minimal qoldiqdan kam qolgan!`}
        </Alert>
      ) : null}
      {shown.length === 0 ? (
        <EmptyState icon={Inventory2OutlinedIcon} message={products.length === 0 ? "Ombor bo'sh" : "Mahsulot topilmadi"} />
      ) : (
        <VirtualList
          label="Mahsulotlar"
          items={shown}
          estimateSize={72}
          itemKey={(p) => p.id}
          renderItem={(p, index) => (
            <ProductRow product={p} index={index} onEdit={() => void editProduct(home, nav, p)} onReceive={() => void receive(p)} />
          )}
        />
      )}
    </Box>
  );
}
