// Code pictures for Chromium's fake camera: an EAN-13 or a QR code drawn as a PGM,
// turned into a Y4M clip with ffmpeg.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import QRCode from "qrcode";

const L = ["0001101", "0011001", "0010011", "0111101", "0100011", "0110001", "0101111", "0111011", "0110111", "0001011"];
const G = L.map((code) =>
  [...code]
    .map((b) => (b === "0" ? "1" : "0"))
    .reverse()
    .join(""),
);
const R = L.map((code) => [...code].map((b) => (b === "0" ? "1" : "0")).join(""));
const PARITY = ["LLLLLL", "LLGLGG", "LLGGLG", "LLGGGL", "LGLLGG", "LGGLLG", "LGGGLL", "LGLGLG", "LGLGGL", "LGGLGL"];

/** The full 13 digits of an EAN-13 whose first 12 are given. */
export function ean13(first12: string): string {
  const digits = [...first12].map(Number);
  const sum = digits.reduce((acc, d, i) => acc + d * (i % 2 === 0 ? 1 : 3), 0);
  return first12 + String((10 - (sum % 10)) % 10);
}

function ean13Bars(code: string): string {
  const d = [...code].map(Number);
  const parity = PARITY[d[0] as number] as string;
  let bars = "101";
  for (let i = 1; i <= 6; i++) bars += (parity[i - 1] === "L" ? L : G)[d[i] as number];
  bars += "01010";
  for (let i = 7; i <= 12; i++) bars += R[d[i] as number];
  return `${bars}101`;
}

/** A grey picture as PGM (P5): `dark(x, y)` says which pixels are black. */
function pgm(width: number, height: number, dark: (x: number, y: number) => boolean): Buffer {
  const header = Buffer.from(`P5\n${width} ${height}\n255\n`, "ascii");
  const pixels = Buffer.alloc(width * height, 255);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (dark(x, y)) pixels[y * width + x] = 0;
  return Buffer.concat([header, pixels]);
}

export function ean13Picture(code: string): Buffer {
  const bars = ean13Bars(code);
  const module = 4;
  const quiet = 12 * module;
  const width = bars.length * module + 2 * quiet;
  const height = 220;
  return pgm(width, height, (x, y) => {
    if (y < 20 || y >= height - 20) return false;
    const i = Math.floor((x - quiet) / module);
    return i >= 0 && i < bars.length && bars[i] === "1";
  });
}

export function qrPicture(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const module = 10;
  const quiet = 4;
  const side = (size + 2 * quiet) * module;
  return pgm(side, side, (x, y) => {
    const col = Math.floor(x / module) - quiet;
    const row = Math.floor(y / module) - quiet;
    return row >= 0 && col >= 0 && row < size && col < size && Boolean(qr.modules.get(row, col));
  });
}

/** Turns a picture file into a one-second 640x480 Y4M clip for Chromium's fake camera; `crop` is an
 * ffmpeg crop filter applied first (e.g. the lower part of a receipt image). */
export function cameraClipOf(image: string, clip: string, crop?: string): void {
  const fit = "scale=w=600:h=440:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p";
  const filter = crop ? `${crop},${fit}` : fit;
  execFileSync("ffmpeg", ["-y", "-loglevel", "error", "-loop", "1", "-i", image, "-t", "1", "-r", "25", "-vf", filter, clip], {
    stdio: "pipe",
  });
}

/** Writes the picture and its 640x480 Y4M clip into `dir`; returns both paths. */
export function fakeCameraClip(dir: string, name: string, picture: Buffer): { image: string; clip: string } {
  const image = join(dir, `${name}.pgm`);
  const clip = join(dir, `${name}.y4m`);
  writeFileSync(image, picture);
  cameraClipOf(image, clip);
  return { image, clip };
}
