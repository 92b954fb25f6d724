// A small streaming XLSX (SpreadsheetML) writer: rows go out as XML text into a deflating zip
// stream as they are appended, so memory holds the compressed file and one buffer of text, never
// the cells. Texts are inline strings; the styles are a bold centred one (headers), a bold one, and
// for each number format of `NUMBER_FORMATS` a plain and a bold one.
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";

/**
 * The number formats a number cell may take, each shown as close to the app's own text as a format
 * can: money grouped in thousands with the currency after it, quantities with their unit, dates as
 * "dd.MM.yyyy HH:mm". A whole and a fractional form each, since a format cannot drop a bare point.
 */
export const NUMBER_FORMATS = {
  som: '#,##0" so\'m"',
  somCents: '#,##0.00" so\'m"',
  dollar: '#,##0" $"',
  dollarCents: '#,##0.00" $"',
  dona: '0" dona"',
  g: '0" g"',
  kg: '0" kg"',
  kgPart: '0.0##" kg"',
  m: '0" m"',
  mPart: '0.0##" m"',
  cm: '0" cm"',
  cmPart: '0.0" cm"',
  date: "dd.mm.yyyy hh:mm",
} as const;
export type NumberFormat = keyof typeof NUMBER_FORMATS;
const FORMAT_NAMES = Object.keys(NUMBER_FORMATS) as NumberFormat[];

/** A number cell shown in a format: `value` is its decimal text (exact, as the reader parses it). */
export interface NumberCell {
  readonly value: string;
  readonly format: NumberFormat;
}

/** A cell: a number is a plain number cell, a text an inline string cell, a `NumberCell` a formatted number. */
export type CellValue = string | number | NumberCell;

/** How a row looks: plain, a header (bold and centred), or bold. */
export type RowStyle = "plain" | "header" | "bold";

const STYLE_INDEX: Readonly<Record<RowStyle, number>> = { plain: 0, header: 1, bold: 2 };

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** Text is handed to the zip stream in pieces of about this many characters. */
const FLUSH_CHARS = 1 << 16;

// Characters XML 1.0 does not allow in a document (C0 controls other than tab, line feed and
// carriage return, lone surrogates, U+FFFE and U+FFFF) are left out; they cannot be written at all.
const CONTROLS = "\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF";
const FORBIDDEN = new RegExp(`[${CONTROLS}]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]`, "g");
const SPECIAL = /[&<>"]/g;
const ENTITY: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const NEEDS_WORK = new RegExp(`[&<>"${CONTROLS}\\uD800-\\uDFFF]`);

/** Text made safe for XML content and attribute values. */
export function xmlText(value: string): string {
  if (!NEEDS_WORK.test(value)) return value;
  return value.replace(FORBIDDEN, "").replace(SPECIAL, (c) => ENTITY[c] as string);
}

/** Leading or trailing white space must be marked to be kept. */
function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";

function contentTypes(sheets: number): string {
  let overrides = "";
  for (let i = 1; i <= sheets; i++) {
    overrides += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  }
  return `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${overrides}</Types>`;
}

const ROOT_RELS = `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

function workbook(names: readonly string[]): string {
  const sheets = names.map((name, i) => `<sheet name="${xmlText(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("");
  return `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${sheets}</sheets></workbook>`;
}

function workbookRels(sheets: number): string {
  let rels = "";
  for (let i = 1; i <= sheets; i++) {
    rels += `<Relationship Id="rId${i}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i}.xml"/>`;
  }
  rels += `<Relationship Id="rId${sheets + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>`;
  return `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">${rels}</Relationships>`;
}

const FIRST_FORMAT_ID = 164;
const FORMAT_STYLES: Readonly<Record<NumberFormat, readonly [plain: number, bold: number]>> = Object.fromEntries(
  FORMAT_NAMES.map((name, i) => [name, [3 + 2 * i, 4 + 2 * i]]),
) as Record<NumberFormat, [number, number]>;
const NUM_FMTS = `<numFmts count="${FORMAT_NAMES.length}">${FORMAT_NAMES.map(
  (name, i) => `<numFmt numFmtId="${FIRST_FORMAT_ID + i}" formatCode="${xmlText(NUMBER_FORMATS[name])}"/>`,
).join("")}</numFmts>`;
const FORMAT_XFS = FORMAT_NAMES.map(
  (_, i) =>
    `<xf numFmtId="${FIRST_FORMAT_ID + i}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>` +
    `<xf numFmtId="${FIRST_FORMAT_ID + i}" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>`,
).join("");

