// The receipt on paper: the receipt model laid out in the fixed columns of a thermal printer and
// encoded as ESC/POS. Loaded only when something is printed (the encoder is large).
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { qrCaption, type ReceiptModel, THANKS } from "./receipt-model";

export type Paper = 58 | 80;

/** Characters per line of the printer's standard font. */
export const PAPER_COLUMNS: Record<Paper, number> = { 58: 32, 80: 48 };
const QR_MODULE_DOTS: Record<Paper, number> = { 58: 6, 80: 8 };

/**
 * The text as the printer's code pages carry it: the Uzbek apostrophes (ʻ ʼ and their look-alikes)
 * as ', dashes and signs without a code page of their own as ASCII. Cyrillic stays: it prints
 * through a Cyrillic code page (Қ Ғ Ҳ, which those lack, as К Г Х).
 */
export function paperText(text: string): string {
  return text
    .replace(/[\u02BB\u02BC\u2018\u2019\u0060\u00B4\u02B9\u02C8]/g, "'")
    .replace(/[\u201C\u201D\u00AB\u00BB]/g, '"')
    .replace(/[\u2212\u2013\u2014\u2022]/g, "-")
    .replace(/\u00D7/g, "x")
    .replace(/\u2116/g, "No")
    .replace(/[\u00A0\u202F\u2009]/g, " ")
    .replace(/[\u049A\u049B\u0492\u0493\u04B2\u04B3]/g, (c) => UZBEK_CYRILLIC[c] ?? c);
}

/** The Uzbek Cyrillic letters the Cyrillic code pages lack, as their nearest Russian letters. */
const UZBEK_CYRILLIC: Record<string, string> = { Қ: "К", қ: "к", Ғ: "Г", ғ: "г", Ҳ: "Х", ҳ: "х" };

/** Greedy word wrap at `width` characters, later lines after `indent`; a word longer than a line is cut. */
export function wrapText(text: string, width: number, indent = "", first = ""): string[] {
  const out: string[] = [];
  let line = first;
  const push = () => {
    out.push(line);
    line = indent;
  };
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const empty = line.trim() === "";
    if (line.length + (empty ? 0 : 1) + word.length <= width) {
      line += (empty ? "" : " ") + word;
      continue;
    }
    if (word.length <= width - indent.length) {
      push();
      line += word;
      continue;
    }
    // a word no line can hold is cut where the line ends
    let rest = empty ? word : ` ${word}`;
    while (line.length + rest.length > width) {
      const cut = width - line.length;
      line += rest.slice(0, cut);
      rest = rest.slice(cut).trimStart();
      push();
    }
    line += rest;
  }
  if (line.trim() !== "" || out.length === 0) out.push(line);
  return out;
}

/** A label on the left and a figure against the right edge; the figure on a line of its own when both do not fit. */
function row(left: string, right: string, width: number, indent = ""): string[] {
  const start = indent + left;
  if (start.length + 1 + right.length <= width) return [start + " ".repeat(width - start.length - right.length) + right];
  return [...wrapText(left, width, indent, indent), right.padStart(width)];
}

function centred(text: string, width: number): string[] {
  return wrapText(text, width).map((line) => " ".repeat(Math.floor((width - line.length) / 2)) + line);
}

export interface PaperLayout {
  /** The lines above the QR code; the bold ones by index. */
  head: string[];
  bold: ReadonlySet<number>;
  /** The lines under the QR code. */
  foot: string[];
}

/** The receipt's lines at the paper's width, every line at most `columns` characters. */
export function paperLayout(model: ReceiptModel, columns: number): PaperLayout {
  const head: string[] = [];
  const bold = new Set<number>();
  const add = (lines: string[], strong = false) => {
    for (const line of lines) {
      if (strong) bold.add(head.length);
      head.push(line);
    }
  };
  const t = paperText;
  const rule = "-".repeat(columns);
  add(centred(t(model.shop), columns), true);
  add(centred(t(`Chek № ${model.number}`), columns));
  add(centred(model.when, columns));
  if (model.customer !== null) add(wrapText(t(`Xaridor: ${model.customer}`), columns, "  "));
  add([rule]);
  model.lines.forEach((line, index) => {
    add(wrapText(t(`${index + 1}. ${line.name}`), columns, "   "));
    add(row(t(`${line.quantity} x ${line.unitPrice}`), t(line.total), columns, "   "));
  });
  add([rule]);
  for (const figure of model.figures) add(row(t(`${figure.label}:`), t(figure.value), columns), figure.kind === "total");
  return { head, bold, foot: [...centred(t(qrCaption(model.id)), columns), "", ...centred(t(THANKS), columns)] };
}

