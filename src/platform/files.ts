// File output: hands bytes to the user as a downloaded file.

import { clickLink } from "./link";
import { replaceable } from "./test-hooks";

export interface FileOutput {
  /** Offers the bytes as a file with the given name (a download in the browser). */
  save(name: string, data: Blob | Uint8Array, type: string): Promise<void>;
}

export function toBlob(data: Blob | Uint8Array, type: string): Blob {
  if (data instanceof Blob) return data;
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return new Blob([copy.buffer], { type });
}

export const browserFiles: FileOutput = {
  async save(name, data, type) {
    const url = URL.createObjectURL(toBlob(data, type));
    try {
      clickLink(url, name);
    } finally {
      // Give the browser time to start the download before the URL goes.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};

const service = replaceable<FileOutput>("setFilesForTests", browserFiles);

export const fileOutput = service.current;
