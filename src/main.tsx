// The program entry: edition check, open the store, read the theme, show the root; when the
// database cannot be opened, the failure screen, whose button runs the whole sequence again.
import "./ui/fonts.css";
import { createRoot, type Root } from "react-dom/client";
import { KestoApp } from "./app/kesto-app";
import { UPDATE_ACTION, UPDATE_READY, watchForUpdates } from "./offline/updates";
import type { ShopHandle, WorkerOperations } from "./operations";
// loaded with the entry so the browser's install prompt, which comes early, is not missed
import { protectDataAtStart } from "./platform/installed-app";
import { TEST_SEAMS } from "./platform/test-hooks";
import { FailureScreen, Started, StartFrame, StartupBoundary, startupProblem } from "./startup-screens";
import { closeWorkerStore, openWorkerStore } from "./store/link/worker-handle";
import { withOpenRetries } from "./store/open-retry";
import { notices } from "./ui/notices";
import { rememberTheme, themeHint } from "./ui/theme-hint";

/** The edition this build is, and the editions this program supports. */
export const EDITION = "melta";
export const SUPPORTED_EDITIONS: readonly string[] = ["purna", "melta"];

declare global {
  interface Window {
    /** The open store, for browser tests (only in their build). */
    __kestoStore?: ShopHandle;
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
  let store: ShopHandle | null = null;
  let failedOnce = false;

  const fail = async (error?: unknown) => {
    if (failedOnce) return;
    failedOnce = true;
    window.__kestoStore = undefined;
    if (store) await closeWorkerStore(store).catch(() => {});
    store = null;
    starting = false;
    const problem = startupProblem({ secure: window.isSecureContext, error, otherTabOpen: await otherTabOpen() });
    target.render(<FailureScreen onRetry={() => main()} problem={problem} />);
    container.dataset.kestoState = "failed";
  };

  // Over plain HTTP the browser keeps no database: say how to open the app instead of trying.
  if (!window.isSecureContext) {
    await fail();
    return;
  }

  try {
    // The worker starts first; the frame is drawn while it opens the database.
    const opening = withOpenRetries(() => openWorkerStore<WorkerOperations>());
    target.render(<StartFrame dark={themeHint()} />);
    store = await opening;
    holdOpenLock();
    performance.mark?.("kesto-opened");
    const dark = (await store.setting("theme")) === "dark";
    rememberTheme(dark);
    if (TEST_SEAMS) window.__kestoStore = store;
    target.render(
      <StartupBoundary onError={(error) => void fail(error)}>
        <KestoApp store={store} dark={dark} />
        <Started
          onStarted={() => {
            starting = false;
            container.dataset.kestoState = "ready";
            void protectDataAtStart();
          }}
        />
      </StartupBoundary>,
    );
  } catch (error) {
    await fail(error);
  }
}

/** Held while this tab has the database open, so another tab can tell why it cannot open it. */
const OPEN_LOCK = "kesto-database-open";
let lockHeld = false;

function holdOpenLock(): void {
  if (lockHeld || !navigator.locks) return;
  lockHeld = true;
  void navigator.locks
    .request(OPEN_LOCK, () => new Promise<never>(() => {}))
    .catch(() => {
      lockHeld = false;
    });
}

async function otherTabOpen(): Promise<boolean> {
  if (lockHeld || !navigator.locks) return false;
  try {
    const state = await navigator.locks.query();
    return (state.held ?? []).some((lock) => lock.name === OPEN_LOCK);
  } catch {
    return false;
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
