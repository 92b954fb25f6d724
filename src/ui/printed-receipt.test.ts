/*
 * Checks receipts by what reaches the printer: each one is encoded to printer commands, and
 * `readEscPos` turns those back into text lines, bold lines, QR contents, code pages and cuts. The
 * table feeds sample rows through `receiptModel` and then `printedReceipt`, and compares the
 * result with the shared text made from the same model, so the two outputs cannot drift apart.
 * Separate tests cover apostrophes, the choice of code page and the test page.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../store/records";
import { readEscPos } from "./escpos.test-helpers";
import { type Paper, paperText, printedReceipt, printedTestReceipt } from "./printed-receipt";
import { cable, ID, phone, receipt, sugar } from "./receipt.test-helpers";
import { receiptModel, receiptPayload } from "./receipt-model";
import { modelText } from "./receipt-share";

/**
 * Amounts are in hundredths of a so'm, so 300_000 stands for 3 000 so'm on paper.
 */
const cyrillic = { name: "Ўзбекистон қалами", qty: 1, unit: "dona", price: 300_000, total: 300_000 };
const long = {
  name: "Bolalar uchun tabiiy mevali sharbat olma va nok aralashmasi ikki litrli idishda",
  qty: 3,
  unit: "dona",
  price: 2_500_000,
  total: 7_500_000,
};

/**
 * `expected` pins the exact layout down to the first blank line; cases without it still go through
 * the general checks. A negative `balance` is the customer's debt: -350_000_000 prints as 3 500
 * 000 so'm. In that case 3 017 500 less the 1 000 000 paid leaves 2 017 500 on credit.
 */
const cases: { name: string; paper: Paper; balance?: number | null; lines: Row[]; receipt: Row; shop?: string; expected?: string[] }[] = [
  {
    name: "cash sale paid in full on 58 mm",
    paper: 58,
    lines: [sugar],
    receipt: receipt({ total: 1_800_000, paid: 1_800_000 }),
    expected: [
      "             Do'kon",
      "        Chek No 3F2A9C1E",
      "        05.03.2024 09:07",
      "--------------------------------",
      "1. Shakar",
      "   1.5 kg x 12 000   18 000 so'm",
      "--------------------------------",
      "JAMI:                18 000 so'm",
      "To'landi (naqd):     18 000 so'm",
    ],
  },
  {
    name: "part paid on credit, with the customer's whole debt, on 80 mm",
    paper: 80,
    balance: -350_000_000,
    lines: [phone, cable],
    receipt: receipt({ customer_id: "c1", customer_name: "Ali", total: 301_750_000, paid: 100_000_000, discount: 0 }),
    expected: [
      "                     Do'kon",
      "                Chek No 3F2A9C1E",
      "                05.03.2024 09:07",
      "Xaridor: Ali",
      "------------------------------------------------",
      "1. Telefon A1",
      "   2 dona x 1 500 000             3 000 000 so'm",
      "2. Kabel",
      "   3.5 cm x 5 000                    17 500 so'm",
      "------------------------------------------------",
      "JAMI:                             3 017 500 so'm",
      "To'landi (naqd):                  1 000 000 so'm",
      "Nasiya:                           2 017 500 so'm",
      "Joriy umumiy qarz:                3 500 000 so'm",
    ],
  },
  {
    name: "a discount paid by card",
    paper: 58,
    lines: [sugar, cable],
    receipt: receipt({ total: 3_470_000, paid: 3_470_000, discount: 80_000, method: "card" }),
  },
  {
    name: "Cyrillic and a very long name on 58 mm",
    paper: 58,
    balance: -300_000,
    lines: [cyrillic, long],
    receipt: receipt({ customer_id: "c2", customer_name: "Ғайрат Қодиров", total: 7_800_000, paid: 7_500_000 }),
    shop: "Baraka do\u02BBkoni",
  },
  {
    name: "forty lines, encoded in parts",
    paper: 58,
    lines: Array.from({ length: 20 }, (_, i) => ({ ...sugar, name: `Shakar ${i + 1}` })),
    receipt: receipt({ total: 36_000_000, paid: 36_000_000 }),
  },
  {
    name: "a very long name on 80 mm",
    paper: 80,
    lines: [long, { ...cable, name: "Uzaytirgichkabelningeng-uzun-nomi-bir-so'zda-yozilgan" }],
    receipt: receipt({ total: 7_500_000, paid: 0, customer_id: "c3", customer_name: "Gʻulom Maʼruf oʻgʻli" }),
  },
];

