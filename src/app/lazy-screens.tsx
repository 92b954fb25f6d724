// The screens that are not on the first view (the sales tab), each loaded with its own chunk the
// first time it is opened, so the phone downloads and compiles less before the till is usable.
// A pushed page waits for its code under the navigator's progress bar; a tab under the home screen's.
// Once the start is over, the phone fetches them all while it is idle (`prefetchScreens`).
import { type ComponentType, lazy } from "react";
import type { ReportsHandle } from "../reports/workbook-task";
import type { Product } from "../store/records";
import { showError } from "../ui/forms";
import type { HomeModel } from "../ui/home-context";
import type { NavApi } from "../ui/navigator";

/** A chunk's loader that loads it once and remembers the module once it is there. */
interface Chunk<M> {
  (): Promise<M>;
  loaded?: M;
}

const chunks: Chunk<unknown>[] = [];

function chunk<M>(load: () => Promise<M>): Chunk<M> {
  let loading: Promise<M> | null = null;
  const get: Chunk<M> = () => {
    loading ??= load().then(
      (module) => {
        get.loaded = module;
        return module;
      },
      (error: unknown) => {
        // a chunk that failed to arrive (no network) is asked again next time
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  chunks.push(get as Chunk<unknown>);
  return get;
}

// biome-ignore lint/suspicious/noExplicitAny: a component of any props, narrowed again by `typeof`
function named<M extends Record<K, ComponentType<any>>, K extends keyof M>(load: Chunk<M> | (() => Promise<M>), name: K): M[K] {
  const get = chunks.includes(load as Chunk<unknown>) ? (load as Chunk<M>) : chunk(load);
  return lazy(() => {
    const module = get.loaded;
    // Code already here (fetched while the phone was idle) answers at once: React takes a thenable
    // that calls back before it returns as resolved, so the first open does not wait a turn.
    // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose, read by React's lazy
    if (module) return { then: (resolve: (value: { default: M[K] }) => void) => resolve({ default: module[name] }) } as never;
    return get().then((loaded) => ({ default: loaded[name] }));
  }) as unknown as M[K];
}

type Inventory = typeof import("./inventory-tab");
type Customers = typeof import("./customers-tab");
type Kassa = typeof import("../cash/kassa-view");
type Dashboard = typeof import("../cash/dashboard-view");
type Checkout = typeof import("./checkout-screen");
type CustomerFormModule = typeof import("../catalogue/customer-form");
type InboundFormModule = typeof import("../catalogue/inbound-form");
type Lock = typeof import("../management/lock-screen");
type Management = typeof import("../management/management-screen");
type Returns = typeof import("../returns/returns-screen");

const inventoryChunk = chunk(() => import("./inventory-tab"));
export const InventoryTab = named<Inventory, "InventoryTab">(inventoryChunk, "InventoryTab");
export const CustomersTab = named<Customers, "CustomersTab">(() => import("./customers-tab"), "CustomersTab");
export const KassaView = named<Kassa, "KassaView">(() => import("../cash/kassa-view"), "KassaView");
export const DashboardView = named<Dashboard, "DashboardView">(() => import("../cash/dashboard-view"), "DashboardView");
export const CheckoutScreen = named<Checkout, "CheckoutScreen">(() => import("./checkout-screen"), "CheckoutScreen");
export const CustomerForm = named<CustomerFormModule, "CustomerForm">(() => import("../catalogue/customer-form"), "CustomerForm");
export const InboundForm = named<InboundFormModule, "InboundForm">(() => import("../catalogue/inbound-form"), "InboundForm");
export const LockScreen = named<Lock, "LockScreen">(() => import("../management/lock-screen"), "LockScreen");
// the management screen's Drive card is the backup's; its code loads beside the screen's
export const ManagementScreen = named<Management, "ManagementScreen">(
  async () => (await Promise.all([import("../management/management-screen"), import("../backup/drive-card")]))[0],
  "ManagementScreen",
);
export const ReturnsScreen = named<Returns, "ReturnsScreen">(() => import("../returns/returns-screen"), "ReturnsScreen");

const reportsChunk = chunk(() => import("../reports/excel-export"));

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 200);

let prefetching = false;

/**
 * Fetches and runs the code of every screen that loads on demand, one chunk per idle moment of the
 * phone, so that each opens the first time as quickly as later. Called once the start is over.
 */
export function prefetchScreens(): void {
  if (prefetching) return;
  prefetching = true;
  const next = (i: number) => {
    const get = chunks[i];
    if (!get) return;
    whenIdle(() => {
      const go = () => next(i + 1);
      get().then(go, go);
    });
  };
  next(0);
}

/** The product form, new or for one product; the home screen reloads after a save. */
export async function editProduct(home: HomeModel, nav: NavApi, product?: Product): Promise<void> {
  const inventory = await inventoryChunk();
  await inventory.editProduct(home, nav, product);
}

/** The spreadsheet export options; a chunk that cannot be loaded is shown, never silently dropped. */
export function showExcelExportOptions(store: ReportsHandle): void {
  reportsChunk().then((reports) => reports.showExcelExportOptions(store), showError);
}
