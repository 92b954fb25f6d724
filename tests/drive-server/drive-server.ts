// A local Google Drive for tests: an HTTP server on 127.0.0.1 that answers the backup requests (find,
// list, download, update, create, delete) and the userinfo request the way Drive does for them.
//
// It checks the bearer token, the paths, the query (members and their order), the content types and
// the multipart body (boundary, CR LF, the metadata members and their order) and answers anything else
// with 400. Files are kept in memory by id, in creation order. It can be told to answer a chosen status
// once, to expire a token once, to serve empty, short or cut-off downloads, to hold two files of the
// backup name, to delay requests and their answers, or to stop listening (a refused connection).
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export type DriveStep = "find" | "list" | "download" | "update" | "create" | "delete";

export interface DriveFileEntry {
  id: string;
  name: string;
  parents: string[];
  content: Buffer;
  modifiedTime: string;
  appProperties?: Record<string, string>;
}

/** A file as a list request answers it. */
export interface DriveListedFile {
  id: string;
  name: string;
  modifiedTime: string;
  /** The byte length as a decimal string (Drive sends int64 values as strings). */
  size: string;
  appProperties?: Record<string, string>;
}

export interface DriveRequest {
  step: DriveStep | "userinfo" | "invalid";
  method: string;
  url: string;
  status: number;
  /** Why a request was refused with 400 or 401. */
  problem?: string;
}

