// Sharing: the system share sheet (Web Share API) for files and text, and
// opening another app's link (such as Telegram's tg:).
import { fileOutput, toBlob } from "./files";
import { clickLink } from "./link";
import { replaceable } from "./test-hooks";

export interface ShareService {
  /** Shares one file with a text; where files cannot be shared, downloads it. */
  shareFile(name: string, data: Blob | Uint8Array, type: string, text: string): Promise<void>;
  /** Shares a text with a subject through the share sheet. */
  shareText(text: string, subject: string): Promise<void>;
  /** Opens a link handled by another app; resolves false when nothing took it. */
  openLink(url: string): Promise<boolean>;
}

/** How long to wait for the page to be hidden after opening an app link. */
const LINK_WAIT_MS = 1500;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export const browserShare: ShareService = {
  async shareFile(name, data, type, text) {
    const file = new File([toBlob(data, type)], name, { type });
    const payload: ShareData = { files: [file], text };
    if (navigator.share && navigator.canShare?.(payload)) {
      try {
        await navigator.share(payload);
        return;
      } catch (error) {
        // Dismissing the sheet is not a failure and needs no download.
        if (isAbort(error)) return;
      }
    }
    await fileOutput().save(name, file, type);
  },

  async shareText(text, subject) {
    if (navigator.share) {
      try {
        await navigator.share({ text, title: subject });
        return;
      } catch (error) {
        if (isAbort(error)) return;
      }
    }
    // No share sheet: leave the text on the clipboard so it can be pasted.
    await navigator.clipboard?.writeText(text).catch(() => undefined);
  },

  openLink(url) {
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (handled: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        document.removeEventListener("visibilitychange", onHidden);
        window.removeEventListener("blur", onHidden);
        resolve(handled);
      };
      // The other app coming to the front hides (or at least blurs) this page.
      const onHidden = () => {
        if (document.visibilityState === "hidden" || !document.hasFocus()) {
          finish(true);
        }
      };
      const timer = setTimeout(() => finish(false), LINK_WAIT_MS);
      document.addEventListener("visibilitychange", onHidden);
      window.addEventListener("blur", onHidden);
      try {
        // A top-level navigation keeps the user's tap activation, which Android needs to hand
        // the link to another app; an unknown scheme leaves this page as it is.
        clickLink(url);
      } catch {
        finish(false);
      }
    });
  },
};

const service = replaceable<ShareService>("setShareForTests", browserShare);

export const shareService = service.current;
/** Replaces the service in tests (null restores the browser's). */
export const setShareForTests = service.replace;
