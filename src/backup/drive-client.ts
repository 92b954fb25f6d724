// The Drive requests of the backup: list the application data folder, download, create, delete.
// Each request carries the account's authorization; a 401 (an expired or revoked token) gets one
// fresh token and one retry. Downloads are read as a stream into a Blob of parts, so that a large
// file never sits in the page as one buffer, and are checked against the size Drive listed.
import { APP_DATA_FOLDER, type DriveFile } from "./backup-plan";

export const MULTIPART_BOUNDARY = "foo_bar_baz_boundary";
export const LIST_FIELDS = "nextPageToken,files(id,name,modifiedTime,size,appProperties)";
export const CREATED_FIELDS = "id,name,modifiedTime,size";

export const MSG_OFFLINE = "Internet bilan aloqa yo'q";
export const MSG_INCOMPLETE = "Zaxira nusxasi to'liq yuklanmadi. Qayta urinib ko'ring.";

/** No route to Drive, a refused or cut connection, or no token: the owner is told to check the internet. */
export class ConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConnectionError";
  }
}

/** A download that ended short of the size Drive listed (or empty). */
export class IncompleteDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IncompleteDownloadError";
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface DriveAuth {
  /** The headers of the current token; null when there is no account or no token. */
  headers(): Promise<Record<string, string> | null>;
  /** A fresh token after a 401: silently, and interactively only when that fails; null when none. */
  renew(): Promise<Record<string, string> | null>;
}

const JSON_PART = "Content-Type: application/json; charset=UTF-8\r\n\r\n";
const GZIP_PART = "Content-Type: application/gzip\r\n\r\n";
/** Parts of a download gathered before they go into a Blob. */
const DOWNLOAD_GROUP = 4 << 20;

/** The create request's body: metadata part, content part, closing boundary (CR LF line ends). */
export function multipartBody(metadata: Record<string, unknown>, content: Blob, gzip = false): Blob {
  const head = `--${MULTIPART_BOUNDARY}\r\n${JSON_PART}${JSON.stringify(metadata)}\r\n--${MULTIPART_BOUNDARY}\r\n${gzip ? GZIP_PART : JSON_PART}`;
  return new Blob([head, content, `\r\n--${MULTIPART_BOUNDARY}--\r\n`]);
}

