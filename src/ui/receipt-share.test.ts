/*
 * Checks the receipt text line by line against a table of sales, then what reaches the share
 * service. Stored rows go through `receiptText`, which builds the receipt model and renders it, so
 * the model's choice of figures is covered too. The sharing tests swap in a recording double and
 * compare its calls. Currency and share service outlast a single test, so each group puts them
 * back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setShareForTests } from "../platform/share";
import { RecordingShare } from "../platform/share-double";
import { setCurrentCurrency } from "../store/formats";
import type { Row } from "../store/records";
import { cable, ID, phone, receipt, sugar } from "./receipt.test-helpers";
import { receiptText, sendToTelegram, shareImage } from "./receipt-share";

const odd = { name: "Quti", qty: 3, unit: "pachka", price: 10_000, total: 30_000 };

const head = ["🧾 Do'kon", "Chek № 3F2A9C1E", "📅 05.03.2024 09:07"];
const tail = ["", "Xaridingiz uchun rahmat!"];
const SEP = "──────────────";

/**
 * Stored amounts are hundredths of the currency: 1_800_000 reads "18 000 so'm". In the discount
 * case the lines make 35 800, less 800 gives 35 000, and 3_500_000 - 2_000_050 leaves 1_499_950,
 * shown as "14 999.5".
 */
const cases: { name: string; balance?: number | null; lines: Row[]; receipt: Row; expected: string[] }[] = [
  {
    name: "walk-in cash sale paid in full",
    lines: [sugar],
    receipt: receipt({ total: 1_800_000, paid: 1_800_000 }),
    expected: [
      ...head,
      "",
      "1. Shakar",
      "    1.5 kg × 12 000 so'm = 18 000 so'm",
      SEP,
      "💰 JAMI: 18 000 so'm",
      "✅ To'landi (naqd): 18 000 so'm",
      ...tail,
    ],
  },
  {
    name: "customer on full credit with the whole current debt",
    balance: -350_000_000,
    lines: [phone],
    receipt: receipt({ customer_id: "c1", customer_name: "Ali", total: 300_000_000, paid: 0 }),
    expected: [
      ...head,
      "👤 Xaridor: Ali",
      "",
      "1. Telefon A1",
      "    2 dona × 1 500 000 so'm = 3 000 000 so'm",
      SEP,
      "💰 JAMI: 3 000 000 so'm",
      "❗ Nasiya: 3 000 000 so'm",
      "📌 Joriy umumiy qarz: 3 500 000 so'm",
      ...tail,
    ],
  },
  {
    name: "discount, card, part paid, deleted customer, several units",
    balance: null,
    lines: [sugar, cable, odd],
    receipt: receipt({ customer_id: "gone", customer_name: "Vali", total: 3_500_000, paid: 2_000_050, discount: 80_000, method: "card" }),
    expected: [
      ...head,
      "👤 Xaridor: Vali",
      "",
      "1. Shakar",
      "    1.5 kg × 12 000 so'm = 18 000 so'm",
      "2. Kabel",
      "    3.5 cm × 5 000 so'm = 17 500 so'm",
      "3. Quti",
      "    3 pachka × 100 so'm = 300 so'm",
      SEP,
      "Chegirma: \u2212800 so'm",
      "💰 JAMI: 35 000 so'm",
      "✅ To'landi (karta): 20 000.5 so'm",
      "❗ Nasiya: 14 999.5 so'm",
      ...tail,
    ],
  },
  {
    name: "a name without a customer id and a customer in credit print neither line",
    balance: 5_000,
    lines: [phone],
    receipt: receipt({ customer_id: null, customer_name: "Ali", total: 300_000_000, paid: 300_000_000, discount: null }),
    expected: [
      ...head,
      "",
      "1. Telefon A1",
      "    2 dona × 1 500 000 so'm = 3 000 000 so'm",
      SEP,
      "💰 JAMI: 3 000 000 so'm",
      "✅ To'landi (naqd): 3 000 000 so'm",
      ...tail,
    ],
  },
];

describe("receiptText", () => {
  afterEach(() => setCurrentCurrency("uzs"));

  it.each(cases)("$name", ({ balance, lines, receipt: r, expected }) => {
    // Split into lines, a trailing line feed would show up as an extra empty element and fail the
    // case.
    expect(receiptText(balance, lines, r, "Do'kon").split("\n")).toEqual(expected);
  });

  it("uses single code points, U+2212 and U+2500 and no trailing line feed", () => {
    // Chosen so that every optional line appears: a customer, a discount of 1, 5 paid of 10
    // leaving a debt, and a negative balance. Each mark looked for below therefore has a line to
    // stand on.
    const text = receiptText(-1, [sugar], receipt({ customer_id: "c", customer_name: "A", total: 10, paid: 5, discount: 1 }), "S");
    expect(text.endsWith("rahmat!")).toBe(true);
    for (const cp of [0x1f9fe, 0x1f4c5, 0x1f464, 0x1f4b0, 0x2705, 0x2757, 0x1f4cc, 0x2212]) {
      expect(text).toContain(`${String.fromCodePoint(cp)}`);
    }
    expect(text).not.toMatch(/\uFE0F/); // no variation selectors after the emoji
    expect(text).toContain("\u2500".repeat(14));
    expect(text).not.toContain("Chegirma: -");
  });

  it("follows the current currency", () => {
    // Only the unit changes with the currency; the figures are not converted.
    setCurrentCurrency("usd");
    const text = receiptText(null, [sugar], receipt({ total: 1_800_000, paid: 1_800_000 }), "S");
    expect(text).toContain("    1.5 kg × 12 000 $ = 18 000 $");
  });
});

describe("sharing", () => {
  afterEach(() => setShareForTests(null));

  it("sends to Telegram with the whole text percent-encoded, and falls back to the share sheet", async () => {
    const share = new RecordingShare();
    setShareForTests(share);
    // Holds ! ' ( ) *, which `encodeURIComponent` alone leaves as they are; the expected link has
    // them as %21 %27 %28 %29 %2A.
    const text = "🧾 Do'kon\nChek № 1 & 2 = ? (*!)";
    await sendToTelegram(text);
    expect(share.calls).toEqual([
      { kind: "link", url: "tg://msg?text=%F0%9F%A7%BE%20Do%27kon%0AChek%20%E2%84%96%201%20%26%202%20%3D%20%3F%20%28%2A%21%29" },
      { kind: "text", text, subject: "Savdo cheki" },
    ]);
    // Cleared so the second check sees only the second send. With the link now taken, the share
    // sheet must not be opened as well.
    share.calls = [];
    share.linkHandled = true;
    await sendToTelegram(text);
    expect(share.calls.map((c) => c.kind)).toEqual(["link"]);
  });

  it("shares the image as chek_<number>.png with its caption text", async () => {
    const share = new RecordingShare();
    setShareForTests(share);
    // The three bytes come back as `size: 3`; file name and caption both carry the short number
    // derived from the id, not the id itself.
    await shareImage(new Uint8Array([1, 2, 3]), ID);
    expect(share.calls).toEqual([{ kind: "file", name: "chek_3F2A9C1E.png", type: "image/png", text: "Chek № 3F2A9C1E", size: 3 }]);
  });
});
