// A stored receipt as a text and as a PNG with its QR code, handed to the buyer
// through the share sheet (the owner picks Telegram) or straight into Telegram; the same sheet
// prints it on the phone's receipt printer.
import "./fonts.css";
import ImageIcon from "@mui/icons-material/Image";
import PrintIcon from "@mui/icons-material/Print";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type JSX, useEffect, useState } from "react";
import { shareService } from "../platform/share";
import { receiptNumber } from "../store/domain";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { showSheet } from "./overlays";
import { type FigureKind, loadReceiptModel, qrCaption, type ReceiptModel, receiptModel, THANKS } from "./receipt-model";
import { canPrint, printModel } from "./receipt-printer";

// Telegram's blue, deep enough for white text (4.9:1)
const TELEGRAM_BLUE = "#1877AC";

const FIGURE_MARKS: Record<FigureKind, string> = { discount: "", total: "💰 ", paid: "✅ ", debt: "❗ ", balance: "📌 " };

/** The receipt as a plain text, lines joined by a line feed (none after the last). */
export function modelText(model: ReceiptModel): string {
  const out: string[] = [];
  out.push(`🧾 ${model.shop}`);
  out.push(`Chek № ${model.number}`);
  out.push(`📅 ${model.when}`);
  if (model.customer !== null) out.push(`👤 Xaridor: ${model.customer}`);
  out.push("");
  model.lines.forEach((line, index) => {
    out.push(`${index + 1}. ${line.name}`);
    out.push(`    ${line.quantity} × ${line.price} = ${line.total}`);
  });
  out.push("─".repeat(14));
  for (const figure of model.figures) out.push(`${FIGURE_MARKS[figure.kind]}${figure.label}: ${figure.value}`);
  out.push("");
  out.push(THANKS);
  return out.join("\n");
}

/** The receipt as a plain text from its stored rows. */
export function receiptText(balance: number | null | undefined, lines: readonly Row[], receipt: Row, shop: string): string {
  return modelText(receiptModel(balance, lines, receipt, shop));
}

// ---------------------------------------------------------------------------
// The image

export const IMAGE_WIDTH = 640;
const MARGIN = 36;
const WRAP_WIDTH = 568;
const TEXT_SIZE = 22;
const TEXT_LINE = TEXT_SIZE * 1.4;
const CAPTION_SIZE = 18;
const CAPTION_LINE = CAPTION_SIZE * 1.2;
const QR_SIDE = 260;
const QR_GAP_ABOVE = 28;
const QR_GAP_BELOW = 12;
const FONT_FAMILY = "Lato, sans-serif";

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Breaks a word wider than a line between characters. */
function breakWord(ctx: Ctx, word: string, width: number): string[] {
  const pieces: string[] = [];
  let piece = "";
  for (const ch of Array.from(word)) {
    if (piece !== "" && ctx.measureText((piece + ch).trimEnd()).width > width) {
      pieces.push(piece);
      piece = "";
    }
    piece += ch;
  }
  pieces.push(piece);
  return pieces;
}

/** Greedy word wrap at `width`; explicit line feeds start new lines. */
function wrap(ctx: Ctx, text: string, width: number): string[] {
  const fits = (s: string) => ctx.measureText(s.trimEnd()).width <= width;
  const result: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const token of paragraph.split(/(?<= )/)) {
      if (fits(line + token)) {
        line += token;
        continue;
      }
      if (line !== "") result.push(line.trimEnd());
      line = "";
      if (fits(token)) {
        line = token;
        continue;
      }
      const pieces = breakWord(ctx, token, width);
      for (const piece of pieces.slice(0, -1)) result.push(piece.trimEnd());
      line = pieces[pieces.length - 1] ?? "";
    }
    result.push(line.trimEnd());
  }
  return result;
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: OffscreenCanvas | HTMLCanvasElement): Ctx {
  const ctx = canvas.getContext("2d") as Ctx | null;
  if (!ctx) throw new Error("no 2d canvas");
  return ctx;
}

