// Timing in the page: the moment the next frame is on the screen. The floor page imports it; the
// benches hand it to the app's page with PAGE_HELPERS, where their evaluated code finds it.

/**
 * Resolves, with the time, after the next frame has been painted: the paint of a frame follows its
 * animation-frame callbacks, so a task posted from there runs after it.
 */
export function painted(): Promise<number> {
  return new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

/** The page's side of PAGE_HELPERS. */
export type PageHelpers = { __painted: () => Promise<number> };

/**
 * A page script: `window.__painted` (painted, above), and the helper tsx names the functions it
 * compiles with, which the page does not have but the code the benches evaluate there calls.
 */
export const PAGE_HELPERS = `window.__name = (f) => f; window.__painted = ${painted};`;
