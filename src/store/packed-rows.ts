// Rows packed for the way to the UI thread: a long list's values in a few typed arrays that move
// between threads without copying, and its ASCII texts (ids, dates, methods: most of a list) as one
// run of bytes the UI thread decodes at once and cuts, instead of a string per value on both sides.
import type { Row } from "./records";

/** Rows from one statement, in its column order. */
export interface PackedRows {
  columns: string[];
  /** One per value, row after row: 0 null, 1 a number (the next of `numbers`), 2 an ASCII text (the next end of `ends`), 3 any other value (the next of `others`). */
  kinds: Uint8Array;
  numbers: Float64Array;
  /** The end of each ASCII text in `bytes`; each starts where the one before ended. */
  ends: Uint32Array;
  bytes: Uint8Array;
  /** Texts that are not ASCII, integers beyond the safe range, blobs. */
  others: unknown[];
}

export const NULL_VALUE = 0;
export const NUMBER_VALUE = 1;
export const ASCII_VALUE = 2;
export const OTHER_VALUE = 3;

/** The buffers of packed rows, to be moved rather than copied to the other thread. */
export function packedBuffers(packed: PackedRows): ArrayBuffer[] {
  return [packed.kinds.buffer, packed.numbers.buffer, packed.ends.buffer, packed.bytes.buffer] as ArrayBuffer[];
}

/** Fills packed rows value by value; `finish` hands them over in arrays of their own. */
class RowPacker {
  private kinds: Uint8Array;
  private numbers: Float64Array;
  private ends: Uint32Array;
  private bytes: Uint8Array;
  private others: unknown[] = [];
  private values = 0;
  private numberCount = 0;
  private textCount = 0;
  /** Bytes written so far. */
  private length = 0;

  constructor(
    private readonly columns: string[],
    rows: number,
  ) {
    const values = Math.max(1, rows * columns.length);
    this.kinds = new Uint8Array(values);
    this.numbers = new Float64Array(values);
    this.ends = new Uint32Array(values);
    this.bytes = new Uint8Array(values * 16);
  }

  private kind(kind: number): void {
    if (this.values === this.kinds.length) this.kinds = grown(this.kinds);
    this.kinds[this.values++] = kind;
  }

  private null(): void {
    this.kind(NULL_VALUE);
  }

  private number(value: number): void {
    this.kind(NUMBER_VALUE);
    if (this.numberCount === this.numbers.length) this.numbers = grown(this.numbers);
    this.numbers[this.numberCount++] = value;
  }

  private other(value: unknown): void {
    this.kind(OTHER_VALUE);
    this.others.push(value);
  }

  /** Room for `count` more bytes at `length`. */
  private reserve(count: number): Uint8Array {
    if (this.length + count > this.bytes.length) {
      const bigger = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
      bigger.set(this.bytes.subarray(0, this.length));
      this.bytes = bigger;
    }
    return this.bytes;
  }

  /** Ends the ASCII text whose bytes were written up to `length`. */
  private ascii(): void {
    this.kind(ASCII_VALUE);
    if (this.textCount === this.ends.length) this.ends = grown(this.ends);
    this.ends[this.textCount++] = this.length;
  }

  /** Any value of a row: what the drivers' row arrays hold. */
  value(value: unknown): void {
    if (value === null) this.null();
    else if (typeof value === "number") this.number(value);
    else if (typeof value === "string" && isAscii(value)) {
      const bytes = this.reserve(value.length);
      for (let i = 0; i < value.length; i++) bytes[this.length + i] = value.charCodeAt(i);
      this.length += value.length;
      this.ascii();
    } else this.other(value);
  }

  finish(): PackedRows {
    return {
      columns: this.columns,
      kinds: this.kinds.slice(0, this.values),
      numbers: this.numbers.slice(0, this.numberCount),
      ends: this.ends.slice(0, this.textCount),
      bytes: this.bytes.slice(0, this.length),
      others: this.others,
    };
  }
}

function grown<T extends Uint8Array | Float64Array | Uint32Array>(array: T): T {
  const bigger = new (array.constructor as new (n: number) => T)(array.length * 2);
  bigger.set(array);
  return bigger;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Row arrays packed in parts of at most `rowsPer` rows (one part when there are none). */
export function packRows(columns: string[], rows: readonly (readonly unknown[])[], rowsPer: number): PackedRows[] {
  const parts: PackedRows[] = [];
  for (let at = 0; at < rows.length || parts.length === 0; at += rowsPer) {
    const slice = rows.slice(at, at + rowsPer);
    const packer = new RowPacker(columns, slice.length);
    for (const row of slice) for (let i = 0; i < columns.length; i++) packer.value(row[i]);
    parts.push(packer.finish());
  }
  return parts;
}

const decoder = new TextDecoder();

/** The row objects of packed rows, each with the columns in their order. */
export function unpackRows(packed: PackedRows): Row[] {
  const { columns, kinds, numbers, ends, others } = packed;
  const n = columns.length;
  const count = n === 0 ? 0 : kinds.length / n;
  // ASCII bytes decode to the same characters one for one: an end in bytes is an end in the text.
  const text = packed.bytes.length > 0 ? decoder.decode(packed.bytes) : "";
  const out: Row[] = new Array(count);
  let v = 0;
  let number = 0;
  let end = 0;
  let start = 0;
  let other = 0;
  for (let r = 0; r < count; r++) {
    const row: Row = {};
    for (let c = 0; c < n; c++) {
      const kind = kinds[v++];
      let value: unknown;
      if (kind === NUMBER_VALUE) value = numbers[number++];
      else if (kind === ASCII_VALUE) {
        const stop = ends[end++] as number;
        value = text.slice(start, stop);
        start = stop;
      } else if (kind === NULL_VALUE) value = null;
      else value = others[other++];
      row[columns[c] as string] = value;
    }
    out[r] = row;
  }
  return out;
}