async function loadFonts(): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return;
  await Promise.all([document.fonts.load(`${TEXT_SIZE}px Lato`), document.fonts.load(`${CAPTION_SIZE}px Lato`)]);
}

/** Draws lines of text from `top`, each `lineHeight` tall, the glyphs centred in their line box. */
function drawLines(ctx: Ctx, lines: readonly string[], x: (line: string) => number, top: number, lineHeight: number): void {
  ctx.textBaseline = "alphabetic";
  const m = ctx.measureText("Hg");
  const ascent = m.fontBoundingBoxAscent || m.actualBoundingBoxAscent || lineHeight * 0.75;
  const descent = m.fontBoundingBoxDescent || m.actualBoundingBoxDescent || lineHeight * 0.25;
  const offset = (lineHeight - (ascent + descent)) / 2 + ascent;
  lines.forEach((line, i) => {
    ctx.fillText(line, x(line), top + i * lineHeight + offset);
  });
}

/** The PNG of a receipt: its text, the QR code of its payload and a caption. */
export async function receiptImage(model: ReceiptModel): Promise<Uint8Array> {
  const text = modelText(model);
  // The QR painter is loaded with the first receipt image, not with the app.
  const [{ default: QRCode }] = await Promise.all([import("qrcode"), loadFonts()]);
  const caption = qrCaption(model.id);
  const measure = context(makeCanvas(1, 1));
  measure.font = `${TEXT_SIZE}px ${FONT_FAMILY}`;
  const textLines = wrap(measure, text, WRAP_WIDTH);
  measure.font = `${CAPTION_SIZE}px ${FONT_FAMILY}`;
  const captionLines = wrap(measure, caption, WRAP_WIDTH);
  const w2 = Math.max(...captionLines.map((l) => measure.measureText(l).width));
  const h1 = textLines.length * TEXT_LINE;
  const h2 = captionLines.length * CAPTION_LINE;
  const qrTop = MARGIN + h1 + QR_GAP_ABOVE;
  const height = Math.ceil(qrTop + QR_SIDE + QR_GAP_BELOW + h2 + MARGIN);

  const canvas = makeCanvas(IMAGE_WIDTH, height);
  const ctx = context(canvas);
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, IMAGE_WIDTH, height);

  ctx.fillStyle = "#111111";
  ctx.font = `${TEXT_SIZE}px ${FONT_FAMILY}`;
  ctx.textAlign = "left";
  ctx.direction = "ltr";
  drawLines(ctx, textLines, () => MARGIN, MARGIN, TEXT_LINE);

  // QR: error correction L, the smallest version that holds the payload, filling the square.
  const qr = QRCode.create(model.payload, { errorCorrectionLevel: "L" });
  const size = qr.modules.size;
  const left = (IMAGE_WIDTH - QR_SIDE) / 2;
  const edge = (i: number) => Math.round((i * QR_SIDE) / size);
  ctx.fillStyle = "#000000";
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      const x0 = left + edge(col);
      const y0 = Math.round(qrTop) + edge(row);
      ctx.fillRect(x0, y0, edge(col + 1) - edge(col), edge(row + 1) - edge(row));
    }
  }

  ctx.fillStyle = "#555555";
  ctx.font = `${CAPTION_SIZE}px ${FONT_FAMILY}`;
  const captionTop = qrTop + QR_SIDE + QR_GAP_BELOW;
  drawLines(
    ctx,
    captionLines,
    (line) => (captionLines.length === 1 ? (IMAGE_WIDTH - w2) / 2 : (IMAGE_WIDTH - ctx.measureText(line).width) / 2),
    captionTop,
    CAPTION_LINE,
  );

  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("PNG encoding failed"))), "image/png"),
        );
  return new Uint8Array(await blob.arrayBuffer());
}

// ---------------------------------------------------------------------------
// Sharing