const STYLES = `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">${NUM_FMTS}<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font><font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="${3 + 2 * FORMAT_NAMES.length}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyAlignment="1"><alignment horizontal="center"/></xf><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>${FORMAT_XFS}</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

const SHEET_HEAD = `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetData>`;
const SHEET_TAIL = "</sheetData></worksheet>";

/** The largest sheet name a spreadsheet program accepts, and the characters it refuses there. */
const SHEET_NAME_MAX = 31;
const SHEET_NAME_REFUSED = /[\\/?*[\]:]/;

/**
 * One workbook written in one pass: sheets in the order of `names`, each filled with `row` calls
 * after `startSheet`, then `finish` returns the file's bytes.
 */
export class XlsxWriter {
  readonly _names: readonly string[];
  readonly _chunks: Uint8Array[] = [];
  readonly _encoder = new TextEncoder();
  readonly _zip: Zip;
  _error: Error | null = null;
  _done = false;
  _sheet: ZipDeflate | null = null;
  _sheetIndex = 0;
  _rowNumber = 0;
  _text = "";
  readonly _level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

  constructor(names: readonly string[], options: { level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 } = {}) {
    if (names.length === 0) throw new Error("A workbook needs a sheet");
    for (const name of names) {
      if (name.length === 0 || name.length > SHEET_NAME_MAX || SHEET_NAME_REFUSED.test(name)) throw new Error(`Not a sheet name: ${name}`);
    }
    this._names = names;
    this._level = options.level ?? 1;
    this._zip = new Zip((error, chunk, final) => {
      if (error) this._error = error;
      else this._chunks.push(chunk);
      if (final) this._done = true;
    });
    this._small("[Content_Types].xml", contentTypes(names.length));
    this._small("_rels/.rels", ROOT_RELS);
    this._small("xl/workbook.xml", workbook(names));
    this._small("xl/_rels/workbook.xml.rels", workbookRels(names.length));
    this._small("xl/styles.xml", STYLES);
  }

  _small(path: string, text: string): void {
    const entry = new ZipPassThrough(path);
    this._zip.add(entry);
    entry.push(this._encoder.encode(text), true);
  }

  _flush(final: boolean): void {
    const sheet = this._sheet;
    if (!sheet) return;
    if (this._text.length > 0 || final) {
      sheet.push(this._encoder.encode(this._text), final);
      this._text = "";
    }
    this._check();
  }

  _check(): void {
    if (this._error) throw this._error;
  }

  /** Ends the sheet being written (if any) and starts the next one in the order of the names. */
  startSheet(): void {
    this._endSheet();
    if (this._sheetIndex >= this._names.length) throw new Error("No more sheets were named");
    this._sheetIndex += 1;
    this._sheet = new ZipDeflate(`xl/worksheets/sheet${this._sheetIndex}.xml`, { level: this._level });
    this._zip.add(this._sheet);
    this._rowNumber = 0;
    this._text = SHEET_HEAD;
  }

  _endSheet(): void {
    if (!this._sheet) return;
    this._text += SHEET_TAIL;
    this._flush(true);
    this._sheet = null;
  }

  /** Appends one row to the current sheet; an empty list is an empty row. */
  row(cells: readonly CellValue[], style: RowStyle = "plain"): void {
    if (!this._sheet) throw new Error("startSheet comes before the rows");
    const r = ++this._rowNumber;
    const s = STYLE_INDEX[style];
    const sAttr = s === 0 ? "" : ` s="${s}"`;
    // Cells carry no reference: each follows the one before it in its row.
    let xml = `<row r="${r}">`;
    for (let i = 0; i < cells.length; i++) {
      const value = cells[i] ?? "";
      if (typeof value === "number") {
        if (!Number.isFinite(value)) throw new Error("A number cell must be finite");
        xml += `<c${sAttr}><v>${value}</v></c>`;
      } else if (typeof value === "object") {
        if (!DECIMAL_TEXT.test(value.value)) throw new Error("A number cell's value must be a decimal text");
        const styles = FORMAT_STYLES[value.format];
        xml += `<c s="${style === "plain" ? styles[0] : styles[1]}"><v>${value.value}</v></c>`;
      } else if (value.length === 0) {
        xml += `<c${sAttr} t="inlineStr"><is><t/></is></c>`;
      } else {
        const keep = isSpace(value.charCodeAt(0)) || isSpace(value.charCodeAt(value.length - 1)) ? ' xml:space="preserve"' : "";
        xml += `<c${sAttr} t="inlineStr"><is><t${keep}>${xmlText(value)}</t></is></c>`;
      }
    }
    this._text += `${xml}</row>`;
    if (this._text.length >= FLUSH_CHARS) this._flush(false);
  }

  /** Ends the last sheet and the zip; returns the whole file. */
  finish(): Uint8Array {
    this._endSheet();
    if (this._sheetIndex !== this._names.length) throw new Error("Every named sheet must be written");
    this._zip.end();
    this._check();
    if (!this._done) throw new Error("The zip stream did not finish");
    let size = 0;
    for (const chunk of this._chunks) size += chunk.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const chunk of this._chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this._chunks.length = 0;
    return out;
  }
}
