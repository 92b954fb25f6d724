// One row of a backup document, checked: every member name against the local table's own column
// list before any statement is formed, every value against its column's type and the rules the
// store's own operations keep (snapshot-rules.ts). Table names come only from the fixed list of
// backup tables; values are always bound as parameters.
import type { Database, SqlValue } from "./db";
import { type SnapshotTable, snapshotTables } from "./schema";
import { type Rule, tableRules } from "./snapshot-rules";

export type Table = SnapshotTable | "settings";
type Kind = "integer" | "text" | "any";

/** Raised for a document that cannot be merged; nothing has been written when it is raised. */
export class SnapshotError extends Error {
  constructor(message: string) {
    super(`Zaxira nusxasi yaroqsiz: ${message}`);
    this.name = "SnapshotError";
  }
}

/** The columns one row of the document names, in table order, checked once, with its statements. */
interface ColumnSet {
  readonly names: readonly string[];
  readonly kinds: readonly Kind[];
  readonly keys: readonly boolean[];
  readonly rules: readonly (Rule | null)[];
  readonly index: ReadonlyMap<string, number>;
  /** A column the rows of this set lack whose default breaks its rule: every such row is refused. */
  readonly missing: { name: string; broken: string } | null;
  /** Plain insert: a key clash fails the import. */
  readonly insert: string;
  /** Insert that leaves an already present key alone; NOT NULL, CHECK and references still fail. */
  readonly insertNew: string;
}

export interface TableShape {
  readonly table: Table;
  /** The local table's own columns, in table order. */
  readonly columns: readonly { name: string; kind: Kind; key: boolean }[];
  /** Column sets by the bit mask of the columns present, so the statements depend on the subset only. */
  readonly sets: Map<number, ColumnSet>;
}

export interface Entry {
  readonly set: ColumnSet;
  readonly values: SqlValue[];
}

const shapesByDatabase = new WeakMap<Database, Map<Table, TableShape>>();

function kindOf(type: string): Kind {
  const upper = type.toUpperCase();
  if (upper === "INTEGER") return "integer";
  if (upper === "TEXT") return "text";
  return "any";
}

/** The column lists of the backup tables, read once per database from the tables themselves. */
export function shapes(db: Database): Map<Table, TableShape> {
  let known = shapesByDatabase.get(db);
  if (known) return known;
  known = new Map();
  for (const table of [...snapshotTables, "settings"] as Table[]) {
    const columns = db.all<{ name: string; type: string; pk: number }>("SELECT name, type, pk FROM pragma_table_info(?)", [table]);
    if (columns.length === 0 || columns.length > 30) throw new Error(`unexpected table ${table}`);
    known.set(table, {
      table,
      columns: columns.map((c) => ({ name: c.name, kind: kindOf(c.type), key: c.pk > 0 })),
      sets: new Map(),
    });
  }
  shapesByDatabase.set(db, known);
  return known;
}

function ruleOf(table: Table, column: string): { rule: Rule; fallback?: unknown } | null {
  const own = tableRules[table];
  return own && Object.hasOwn(own, column) ? (own[column] ?? null) : null;
}

function columnSet(shape: TableShape, member: string, mask: number): ColumnSet {
  const known = shape.sets.get(mask);
  if (known) return known;
  const chosen = shape.columns.filter((_, i) => (mask & (1 << i)) !== 0);
  const missingKey = shape.columns.find((c, i) => c.key && (mask & (1 << i)) === 0);
  if (missingKey) throw new SnapshotError(`${member}: qatorda kalit ustuni ${missingKey.name} yo'q`);
  let missing: ColumnSet["missing"] = null;
  for (let i = 0; i < shape.columns.length && !missing; i++) {
    if ((mask & (1 << i)) !== 0) continue;
    const name = (shape.columns[i] as { name: string }).name;
    const column = ruleOf(shape.table, name);
    const broken = column ? column.rule(column.fallback ?? null) : null;
    if (broken) missing = { name, broken };
  }
  const names = chosen.map((c) => c.name);
  const insert = `INSERT INTO ${shape.table} (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  const set: ColumnSet = {
    names,
    kinds: chosen.map((c) => c.kind),
    keys: chosen.map((c) => c.key),
    rules: names.map((n) => ruleOf(shape.table, n)?.rule ?? null),
    index: new Map(names.map((n, i) => [n, i])),
    missing,
    insert,
    insertNew: `${insert} ON CONFLICT DO NOTHING`,
  };
  shape.sets.set(mask, set);
  return set;
}

export function entryOf(shape: TableShape, member: string, position: number, element: unknown): Entry {
  if (element === null || typeof element !== "object" || Array.isArray(element)) {
    throw new SnapshotError(`${member}[${position}] obyekt emas`);
  }
  const row = element as Record<string, unknown>;
  const columns = shape.columns;
  let mask = 0;
  let present = 0;
  for (let i = 0; i < columns.length; i++) {
    if (Object.hasOwn(row, (columns[i] as { name: string }).name)) {
      mask |= 1 << i;
      present++;
    }
  }
  const names = Object.keys(row);
  if (names.length !== present) {
    const unknown = names.find((n) => !columns.some((c) => c.name === n));
    if (unknown === undefined) throw new SnapshotError(`${member}[${position}] noto'g'ri tuzilgan`);
    throw new NewerBackupError(`${member}[${position}]: ${JSON.stringify(unknown.slice(0, 80))} ustuni mahalliy jadvalda yo'q`);
  }
  const set = columnSet(shape, member, mask);
  if (set.missing) throw new SnapshotError(`${member}[${position}].${set.missing.name}: ${set.missing.broken}`);
  const values: SqlValue[] = new Array(set.names.length);
  for (let i = 0; i < set.names.length; i++) {
    const value = row[set.names[i] as string];
    if (value === null) {
      if (set.keys[i]) throw new SnapshotError(`${member}[${position}].${set.names[i]}: kalit ustunida qiymat yo'q`);
    } else {
      const kind = set.kinds[i];
      const fits =
        kind === "integer"
          ? Number.isSafeInteger(value)
          : kind === "text"
            ? typeof value === "string"
            : typeof value === "string" || Number.isSafeInteger(value);
      if (!fits) throw new SnapshotError(`${member}[${position}].${set.names[i]}: qiymat turi noto'g'ri`);
    }
    const broken = set.rules[i]?.(value) ?? null;
    if (broken) throw new SnapshotError(`${member}[${position}].${set.names[i]}: ${broken}`);
    values[i] = value as SqlValue;
  }
  return { set, values };
}