const BACKUP_NAME = "kesto_melta_backup.json";
const FIND_FIELDS = "files(id,name,modifiedTime,size)";
const LIST_FIELDS = "nextPageToken,files(id,name,modifiedTime,size,appProperties)";
const CREATE_FIELDS = "id,name,modifiedTime,size";
const BOUNDARY_HEADER = /^multipart\/related; boundary=([A-Za-z0-9_'()+,\-./:=?]{1,70})$/;
const JSON_PART = "Content-Type: application/json; charset=UTF-8\r\n\r\n";
const GZIP_PART = "Content-Type: application/gzip\r\n\r\n";
const PROPERTY_KEY = /^[A-Za-z0-9._-]+$/;
const MAX_PROPERTIES = 30;
const MAX_PROPERTY_BYTES = 124;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Answer =
  | { status: number; json: unknown }
  | { status: number; bytes: Buffer; declaredLength: number; cut: boolean }
  | { status: 204; empty: true };

export class DriveServer {
  /** The files by id; iteration order is creation order, which is also the listing order. */
  readonly files = new Map<string, DriveFileEntry>();
  /** The requests in the order they were processed (OPTIONS preflights are not recorded). */
  readonly requests: DriveRequest[] = [];
  /**
   * Bearer tokens accepted, with the account each belongs to. Several tokens may belong to one account:
   * a renewed token is one more entry (see `renewToken`); deleting an entry (`revokeToken`) makes every
   * later request carrying that token answer 401.
   */
  readonly accounts = new Map<string, { email: string; name: string }>();
  /** The status a step answers once (then it answers normally again). */
  private readonly _failOnce = new Map<DriveStep, number>();
  /** Tokens whose next request answers 401 once. */
  private readonly _expiring = new Set<string>();
  /** Page tokens handed out by list answers, with the ids already listed before the next page. */
  private readonly _pageTokens = new Map<string, ReadonlySet<string>>();
  private _lastModified = 0;
  /** The status a successful create answers (Drive answers 200). */
  createStatus = 200;
  /** Downloads answer with an empty body. */
  emptyDownloads = false;
  /** Downloads answer with the first half of the bytes and a Content-Length that matches it: a short file. */
  shortDownloads = false;
  /**
   * Downloads announce the full Content-Length, send the first half of the bytes and then destroy the
   * socket: a download cut mid-way, which the client sees as a network failure. Wins over the other two.
   */
  truncateDownloads = false;
  /**
   * When set, each request waits this many milliseconds before it is processed, and again (a fresh
   * value) after processing before its answer is sent. Processing itself is atomic.
   */
  delay?: () => number;
  private _server: Server | null = null;
  private _port = 0;

  static async start(token = "test-token", email = "dokon@example.com"): Promise<DriveServer> {
    const server = new DriveServer();
    server.accounts.set(token, { email, name: "Do'kon egasi" });
    await server.listen();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Starts listening (again, on the same port after `stopListening`). */
  async listen(): Promise<void> {
    const server = createServer((request, response) => void this._handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this._port, "127.0.0.1", () => resolve());
    });
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  /** Stops listening: requests then fail with a refused connection. */
  async stopListening(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  failOnce(step: DriveStep, status: number): void {
    this._failOnce.set(step, status);
  }

  /** The next request carrying `token` answers 401 once; then the token works again. */
  expireOnce(token: string): void {
    this._expiring.add(token);
  }

  /** Makes every later request carrying `token` answer 401. */
  revokeToken(token: string): void {
    this.accounts.delete(token);
  }

  /** Adds `fresh` as a second valid token of the account `token` belongs to, and returns it. */
  renewToken(token: string, fresh = `renewed-${randomUUID()}`): string {
    const account = this.accounts.get(token);
    if (!account) throw new Error(`unknown token ${token}`);
    this.accounts.set(fresh, account);
    return fresh;
  }

  /** Adds a file directly, as another device would have uploaded it. */
  addFile(content: string | Buffer, name = BACKUP_NAME, appProperties?: Record<string, string>): DriveFileEntry {
    const entry: DriveFileEntry = {
      id: randomUUID().replaceAll("-", ""),
      name,
      parents: ["appDataFolder"],
      content: Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8"),
      modifiedTime: this._nextModifiedTime(),
    };
    if (appProperties) entry.appProperties = { ...appProperties };
    this.files.set(entry.id, entry);
    return entry;
  }

  /** The files in the application data folder, in listing order. */
  listing(): DriveFileEntry[] {
    return [...this.files.values()].filter((f) => f.parents.includes("appDataFolder"));
  }

  /** The files in the application data folder whose name starts with `prefix`, in listing order. */
  filesNamed(prefix: string): DriveFileEntry[] {
    return this.listing().filter((f) => f.name.startsWith(prefix));
  }

  /** The backup files in listing order. */
  backups(): DriveFileEntry[] {
    return this.listing().filter((f) => f.name === BACKUP_NAME);
  }

  steps(): string[] {
    return this.requests.map((r) => `${r.step} ${r.status}`);
  }

  /** Now as an ISO time, one millisecond after the last one handed out if the clock has not moved past it. */
  private _nextModifiedTime(): string {
    this._lastModified = Math.max(Date.now(), this._lastModified + 1);
    return new Date(this._lastModified).toISOString();
  }

  // Handling ----------------------------------------------------------------------------------

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    const record: DriveRequest = { step: "invalid", method: request.method ?? "", url: request.url ?? "", status: 0 };
    let answer: Answer;
    try {
      const body = await readBody(request);
      await this._wait();
      this.requests.push(record);
      answer = this._answer(record, request, body);
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, String(error));
      if (!this.requests.includes(record)) this.requests.push(record);
      record.problem = refusal.message;
      answer = { status: refusal.status, json: { error: { code: refusal.status, message: refusal.message } } };
    }
    record.status = answer.status;
    await this._wait();
    send(response, answer);
  }

  private async _wait(): Promise<void> {
    const ms = this.delay?.() ?? 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  private _answer(record: DriveRequest, request: IncomingMessage, body: Buffer): Answer {
    const url = new URL(request.url ?? "/", "http://drive.local");
    const method = request.method ?? "";
    const path = url.pathname;
    const authorization = request.headers.authorization ?? "";
    const token = authorization.replace(/^Bearer /, "");
    const account = this.accounts.get(token);
    const bearer = /^Bearer \S+$/.test(authorization);
    const authorize = () => {
      if (!bearer) throw new Refusal(401, "no bearer token");
      if (!account) throw new Refusal(401, "invalid token");
      if (this._expiring.delete(token)) throw new Refusal(401, "token expired");
    };

    if (method === "GET" && path === "/oauth2/v3/userinfo") {
      record.step = "userinfo";
      authorize();
      return { status: 200, json: { email: account?.email, name: account?.name } };
    }

    const fileId = (prefix: string) => (path.startsWith(prefix) ? decodeURIComponent(path.slice(prefix.length)) : null);
    const query = [...url.searchParams.entries()];
    let step: DriveStep;
    if (method === "GET" && path === "/drive/v3/files") step = url.searchParams.get("q") === "trashed=false" ? "list" : "find";
    else if (method === "GET" && fileId("/drive/v3/files/")) step = "download";
    else if (method === "DELETE" && fileId("/drive/v3/files/")) step = "delete";
    else if (method === "PATCH" && fileId("/upload/drive/v3/files/")) step = "update";
    else if (method === "POST" && path === "/upload/drive/v3/files") step = "create";
    else throw new Refusal(400, `unknown request ${method} ${path}`);
    record.step = step;
    authorize();
    const failure = this._failOnce.get(step);
    if (failure !== undefined) {
      this._failOnce.delete(step);
      throw new Refusal(failure, `told to answer ${failure}`);
    }
    const sameQuery = (expected: [string, string][]) => JSON.stringify(query) === JSON.stringify(expected);
    const expectQuery = (...allowed: [string, string][][]) => {
      if (!allowed.some(sameQuery)) throw new Refusal(400, `bad query ${url.search}`);
    };
    const expectNoBody = () => {
      if (body.length > 0) throw new Refusal(400, `a ${step} has no body`);
    };
    const contentType = request.headers["content-type"] ?? "";

    switch (step) {
      case "find": {
        expectQuery([
          ["spaces", "appDataFolder"],
          ["q", `name='${BACKUP_NAME}' and trashed=false`],
          ["fields", FIND_FIELDS],
        ]);
        expectNoBody();
        const files = this.backups().map((f) => ({ id: f.id, name: f.name, modifiedTime: f.modifiedTime, size: String(f.content.length) }));
        return { status: 200, json: { files } };
      }
      case "list": {
        const [pageSize = "", pageToken] = [query[3]?.[1], query[4]?.[1]];
        const fixed: [string, string][] = [
          ["spaces", "appDataFolder"],
          ["q", "trashed=false"],
          ["fields", LIST_FIELDS],
          ["pageSize", pageSize],
        ];
        expectQuery(fixed, [...fixed, ["pageToken", pageToken ?? ""]]);
        if (!/^[1-9][0-9]{0,3}$/.test(pageSize) || Number(pageSize) > 1000) throw new Refusal(400, `bad page size ${pageSize}`);
        expectNoBody();
        let listed: ReadonlySet<string> = new Set();
        if (pageToken !== undefined) {
          const earlier = this._pageTokens.get(pageToken);
          if (!earlier) throw new Refusal(400, "unknown page token");
          listed = earlier;
        }
        const remaining = this.listing().filter((f) => !listed.has(f.id));
        const page = remaining.slice(0, Number(pageSize));
        const answer: { files: DriveListedFile[]; nextPageToken?: string } = { files: page.map(listedFile) };
        if (remaining.length > page.length) {
          const next = randomUUID().replaceAll("-", "");
          this._pageTokens.set(next, new Set([...listed, ...page.map((f) => f.id)]));
          answer.nextPageToken = next;
        }
        return { status: 200, json: answer };
      }
      case "download": {
        expectQuery([["alt", "media"]]);
        const file = this.files.get(fileId("/drive/v3/files/") as string);
        if (!file) throw new Refusal(404, "file not found");
        const half = file.content.subarray(0, Math.floor(file.content.length / 2));
        if (this.truncateDownloads) return { status: 200, bytes: half, declaredLength: file.content.length, cut: true };
        const bytes = this.emptyDownloads ? Buffer.alloc(0) : this.shortDownloads ? half : file.content;
        return { status: 200, bytes, declaredLength: bytes.length, cut: false };
      }
      case "delete": {
        expectQuery([]);
        expectNoBody();
        const id = fileId("/drive/v3/files/") as string;
        if (!this.files.delete(id)) throw new Refusal(404, "file not found");
        return { status: 204, empty: true };
      }
      case "update": {
        expectQuery([["uploadType", "media"]]);
        if (contentType !== "application/json; charset=utf-8") throw new Refusal(400, `bad content type ${contentType}`);
        const file = this.files.get(fileId("/upload/drive/v3/files/") as string);
        if (!file) throw new Refusal(404, "file not found");
        parseJson(body);
        file.content = body;
        file.modifiedTime = this._nextModifiedTime();
        return { status: 200, json: { id: file.id, name: file.name } };
      }
      case "create": {
        const multipart: [string, string] = ["uploadType", "multipart"];
        expectQuery([multipart], [multipart, ["fields", CREATE_FIELDS]]);
        const boundary = BOUNDARY_HEADER.exec(contentType)?.[1];
        if (!boundary) throw new Refusal(400, `bad content type ${contentType}`);
        const { metadata, content, gzip } = parseMultipart(body, boundary);
        const keys = Object.keys(metadata).join(",");
        if (keys !== "name,parents" && keys !== "name,parents,appProperties") throw new Refusal(400, `metadata members ${keys}`);
        if (typeof metadata.name !== "string" || JSON.stringify(metadata.parents) !== '["appDataFolder"]') {
          throw new Refusal(400, "bad metadata values");
        }
        const appProperties = metadata.appProperties === undefined ? undefined : checkAppProperties(metadata.appProperties);
        if (gzip) gunzip(content);
        else parseJson(content);
        const entry = this.addFile(Buffer.from(content), metadata.name, appProperties);
        const json = sameQuery([multipart])
          ? { id: entry.id, name: entry.name }
          : { id: entry.id, name: entry.name, modifiedTime: entry.modifiedTime, size: String(entry.content.length) };
        return { status: this.createStatus, json };
      }
    }
  }
}

function listedFile(file: DriveFileEntry): DriveListedFile {
  const listed: DriveListedFile = { id: file.id, name: file.name, modifiedTime: file.modifiedTime, size: String(file.content.length) };
  if (file.appProperties && Object.keys(file.appProperties).length > 0) listed.appProperties = { ...file.appProperties };
  return listed;
}

function send(response: ServerResponse, answer: Answer): void {
  if (response.destroyed) return; // the server stopped listening while the answer was delayed
  if ("empty" in answer) {
    response.writeHead(204);
    response.end();
  } else if ("bytes" in answer) {
    response.writeHead(answer.status, { "Content-Type": "application/octet-stream", "Content-Length": answer.declaredLength });
    if (answer.cut) {
      response.flushHeaders();
      response.write(answer.bytes, () => response.destroy());
    } else response.end(answer.bytes);
  } else {
    response.writeHead(answer.status, { "Content-Type": "application/json; charset=UTF-8" });
    response.end(JSON.stringify(answer.json));
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new Refusal(400, `body is not UTF-8 JSON: ${String(error)}`);
  }
}

function gunzip(bytes: Buffer): Buffer {
  try {
    return gunzipSync(bytes);
  } catch (error) {
    throw new Refusal(400, `body is not gzip: ${String(error)}`);
  }
}

/** Drive's limits on a file's appProperties: at most 30, string to string, key plus value at most 124 bytes. */
function checkAppProperties(value: unknown): Record<string, string> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Refusal(400, "appProperties not an object");
  const entries = Object.entries(value);
  if (entries.length > MAX_PROPERTIES) throw new Refusal(400, `${entries.length} appProperties`);
  for (const [key, text] of entries) {
    if (typeof text !== "string") throw new Refusal(400, `appProperty ${key} not a string`);
    if (!PROPERTY_KEY.test(key)) throw new Refusal(400, `bad appProperty key ${key}`);
    if (Buffer.byteLength(key, "utf8") + Buffer.byteLength(text, "utf8") > MAX_PROPERTY_BYTES) {
      throw new Refusal(400, `appProperty ${key} longer than ${MAX_PROPERTY_BYTES} bytes`);
    }
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The two parts of a multipart/related upload, checked byte for byte around the two bodies. */
function parseMultipart(body: Buffer, boundary: string): { metadata: Record<string, unknown>; content: Buffer; gzip: boolean } {
  const opening = Buffer.from(`--${boundary}\r\n${JSON_PART}`);
  const separator = Buffer.from(`\r\n--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  if (!body.subarray(0, opening.length).equals(opening)) throw new Refusal(400, "multipart: bad opening");
  const split = body.indexOf(separator, opening.length);
  if (split < 0) throw new Refusal(400, "multipart: no second part");
  const afterSeparator = split + separator.length;
  const partHeader = [JSON_PART, GZIP_PART].find((header) =>
    body.subarray(afterSeparator, afterSeparator + header.length).equals(Buffer.from(header)),
  );
  if (!partHeader) throw new Refusal(400, "multipart: bad content part header");
  const contentStart = afterSeparator + partHeader.length;
  if (body.length < contentStart + closing.length || !body.subarray(body.length - closing.length).equals(closing)) {
    throw new Refusal(400, "multipart: bad closing");
  }
  const metadataBytes = body.subarray(opening.length, split);
  if (metadataBytes.includes(0x20) || metadataBytes.includes(0x0a)) throw new Refusal(400, "multipart: metadata not compact");
  const metadata = parseJson(metadataBytes);
  if (metadata === null || typeof metadata !== "object" || Array.isArray(metadata))
    throw new Refusal(400, "multipart: metadata not an object");
  return {
    metadata: metadata as Record<string, unknown>,
    content: body.subarray(contentStart, body.length - closing.length),
    gzip: partHeader === GZIP_PART,
  };
}
