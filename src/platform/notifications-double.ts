// The phone's notifications in tests: what was shown, one per tag, and a tap on one.
import { announceOpen, type LocalNotifications } from "./notifications";

/** A notification double: keeps the notifications shown, one per tag. */
export class MemoryNotifications implements LocalNotifications {
  permission: NotificationPermission = "granted";
  permissionRequests = 0;
  failPosting = false;
  shown = new Map<string, { title: string; body: string }>();
  posted: { title: string; body: string; tag: string; open?: string }[] = [];

  async requestPermission() {
    this.permissionRequests += 1;
    return this.permission;
  }
  async show(title: string, body: string, tag: string, open?: string) {
    if (this.failPosting || this.permission !== "granted") {
      throw new Error("cannot post");
    }
    this.posted.push(open ? { title, body, tag, open } : { title, body, tag });
    this.shown.delete(tag);
    this.shown.set(tag, { title, body });
  }
  /** Taps the last notification posted with this tag, as the phone would. */
  tap(tag: string): void {
    const open = [...this.posted].reverse().find((p) => p.tag === tag)?.open;
    if (open) announceOpen(open);
  }
}
