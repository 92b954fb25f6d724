// Spreadsheet benchmark: the whole-shop workbook ("all") beside its floor and beside exceljs, at two
// sizes of shop. Each figure runs in its own Node process, so its peak memory is its own.
//
//   floor    the store reads of the same lists, plus the plain XML text of the same cells (no zip,
//            no UTF-8 encoding): the same code as the export with the text dropped unwritten
//   export   the workbook as the store worker writes it: reads, cells, XML, deflate, one file
//   exceljs  the same cells through exceljs 4.4 (cells as objects, then writeBuffer)
//
//   npm run bench:xlsx               sizes 0.1 and 1 (1 = 100 000 receipts, 20 000 products)
//   npx tsx bench/xlsx-bench.ts 0.1  one size
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { readLists, writeWorkbook } from "../src/reports/workbook";
import { excelWorkbook } from "../src/reports/workbook-task";
import { type CellValue, type RowStyle, XlsxWriter } from "../src/reports/xlsx-writer";
import { openNodeStore } from "../src/store/node-store";
import type { ShopStore } from "../src/store/shop-store";
import { seed } from "./xlsx-shop";

const RUNS = 3;

// One figure, in its own process ----------------------------------------------------------------

interface Sheet {
  name: string;
  rows: { cells: CellValue[]; style: RowStyle }[];
}

/** The cells the workbook holds, captured from one untimed run. */
function captureCells(store: ShopStore): Sheet[] {
  const sheets: Sheet[] = [];
  const proto = XlsxWriter.prototype as unknown as {
    startSheet(): void;
    row(cells: readonly CellValue[], style?: RowStyle): void;
  };
  const { startSheet, row } = proto;
  const names = ["Mahsulotlar", "Kirimlar", "Sotuvlar", "Qaytarishlar", "Kassa", "Mijozlar"];
  proto.startSheet = function (this: unknown) {
    sheets.push({ name: names[sheets.length] as string, rows: [] });
    startSheet.call(this);
  };
  proto.row = function (this: unknown, cells: readonly CellValue[], style: RowStyle = "plain") {
    sheets[sheets.length - 1]?.rows.push({ cells: [...cells], style });
    row.call(this, cells, style);
  };
  try {
    writeWorkbook("all", readLists(store, "all"));
  } finally {
    proto.startSheet = startSheet;
    proto.row = row;
  }
  return sheets;
}

/**
 * The floor: the same sheets filled from the same lists into the same XML text, with the text
 * dropped where the writer would encode and deflate it. Returns the number of characters.
 */
function plainXml(store: ShopStore): number {
  const proto = XlsxWriter.prototype as unknown as { _flush(final: boolean): void; finish(): Uint8Array; _text: string };
  const { _flush, finish } = proto;
  let length = 0;
  proto._flush = function (this: { _text: string }) {
    length += this._text.length;
    this._text = "";
  };
  proto.finish = function (this: { _endSheet(): void }) {
    this._endSheet();
    return new Uint8Array(0);
  };
  try {
    writeWorkbook("all", readLists(store, "all"));
  } finally {
    proto._flush = _flush;
    proto.finish = finish;
  }
  return length;
}

async function viaExceljs(sheets: Sheet[]): Promise<number> {
  const { default: ExcelJS } = await import("exceljs");
  const book = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name);
    for (const r of sheet.rows) {
      const added = ws.addRow(r.cells);
      if (++sampled % 2_000 === 0) sampleHeap();
      if (r.style !== "plain") {
        added.eachCell((cell) => {
          cell.font = { bold: true };
          if (r.style === "header") cell.alignment = { horizontal: "center" };
        });
      }
    }
  }
  sampleHeap();
  const buffer = await book.xlsx.writeBuffer();
  sampleHeap();
  return buffer.byteLength;
}

