// The sales tab: find products by name or code, put them in the cart, and open the checkout.
import AddIcon from "@mui/icons-material/Add";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import RemoveIcon from "@mui/icons-material/Remove";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { parseDecimal, SaleError, unitFactors } from "../store/domain";
import { money, moneyWithUnit, quantity } from "../store/formats";
import type { Product } from "../store/records";
import { askValue, EmptyState, ProductMark, showError } from "../ui/forms";
import { useHome } from "../ui/home-context";
import { useMounted, useNav } from "../ui/navigator";
import { keepNoticesAbove } from "../ui/notices";
import { RowBoundary } from "../ui/row-boundary";
import { loadScaleLayout, scaleLayout } from "../ui/scale-layout";
import { ScannerScreen } from "../ui/scanner-screen";
import { SearchField } from "../ui/search-field";
import { touchTargetSx } from "../ui/touch";
import { addedItems, cartTotal, isLow, MSG_NO_CODE, minusItems, setItems } from "./cart";
import { type CodeHit, lookupCode } from "./code-lookup";
import type { CartState } from "./use-cart";

/**
 * Text colour of a low stock amount in the light theme; the dark theme takes a lighter amber
 * instead. A stock of exactly 0 is shown in the error colour even when the product also counts as
 * low.
 */
export const DARK_AMBER = "#935800";
export const ADD_TOOLTIP = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";
/**
 * How long, in milliseconds, the add button must be held before the press opens the quantity
 * dialog. Lifting or leaving earlier cancels the timer, and the click then adds as usual.
 */
const LONG_PRESS_MS = 500;

/**
 * Keyed by the record object itself, so a key goes away with its record. This relies on a changed
 * product arriving as a new object: a record edited in place would keep its old key.
 */
const salesKeys = new WeakMap<Product, string>();

/**
 * Lower-cased name and codes, separated by a character no query holds, for the contains-search.
 * Kept per record: a refresh keeps the records of unchanged products, so their keys are not rebuilt.
 */
export function salesSearchKey(product: Product): string {
  let key = salesKeys.get(product);
  if (key === undefined) {
    // A product "Choy" with codes 123 and 456 gets "choy", 123 and 456 with the separator between
    // them, so the query "y1" does not match across name and code.
    key = [product.name, ...product.allCodes].join("\u0000").toLowerCase();
    salesKeys.set(product, key);
  }
  return key;
}

/** Indexes (in the full list) of the products whose name or any code contains the query. */
export function matchingIndexes(keys: readonly string[], query: string): number[] {
  const out: number[] = [];
  // The comparison is case-sensitive, so the query must come in already lower-cased, as the keys
  // are. An empty query keeps every index. With keys "choy", "non", "choynak" the query "choy"
  // gives 0 and 2, in list order.
  for (let i = 0; i < keys.length; i++) if (!query || (keys[i] as string).includes(query)) out.push(i);
  return out;
}

/**
 * The product search field; with `onScan` it has the scan button. `onEnter` gets the text on Enter and
 * answers true when it took the text (a code), which then leaves the field.
 */
export function ProductSearchBox(props: {
  initial: string;
  onQuery: (text: string) => void;
  onScan?: () => void;
  onEnter?: (text: string) => boolean;
}) {
  // The initial text is read only when the field mounts. While typing, the field keeps the text
  // exactly as entered, although the home screen stores a trimmed, lower-cased query; clearing the
  // field from outside therefore takes a remount.
  const [text, setText] = useState(props.initial);
  const change = (value: string) => {
    setText(value);
    props.onQuery(value);
  };
  return (
    <SearchField
      value={text}
      onChange={change}
      placeholder="Mahsulot nomi yoki shtrix-kod..."
      label="Mahsulot qidirish"
      onScan={props.onScan}
      onEnter={
        props.onEnter
          ? (value) => {
              // Clearing goes through change, so the query is emptied with the field and the list
              // shows every product again. Text that was not taken stays as an ordinary search.
              if (props.onEnter?.(value)) change("");
            }
          : undefined
      }
    />
  );
}

/**
 * Each action takes the product as an argument, so one object serves all rows and its identity can
 * stay the same between draws.
 */
interface RowActions {
  add(product: Product): void;
  minus(product: Product): void;
  setQuantity(product: Product): void;
}

/**
 * The memo compares props by identity, so a changed cart quantity redraws just the rows whose
 * props differ. Passing a new actions object or an inline function at each draw would redraw every
 * visible row.
 */
