// Renders screens the way the app shows them, over an in-process store, for component tests.
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { configure, render } from "@testing-library/react";
import { type JSX, type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { AppFrame } from "../../src/app/kesto-app";
import { type ShopHandle, servedOperations } from "../../src/operations";
import { inProcessHandle, type StoreHandle } from "../../src/store/link/handle";
import { openNodeStore } from "../../src/store/node-store";
import type { Customer, Product, Row } from "../../src/store/records";
import type { ShopStore } from "../../src/store/shop-store";
import type { HomeModel } from "../../src/ui/home-context";
import { HomeContext } from "../../src/ui/home-context";
import { useNav } from "../../src/ui/navigator";
import { pendingNoticeMessages } from "../../src/ui/notices";

// Screens beyond the first view load their code on first use (a chunk of their own); under a busy
// test run that first import can outlast the default second of `findBy…`.
configure({ asyncUtilTimeout: 5000 });

export function testStore(): { store: ShopStore; handle: ShopHandle } {
  const store = openNodeStore();
  return { store, handle: inProcessHandle(store, servedOperations) };
}

/** Stands in for the app's store where a test pushes a page without one. */
const noStore = new Proxy({} as ShopHandle, {
  get: (_target, name) => (name === "then" ? undefined : () => Promise.reject(new Error(`no store given for ${String(name)}`))),
});

function Frame(props: { children: ReactNode; store?: ShopHandle }): JSX.Element {
  return (
    <ThemeProvider theme={createTheme()}>
      <AppFrame store={props.store ?? noStore}>{props.children}</AppFrame>
    </ThemeProvider>
  );
}

function Opener<T>(props: { page: ReactNode; onResult: (value: T | undefined) => void }): null {
  const nav = useNav();
  // biome-ignore lint/correctness/useExhaustiveDependencies: pushed once
  useEffect(() => {
    void nav.push<T>(props.page).then(props.onResult);
  }, []);
  return null;
}

/** Pushes `page` as the app would; `result` resolves with the page's answer. */
export function renderPage<T = unknown>(page: ReactNode): { result: Promise<T | undefined> } {
  let resolve!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  render(
    <Frame>
      <Opener<T> page={page} onResult={resolve} />
    </Frame>,
  );
  return { result };
}

interface Lists {
  products: Product[];
  customers: Customer[];
  receipts: Row[];
  returns: Row[];
}

function Home(props: { store: StoreHandle; tab: ReactNode; onRefresh: () => void }): JSX.Element {
  const { store, onRefresh } = props;
  const [lists, setLists] = useState<Lists | null>(null);
  const [productQuery, setProductQuery] = useState("");
  const [customerQuery, setCustomerQuery] = useState("");
  const [customerOverdue, setCustomerOverdue] = useState(false);
  const refresh = useCallback(async () => {
    const products = await store.products();
    const customers = await store.customers();
    const receipts = await store.receipts();
    const returns = await store.returns();
    onRefresh();
    setLists({ products, customers, receipts, returns });
  }, [store, onRefresh]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  const model = useMemo<HomeModel>(
    () => ({
      store,
      products: lists?.products ?? [],
      customers: lists?.customers ?? [],
      receipts: lists?.receipts ?? [],
      payments: [],
      expenses: [],
      returns: lists?.returns ?? [],
      cashBalance: 0,
      refresh,
      productQuery,
      setProductQuery,
      customerQuery,
      setCustomerQuery,
      customerOverdue,
      setCustomerOverdue,
      selectTab: () => {},
      currency: "uzs",
      shopName: "Mening do'konim",
    }),
    [store, lists, productQuery, customerQuery, customerOverdue, refresh],
  );
  return <HomeContext.Provider value={model}>{lists ? props.tab : null}</HomeContext.Provider>;
}

/** A tab inside the home screen's shared model over a store, reloading like the home screen does. */
export function renderHome(store: ShopHandle, tab: ReactNode): { refreshes: () => number } {
  let count = 0;
  const onRefresh = () => {
    count += 1;
  };
  render(
    <Frame store={store}>
      <Home store={store} tab={tab} onRefresh={onRefresh} />
    </Frame>,
  );
  return { refreshes: () => count };
}

export { pendingNoticeMessages };