/** The largest JS heap seen: sampled every few thousand rows while a workbook is written. */
let heapPeak = 0;
let sampled = 0;
function sampleHeap(): void {
  const used = process.memoryUsage().heapUsed;
  if (used > heapPeak) heapPeak = used;
}
function watchHeap(): void {
  const proto = XlsxWriter.prototype as unknown as { row(cells: readonly CellValue[], style?: RowStyle): void; finish(): Uint8Array };
  const { row, finish } = proto;
  proto.row = function (this: unknown, cells: readonly CellValue[], style?: RowStyle) {
    if (++sampled % 2_000 === 0) sampleHeap();
    row.call(this, cells, style);
  };
  proto.finish = function (this: unknown) {
    sampleHeap();
    const bytes = finish.call(this);
    sampleHeap();
    return bytes;
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function child(variant: string, dir: string): Promise<void> {
  const store = openNodeStore(dir);
  // exceljs is handed the cells of one untimed capture; the others start from the store alone.
  const sheets = variant === "exceljs" ? captureCells(store) : [];
  const cells = sheets.reduce((sum, s) => sum + s.rows.reduce((k, r) => k + r.cells.length, 0), 0);
  const rows = sheets.reduce((sum, s) => sum + s.rows.length, 0);
  watchHeap();
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  heapPeak = heapBefore;
  const times: number[] = [];
  let bytes = 0;
  const runs = variant === "exceljs" ? 1 : RUNS;
  for (let i = 0; i < runs; i++) {
    globalThis.gc?.();
    const t0 = performance.now();
    if (variant === "floor") {
      bytes = plainXml(store);
    } else if (variant === "export") {
      bytes = excelWorkbook(store, "all", "uzs").length;
    } else {
      readLists(store, "all");
      bytes = await viaExceljs(sheets);
    }
    times.push(performance.now() - t0);
  }
  const heap = { before: heapBefore / 2 ** 20, peak: heapPeak / 2 ** 20 };
  console.log(JSON.stringify({ ms: median(times), heapMb: heap.peak, heapGrowthMb: heap.peak - heap.before, bytes, cells, rows }));
}

async function main(): Promise<void> {
  const [first, second, third] = process.argv.slice(2);
  if (first === "child") return child(second as string, third as string);
  const scales = first ? [Number(first)] : [0.1, 1];
  const table: string[] = [];
  for (const scale of scales) {
    const t0 = performance.now();
    const dir = seed(scale);
    console.error(`size ${scale}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    try {
      const figures: Record<string, { ms: number; heapMb: number; heapGrowthMb: number; bytes: number; cells: number; rows: number }> = {};
      for (const variant of ["floor", "export", "exceljs"]) {
        const out = execFileSync(
          process.execPath,
          ["--expose-gc", "--import", "tsx", "--max-old-space-size=8192", import.meta.filename, "child", variant, dir],
          {
            encoding: "utf8",
            stdio: ["ignore", "pipe", "inherit"],
          },
        );
        figures[variant] = JSON.parse(out.trim().split("\n").pop() as string);
      }
      const floor = figures.floor as (typeof figures)["floor"];
      const { cells, rows } = figures.exceljs as (typeof figures)["floor"];
      for (const [variant, f] of Object.entries(figures)) {
        table.push(
          [
            `size ${scale}`.padEnd(9),
            variant.padEnd(8),
            `${f.ms.toFixed(0).padStart(7)} ms`,
            `${(f.ms / floor.ms).toFixed(2).padStart(6)}× floor`,
            `heap peak ${f.heapMb.toFixed(0).padStart(5)} MB (+${f.heapGrowthMb.toFixed(0).padStart(4)})`,
            variant === "floor" ? `${(f.bytes / 2 ** 20).toFixed(1)} MB text` : `${(f.bytes / 2 ** 20).toFixed(1)} MB file`,
            `${rows} rows, ${cells} cells`,
          ].join("  "),
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log("\nWhole-shop workbook (medians of 3, exceljs one run; JS heap peak sampled while writing, + growth over the open store)");
  for (const line of table) console.log(line);
}

await main();