describe("the printed receipt", () => {
  it.each(cases)("$name", async ({ paper, balance, lines, receipt: r, shop, expected }) => {
    const model = receiptModel(balance, lines, r, shop ?? "Do'kon");
    const printed = readEscPos(await printedReceipt(model, paper));
    const columns = paper === 58 ? 32 : 48;
    // Takes the lines above the first blank one, so it relies on the receipt printing a blank line
    // after its figures.
    const head = printed.lines.slice(0, printed.lines.indexOf(""));
    if (expected) expect(head).toEqual(expected);

    // every line fits the paper, in letters the printer has
    for (const line of printed.lines) {
      expect(line.length).toBeLessThanOrEqual(columns);
      // The question mark is a literal in this set; no sample text contains one, so finding it
      // would mean a letter was replaced on the way.
      expect(line).not.toMatch(/[\u02BB\u02BC\u2018\u2019\u2212?]/);
    }
    // the same figures as the shared text, each against the right edge, the total in bold
    const text = modelText(model);
    for (const figure of model.figures) {
      expect(text).toContain(`${figure.label}: ${figure.value}`);
      const row = printed.lines.find((l) => l.startsWith(`${paperText(figure.label)}:`));
      // A row exactly as wide as the paper puts its value at the right edge: on 58 mm, "JAMI:"
      // takes 5 columns and "18 000 so'm" 11, leaving 16 spaces. It also fails when no row was
      // found.
      expect(row).toHaveLength(columns);
      expect(row?.endsWith(` ${paperText(figure.value)}`)).toBe(true);
    }
    expect(printed.bold.some((l) => l.startsWith("JAMI:"))).toBe(true);
    // every name printed whole, wrapped word by word
    const body = head.join("").replace(/\s+/g, "");
    // Whitespace is dropped on both sides because wrapping adds breaks and indents. The cable's
    // 53-character name has no space to wrap at and cannot fit in 48 columns, yet every letter
    // must still be there.
    for (const line of lines) expect(body).toContain(paperText(String(line.name)).replace(/\s+/g, ""));
    // the QR the returns screen scans: the receipt image's payload
    expect(printed.qr).toEqual([receiptPayload(ID)]);
    expect(printed.qr[0]).toBe(model.payload);
    expect(printed.cuts).toBe(1);
  });

  it("prints Uzbek Latin apostrophes as ' and Cyrillic through a Cyrillic code page", async () => {
    const model = receiptModel(
      null,
      [cyrillic],
      receipt({ customer_id: "c", customer_name: "Gʻayrat Shoʼrayev", total: 300_000, paid: 300_000 }),
      "Oʻrik",
    );
    const printed = readEscPos(await printedReceipt(model, 58));
    expect(printed.lines).toContain("Xaridor: G'ayrat Sho'rayev");
    expect(printed.lines[0]?.trim()).toBe("O'rik");
    // PC866 has Ў but no қ, so the first is kept and the second is printed as the plain к.
    expect(printed.lines).toContain("1. Ўзбекистон калами");
    // one code page for the whole receipt, named again in each part: 17 is PC866 in the Epson numbering
    expect(printed.pages).toEqual([17, 17]);
    // Without Cyrillic letters the receipt stays on page 0, again named once in each of its two
    // parts.
    expect(readEscPos(await printedReceipt(receiptModel(null, [sugar], receipt({}), "S"), 58)).pages).toEqual([0, 0]);
  });

  it("prints a test page at both widths", async () => {
    for (const paper of [58, 80] as const) {
      // this maker numbers its code pages otherwise: 7 is PC866
      const printed = readEscPos(await printedTestReceipt("Baraka", paper, "MPT-II"), { 7: "ibm866" });
      expect(printed.lines[0]?.trim()).toBe("SINOV CHEKI");
      // The name takes 6 columns and the width 5, so 21 spaces fill the 32 columns of 58 mm paper
      // and 37 fill the 48 of 80 mm.
      expect(printed.lines).toContain(`MPT-II${" ".repeat(paper === 58 ? 21 : 37)}${paper} mm`);
      expect(printed.lines).toContain("Кириллица: Тошкент, Ўзбекистон");
      expect(printed.qr).toHaveLength(1);
    }
  });
});
