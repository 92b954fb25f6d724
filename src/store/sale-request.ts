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
}

function entries<V>(
  source: ReadonlyMap<string, V> | Readonly<Record<string, V>> | ReadonlyArray<readonly [string, V]> | undefined,
): [string, V][] {
  if (!source) return [];
  if (source instanceof Map) return [...source.entries()];
  if (Array.isArray(source)) return source.map(([k, v]) => [k, v]);
  return Object.entries(source as Record<string, V>);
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

  constructor(init: SaleRequestInit) {
    this.id = init.id;
    this.items = new Map(entries(init.items));
    this.customer = init.customer ?? null;
    this.paid = init.paid;
    this.discount = init.discount;
    this.expectedTotal = init.expectedTotal;
    this.method = init.method ?? "cash";
    this.serials = new Map(entries(init.serials).map(([k, v]) => [k, [...v]]));
  }

  /** Compact JSON of the items (ids sorted by code unit), customer, paid, discount, method, total. */
  get signature(): string {
    const ids = [...this.items.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const items = ids.map((id) => `${JSON.stringify(id)}:${JSON.stringify(this.items.get(id))}`).join(",");
    return `{"items":{${items}},"customer":${JSON.stringify(this.customer)},"paid":${JSON.stringify(this.paid)},"discount":${JSON.stringify(this.discount)},"method":${JSON.stringify(this.method)},"expected_total":${JSON.stringify(this.expectedTotal)}}`;
  }
}