/** Opens the system share sheet with the text. */
export async function shareElsewhere(text: string): Promise<void> {
  await shareService().shareText(text, "Savdo cheki");
}

/** The text percent-encoded as a URI component, every reserved character included (also ! ' ( ) *). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Opens Telegram with the text; the share sheet when Telegram does not take the link. */
export async function sendToTelegram(text: string): Promise<void> {
  let handled = false;
  try {
    handled = await shareService().openLink(`tg://msg?text=${encodeComponent(text)}`);
  } catch {
    handled = false;
  }
  if (!handled) await shareElsewhere(text);
}

/** Shares the receipt PNG as the file "chek_" + number + ".png" (a download where files cannot be shared). */
export async function shareImage(bytes: Uint8Array, receiptId: string): Promise<void> {
  const number = receiptNumber(receiptId);
  await shareService().shareFile(`chek_${number}.png`, bytes, "image/png", `Chek № ${number}`);
}

function ReceiptPicture(props: { bytes: Uint8Array }): JSX.Element {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const copy = new Uint8Array(props.bytes.byteLength);
    copy.set(props.bytes);
    const next = URL.createObjectURL(new Blob([copy.buffer], { type: "image/png" }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [props.bytes]);
  return (
    <Box
      sx={{
        borderRadius: 3,
        overflow: "hidden",
        border: 1,
        borderColor: "divider",
        bgcolor: "#fff",
        mx: "auto",
        width: "100%",
        maxWidth: 360,
      }}
    >
      {url ? <img src={url} alt="Chek" style={{ display: "block", width: "100%", height: "auto" }} /> : null}
    </Box>
  );
}

type ShareAction = "image" | "text" | "print";

function ShareSheet(props: { image: Uint8Array; close: (action?: ShareAction) => void }): JSX.Element {
  return (
    <Box sx={{ px: 2.5, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Chekni yuborish
      </Typography>
      <ReceiptPicture bytes={props.image} />
      <Button
        variant="contained"
        startIcon={<ImageIcon />}
        onClick={() => props.close("image")}
        sx={{ bgcolor: TELEGRAM_BLUE, color: "#fff", "&:hover": { bgcolor: "#15699A" } }}
      >
        Chek rasmini yuborish (QR bilan)
      </Button>
      <Typography variant="body2" align="center" color="text.secondary" sx={{ fontSize: 12 }}>
        Ochilgan ro'yxatdan Telegram'ni tanlang. Xaridor qaytarishga kelganda shu QR skanerlanadi.
      </Typography>
      <Button variant="outlined" startIcon={<SendIcon />} onClick={() => props.close("text")}>
        Telegram'ga matn sifatida
      </Button>
      {canPrint() && (
        <Button variant="outlined" startIcon={<PrintIcon />} onClick={() => props.close("print")} sx={{ minHeight: 48 }}>
          Chop etish
        </Button>
      )}
    </Box>
  );
}

/**
 * Prepares the text and the image of a stored receipt and shows the sharing sheet.
 * A failure while preparing ends without a sheet and without a message.
 * `stillShown` is the calling screen's check; no sheet opens once it says false.
 */
export async function showReceiptShare(store: StoreHandle, receipt: Row, stillShown: () => boolean = () => true): Promise<void> {
  let model: ReceiptModel;
  let image: Uint8Array;
  const id = String(receipt.id ?? "");
  try {
    model = await loadReceiptModel(store, receipt);
    image = await receiptImage(model);
  } catch {
    return;
  }
  if (!stillShown()) return;
  const action = await showSheet<ShareAction>((close) => <ShareSheet image={image} close={close} />);
  if (action === "print") {
    // the printer reports its own failures; the sheet is gone and the till is free
    void printModel(store, model);
    return;
  }
  try {
    if (action === "image") await shareImage(image, id);
    else if (action === "text") await sendToTelegram(modelText(model));
  } catch {
    // share sheet results are not inspected
  }
}
