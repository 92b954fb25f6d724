// Draws the app's icons into public/ from one design, the mark the app bar shows: the receipt on
// lime with the dark ink of the filled buttons. Run with `npx tsx scripts/make-icons.ts`.
import { writeFileSync } from "node:fs";
import { launchChromium } from "../bench/browser-tools";

const LIME = "#b4f461";
const INK = "#172014";
/** Material's "receipt long" glyph on its 24-unit grid. */
const GLYPH = [
  "M19.5 3.5 18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2v14H3v3c0 1.66 1.34 3 3 3h12c1.66 0 3-1.34 3-3V2zM19 19c0 .55-.45 1-1 1s-1-.45-1-1v-3H8V5h11z",
  "M9 7h6v2H9zm7 0h2v2h-2zm-7 3h6v2H9zm7 0h2v2h-2z",
];

/** An icon on a 64-unit canvas: `radius` of the lime square (null: none), the glyph's share of the side. */
function svg(options: { radius: number | null; glyph: number; ink: string }): string {
  const side = 64 * options.glyph;
  const offset = (64 - side) / 2;
  const square = options.radius === null ? "" : `<rect width="64" height="64" rx="${options.radius}" fill="${LIME}"/>`;
  const paths = GLYPH.map((d) => `<path d="${d}"/>`).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${square}` +
    `<g fill="${options.ink}" transform="translate(${offset} ${offset}) scale(${side / 24})">${paths}</g></svg>`
  );
}

// The app bar's mark: 42 px with a 12 px radius and a 24 px glyph.
const MARK = { radius: (12 / 42) * 64, glyph: 24 / 42, ink: INK };
const icons: { file: string; size: number; svg: string }[] = [
  { file: "icon-192.png", size: 192, svg: svg(MARK) },
  { file: "icon-512.png", size: 512, svg: svg(MARK) },
  // Full bleed: the launcher cuts its own shape; the glyph stays inside the safe circle.
  { file: "icon-maskable-512.png", size: 512, svg: svg({ radius: 0, glyph: 0.5, ink: INK }) },
  // Only the shape counts: the system paints it in its own colour.
  { file: "icon-monochrome-512.png", size: 512, svg: svg({ radius: null, glyph: 0.7, ink: "#ffffff" }) },
  { file: "apple-touch-icon.png", size: 180, svg: svg({ radius: 0, glyph: 0.6, ink: INK }) },
];

async function main(): Promise<void> {
  writeFileSync("public/favicon.svg", `${svg(MARK)}\n`);
  const browser = await launchChromium();
  try {
    for (const icon of icons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(icon.svg).toString("base64")}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
      );
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(`public/${icon.file}`, await page.screenshot({ omitBackground: true, type: "png" }));
      await page.close();
      console.log(`public/${icon.file} (${icon.size} px)`);
    }
  } finally {
    await browser.close();
  }
}

void main();