/** The code-page numbering of the printer, told by its name; the Epson numbering where unknown. */
export function codepageMappingFor(printerName: string): "epson" | "mpt" | "xprinter" | "pos-5890" {
  const name = printerName.toUpperCase();
  if (name.startsWith("MPT")) return "mpt";
  if (name.startsWith("XP") || name.startsWith("PRINTER001")) return "xprinter";
  if (name.startsWith("POS-58")) return "pos-5890";
  return "epson";
}

/**
 * The one code page of a receipt: PC866 (Cyrillic, with ASCII in its lower half) when any line has
 * Cyrillic, PC437 otherwise. One page for the whole receipt, chosen here: the encoder's choice per
 * character costs about 2 ms a line.
 */
function codepageOf(lines: readonly string[]): "cp866" | "cp437" {
  return lines.some((line) => /[\u0400-\u04FF]/.test(line)) ? "cp866" : "cp437";
}

/** Lines encoded in one task: a long receipt is encoded in parts, each well under a frame's time. */
const LINES_PER_TASK = 24;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The lines, then what `finish` adds (the QR code, the lines under it, the cut: `finishText` is
 * its text), as one ESC/POS stream. Each part names its code page again, so the parts may be
 * encoded in separate tasks.
 */
async function encodeInParts(
  paper: Paper,
  printerName: string,
  lines: readonly { text: string; bold?: boolean }[],
  finish: (encoder: ReceiptPrinterEncoder) => void,
  finishText: readonly string[] = [],
): Promise<Uint8Array> {
  const page = codepageOf([...lines.map((line) => line.text), ...finishText]);
  const start = () =>
    new ReceiptPrinterEncoder({
      language: "esc-pos",
      columns: PAPER_COLUMNS[paper],
      codepageMapping: codepageMappingFor(printerName),
      feedBeforeCut: 4,
    });
  const parts: Uint8Array[] = [];
  for (let at = 0; at < lines.length; at += LINES_PER_TASK) {
    if (at > 0) await nextTask();
    const encoder = start();
    if (at === 0) encoder.initialize();
    encoder.codepage(page);
    for (const line of lines.slice(at, at + LINES_PER_TASK)) {
      if (line.bold) encoder.bold(true).line(line.text).bold(false);
      else encoder.line(line.text);
    }
    parts.push(encoder.encode());
  }
  await nextTask();
  const last = start().codepage(page);
  finish(last);
  parts.push(last.encode());
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

function qrAndCut(payload: string, paper: Paper, foot: readonly string[]) {
  return (encoder: ReceiptPrinterEncoder) => {
    encoder.newline().align("center").qrcode(payload, { model: 2, size: QR_MODULE_DOTS[paper], errorlevel: "m" }).align("left");
    for (const line of foot) encoder.line(line);
    encoder.cut();
  };
}

/** The receipt as the ESC/POS bytes of one paper receipt, the QR code included, cut at the end. */
export function printedReceipt(model: ReceiptModel, paper: Paper, printerName = ""): Promise<Uint8Array> {
  const layout = paperLayout(model, PAPER_COLUMNS[paper]);
  const lines = layout.head.map((text, index) => ({ text, bold: layout.bold.has(index) }));
  return encodeInParts(paper, printerName, lines, qrAndCut(model.payload, paper, layout.foot), layout.foot);
}

/** A short page that shows the printer takes the paper width, the letters and the QR code. */
export function printedTestReceipt(shop: string, paper: Paper, printerName: string): Promise<Uint8Array> {
  const columns = PAPER_COLUMNS[paper];
  const lines = [
    ...centred("SINOV CHEKI", columns),
    ...centred(paperText(shop), columns),
    "-".repeat(columns),
    ...row(paperText(printerName || "Printer"), `${paper} mm`, columns),
    ...wrapText(paperText("O\u02BBzbekcha: g\u02BBisht, ma\u02BCno"), columns),
    ...wrapText(paperText("Кириллица: Тошкент, Ўзбекистон"), columns),
    ...row("Jami:", "1 234 567 so'm", columns),
    "-".repeat(columns),
  ];
  return encodeInParts(
    paper,
    printerName,
    lines.map((text) => ({ text })),
    qrAndCut("KESTO", paper, []),
  );
}
