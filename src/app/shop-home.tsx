// The home screen: the cached lists, the cart, the five tabs, the app bar and the way to every other screen.

import BoltOutlinedIcon from "@mui/icons-material/BoltOutlined";
import DarkModeOutlinedIcon from "@mui/icons-material/DarkModeOutlined";
import LightModeOutlinedIcon from "@mui/icons-material/LightModeOutlined";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, Suspense, startTransition, useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { AutoBackup } from "../backup/auto-backup";
import { googleSyncService } from "../backup/google-sync";
import { onNotificationOpen } from "../platform/notifications";
import { StartFrame } from "../startup-screens";
import { SaleError } from "../store/domain";
import { currentCurrency, moneyWithUnit, setCurrentCurrency } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import { holdChunkRebuilding } from "../store/link/list-transport";
import type { CachedLists, CachedName } from "../store/lists";
import { FIRST_LISTS, LATER_LISTS } from "../store/lists";
import { AppMark } from "../ui/app-mark";
import { showError } from "../ui/forms";
import { HomeContext, type HomeModel, publishHeldReceipts } from "../ui/home-context";
import { useMounted, useNav } from "../ui/navigator";
import { useNeighbours } from "../ui/neighbours";
import { setNoticeBottomInset } from "../ui/notices";
import { notificationService, OVERDUE_PLACE } from "../ui/notification-service";
import { BAR_HEIGHT, BottomBar, CIRCLE_RISE, TAB_LABELS } from "./bottom-bar";
import { cleanedCart, decodeCart, freshCart } from "./cart";
import { EMPTY_LISTS, HomeListCache } from "./home-lists";
import {
  CustomerForm,
  CustomersTab,
  DashboardView,
  editProduct,
  InboundForm,
  InventoryTab,
  KassaView,
  LockScreen,
  ManagementScreen,
  prefetchScreens,
  ReturnsScreen,
} from "./lazy-screens";
import { announceOverdue } from "./overdue-alert";
import { chooseQuickAction } from "./quick-actions";
import { completeSale } from "./sale-completion";
import { SalesTab } from "./sales-tab";
import { useCart } from "./use-cart";

export const DEFAULT_SHOP_NAME = "Mening do'konim";
export const MSG_NO_PRODUCTS = "Avval \"Mahsulotlar\" bo'limida mahsulot qo'shing.";

/** A moment that settles once, whoever calls `settle` first and however often. */
function settleable(): { done: Promise<void>; settle: () => void } {
  let settle = () => {};
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { done, settle };
}

