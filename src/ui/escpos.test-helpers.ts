// A small reader of the ESC/POS stream a receipt printer receives: the printed lines (as the code
// page in force decodes them), the QR codes' payloads and the cuts. Any command it does not know
// fails the reading, so a stray byte in a receipt does not pass unseen.

/** Code page numbers of the Epson numbering, as the WHATWG decoders name them. */
const EPSON_PAGES: Record<number, string> = { 0: "ascii", 17: "ibm866", 46: "windows-1251" };

export interface PrintedPaper {
  lines: string[];
  /** The lines printed in bold, whole or in part. */
  bold: string[];
  qr: string[];
  cuts: number;
  /** The code pages selected (ESC t), in order. */
  pages: number[];
}

export function readEscPos(bytes: Uint8Array, pages: Record<number, string> = EPSON_PAGES): PrintedPaper {
  const paper: PrintedPaper = { lines: [], bold: [], qr: [], cuts: 0, pages: [] };
  let page = "ascii";
  let line = "";
  let boldLine = false;
  let bold = false;
  let run: number[] = [];
  const flush = () => {
    if (run.length === 0) return;
    if (page === "ascii" && run.some((b) => b >= 0x80)) throw new Error(`a byte above 0x7f without a code page in "${line}"`);
    line += page === "ascii" ? String.fromCharCode(...run) : new TextDecoder(page).decode(new Uint8Array(run));
    if (bold) boldLine = true;
    run = [];
  };
  let i = 0;
  const at = (k: number) => {
    const v = bytes[i + k];
    if (v === undefined) throw new Error(`the stream ends inside a command at ${i}`);
    return v;
  };
  while (i < bytes.length) {
    const b = at(0);
    if (b === 0x0a) {
      flush();
      paper.lines.push(line);
      if (boldLine) paper.bold.push(line);
      line = "";
      boldLine = bold;
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b >= 0x20) {
      run.push(b);
      i += 1;
    } else if (b === 0x1b) {
      flush();
      const c = at(1);
      if (c === 0x40) i += 2;
      else if (c === 0x4d || c === 0x61) i += 3;
      else if (c === 0x45) {
        bold = at(2) === 1;
        i += 3;
      } else if (c === 0x74) {
        const name = pages[at(2)];
        if (!name) throw new Error(`code page ${at(2)} is not known`);
        page = name;
        paper.pages.push(at(2));
        i += 3;
      } else throw new Error(`ESC ${c.toString(16)} at ${i}`);
    } else if (b === 0x1c && at(1) === 0x2e) {
      flush();
      i += 2;
    } else if (b === 0x1d && at(1) === 0x28 && at(2) === 0x6b) {
      flush();
      const length = at(3) + 256 * at(4);
      if (at(5) === 0x31 && at(6) === 0x50) paper.qr.push(new TextDecoder().decode(bytes.slice(i + 8, i + 5 + length)));
      i += 5 + length;
    } else if (b === 0x1d && at(1) === 0x56) {
      flush();
      paper.cuts += 1;
      i += at(2) >= 65 ? 4 : 3;
    } else throw new Error(`byte ${b.toString(16)} at ${i}`);
  }
  flush();
  if (line !== "") paper.lines.push(line);
  return paper;
}
