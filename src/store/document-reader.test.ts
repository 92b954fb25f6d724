/*
 * Feeds texts to a DocumentReader in pieces of different sizes and compares what its sink hears.
 * Where a chunk ends must not affect the result, so a whole read serves as the reference for the
 * small pieces.
 */
import { describe, expect, it } from "vitest";
import { DocumentReader, DocumentSyntaxError } from "./document-reader";

/** Reads a text in pieces of the given size; returns what the sink heard, in order. */
function read(text: string, piece: number): unknown[] {
  const heard: unknown[] = [];
  const reader = new DocumentReader({
    member: (name) => heard.push(["member", name]),
    value: (name, value) => heard.push(["value", name, value]),
    element: (name, value) => heard.push(["element", name, value]),
  });
  for (let i = 0; i < text.length; i += piece) reader.write(text.slice(i, i + piece));
  reader.end();
  return heard;
}

describe("DocumentReader", () => {
  // Packs the hard spots into one text: a byte-order mark, brackets and an escaped quote inside a
  // string, nested containers, non-ASCII letters and an escaped member name.
  const text =
    '\uFEFF{ "schema" : 1, "exported_at":"2026-12-21T10:00:00.000Z", "rows": [ {"id":"a\\"}{[","n":-1.5e2,"x":null,"o":{"k":[1,2]}} ,' +
    ' {"id":"Ёлка ʻ"} ], "empty":[], "none": null, "t\\u0031": true }';

  it("hands over every member and element alike, whatever the pieces the text arrives in", () => {
    const whole = read(text, text.length);
    expect(whole).toEqual([
      ["member", "schema"],
      ["value", "schema", 1],
      ["member", "exported_at"],
      ["value", "exported_at", "2026-12-21T10:00:00.000Z"],
      ["member", "rows"],
      ["element", "rows", { id: 'a"}{[', n: -150, x: null, o: { k: [1, 2] } }],
      ["element", "rows", { id: "Ёлка ʻ" }],
      ["member", "empty"],
      ["member", "none"],
      ["value", "none", null],
      ["member", "t1"],
      ["value", "t1", true],
    ]);
    for (let piece = 1; piece <= 12; piece++) expect(read(text, piece)).toEqual(whole);
  });

  // The empty text is never written, so end() is what refuses it; "tru" and the missing inner
  // value get as far as JSON.parse.
  it.each([
    ["", "bo'sh"],
    ["[]", "kutilmagan"],
    ['{"a":1', "oxirigacha"],
    ['{"a":1,}', "kutilmagan"],
    ['{"a":[1 2]}', "kutilmagan"],
    ['{"a":[{"b":1},]}', "kutilmagan"],
    ['{"a":tru}', "JSON"],
    ['{"a":{"b":}}', "JSON"],
    ['{"a":1} x', "kutilmagan"],
    ['{"a" 1}', "kutilmagan"],
  ])("refuses %j", (bad, why) => {
    for (const piece of [1, 3, 100]) expect(() => read(bad, piece)).toThrow(DocumentSyntaxError);
    // The message is checked for the unsplit text only.
    expect(() => read(bad, 100)).toThrow(why);
  });
});
