// The preview the return form shows is what the store refunds, for any receipt and any order of
// partial returns, and the refunds of one receipt never add up to more than it cost.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lineTotal } from "../store/domain";
import { unitQuantity } from "../store/formats";
import { sell } from "../store/ledger.test-helpers";
import { addCustomer, addProduct, shop } from "../store/shop.test-helpers";
import { parsedQuantity } from "./format";
import { type LineInput, refundPreview } from "./return-form";

const RECEIPT = "0e0e0e0e-0000-4000-8000-000000000001";

const receipt = fc.record({
  lines: fc.array(
    fc.record({
      unit: fc.constantFrom("dona", "kg", "g", "m", "cm"),
      sold: fc.integer({ min: 1, max: 40 }),
      price: fc.integer({ min: 1, max: 5_000_000 }),
    }),
    { minLength: 1, maxLength: 4 },
  ),
  discountPercent: fc.integer({ min: 0, max: 100 }),
  // every return takes, of each line, this percentage of what is still left
  returns: fc.array(fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 4, maxLength: 4 }), { minLength: 1, maxLength: 5 }),
  method: fc.constantFrom("cash", "balance"),
});

/** Sold quantities in base units: whole centimetres of cloth, eighths of a kilogram or a metre. */
const soldBase = (unit: string, sold: number) => (unit === "cm" ? sold * 10 : unit === "kg" || unit === "m" ? sold * 125 : sold);

describe("the refund preview", () => {
  it("is what the store refunds over any sequence of partial returns, and never more than the receipt", () => {
    fc.assert(
      fc.property(receipt, (drawn) => {
        const store = shop();
        addCustomer(store, "c1");
        const items: Record<string, number> = {};
        let gross = 0;
        drawn.lines.forEach((l, i) => {
          const qty = soldBase(l.unit, l.sold);
          const product = addProduct(store, { id: `p${i}`, name: `Tovar ${i}`, unit: l.unit, retail: l.price, stock: qty });
          items[product.id] = qty;
          gross += lineTotal(product, qty, "sotuv");
        });
        const discount = Math.floor((gross * drawn.discountPercent) / 100);
        const total = sell(store, RECEIPT, items, { customer: "c1", discount });
        const linesTotal = store.lines(RECEIPT).reduce((sum, row) => sum + Number(row.total), 0);

        let previews = 0;
        let refunds = 0;
        drawn.returns.forEach((percents, step) => {
          const returned = store.returnedQuantities(RECEIPT);
          const lines: LineInput[] = store.lines(RECEIPT).map((row, i) => {
            const earlier = returned[String(row.product_id)] ?? 0;
            const left = Number(row.qty) - earlier;
            let qty = Math.ceil((left * (percents[i] ?? 0)) / 100);
            if (row.unit === "cm") qty -= qty % 10;
            return { line: row, returned: earlier, text: qty > 0 ? unitQuantity(qty, String(row.unit)) : "", restock: true, error: null };
          });
          const preview = refundPreview(lines, total, linesTotal, store.refundedTotal(RECEIPT));
          const taken = lines
            .filter((l) => l.text !== "")
            .map((l) => ({
              productId: String(l.line.product_id),
              quantity: parsedQuantity(l.text, String(l.line.unit)) as number,
              restock: true,
            }));
          if (taken.length === 0) return;
          const refund = store.processReturn(`r-${step}`, taken, drawn.method, "", RECEIPT);
          expect(refund).toBe(preview);
          previews += preview;
          refunds += refund;
        });
        expect(previews).toBe(refunds);
        expect(refunds).toBeLessThanOrEqual(total);
      }),
      {
        numRuns: 150,
        examples: [
          // three lines of one hundredth with one off: each line's share rounds up, together above the receipt
          [
            {
              lines: [
                { unit: "dona", sold: 1, price: 1 },
                { unit: "dona", sold: 1, price: 1 },
                { unit: "dona", sold: 1, price: 1 },
              ],
              discountPercent: 34,
              returns: [[100, 100, 100, 0]],
              method: "cash",
            },
          ],
        ],
      },
    );
  });
});
