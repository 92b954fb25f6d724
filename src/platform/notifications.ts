// Local notifications through the service worker registration (the form that
// works on Android); a notification's tag replaces an earlier one with the same tag.
import { replaceable } from "./test-hooks";

export interface LocalNotifications {
  /** Asks for the permission when it is not decided yet; resolves the outcome. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Posts one notification; rejects when it cannot be posted. `open` names the place a tap on it
   * opens (see `onNotificationOpen`); without it a tap only brings the app to the front.
   */
  show(title: string, body: string, tag: string, open?: string): Promise<void>;
}

/** The event a tapped notification's place arrives with, on the window. */
export const NOTIFICATION_OPEN_EVENT = "kesto-notification-open";
const OPEN_HASH = "#open=";

/**
 * Calls `handler` with the place of each tapped notification that names one: told by the service
 * worker to an open window, or in the address of a window it opened. Returns the unsubscribe.
 */
export function onNotificationOpen(handler: (open: string) => void): () => void {
  if (typeof window === "undefined") return () => {};
  const fromWindow = (event: Event) => {
    const open = (event as CustomEvent<unknown>).detail;
    if (typeof open === "string") handler(open);
  };
  const fromWorker = (event: MessageEvent) => {
    const data = event.data as { kind?: unknown; open?: unknown } | null;
    if (data && data.kind === "kesto-notification-open" && typeof data.open === "string") handler(data.open);
  };
  window.addEventListener(NOTIFICATION_OPEN_EVENT, fromWindow);
  const worker = "serviceWorker" in navigator ? navigator.serviceWorker : null;
  worker?.addEventListener("message", fromWorker);
  if (window.location.hash.startsWith(OPEN_HASH)) {
    const open = decodeURIComponent(window.location.hash.slice(OPEN_HASH.length));
    window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
    queueMicrotask(() => handler(open));
  }
  return () => {
    window.removeEventListener(NOTIFICATION_OPEN_EVENT, fromWindow);
    worker?.removeEventListener("message", fromWorker);
  };
}

export function announceOpen(open: string): void {
  window.dispatchEvent(new CustomEvent(NOTIFICATION_OPEN_EVENT, { detail: open }));
}

// The launcher icon of the manifest.
const ICON = "/favicon.svg";

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  const found = await navigator.serviceWorker.getRegistration();
  if (found?.active) return found;
  if (!found) return undefined;
  // Registered but still installing: wait for it a little, never forever.
  return Promise.race([navigator.serviceWorker.ready, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 3000))]);
}

export const browserNotifications: LocalNotifications = {
  async requestPermission() {
    if (typeof Notification === "undefined") throw new Error("no notifications");
    if (Notification.permission !== "default") return Notification.permission;
    return Notification.requestPermission();
  },
  async show(title, body, tag, open) {
    if (typeof Notification === "undefined") throw new Error("no notifications");
    if (Notification.permission !== "granted") throw new Error("not permitted");
    // The alerts channel: sound and vibration on, the time of posting shown, and a replacement
    // (same tag) alerts again, as a fresh post on the phone's channel does. No payload.
    const options: NotificationOptions & { renotify: boolean; vibrate: number[]; timestamp: number } = {
      body,
      tag,
      icon: ICON,
      badge: ICON,
      silent: false,
      renotify: true,
      vibrate: [200, 100, 200],
      timestamp: Date.now(),
      ...(open ? { data: { open } } : {}),
    };
    const reg = await registration();
    if (reg) {
      await reg.showNotification(title, options);
      return;
    }
    // Without a service worker (desktop browsers only) the page can post directly.
    const shown = new Notification(title, options);
    if (open) {
      shown.onclick = () => {
        window.focus();
        announceOpen(open);
      };
    }
  },
};

const service = replaceable<LocalNotifications>("setNotificationsForTests", browserNotifications);

export const localNotifications = service.current;
/** Replaces the service in tests (null restores the browser's). */
export const setNotificationsForTests = service.replace;
