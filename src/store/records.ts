// The typed records over the products and customers tables.

export type Row = Record<string, unknown>;

export type ProductFields = {
  id: string;
  name: string;
  barcode?: string | null;
  unit: string;
  stock?: number;
  cost?: number;
  retail?: number;
  wholesale?: number;
  minStock?: number;
  codes?: readonly string[];
};

export class Product {
  readonly id: string;
  readonly name: string;
  readonly barcode: string;
  readonly unit: string;
  readonly stock: number;
  readonly cost: number;
  readonly retail: number;
  readonly wholesale: number;
  readonly minStock: number;
  readonly codes: readonly string[];

  /** Positional fields in column order, or one object of named fields (`Product.create`'s form). */
  constructor(fields: ProductFields);
  constructor(
    id: string,
    name: string,
    barcode: string,
    unit: string,
    stock: number,
    cost: number,
    retail: number,
    wholesale: number,
    minStock?: number,
    codes?: readonly string[],
  );
  constructor(
    idOrFields: string | ProductFields,
    name?: string,
    barcode?: string,
    unit?: string,
    stock?: number,
    cost?: number,
    retail?: number,
    wholesale?: number,
    minStock = 0,
    codes: readonly string[] = [],
  ) {
    const f: ProductFields =
      typeof idOrFields === "object" && idOrFields !== null
        ? idOrFields
        : { id: idOrFields, name: name as string, barcode, unit: unit as string, stock, cost, retail, wholesale, minStock, codes };
    this.id = f.id;
    this.name = f.name;
    this.barcode = f.barcode ?? "";
    this.unit = f.unit;
    this.stock = f.stock ?? 0;
    this.cost = f.cost ?? 0;
    this.retail = f.retail ?? 0;
    this.wholesale = f.wholesale ?? 0;
    this.minStock = f.minStock ?? 0;
    this.codes = f.codes ?? [];
  }

  /** A record of these fields, whatever form it came in (a record, or its plain fields). */
  static of(value: Product | ProductFields): Product {
    return value instanceof Product ? value : new Product(value);
  }

  static fromMap(row: Row): Product {
    return new Product(
      String(row.id),
      String(row.name),
      row.barcode == null ? "" : String(row.barcode),
      String(row.unit),
      Number(row.stock),
      Number(row.cost),
      Number(row.retail),
      Number(row.wholesale),
      row.min_stock == null ? 0 : Number(row.min_stock),
      [],
    );
  }

  static create(fields: ProductFields): Product {
    return new Product(fields);
  }

  toMap(): Row {
    return {
      id: this.id,
      name: this.name,
      barcode: this.barcode === "" ? null : this.barcode,
      unit: this.unit,
      stock: this.stock,
      cost: this.cost,
      retail: this.retail,
      wholesale: this.wholesale,
      min_stock: this.minStock,
    };
  }

  copyWith(changes: Partial<Omit<Product, "toMap" | "copyWith" | "withCodes" | "allCodes" | "codeMatching" | "hasCode">>): Product {
    const p = { ...this, ...changes };
    return new Product(p.id, p.name, p.barcode, p.unit, p.stock, p.cost, p.retail, p.wholesale, p.minStock, p.codes);
  }

  withCodes(list: readonly string[]): Product {
    return this.copyWith({ codes: [...list] });
  }

  /** The main barcode when not empty, then every listed code, exact duplicates removed. */
  get allCodes(): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const code of this.barcode ? [this.barcode, ...this.codes] : this.codes) {
      if (!seen.has(code)) {
        seen.add(code);
        out.push(code);
      }
    }
    return out;
  }

  codeMatching(text: string): string | null {
    const wanted = text.trim().toLowerCase();
    if (!wanted) return null;
    return this.allCodes.find((c) => c.toLowerCase() === wanted) ?? null;
  }

  hasCode(text: string): boolean {
    return this.codeMatching(text) !== null;
  }
}

