// Notices a newer build of the app and offers to reload into it. The page reloads only when the
// owner taps the notice's button, never on its own while a sale or a form is open.

export const UPDATE_READY = "Ilovaning yangi versiyasi tayyor.";
export const UPDATE_ACTION = "Yangilash";
const SKIP_WAITING = "kesto-skip-waiting";
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** Shows the offer; `apply` switches to the new version and reloads. */
export type OfferUpdate = (apply: () => void) => void;

export function watchForUpdates(registration: ServiceWorkerRegistration, offer: OfferUpdate): void {
  const container = navigator.serviceWorker;
  let asked = false;
  container.addEventListener("controllerchange", () => {
    if (asked) window.location.reload();
  });
  const offerFor = (waiting: ServiceWorker) =>
    offer(() => {
      asked = true;
      waiting.postMessage(SKIP_WAITING);
    });
  const offerIfWaiting = () => {
    // A waiting worker with a controller in charge is a newer build; without one it is the first.
    if (registration.waiting && container.controller) offerFor(registration.waiting);
  };
  offerIfWaiting();
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed" && container.controller) offerFor(installing);
    });
  });
  // An app left open for days still hears of a new build: look when it comes back to the front, at
  // most once an hour, and remind of one already waiting.
  let lastCheck = Date.now();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    offerIfWaiting();
    if (Date.now() - lastCheck < CHECK_EVERY_MS) return;
    lastCheck = Date.now();
    registration.update().catch(() => {});
  });
}
