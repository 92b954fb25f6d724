// A local Google Drive for tests: an HTTP server on 127.0.0.1 that answers the four backup requests
// (find, download, update, create) and the userinfo request the way Drive does for them.
//
// It checks the bearer token, the paths, the query, the content types and the multipart body
// (boundary, CR LF, the metadata members and their order) and answers anything else with 400. Files
// are kept in memory by id. It can be told to answer a chosen status once, to serve an empty body, to
// hold two files of the backup name, or to stop listening (a refused connection).
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type DriveStep = "find" | "download" | "update" | "create";

export interface DriveFileEntry {
  id: string;
  name: string;
  parents: string[];
  content: Buffer;
  modifiedTime: string;
}

export interface DriveRequest {
  step: DriveStep | "userinfo" | "invalid";
  method: string;
  url: string;
  status: number;
  /** Why a request was refused with 400 or 401. */
  problem?: string;
}

const FILES_FIELDS = "files(id,name,modifiedTime,size)";
const BOUNDARY_HEADER = /^multipart\/related; boundary=([A-Za-z0-9_'()+,\-./:=?]{1,70})$/;
const JSON_PART = "Content-Type: application/json; charset=UTF-8\r\n\r\n";

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class DriveServer {
  readonly files = new Map<string, DriveFileEntry>();
  readonly requests: DriveRequest[] = [];
  /** Bearer tokens accepted, with the account each belongs to. */
  readonly accounts = new Map<string, { email: string; name: string }>();
  /** The status a step answers once (then it answers normally again). */
  private readonly _failOnce = new Map<DriveStep, number>();
  /** The status a successful create answers (Drive answers 200). */
  createStatus = 200;
  /** Downloads answer with an empty body. */
  emptyDownloads = false;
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

  /** Adds a file directly, as another device would have uploaded it. */
  addFile(content: string | Buffer, name = "kesto_melta_backup.json"): DriveFileEntry {
    const entry: DriveFileEntry = {
      id: randomUUID().replaceAll("-", ""),
      name,
      parents: ["appDataFolder"],
      content: Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8"),
      modifiedTime: new Date().toISOString(),
    };
    this.files.set(entry.id, entry);
    return entry;
  }

  /** The backup files in listing order. */
  backups(): DriveFileEntry[] {
    return [...this.files.values()].filter((f) => f.name === "kesto_melta_backup.json" && f.parents.includes("appDataFolder"));
  }

  steps(): string[] {
    return this.requests.map((r) => `${r.step} ${r.status}`);
  }

  // Handling ----------------------------------------------------------------------------------

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, PATCH",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    const record: DriveRequest = { step: "invalid", method: request.method ?? "", url: request.url ?? "", status: 0 };
    this.requests.push(record);
    try {
      const body = await readBody(request);
      const { status, json, bytes } = this._answer(record, request, body);
      record.status = status;
      if (bytes) {
        response.writeHead(status, { "Content-Type": "application/octet-stream", "Content-Length": bytes.length });
        response.end(bytes);
      } else {
        const text = JSON.stringify(json ?? {});
        response.writeHead(status, { "Content-Type": "application/json; charset=UTF-8" });
        response.end(text);
      }
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, String(error));
      record.status = refusal.status;
      record.problem = refusal.message;
      response.writeHead(refusal.status, { "Content-Type": "application/json; charset=UTF-8" });
      response.end(JSON.stringify({ error: { code: refusal.status, message: refusal.message } }));
    }
  }

  private _answer(record: DriveRequest, request: IncomingMessage, body: Buffer): { status: number; json?: unknown; bytes?: Buffer } {
    const url = new URL(request.url ?? "/", "http://drive.local");
    const method = request.method ?? "";
    const path = url.pathname;
    const account = this.accounts.get((request.headers.authorization ?? "").replace(/^Bearer /, ""));
    const bearer = /^Bearer \S+$/.test(request.headers.authorization ?? "");

    if (method === "GET" && path === "/oauth2/v3/userinfo") {
      record.step = "userinfo";
      if (!bearer || !account) throw new Refusal(401, "invalid token");
      return { status: 200, json: { email: account.email, name: account.name } };
    }

    const fileId = (prefix: string) => (path.startsWith(prefix) ? decodeURIComponent(path.slice(prefix.length)) : null);
    let step: DriveStep;
    if (method === "GET" && path === "/drive/v3/files") step = "find";
    else if (method === "GET" && fileId("/drive/v3/files/")) step = "download";
    else if (method === "PATCH" && fileId("/upload/drive/v3/files/")) step = "update";
    else if (method === "POST" && path === "/upload/drive/v3/files") step = "create";
    else throw new Refusal(400, `unknown request ${method} ${path}`);
    record.step = step;
    if (!bearer) throw new Refusal(401, "no bearer token");
    if (!account) throw new Refusal(401, "invalid token");
    const failure = this._failOnce.get(step);
    if (failure !== undefined) {
      this._failOnce.delete(step);
      throw new Refusal(failure, `told to answer ${failure}`);
    }
    const query = [...url.searchParams.entries()];
    const expectQuery = (expected: [string, string][]) => {
      if (JSON.stringify(query) !== JSON.stringify(expected)) throw new Refusal(400, `bad query ${url.search}`);
    };
    const contentType = request.headers["content-type"] ?? "";

    switch (step) {
      case "find": {
        expectQuery([
          ["spaces", "appDataFolder"],
          ["q", "name='kesto_melta_backup.json' and trashed=false"],
          ["fields", FILES_FIELDS],
        ]);
        if (body.length > 0) throw new Refusal(400, "a find has no body");
        const files = this.backups().map((f) => ({ id: f.id, name: f.name, modifiedTime: f.modifiedTime, size: String(f.content.length) }));
        return { status: 200, json: { files } };
      }
      case "download": {
        expectQuery([["alt", "media"]]);
        const file = this.files.get(fileId("/drive/v3/files/") as string);
        if (!file) throw new Refusal(404, "file not found");
        return { status: 200, bytes: this.emptyDownloads ? Buffer.alloc(0) : file.content };
      }
      case "update": {
        expectQuery([["uploadType", "media"]]);
        if (contentType !== "application/json; charset=utf-8") throw new Refusal(400, `bad content type ${contentType}`);
        const file = this.files.get(fileId("/upload/drive/v3/files/") as string);
        if (!file) throw new Refusal(404, "file not found");
        parseJson(body);
        file.content = body;
        file.modifiedTime = new Date().toISOString();
        return { status: 200, json: { id: file.id, name: file.name } };
      }
      case "create": {
        expectQuery([["uploadType", "multipart"]]);
        const boundary = BOUNDARY_HEADER.exec(contentType)?.[1];
        if (!boundary) throw new Refusal(400, `bad content type ${contentType}`);
        const { metadata, content } = parseMultipart(body, boundary);
        const keys = Object.keys(metadata);
        if (JSON.stringify(keys) !== '["name","parents"]') throw new Refusal(400, `metadata members ${keys.join(",")}`);
        if (typeof metadata.name !== "string" || JSON.stringify(metadata.parents) !== '["appDataFolder"]') {
          throw new Refusal(400, "bad metadata values");
        }
        parseJson(content);
        const entry = this.addFile(content, metadata.name);
        return { status: this.createStatus, json: { id: entry.id, name: entry.name } };
      }
    }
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

/** The two parts of a multipart/related upload, checked byte for byte around the two JSON bodies. */
function parseMultipart(body: Buffer, boundary: string): { metadata: Record<string, unknown>; content: Buffer } {
  const opening = Buffer.from(`--${boundary}\r\n${JSON_PART}`);
  const between = Buffer.from(`\r\n--${boundary}\r\n${JSON_PART}`);
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  if (!body.subarray(0, opening.length).equals(opening)) throw new Refusal(400, "multipart: bad opening");
  const split = body.indexOf(between, opening.length);
  if (split < 0) throw new Refusal(400, "multipart: no second part");
  if (body.length < split + between.length + closing.length || !body.subarray(body.length - closing.length).equals(closing)) {
    throw new Refusal(400, "multipart: bad closing");
  }
  const metadataBytes = body.subarray(opening.length, split);
  if (metadataBytes.includes(0x20) || metadataBytes.includes(0x0a)) throw new Refusal(400, "multipart: metadata not compact");
  const metadata = parseJson(metadataBytes);
  if (metadata === null || typeof metadata !== "object" || Array.isArray(metadata))
    throw new Refusal(400, "multipart: metadata not an object");
  return { metadata: metadata as Record<string, unknown>, content: body.subarray(split + between.length, body.length - closing.length) };
}
