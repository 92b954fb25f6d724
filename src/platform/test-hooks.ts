// Browser tests (Playwright) install platform doubles through `window.__kestoTest`.
// Each platform layer registers its own `setXxxForTests` here when it is loaded.

type Hooks = Record<string, unknown>;

export function registerTestHook(name: string, value: unknown): void {
  if (typeof window === "undefined") return;
  const holder = window as unknown as { __kestoTest?: Hooks };
  holder.__kestoTest ??= {};
  holder.__kestoTest[name] = value;
}
