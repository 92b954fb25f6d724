// Independent readers of the workbooks: openpyxl (Debian's python3) and LibreOffice's CSV export.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ReadCell {
  /** A date cell's value comes as its local "dd.MM.yyyy HH:mm". */
  value: string | number | null;
  /** The cell's number format code ("General" for none). */
  format: string;
  bold: boolean;
  centred: boolean;
}
export interface ReadSheet {
  name: string;
  rows: ReadCell[][];
}

const OPENPYXL = `
import datetime, json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
out = []
def value(c):
    v = c.value
    return v.strftime("%d.%m.%Y %H:%M") if isinstance(v, datetime.datetime) else v
for ws in book.worksheets:
    rows = []
    for row in ws.iter_rows():
        rows.append([{"value": value(c), "format": c.number_format, "bold": bool(c.font and c.font.b), "centred": c.alignment.horizontal == "center"} for c in row])
    out.append({"name": ws.title, "rows": rows})
json.dump(out, sys.stdout, ensure_ascii=False)
`;

export function withTempDir<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "kesto-xlsx-"));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every sheet of the workbook as openpyxl reads it. */
export function readWithOpenpyxl(bytes: Uint8Array): ReadSheet[] {
  return withTempDir((dir) => {
    const file = join(dir, "book.xlsx");
    writeFileSync(file, bytes);
    const json = execFileSync("/usr/bin/python3", ["-c", OPENPYXL, file], { encoding: "utf8" });
    return JSON.parse(json) as ReadSheet[];
  });
}

/** Every sheet converted to CSV by LibreOffice (UTF-8, comma, double quotes), by sheet name. */
export function readWithLibreOffice(bytes: Uint8Array): Map<string, string> {
  return withTempDir((dir) => {
    const file = join(dir, "book.xlsx");
    writeFileSync(file, bytes);
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=file://${join(dir, "profile")}`,
        "--headless",
        "--convert-to",
        // the last field asks for every sheet, each in a file named after it
        "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1",
        "--outdir",
        join(dir, "out"),
        file,
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], timeout: 120_000 },
    );
    const sheets = new Map<string, string>();
    for (const name of readdirSync(join(dir, "out"))) {
      const match = /^book-(.+)\.csv$/.exec(name);
      if (match) sheets.set(match[1] as string, readFileSync(join(dir, "out", name), "utf8"));
    }
    return sheets;
  });
}

/**
 * Rows as LibreOffice writes them to CSV: every row as wide as the widest, comma separated, a field
 * quoted only when it holds a comma, a quote or a line break.
 */
export function csvOf(rows: readonly (readonly (string | number)[])[]): string {
  const field = (v: string | number) => (typeof v === "string" && /[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : String(v));
  const width = Math.max(0, ...rows.map((r) => r.length));
  const padded = rows.map((r) => [...r, ...Array<string>(width - r.length).fill("")]);
  return padded.map((r) => r.map(field).join(",")).join("\n") + (rows.length ? "\n" : "");
}