export function ShopHome(props: { store: StoreHandle; dark: boolean; toggle: () => void }) {
  const { store, dark, toggle } = props;
  const mounted = useMounted();
  const nav = useNav();
  const { showExcelExportOptions } = useNeighbours();
  const [tab, setTab] = useState(0);
  const [searchEpoch, setSearchEpoch] = useState(0);
  const [shopName, setShopName] = useState(DEFAULT_SHOP_NAME);
  const [productQuery, setProductQueryState] = useState("");
  const [customerQuery, setCustomerQueryState] = useState("");
  const [customerOverdue, setCustomerOverdue] = useState(false);
  const [currency, setCurrency] = useState(currentCurrency);
  const [lists, setLists] = useState<CachedLists>(EMPTY_LISTS);
  const listsRef = useRef(lists);
  const [locked, setLocked] = useState(false);
  // Nothing of the shop is drawn until the lock setting has been read, so a locked app never flashes its home.
  const [lockKnown, setLockKnown] = useState(false);
  const [loading, setLoading] = useState(true);
  // Settles when the first load has finished, whatever its outcome. The app bar is live while the
  // lists load, so a quick action that depends on them waits for this instead of seeing empty lists.
  const [firstLoad] = useState(settleable);
  // Settles once the sales tab is drawn with its first lists: the longer lists' parts that cross
  // before then wait to be rebuilt, so that they do not hold that drawing back.
  const [drawn] = useState(settleable);
  useEffect(() => {
    if (loading) return;
    // after the frame that shows the tab has been painted; a page not shown paints no frames
    requestAnimationFrame(() => setTimeout(drawn.settle, 0));
    setTimeout(drawn.settle, 250);
  }, [loading, drawn]);
  // Settles when the lock opens (at once when there is none). Until then no list is loaded, not
  // even by a refresh the automatic backup asks for.
  const [unlocked] = useState(() => {
    const gate = { shut: true, done: Promise.resolve(), open: () => {} };
    gate.done = new Promise<void>((resolve) => {
      gate.open = () => {
        gate.shut = false;
        resolve();
      };
    });
    return gate;
  });
  const products = useCallback(() => listsRef.current.products, []);
  const cart = useCart(store, products, mounted);

  const [cache] = useState(() => new HomeListCache(store));
  /** Brings the wanted lists up to date; a failing list keeps its contents, the others are shown, then the failure is thrown. */
  const reload = useCallback(
    async (wanted?: readonly CachedName[]): Promise<CachedLists | null> => {
      if (unlocked.shut) return null;
      const { lists: next, failure } = await cache.load(wanted);
      if (!mounted()) return null;
      if (next !== listsRef.current) {
        listsRef.current = next;
        setLists(next);
      }
      // the receipts archive shows the receipts held here instead of reading them all again
      if (!failure && (!wanted || wanted.includes("receipts"))) publishHeldReceipts(next.receipts);
      const cleaned = cleanedCart(cart.current(), next.products);
      if (cleaned) await cart.storeKeepingId(cleaned);
      if (failure) throw failure;
      return next;
    },
    [cache, mounted, cart.current, cart.storeKeepingId, unlocked],
  );

  const refresh = useCallback(async () => {
    await reload();
  }, [reload]);
  useEffect(() => () => publishHeldReceipts(null), []);

  // The backup: redraw on the sync service's changes; the automatic backup starts once the silent
  // sign-in has finished, and stops with the home screen. A failed refresh after an upload is not shown.
  const [, syncChanged] = useReducer((n: number) => n + 1, 0);
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  useEffect(() => {
    googleSyncService.attach(store);
    const unsubscribe = googleSyncService.subscribe(() => {
      if (mounted()) syncChanged();
    });
    const autoBackup = new AutoBackup(store, googleSyncService, () => void refreshRef.current().catch(() => {}));
    let shown = true;
    void googleSyncService.initSilently().finally(() => {
      if (shown) autoBackup.start();
    });
    return () => {
      shown = false;
      autoBackup.dispose();
      unsubscribe();
    };
  }, [store, mounted]);

  // Start: notifications and initialize, once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void notificationService.init();
    void (async () => {
      let failure: unknown = null;
      const step = async (run: () => Promise<void>) => {
        try {
          await run();
        } catch (error) {
          failure ??= error;
        }
      };
      // The start's settings are asked for together: while the worker reads the first lists ahead,
      // they wait behind that read once, not once each.
      const currencyRead = store.setting("currency");
      const nameRead = store.setting("shop_name");
      const lockRead = store.setting("app_lock_enabled");
      await step(async () => {
        const stored = await currencyRead;
        if (stored != null) setCurrentCurrency(stored);
        if (mounted()) setCurrency(currentCurrency());
      });
      await step(async () => {
        const stored = await nameRead;
        if (stored != null && mounted()) setShopName(stored);
      });
      let lockOn = false;
      await step(async () => {
        lockOn = (await lockRead) === "true";
        if (lockOn && mounted()) setLocked(true);
      });
      if (mounted()) setLockKnown(true);
      // Nothing of the shop's rows reaches the page before the lock opens; the store stays open and
      // has the first lists ready, so the home screen follows the unlock at once.
      if (lockOn) await unlocked.done;
      else unlocked.open();
      // The cart and the lists are asked for at once. The answers come in that order, so the cart is
      // in before the first lists clean it of products that are gone. The sales tab is usable once
      // the products are in; the longer lists follow right behind, read while this thread draws the tab.
      performance.mark?.("kesto-first-asked");
      const cartRead = store.setting("cart");
      const first = reload(FIRST_LISTS);
      holdChunkRebuilding(drawn.done);
      const later = reload(LATER_LISTS);
      first.catch(() => {});
      later.catch(() => {}); // their failures are taken below, in order
      await step(async () => {
        const stored = await cartRead;
        if (stored != null) cart.replace(decodeCart(stored));
      });
      await step(async () => {
        await first;
      });
      firstLoad.settle();
      if (!mounted()) return;
      if (failure) showError(failure);
      setLoading(false);
      const shown = failure;
      await step(async () => {
        await later;
      });
      performance.mark?.("kesto-started");
      prefetchScreens();
      if (failure && failure !== shown && mounted()) showError(failure);
      if (mounted() && failure === null) void announceOverdue(store, listsRef.current);
    })();
  }, [store, mounted, reload, cart.replace, firstLoad, unlocked, drawn]);

  // Marks each committed change of the lists, for the browser benchmark's timings.
  useEffect(() => {
    if (lists !== EMPTY_LISTS) performance.mark?.("kesto-lists");
  }, [lists]);

  // Notices float above the bottom bar and its raised circle while the home screen is on screen.
  const barShown = nav.depth === 0 && !locked;
  useEffect(() => {
    setNoticeBottomInset(barShown ? BAR_HEIGHT + CIRCLE_RISE : 0);
    return () => setNoticeBottomInset(0);
  }, [barShown]);

  const setProductQuery = useCallback((text: string) => setProductQueryState(text.trim().toLowerCase()), []);
  const setCustomerQuery = useCallback((text: string) => setCustomerQueryState(text.trim().toLowerCase()), []);

  // A tab is built as a transition: a long one in slices, between which the phone stays responsive.
  const selectTab = useCallback((index: number) => startTransition(() => setTab(index)), []);

  // A tap on the overdue notice opens the customers tab on "Muddati o'tgan".
  useEffect(
    () =>
      onNotificationOpen((place) => {
        if (place !== OVERDUE_PLACE || !mounted()) return;
        setCustomerQueryState("");
        setCustomerOverdue(true);
        setTab(4);
      }),
    [mounted],
  );
  const tapSlot = useCallback((index: number) => {
    startTransition(() => {
      setTab(index);
      setProductQueryState("");
      setSearchEpoch((n) => n + 1);
    });
  }, []);

  const home = useMemo<HomeModel>(
    () => ({
      store,
      ...lists,
      refresh,
      productQuery,
      setProductQuery,
      customerQuery,
      setCustomerQuery,
      customerOverdue,
      setCustomerOverdue,
      selectTab,
      currency,
      shopName,
    }),
    [store, lists, refresh, productQuery, setProductQuery, customerQuery, setCustomerQuery, customerOverdue, selectTab, currency, shopName],
  );

  const quietRefresh = useCallback(() => refresh().catch(() => {}), [refresh]);

  const openManagement = useCallback(async () => {
    await nav.push(
      <ManagementScreen
        store={store}
        shopName={shopName}
        dark={dark}
        toggle={toggle}
        onShopName={setShopName}
        onCurrency={(code) => {
          setCurrentCurrency(code);
          setCurrency(code);
        }}
        currency={currency}
        money={moneyWithUnit}
        onChange={() => void quietRefresh()}
      />,
    );
    if (mounted()) await quietRefresh();
  }, [nav, mounted, quietRefresh, store, shopName, dark, toggle, currency]);

  const openReturns = useCallback(async () => {
    await nav.push(<ReturnsScreen store={store} onChange={() => void quietRefresh()} />);
  }, [nav, store, quietRefresh]);

  const homeRef = useRef(home);
  homeRef.current = home;
  const newProduct = useCallback(() => editProduct(homeRef.current, nav), [nav]);

  const openQuickActions = useCallback(async () => {
    const action = await chooseQuickAction();
    if (!action || !mounted()) return;
    switch (action) {
      case "sale":
        selectTab(0);
        return;
      case "expense":
        selectTab(2);
        return;
      case "product":
        await newProduct();
        return;
      case "return":
        await openReturns();
        return;
      case "customer": {
        const saved = await nav.push<boolean>(<CustomerForm store={store} />);
        if (saved === true && mounted()) await quietRefresh();
        return;
      }
      case "inbound": {
        await firstLoad.done;
        if (!mounted()) return;
        if (listsRef.current.products.length === 0) {
          showError(new SaleError(MSG_NO_PRODUCTS));
          return;
        }
        const saved = await nav.push<boolean>(<InboundForm store={store} products={listsRef.current.products} />);
        if (saved === true && mounted()) await quietRefresh();
        return;
      }
      case "excel":
        showExcelExportOptions();
        return;
    }
  }, [mounted, selectTab, newProduct, openReturns, nav, quietRefresh, store, firstLoad, showExcelExportOptions]);

  const checkout = useCallback(
    () =>
      completeSale({
        store,
        nav,
        mounted,
        products: listsRef.current.products,
        customers: listsRef.current.customers,
        cart: cart.current(),
        resetCart: () => cart.replace(freshCart()),
        reload: async () => (await reload())?.products ?? null,
        selectTab,
      }),
    [store, nav, mounted, cart.current, cart.replace, reload, selectTab],
  );

  // until then the start-up frame stays: the app bar's mark and progress, nothing of the shop
  if (!lockKnown) return <StartFrame dark={dark} />;
  if (locked)
    return (
      <Suspense fallback={<StartFrame dark={dark} />}>
        <LockScreen
          store={store}
          onUnlock={() => {
            setLocked(false);
            unlocked.open();
          }}
        />
      </Suspense>
    );

  let view: ReactNode;
  if (tab === 0) view = <SalesTab cart={cart} onCheckout={checkout} onNewProduct={newProduct} />;
  else if (tab === 1) view = <InventoryTab />;
  else if (tab === 2) view = <KassaView />;
  else if (tab === 3) view = <DashboardView />;
  else view = <CustomersTab />;

  return (
    <HomeContext.Provider value={home}>
      {/* clip, not hidden: a clipped box cannot be scrolled, so focus or scroll-into-view never shifts the screen */}
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "clip", bgcolor: "background.default" }}>
        <AppBar position="static">
          <Toolbar sx={{ minHeight: "78px !important", gap: 1 }}>
            <ButtonBase
              onClick={() => void openManagement()}
              aria-label="Boshqaruv va Sozlamalar"
              sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", gap: 1.5, borderRadius: 3, py: 1, textAlign: "left" }}
            >
              <AppMark />
              <Box sx={{ minWidth: 0 }}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                  <Typography component="span" sx={{ fontWeight: 900, fontSize: 18, lineHeight: 1.2 }}>
                    KESTO Mobile
                  </Typography>
                  <SettingsOutlinedIcon sx={{ fontSize: 16, color: "text.secondary" }} />
                </Box>
                <Typography component="div" noWrap sx={{ fontSize: 13, color: "text.secondary" }}>
                  {shopName} • Sozlamalar
                </Typography>
              </Box>
            </ButtonBase>
            <Tooltip title="Tezkor amallar">
              <IconButton aria-label="Tezkor amallar" onClick={() => void openQuickActions()}>
                <BoltOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title={dark ? "Oq rejim" : "Qora rejim"}>
              <IconButton aria-label={dark ? "Oq rejim" : "Qora rejim"} onClick={toggle}>
                {dark ? <LightModeOutlinedIcon /> : <DarkModeOutlinedIcon />}
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {loading ? (
            <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="Yuklanmoqda" />
            </Box>
          ) : (
            <Box sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 1080, mx: "auto", display: "flex", flexDirection: "column" }}>
              <Typography variant="h5" component="h1" sx={{ fontWeight: 900, px: 2, pt: 0.5, pb: 1 }}>
                {TAB_LABELS[tab]}
              </Typography>
              <Box key={searchEpoch} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto", px: 2 }}>
                <Suspense fallback={<LinearProgress aria-label="Yuklanmoqda" sx={{ mt: 1 }} />}>{view}</Suspense>
              </Box>
            </Box>
          )}
        </Box>
        <BottomBar selected={tab} onSelect={tapSlot} />
      </Box>
    </HomeContext.Provider>
  );
}
