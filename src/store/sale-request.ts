// The input of a checkout, with the signature that recognises a repeated request.

export interface SaleRequestInit {
  id: string;
  items: ReadonlyMap<string, number> | Readonly<Record<string, number>> | ReadonlyArray<readonly [string, number]>;
  customer?: string | null;
  paid: number;
  discount: number;
  expectedTotal: number;
  method?: string;
  serials?: ReadonlyMap<string, readonly string[]> | Readonly<Record<string, readonly string[]>>;
  /** The local day ("yyyy-MM-dd") by which the unpaid part is to be paid; none by default. */
  dueDate?: string | null;
}

function entries<V>(
  source: ReadonlyMap<string, V> | Readonly<Record<string, V>> | ReadonlyArray<readonly [string, V]> | undefined,
): [string, V][] {
  if (!source) return [];
  if (source instanceof Map) return [...source.entries()];
  if (Array.isArray(source)) return source.map(([k, v]) => [k, v]);
  return Object.entries(source as Record<string, V>);
}

function refuseChange(): never {
  throw new TypeError("A sale request cannot be changed.");
}

/** A Map that refuses every change: still a plain Map to compare and iterate. */
function frozenMap<V>(pairs: Iterable<[string, V]>): ReadonlyMap<string, V> {
  const map = new Map(pairs);
  for (const name of ["set", "delete", "clear"]) Object.defineProperty(map, name, { value: refuseChange, enumerable: false });
  return Object.freeze(map);
}

export class SaleRequest {
  readonly id: string;
  readonly items: ReadonlyMap<string, number>;
  readonly customer: string | null;
  readonly paid: number;
  readonly discount: number;
  readonly expectedTotal: number;
  readonly method: string;
  readonly serials: ReadonlyMap<string, readonly string[]>;
  readonly dueDate: string | null;

  constructor(init: SaleRequestInit) {
    this.id = init.id;
    this.items = frozenMap(entries(init.items));
    this.customer = init.customer ?? null;
    this.paid = init.paid;
    this.discount = init.discount;
    this.expectedTotal = init.expectedTotal;
    this.method = init.method ?? "cash";
    this.dueDate = init.dueDate ?? null;
    this.serials = frozenMap(entries(init.serials).map(([k, v]): [string, readonly string[]] => [k, Object.freeze([...v])]));
  }

  /** Compact JSON of the items (ids sorted by code unit), customer, paid, discount, method, total, and the due date when there is one. */
  get signature(): string {
    const ids = [...this.items.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const items = ids.map((id) => `${JSON.stringify(id)}:${JSON.stringify(this.items.get(id))}`).join(",");
    return `{"items":{${items}},"customer":${JSON.stringify(this.customer)},"paid":${JSON.stringify(this.paid)},"discount":${JSON.stringify(this.discount)},"method":${JSON.stringify(this.method)},"expected_total":${JSON.stringify(this.expectedTotal)}${this.dueDate === null ? "" : `,"due_date":${JSON.stringify(this.dueDate)}`}}`;
  }
}
