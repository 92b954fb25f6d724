// The typed records over the products and customers tables.

export type Row = Record<string, unknown>;

export class Product {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly barcode: string,
    readonly unit: string,
    readonly stock: number,
    readonly cost: number,
    readonly retail: number,
    readonly wholesale: number,
    readonly minStock: number = 0,
    readonly codes: readonly string[] = [],
  ) {}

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

  static create(fields: {
    id: string;
    name: string;
    barcode?: string;
    unit: string;
    stock?: number;
    cost?: number;
    retail?: number;
    wholesale?: number;
    minStock?: number;
    codes?: readonly string[];
  }): Product {
    return new Product(
      fields.id,
      fields.name,
      fields.barcode ?? "",
      fields.unit,
      fields.stock ?? 0,
      fields.cost ?? 0,
      fields.retail ?? 0,
      fields.wholesale ?? 0,
      fields.minStock ?? 0,
      fields.codes ?? [],
    );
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

export class Customer {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly priceMode: string,
    readonly balance: number,
  ) {}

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
