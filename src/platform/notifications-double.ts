// The phone's notifications in tests: what was shown, one per tag.
import type { LocalNotifications } from "./notifications";

/** A notification double: keeps the notifications shown, one per tag. */
export class MemoryNotifications implements LocalNotifications {
  permission: NotificationPermission = "granted";
  permissionRequests = 0;
  failPosting = false;
  shown = new Map<string, { title: string; body: string }>();
  posted: { title: string; body: string; tag: string }[] = [];

  async requestPermission() {
    this.permissionRequests += 1;
    return this.permission;
  }
  async show(title: string, body: string, tag: string) {
    if (this.failPosting || this.permission !== "granted") {
      throw new Error("cannot post");
    }
    this.posted.push({ title, body, tag });
    this.shown.delete(tag);
    this.shown.set(tag, { title, body });
  }
}
