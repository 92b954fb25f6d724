// The share sheet in tests: every call recorded.
import { toBlob } from "./files";
import type { ShareService } from "./share";

export type ShareCall =
  | { kind: "file"; name: string; type: string; text: string; size: number }
  | { kind: "text"; text: string; subject: string }
  | { kind: "link"; url: string };

/** A share double that records every call; `linkHandled` decides `openLink`. */
export class RecordingShare implements ShareService {
  calls: ShareCall[] = [];
  linkHandled = false;
  async shareFile(name: string, data: Blob | Uint8Array, type: string, text: string) {
    this.calls.push({
      kind: "file",
      name,
      type,
      text,
      size: toBlob(data, type).size,
    });
  }
  async shareText(text: string, subject: string) {
    this.calls.push({ kind: "text", text, subject });
  }
  async openLink(url: string) {
    this.calls.push({ kind: "link", url });
    return this.linkHandled;
  }
}
