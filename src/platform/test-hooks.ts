// Browser tests (Playwright) install platform doubles through `window.__kestoTest`.
// Each platform layer registers its own `setXxxForTests` here when it is loaded. Only the build the
// browser tests use (`vite build --mode e2e`) has these seams; the production build has none.

type Hooks = Record<string, unknown>;

/** True only in the build made for the browser tests. */
export const TEST_SEAMS: boolean = import.meta.env.MODE === "e2e";

export function registerTestHook(name: string, value: unknown): void {
  if (!TEST_SEAMS || typeof window === "undefined") return;
  const holder = window as unknown as { __kestoTest?: Hooks };
  holder.__kestoTest ??= {};
  holder.__kestoTest[name] = value;
}

/**
 * A device service the tests may replace: `current` answers the one in use, `replace(null)` puts
 * the browser's back. The browser tests reach `replace` as `window.__kestoTest[hook]`.
 */
export function replaceable<T>(hook: string, browser: T): { current(): T; replace(service: T | null): void } {
  let current = browser;
  const replace = (service: T | null) => {
    current = service ?? browser;
  };
  registerTestHook(hook, replace);
  return { current: () => current, replace };
}