const ProductRow = memo(function ProductRow(props: {
  product: Product;
  index: number;
  inCart: number | undefined;
  busy: boolean;
  actions: RowActions;
  /** The display currency: a change redraws the row's price in it. */
  currency: string;
}) {
  const { product, inCart, busy, actions } = props;
  const theme = useTheme();
  const low = isLow(product);
  const out = product.stock === 0;
  const stockColor = out ? theme.palette.error.main : low ? (theme.palette.mode === "dark" ? "#F0A842" : DARK_AMBER) : "text.secondary";
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the touch end and the click that follow a press that the timer has already fired. It is
  // a ref, as is the timer, because changing it must not redraw the row.
  const longPressed = useRef(false);
  // Leaves longPressed alone on purpose: the pointer lifts before the click arrives, and the click
  // still has to know that the press was a long one.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // Being out of stock stops adding by row and by button, but the minus button stays usable, so a
  // product already in the cart can still be taken out.
  const addDisabled = busy || out;
  return (
    <Box
      data-testid="product-row"
      // A tap anywhere on the row adds as its add button does; the row's own buttons keep their
      // actions. The browser sends no click for a finger that scrolled the list.
      onClick={(event) => {
        // Clicks on the row's buttons bubble up to here. Without the closest check one tap on the
        // add button would add twice, and a tap on minus would also add. The role selector covers
        // the quantity chip, which need not be a real button element.
        if (addDisabled || (event.target as Element).closest("button, [role='button']")) return;
        actions.add(product);
      }}
      sx={{
        cursor: addDisabled ? undefined : "pointer",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.25,
        borderRadius: "14px",
        border: 1,
        borderColor: inCart !== undefined ? "primary.main" : "divider",
        bgcolor: "background.paper",
      }}
    >
      <ProductMark index={props.index} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {product.name}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <Typography component="span" sx={{ fontSize: 13, color: stockColor, fontWeight: out || low ? 700 : 400 }}>
            {`${quantity(product, product.stock)} ${product.unit}`}
          </Typography>
          {low ? (
            <Box
              component="span"
              sx={{ fontSize: 10, fontWeight: 700, color: "#fff", bgcolor: "#C62828", borderRadius: "6px", px: 0.6, py: 0.1 }}
            >
              Kam qoldi
            </Box>
          ) : null}
        </Box>
        <Typography sx={{ fontWeight: 700 }}>{money(product.retail)}</Typography>
      </Box>
      {inCart !== undefined ? (
        <>
          <Tooltip title={`Kamaytirish: ${product.name}`}>
            <span>
              <IconButton
                aria-label={`Kamaytirish: ${product.name}`}
                size="small"
                disabled={busy}
                onClick={() => actions.minus(product)}
                sx={touchTargetSx}
              >
                <RemoveIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Chip
            label={quantity(product, inCart)}
            icon={<EditOutlinedIcon sx={{ fontSize: 14 }} />}
            onClick={() => actions.setQuantity(product)}
            aria-label={`Miqdor: ${product.name}`}
            sx={{ fontWeight: 700, ...touchTargetSx }}
          />
        </>
      ) : null}
      <Tooltip title={ADD_TOOLTIP}>
        <span>
          <IconButton
            aria-label={ADD_TOOLTIP}
            disabled={addDisabled}
            onPointerDown={() => {
              // Each press starts with a clean flag and no older timer, so a mark left by an
              // earlier long press cannot swallow this tap.
              longPressed.current = false;
              cancelPress();
              pressTimer.current = setTimeout(() => {
                longPressed.current = true;
                pressTimer.current = null;
                actions.setQuantity(product);
              }, LONG_PRESS_MS);
            }}
            onPointerUp={cancelPress}
            onPointerLeave={cancelPress}
            onPointerCancel={cancelPress}
            onContextMenu={(e) => e.preventDefault()}
            // The finger lifting after a long press must not reach the dialog it opened as a tap.
            onTouchEnd={(e) => {
              if (longPressed.current) e.preventDefault();
            }}
            onClick={() => {
              cancelPress();
              // Where a click still follows a long press, as with a mouse, it is swallowed once
              // here; otherwise the product would be added behind the quantity dialog.
              if (longPressed.current) {
                longPressed.current = false;
                return;
              }
              actions.add(product);
            }}
            sx={{ bgcolor: "primary.main", color: "primary.contrastText", "&:hover": { bgcolor: "primary.dark" } }}
          >
            <AddIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

/**
 * Row height in pixels assumed until a row is drawn and measured. For 100 rows nothing has
 * measured yet, the list starts 8600 pixels high, and the total is corrected as rows come into
 * view.
 */
const ROW_ESTIMATE = 86;

/**
 * The query held by the home screen picks indexes into the full product list, and the virtualizer
 * draws just the rows near the visible part. Taps, long presses, camera scans and typed codes all
 * end in saveCart with items computed from the cart as it is at that moment.
 */
export function SalesTab(props: { cart: CartState; onCheckout: () => void; onNewProduct: () => void }) {
  const { cart } = props;
  const home = useHome();
  const nav = useNav();
  const mounted = useMounted();
  const { products, productQuery, currency } = home;
  // The search keys are built at the first query, not with the tab: an empty query shows every product.
  const searching = productQuery !== "";
  // Depends on whether there is a query, not on its text, so typing further letters reuses the
  // same keys.
  const keys = useMemo(() => (searching ? products.map(salesSearchKey) : null), [products, searching]);
  const shown = useMemo(() => (keys ? matchingIndexes(keys, productQuery) : products.map((_, i) => i)), [keys, products, productQuery]);
  // Lets a row action read the latest query without depending on it; otherwise each typed letter
  // would make new actions and redraw all visible rows.
  const queryRef = useRef(productQuery);
  queryRef.current = productQuery;
  const cartNow = cart.current;
  const save = cart.saveCart;

  const add = useCallback(
    async (product: Product, code: string | null) => {
      try {
        // Products sold by "dona" go in one at a time without a question; any other unit asks for
        // the amount first, with 1 filled in.
        let amount = 1;
        if (product.unit !== "dona") {
          const text = await askValue("1", `Miqdor (${product.unit})`, product.name);
          // No answer leaves the cart untouched, and so does a tab that was closed while the
          // dialog was open.
          if (text === undefined || !mounted()) return;
          amount = parseDecimal(text, { scale: unitFactors[product.unit] ?? 1 });
        }
        // The cart is read after the dialog, not before it, so a change made while the question
        // was open is not overwritten.
        await save(addedItems(cartNow().items, product, amount), product.id, code);
      } catch (error) {
        if (mounted()) showError(error);
      }
    },
    [mounted, save, cartNow],
  );

  const setQuantity = useCallback(
    async (product: Product) => {
      try {
        const current = cartNow().items.get(product.id);
        // The dialog opens with the amount already in the cart, or 1 for a product not yet there.
        // The answer replaces that amount, whereas add puts its amount on top.
        const initial = current === undefined ? "1" : quantity(product, current);
        const text = await askValue(initial, `Miqdorni kiriting (${product.unit})`, product.name);
        if (text === undefined || !mounted()) return;
        const q = parseDecimal(text, { scale: unitFactors[product.unit] ?? 1 });
        await save(setItems(cartNow().items, product, q));
      } catch (error) {
        if (mounted()) showError(error);
      }
    },
    [mounted, save, cartNow],
  );

  /** Adds what a code names: a scale label's quantity at once, any other product as a tap would. */
  const addHit = useCallback(
    async (hit: CodeHit) => {
      // A hit without a quantity goes the way of a tap, including the amount question for units
      // other than "dona". The add function reports its own failures, so it needs no try here.
      if (hit.quantity === null) return add(hit.product, hit.code);
      try {
        await save(addedItems(cartNow().items, hit.product, hit.quantity), hit.product.id, null);
      } catch (error) {
        if (mounted()) showError(error);
      }
    },
    [add, save, cartNow, mounted],
  );

  useEffect(() => {
    // Not awaited: each lookup asks scaleLayout again, so a layout that arrives later applies from
    // the next code on.
    void loadScaleLayout(home.store);
  }, [home.store]);

  const scan = useCallback(async () => {
    const text = await nav.push<string>(<ScannerScreen title="Shtrix-kod" />);
    // A scanner closed without a code gives no text, and nothing is reported.
    if (!text || !mounted()) return;
    let hit: CodeHit | null;
    try {
      // A lookup has two bad outcomes: a thrown error is shown as it is, while a null hit means
      // that no product matched and gives the no-code message.
      hit = lookupCode(home.products, text, scaleLayout());
    } catch (error) {
      showError(error);
      return;
    }
    if (hit) await addHit(hit);
    else showError(new SaleError(MSG_NO_CODE));
  }, [nav, mounted, home.products, addHit]);

  // A barcode scanner on USB or Bluetooth types the code and Enter: an exact code (or a scale
  // label, when the layout is on) adds its product.
  const enterCode = useCallback(
    (text: string) => {
      let hit: CodeHit | null;
      try {
        hit = lookupCode(home.products, text, scaleLayout());
      } catch (error) {
        showError(error);
        // A failed lookup still counts as taken, so the field is emptied and the next scanned code
        // does not get appended to this one.
        return true;
      }
      if (!hit) return false;
      // The search field needs its answer at once, so the adding runs on by itself; addHit shows
      // its own errors.
      void addHit(hit);
      return true;
    },
    [home.products, addHit],
  );

  const actions = useMemo<RowActions>(
    () => ({
      add: (product) => void add(product, product.codeMatching(queryRef.current)),
      // Saves straight away with no dialog, so a rejected save has to be caught here; the other
      // two actions catch inside their own functions.
      minus: (product) => void save(minusItems(cartNow().items, product)).catch(showError),
      setQuantity: (product) => void setQuantity(product),
    }),
    [add, save, cartNow, setQuantity],
  );

  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 6,
    // Keyed by product id, so a measured height stays with its product when a search moves it to
    // another position.
    getItemKey: (i) => products[shown[i] as number]?.id ?? i,
    initialRect: { width: 400, height: 600 },
    // before layout (and where nothing is laid out) the list shows a screenful rather than nothing
    observeElementRect: (instance, notify) =>
      observeElementRect(instance, (rect) => notify(rect.height > 0 ? rect : { width: rect.width || 400, height: 600 })),
  });

  // Notices after a sale must leave the next customer's cart button free.
  const cartButton = useRef<HTMLButtonElement>(null);
  const onTop = nav.depth === 0;
  useEffect(() => {
    const button = cartButton.current;
    if (!onTop || !button) return;
    // The returned cleanup ends the arrangement when another screen covers the tab or the tab goes
    // away, so notices do not keep clear of a button that is no longer on top.
    return keepNoticesAbove(button);
  }, [onTop]);

  const items = cart.cart.items;
  // Summed over the full product list, not the filtered one, so a search never changes the total.
  // A null total is drawn as a dash.
  const total = cartTotal(products, items);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: 1 }}>
      <ProductSearchBox initial={productQuery} onQuery={home.setProductQuery} onScan={() => void scan()} onEnter={enterCode} />
      <Box sx={{ display: "flex", justifyContent: "space-between", color: "text.secondary", fontSize: 13 }}>
        <span>{`${shown.length} mahsulot`}</span>
        <span>{currency === "usd" ? "USD ($)" : "So'm"}</span>
      </Box>
      {shown.length === 0 ? (
        products.length === 0 ? (
          <EmptyState
            icon={Inventory2OutlinedIcon}
            message="Hali mahsulot yo'q"
            actionLabel="Mahsulot qo'shish"
            onAction={props.onNewProduct}
          />
        ) : (
          <EmptyState icon={Inventory2OutlinedIcon} message="Mahsulot topilmadi" />
        )
      ) : (
        <Box ref={scroller} data-testid="sales-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", mx: -0.5, px: 0.5 }}>
          <Box role="list" aria-label="Mahsulotlar" sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {virtualizer.getVirtualItems().map((row) => {
              // Two steps: the row's position in the filtered list gives the position in the full
              // list. With shown holding 0 and 2, row 1 draws product 2, and its mark keeps that
              // index during a search.
              const index = shown[row.index] as number;
              const product = products[index] as Product;
              return (
                <Box
                  key={row.key}
                  role="listitem"
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start}px)`, pb: 1 }}
                >
                  <RowBoundary>
                    <ProductRow
                      product={product}
                      index={index}
                      inCart={items.get(product.id)}
                      busy={cart.busy}
                      actions={actions}
                      currency={currency}
                    />
                  </RowBoundary>
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
      <Button
        ref={cartButton}
        variant="contained"
        disabled={items.size === 0 || cart.busy}
        onClick={props.onCheckout}
        startIcon={<ShoppingBagOutlinedIcon />}
        endIcon={<ArrowForwardIcon />}
        sx={{ mb: 1.5, justifyContent: "space-between", px: 2.5, flex: "none" }}
      >
        <Box component="span" sx={{ flex: 1, display: "flex", justifyContent: "space-between", gap: 1 }}>
          <span>{`Savat (${items.size})`}</span>
          <span>{total === null ? "—" : moneyWithUnit(total)}</span>
        </Box>
      </Button>
    </Box>
  );
}
