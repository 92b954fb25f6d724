// Local notifications through the service worker registration (the form that
// works on Android); a notification's tag replaces an earlier one with the same tag.
import { replaceable } from "./test-hooks";

export interface LocalNotifications {
  /** Asks for the permission when it is not decided yet; resolves the outcome. */
  requestPermission(): Promise<NotificationPermission>;
  /** Posts one notification; rejects when it cannot be posted. */
  show(title: string, body: string, tag: string): Promise<void>;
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
  async show(title, body, tag) {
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
    };
    const reg = await registration();
    if (reg) {
      await reg.showNotification(title, options);
      return;
    }
    // Without a service worker (desktop browsers only) the page can post directly.
    new Notification(title, options);
  },
};

const service = replaceable<LocalNotifications>("setNotificationsForTests", browserNotifications);

export const localNotifications = service.current;
/** Replaces the service in tests (null restores the browser's). */
export const setNotificationsForTests = service.replace;