/**
 * The schema numbers of backup documents this app reads, and the one it writes: 2 adds the counted
 * cash of day closings, the stock counts and the due dates of sales. A document of schema 1 reads as
 * before (it has none of those).
 */
export const READABLE_SCHEMA = 2;
export const WRITTEN_SCHEMA = 2;

export const MSG_NEWER_BACKUP = "Zaxira nusxasi ilovaning yangi versiyasida yaratilgan. Ilovani yangilang.";

/**
 * Raised for a document written by a newer app (a higher schema number, a member or a column this
 * app does not know): merging it would drop what this app cannot read. `detail` says what was found.
 */
export class NewerBackupError extends Error {
  constructor(readonly detail: string) {
    super(MSG_NEWER_BACKUP);
    this.name = "NewerBackupError";
  }
}

/** The members a document may hold besides the tables. */
const HEADER_MEMBERS = new Set(["schema", "exported_at"]);

/**
 * Takes a document's members as they are read and keeps each row as a checked entry, so that only
 * the entries, never the document's text or tree, are held until the merge.
 */
export class DocumentCollector {
  readonly entries = new Map<Table, Entry[]>();
  private readonly _seen = new Set<string>();
  private readonly _positions = new Map<string, number>();
  /** Rows read so far, for progress. */
  count = 0;

  constructor(private readonly _shapes: ReadonlyMap<Table, TableShape>) {
    for (const table of _shapes.keys()) this.entries.set(table, []);
  }

  member(name: string): void {
    if (this._seen.has(name)) throw new SnapshotError(`${name.slice(0, 80)} a'zosi takrorlangan`);
    this._seen.add(name);
    if (!HEADER_MEMBERS.has(name) && !this._shapes.has(name as Table)) {
      throw new NewerBackupError(`${JSON.stringify(name.slice(0, 80))} a'zosi`);
    }
  }

  value(name: string, value: unknown): void {
    if (name === "schema") {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 1) throw new SnapshotError("schema noto'g'ri");
      if (value > READABLE_SCHEMA) throw new NewerBackupError(`schema ${value}`);
      return;
    }
    if (name === "exported_at" || value === null) return;
    throw new SnapshotError(`${name} ro'yxat emas`);
  }

  element(name: string, value: unknown): void {
    (this.entries.get(name as Table) as Entry[]).push(this.checked(name, value));
  }

  /** One element checked as the member's next row, counted but not kept. */
  checked(name: string, value: unknown): Entry {
    const shape = this._shapes.get(name as Table);
    if (!shape) throw new SnapshotError(`${name} ro'yxat emas`);
    const position = this._positions.get(name) ?? 0;
    this._positions.set(name, position + 1);
    this.count++;
    return entryOf(shape, name, position, value);
  }

  /** Feeds a decoded document (an object) through the same checks. */
  take(document: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(document)) {
      this.member(name);
      if (Array.isArray(value)) for (const element of value) this.element(name, element);
      else this.value(name, value);
    }
  }

  rows(table: Table): Entry[] {
    return this.entries.get(table) as Entry[];
  }
}

/** A column's value; undefined for a column the row leaves out (a required one was refused already). */
export function field(entry: Entry, name: string): SqlValue | undefined {
  const i = entry.set.index.get(name);
  return i === undefined ? undefined : entry.values[i];
}

export const num = (entry: Entry, name: string) => field(entry, name) as number;
export const text = (entry: Entry, name: string) => field(entry, name) as string;
