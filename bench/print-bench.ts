// Paper receipt benchmark (Node): the longest stretch of work between two turns of the event loop
// while a receipt of 5 and of 40 items is laid out and encoded as ESC/POS (the QR code and the cut
// included), on 58 mm paper, with Cyrillic names. Beside it the floor: the same printed lines turned
// into bytes with a TextEncoder, no printer commands. Medians of 15 runs after one warm-up.
//
//   npx tsx bench/print-bench.ts
import { paperLayout, printedReceipt } from "../src/ui/printed-receipt";
import { receiptModel } from "../src/ui/receipt-model";

function model(items: number) {
  const lines = Array.from({ length: items }, (_, i) => ({
    name: `Mahsulot ${i + 1} Ўзбекистон қалами, uzun nomi bilan`,
    qty: 1500,
    unit: "kg",
    price: 1_200_000,
    total: 1_800_000,
  }));
  const receipt = {
    id: "3f2a9c1e-7b4d-4e0a-9c55-0d1e2f3a4b5c",
    created: new Date().toISOString(),
    customer_id: "c1",
    customer_name: "Ali",
    total: items * 1_800_000,
    paid: 1_000_000,
    discount: 1_000,
    method: "cash",
  };
  return receiptModel(-500_000, lines, receipt, "Baraka do'koni");
}

/** The longest stretch between two timer turns while `work` runs, in ms. */
async function longestTask(work: () => Promise<unknown> | unknown): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let done = false;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (!done) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  last = performance.now();
  await work();
  done = true;
  return Math.max(longest, performance.now() - last);
}

async function median(work: () => Promise<unknown> | unknown): Promise<number> {
  await longestTask(work);
  const runs: number[] = [];
  for (let i = 0; i < 15; i++) runs.push(await longestTask(work));
  runs.sort((a, b) => a - b);
  return runs[7] ?? 0;
}

const rows: string[][] = [["items", "printed lines", "longest task ms", "floor ms", "ratio"]];
for (const items of [5, 40]) {
  const m = model(items);
  const lines = paperLayout(m, 32).head;
  const encoded = await median(() => printedReceipt(m, 58));
  const floor = await median(() => new TextEncoder().encode(paperLayout(m, 32).head.join("\n")));
  rows.push([String(items), String(lines.length), encoded.toFixed(2), floor.toFixed(2), (encoded / Math.max(floor, 0.001)).toFixed(1)]);
}
for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(6) : cell.padStart(16))).join(""));
