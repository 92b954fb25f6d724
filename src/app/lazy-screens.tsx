// The screens that are not on the first view (the sales tab), each loaded with its own chunk the
// first time it is opened, so the phone downloads and compiles less before the till is usable.
// A pushed page waits for its code under the navigator's progress bar; a tab under the home screen's.
import { type ComponentType, lazy } from "react";
import type { ReportsHandle } from "../reports/workbook-task";
import type { Product } from "../store/records";
import { showError } from "../ui/forms";
import type { HomeModel } from "../ui/home-context";
import type { NavApi } from "../ui/navigator";

// biome-ignore lint/suspicious/noExplicitAny: a component of any props, narrowed again by `typeof`
function named<M extends Record<K, ComponentType<any>>, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  return lazy(async () => ({ default: (await load())[name] })) as unknown as M[K];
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

export const InventoryTab = named<Inventory, "InventoryTab">(() => import("./inventory-tab"), "InventoryTab");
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

/** The product form, new or for one product; the home screen reloads after a save. */
export async function editProduct(home: HomeModel, nav: NavApi, product?: Product): Promise<void> {
  const inventory = await import("./inventory-tab");
  await inventory.editProduct(home, nav, product);
}

/** The spreadsheet export options; a chunk that cannot be loaded is shown, never silently dropped. */
export function showExcelExportOptions(store: ReportsHandle): void {
  import("../reports/excel-export").then((reports) => reports.showExcelExportOptions(store), showError);
}
