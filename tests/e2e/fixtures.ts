// The shared browser-test fixture: every page of a test's context (and its workers) is watched,
// and a test fails when any of them logs a console error or throws an uncaught error.
// Import `test` and `expect` from here instead of @playwright/test.
import { test as base, type ConsoleMessage, expect, type Page } from "@playwright/test";

export interface PageProblems {
  /** Problems seen so far, as "console error: …" / "page error: …" lines. */
  readonly seen: string[];
  /** Accepts problems matching `pattern` in this test (an error the test provokes on purpose). */
  allow(pattern: RegExp): void;
}

export const test = base.extend<{ pageProblems: PageProblems }>({
  pageProblems: [
    async ({ context }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      const note = (line: string) => seen.push(line);
      const onConsole = (where: string) => (message: ConsoleMessage) => {
        if (message.type() !== "error") return;
        const at = message.location();
        note(`console error (${where}): ${message.text()}${at.url ? ` at ${at.url}:${at.lineNumber}` : ""}`);
      };
      const watch = (page: Page) => {
        page.on("console", (message) => {
          if (!message.worker()) onConsole("page")(message);
        });
        page.on("pageerror", (error) => note(`page error: ${error.message}`));
        page.on("worker", (worker) => worker.on("console", onConsole(`worker ${worker.url()}`)));
      };
      for (const page of context.pages()) watch(page);
      context.on("page", watch);
      await use({ seen, allow: (pattern) => allowed.push(pattern) });
      const unexpected = seen.filter((line) => !allowed.some((pattern) => pattern.test(line)));
      expect(unexpected, "the pages logged errors").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