export class DriveClient {
  constructor(
    private readonly _base: string,
    private readonly _auth: DriveAuth,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async _send(path: string, init: RequestInit, headers: Record<string, string>): Promise<Response> {
    try {
      return await this._fetch(`${this._base}${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      throw new ConnectionError(`${MSG_OFFLINE}: ${describeError(error)}${typeof cause === "string" ? ` (${cause})` : ""}`);
    }
  }

  /** One request with the account's token; a 401 is answered by one fresh token and one retry. */
  async request(path: string, init: RequestInit): Promise<Response> {
    const headers = await this._auth.headers();
    if (!headers) throw new ConnectionError("Google akkaunti bilan ruxsat olinmadi");
    const response = await this._send(path, init, headers);
    if (response.status !== 401) return response;
    await response.body?.cancel().catch(() => {});
    const renewed = await this._auth.renew();
    if (!renewed) throw new ConnectionError("Google akkaunti bilan ruxsat olinmadi");
    return this._send(path, init, renewed);
  }

  /** Every file of the application data folder, page by page. */
  async list(): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    let token: string | undefined;
    for (let page = 0; page < 100; page++) {
      const query = new URLSearchParams({ spaces: APP_DATA_FOLDER, q: "trashed=false", fields: LIST_FIELDS, pageSize: "1000" });
      if (token) query.set("pageToken", token);
      const response = await this.request(`/drive/v3/files?${query.toString()}`, { method: "GET" });
      if (response.status !== 200) throw new Error(`Drive fayllarni tekshirishda xatolik: ${response.status}`);
      const body = (await readJson(response)) as { files?: unknown; nextPageToken?: unknown } | null;
      if (Array.isArray(body?.files)) {
        for (const file of body.files as DriveFile[]) if (file && typeof file.id === "string" && file.id !== "") files.push(file);
      }
      token = typeof body?.nextPageToken === "string" && body.nextPageToken !== "" ? body.nextPageToken : undefined;
      if (!token) return files;
    }
    // A listing cut short would leave files unmerged while the sync reported success.
    throw new Error("Drive fayllar ro'yxati oxirigacha o'qilmadi");
  }

  /**
   * The file's bytes as a Blob, read as a stream; `progress` hears the bytes read so far. A body
   * that is empty or shorter than the listed size fails with `IncompleteDownloadError`; a
   * connection cut mid-way with `ConnectionError`.
   */
  async download(file: DriveFile, failure: string, progress?: (read: number, total: number) => void): Promise<Blob> {
    const parts: Blob[] = [];
    let group: Uint8Array[] = [];
    let grouped = 0;
    await this._read(file, failure, (chunk, read, total) => {
      group.push(chunk);
      grouped += chunk.byteLength;
      if (grouped >= DOWNLOAD_GROUP) {
        parts.push(new Blob(group as Uint8Array<ArrayBuffer>[]));
        group = [];
        grouped = 0;
      }
      progress?.(read, total);
    });
    if (group.length > 0) parts.push(new Blob(group as Uint8Array<ArrayBuffer>[]));
    return new Blob(parts);
  }

  /** The file read back as a stream, keeping only its size and CRC-32: a check of what was sent. */
  async checksum(file: DriveFile, failure: string): Promise<{ size: number; crc: number }> {
    const crc = new Crc32();
    const size = await this._read(file, failure, (chunk) => crc.update(chunk));
    return { size, crc: crc.value };
  }

  /** Streams the file's body to `take`, giving other work its turn every few milliseconds. */
  private async _read(file: DriveFile, failure: string, take: (chunk: Uint8Array, read: number, total: number) => void): Promise<number> {
    const response = await this.request(`/drive/v3/files/${encodeURIComponent(file.id)}?alt=media`, { method: "GET" });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`${failure}${response.status}`);
    }
    const expected = Number(file.size ?? Number.NaN);
    const total = Number.isFinite(expected) ? expected : 0;
    let read = 0;
    const reader = response.body?.getReader();
    if (reader) {
      // Chunks that have arrived already are handed over without a pause: without one now and
      // then, a fast connection would hold the thread for the whole file.
      let started = performance.now();
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw new ConnectionError(`${MSG_OFFLINE}: ${describeError(error)}`);
        }
        if (next.done) break;
        read += next.value.byteLength;
        take(next.value, read, total);
        if (performance.now() - started >= TURN_MS) {
          await nextTurn();
          started = performance.now();
        }
      }
    }
    if (read === 0 || (Number.isFinite(expected) && read < expected)) {
      throw new IncompleteDownloadError(`${file.name ?? file.id}: ${read} / ${Number.isFinite(expected) ? expected : "?"} bayt`);
    }
    return read;
  }

  /** Creates a file in the application data folder; the created file as Drive describes it. */
  async create(name: string, content: Blob, options: { gzip?: boolean; appProperties?: Record<string, string> } = {}): Promise<DriveFile> {
    const metadata: Record<string, unknown> = { name, parents: [APP_DATA_FOLDER] };
    if (options.appProperties) metadata.appProperties = options.appProperties;
    const response = await this.request(`/upload/drive/v3/files?uploadType=multipart&fields=${encodeURIComponent(CREATED_FIELDS)}`, {
      method: "POST",
      headers: { "Content-Type": `multipart/related; boundary=${MULTIPART_BOUNDARY}` },
      body: multipartBody(metadata, content, options.gzip),
    });
    if (response.status !== 200 && response.status !== 201) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Drive-da fayl yaratishda xatolik: ${response.status}`);
    }
    const created = (await readJson(response)) as DriveFile | null;
    if (!created || typeof created.id !== "string") throw new Error("Drive-da fayl yaratishda xatolik: javobda fayl yo'q");
    return created;
  }

  /** Deletes a file; one already gone counts as deleted. */
  async remove(file: DriveFile): Promise<void> {
    const response = await this.request(`/drive/v3/files/${encodeURIComponent(file.id)}`, { method: "DELETE" });
    await response.body?.cancel().catch(() => {});
    if (response.status !== 204 && response.status !== 200 && response.status !== 404) {
      throw new Error(`Drive-dagi faylni o'chirishda xatolik: ${response.status}`);
    }
  }
}

async function readJson(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new ConnectionError(`${MSG_OFFLINE}: ${describeError(error)}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("Drive javobi JSON emas");
  }
}

/** How long a read or a check holds the thread before other work gets its turn. */
const TURN_MS = 8;

/**
 * Lets other tasks run: a timer, which waits behind every task already queued (the answers of the
 * store, the screen's own work); the scheduler's yield would come back ahead of them.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** CRC-32 (IEEE), fed chunk by chunk. */
class Crc32 {
  private _crc = 0xffffffff;
  private readonly _table = crcTable();

  update(bytes: Uint8Array): void {
    const table = this._table;
    let crc = this._crc;
    for (let i = 0; i < bytes.length; i++) crc = (table[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
    this._crc = crc;
  }

  get value(): number {
    return (this._crc ^ 0xffffffff) >>> 0;
  }
}

/**
 * CRC-32 (IEEE) of a Blob, read in chunks: a read-back is compared with what was sent. A Blob's
 * chunks arrive at once, so the loop gives other work its turn every few milliseconds by itself.
 */
export async function crc32(blob: Blob): Promise<number> {
  const crc = new Crc32();
  const reader = blob.stream().getReader();
  let started = performance.now();
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    const bytes = next.value;
    for (let at = 0; at < bytes.length; at += CRC_STEP) {
      crc.update(bytes.subarray(at, Math.min(bytes.length, at + CRC_STEP)));
      if (performance.now() - started >= TURN_MS) {
        await nextTurn();
        started = performance.now();
      }
    }
  }
  return crc.value;
}

/** Bytes checked between looks at the clock. */
const CRC_STEP = 1 << 16;

let table: Uint32Array | null = null;
function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}