export type CustomerFields = {
  id: string;
  name: string;
  phone?: string;
  priceMode?: string;
  balance?: number;
};

export class Customer {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly priceMode: string;
  readonly balance: number;

  /** Positional fields in column order, or one object of named fields. */
  constructor(fields: CustomerFields);
  constructor(id: string, name: string, phone: string, priceMode: string, balance: number);
  constructor(idOrFields: string | CustomerFields, name?: string, phone?: string, priceMode?: string, balance?: number) {
    const f: CustomerFields =
      typeof idOrFields === "object" && idOrFields !== null
        ? idOrFields
        : { id: idOrFields, name: name as string, phone, priceMode, balance };
    this.id = f.id;
    this.name = f.name;
    this.phone = f.phone ?? "";
    this.priceMode = f.priceMode ?? "sotuv";
    this.balance = f.balance ?? 0;
  }

  /** A record of these fields, whatever form it came in (a record, or its plain fields). */
  static of(value: Customer | CustomerFields): Customer {
    return value instanceof Customer ? value : new Customer(value);
  }

  static fromMap(row: Row): Customer {
    return new Customer(String(row.id), String(row.name), String(row.phone ?? ""), String(row.price_mode), Number(row.balance ?? 0));
  }

  toMap(): Row {
    return { id: this.id, name: this.name, phone: this.phone, price_mode: this.priceMode, balance: this.balance };
  }

  copyWith(changes: Partial<Pick<Customer, "id" | "name" | "phone" | "priceMode" | "balance">>): Customer {
    const c = { ...this, ...changes };
    return new Customer(c.id, c.name, c.phone, c.priceMode, c.balance);
  }
}

/** One line of a return request; a plain `{ productId, quantity, restock }` object serves as well. */
export class ReturnItem {
  readonly productId: string;
  readonly quantity: number;
  readonly restock: boolean;

  constructor(fields: { productId: string; quantity: number; restock?: boolean });
  constructor(productId: string, quantity: number, restock?: boolean);
  constructor(idOrFields: string | { productId: string; quantity: number; restock?: boolean }, quantity?: number, restock = false) {
    const f = typeof idOrFields === "object" && idOrFields !== null ? idOrFields : { productId: idOrFields, quantity, restock };
    this.productId = f.productId;
    this.quantity = f.quantity as number;
    this.restock = f.restock === true;
  }
}

const keyedMethods: PropertyDescriptorMap = {
  get: {
    value(this: Record<string, unknown>, key: string) {
      return Object.hasOwn(this, key) ? this[key] : undefined;
    },
  },
  has: {
    value(this: Record<string, unknown>, key: string) {
      return Object.hasOwn(this, key);
    },
  },
  size: {
    get(this: Record<string, unknown>) {
      return Object.keys(this).length;
    },
  },
  keys: {
    value(this: Record<string, unknown>) {
      return Object.keys(this);
    },
  },
  values: {
    value(this: Record<string, unknown>) {
      return Object.values(this);
    },
  },
  entries: {
    value(this: Record<string, unknown>) {
      return Object.entries(this);
    },
  },
};
const keyedPrototype: object = Object.create(Object.prototype, keyedMethods);

/**
 * A map from id to value as a plain record (`result[id]`, equal to an object literal, JSON as an
 * object) that also answers the read methods of a Map (`get`, `has`, `size`, `keys`, `values`,
 * `entries`). A copy sent to another thread arrives as the plain record.
 */
export function keyedRecord<V>(): KeyedRecord<V> {
  return Object.create(keyedPrototype) as KeyedRecord<V>;
}

/** The read methods of a Map that a `keyedRecord` answers besides its own members. */
export interface KeyedReads<V> {
  get(key: string): V | undefined;
  has(key: string): boolean;
  readonly size: number;
  keys(): string[];
  values(): V[];
  entries(): [string, V][];
}

export type KeyedRecord<V> = Record<string, V> & KeyedReads<V>;
