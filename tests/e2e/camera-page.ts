// A phone-sized page of the served app in a Chromium whose camera shows one generated picture, for
// journeys that scan through the app's own scan button. Console errors and page errors fail the run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, PlaywrightWorkerArgs } from "@playwright/test";
import { expect } from "./fixtures";
import { fakeCameraClip } from "./harness/codes";

export async function withCameraPage(
  playwright: PlaywrightWorkerArgs["playwright"],
  picture: Buffer,
  journey: (page: Page, base: string) => Promise<void>,
): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "kesto-camera-"));
  const { clip } = fakeCameraClip(scratch, "camera", picture);
  const browser = await playwright.chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      "--disable-gpu",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  const base = `http://localhost:${process.env.KESTO_E2E_PORT}`;
  const problems: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
    await context.grantPermissions(["camera", "notifications"], { origin: base });
    const page = await context.newPage();
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(m.text());
    });
    page.on("pageerror", (e) => problems.push(e.message));
    await journey(page, base);
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
