// The program entry: edition check, open the store, read the theme, show the root; when the
// database cannot be opened, the failure screen, whose button runs the whole sequence again.
import "@fontsource/lato/400.css";
import "@fontsource/lato/700.css";
import { createRoot, type Root } from "react-dom/client";
import { KestoApp } from "./app/kesto-app";
import { UPDATE_ACTION, UPDATE_READY, watchForUpdates } from "./offline/updates";
import { TEST_SEAMS } from "./platform/test-hooks";
import { FailureScreen, Started, StartFrame, StartupBoundary } from "./startup-screens";
import type { StoreHandle } from "./store/handle";
import { withOpenRetries } from "./store/open-retry";
import { closeWorkerStore, openWorkerStore } from "./store/worker-handle";
import { notices } from "./ui/notices";
import { rememberTheme, themeHint } from "./ui/theme-hint";

/** The edition this build is, and the editions this program supports. */
export const EDITION = "melta";
export const SUPPORTED_EDITIONS: readonly string[] = ["purna", "melta"];

declare global {
  interface Window {
    /** The open store, for browser tests (only in their build). */
    __kestoStore?: StoreHandle;
  }
}

export function checkEdition(edition: string = EDITION): void {
  if (!SUPPORTED_EDITIONS.includes(edition)) throw new Error("Unsupported product");
}

let root: Root | null = null;
let starting = false;

/** Runs the start-up sequence. Throws only for an unsupported edition, before anything is shown. */
export function main(): void {
  checkEdition();
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  root ??= createRoot(container);
  registerServiceWorker();
  void start(root, container);
}

async function start(target: Root, container: HTMLElement): Promise<void> {
  if (starting) return;
  starting = true;
  container.dataset.kestoState = "opening";
  let store: StoreHandle | null = null;
  let failedOnce = false;

  const fail = async () => {
    if (failedOnce) return;
    failedOnce = true;
    window.__kestoStore = undefined;
    if (store) await closeWorkerStore(store).catch(() => {});
    store = null;
    starting = false;
    target.render(<FailureScreen onRetry={() => main()} />);
    container.dataset.kestoState = "failed";
  };

  try {
    // The worker starts first; the frame is drawn while it opens the database.
    const opening = withOpenRetries(openWorkerStore);
    target.render(<StartFrame dark={themeHint()} />);
    store = await opening;
    performance.mark?.("kesto-opened");
    const dark = (await store.setting("theme")) === "dark";
    rememberTheme(dark);
    if (TEST_SEAMS) window.__kestoStore = store;
    target.render(
      <StartupBoundary onError={() => void fail()}>
        <KestoApp store={store} dark={dark} />
        <Started
          onStarted={() => {
            starting = false;
            container.dataset.kestoState = "ready";
          }}
        />
      </StartupBoundary>,
    );
  } catch {
    await fail();
  }
}

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .then((registration) =>
      watchForUpdates(registration, (apply) =>
        notices.show({ message: UPDATE_READY, duration: 10_000, lasting: true, action: { label: UPDATE_ACTION, run: apply } }),
      ),
    )
    .catch(() => {
      // Notifications fall back to nothing; the app itself does not need the service worker.
    });
}

main();
