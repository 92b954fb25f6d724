// The floor page: starts the bare worker, and times its answers to the main thread and the paint after.
import { painted } from "../painted";

const worker = new Worker(new URL("./floor-worker.ts", import.meta.url), { type: "module" });

/**
 * One resolver per message type, removed once its answer arrives. A second request of the same
 * type before that would replace the first resolver and leave its promise pending, so callers
 * await each answer before asking again.
 */
const waiting = new Map<string, (data: unknown) => void>();
worker.addEventListener("message", (event: MessageEvent) => {
  const data = event.data as { type: string };
  waiting.get(data.type)?.(data);
  waiting.delete(data.type);
});
const answer = (type: string) => new Promise<unknown>((resolve) => waiting.set(type, resolve));

/**
 * Stays empty until the "products" answer arrives, so read it after started has resolved.
 */
const steps: Record<string, number> = {};
const started = answer("products").then(async (data) => {
  const { products, sent } = data as { products: { rows: unknown[][] }; steps: Record<string, number>; sent: number };
  // Worker and page count performance.now() from different origins, so each side adds its own
  // timeOrigin: sent at 1000 + 50 and received at 900 + 158 gives a cross of 8 ms.
  Object.assign(steps, (data as { steps: Record<string, number> }).steps, { cross: performance.timeOrigin + performance.now() - sent });
  const element = document.getElementById("floor") as HTMLElement;
  element.textContent = `${products.rows.length} products`;
  return painted();
});

// Every list read: the moment the worker's second answer reaches this thread, from navigation.
const listed = answer("lists").then(() => performance.now());

declare global {
  interface Window {
    __floor: {
      started: Promise<number>;
      listed: Promise<number>;
      steps: Record<string, number>;
      sale(): Promise<number>;
      importText(text: string): Promise<number>;
    };
  }
}

window.__floor = {
  started,
  listed,
  steps,
  async sale() {
    const start = performance.now();
    const reply = answer("sale");
    worker.postMessage({ type: "sale" });
    await reply;
    return (await painted()) - start;
  },
  // Ends at the worker's reply, with no paint included, unlike sale().
  async importText(text: string) {
    const start = performance.now();
    const reply = answer("import");
    worker.postMessage({ type: "import", text });
    await reply;
    return performance.now() - start;
  },
};
