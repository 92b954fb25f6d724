/*
 * Drives the fake Drive server over real HTTP with `fetch`: a new server starts before each test
 * and stops after it. Tests seed files through `addFile` or a multipart upload, switch on a
 * failure or delay where they need one, then compare the answers with what the server holds in
 * memory. The request helpers send a valid token by default, so a refusal comes from the detail
 * under test.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DriveServer } from "./drive-server";

const TOKEN = "token-a";
/**
 * The server compares query members in order after decoding them, so the page size and then the
 * page token must be appended behind these three.
 */
const LIST = "spaces=appDataFolder&q=trashed%3Dfalse&fields=nextPageToken%2Cfiles(id%2Cname%2CmodifiedTime%2Csize%2CappProperties)";
const BOUNDARY = "kesto-part";

let drive: DriveServer;
beforeEach(async () => {
  drive = await DriveServer.start(TOKEN);
});
afterEach(async () => {
  await drive.stopListening();
});

/**
 * `init.headers` is spread last and could replace the Authorization header; the spread needs a
 * plain object.
 */
function call(path: string, init: RequestInit = {}, token = TOKEN): Promise<Response> {
  return fetch(drive.url + path, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
}

function create(metadata: object, content: Buffer | string, type = "application/gzip", query = "uploadType=multipart"): Promise<Response> {
  // The parts are joined as bytes because gzip data would not survive a trip through a string. The
  // server matches the framing byte for byte and refuses a space or line feed in the metadata,
  // which `JSON.stringify` without indentation avoids for these values.
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}`),
    Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Type: ${type}\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return call(`/upload/drive/v3/files?${query}`, {
    method: "POST",
    headers: { "Content-Type": `multipart/related; boundary=${BOUNDARY}` },
    body,
  });
}

describe("list", () => {
  test("pages through every file in creation order, with sizes as strings and appProperties only where set", async () => {
    drive.addFile("{}");
    drive.addFile(gzipSync("a"), "kesto_melta_changes_p1_1.json.gz", { seq: "1" });
    // Makes five files in all, so pages of two come out as 2, 2 and 1; the last carries no token,
    // which ends the loop.
    for (let i = 2; i <= 4; i++) drive.addFile(gzipSync("b"), `kesto_melta_changes_p2_${i}.json.gz`);
    const pages: { files: { name: string; size: string; appProperties?: object }[]; nextPageToken?: string }[] = [];
    let token: string | undefined;
    do {
      const response = await call(`/drive/v3/files?${LIST}&pageSize=2${token ? `&pageToken=${token}` : ""}`);
      expect(response.status).toBe(200);
      pages.push(await response.json());
      token = pages.at(-1)?.nextPageToken;
    } while (token);
    expect(pages.map((p) => p.files.length)).toEqual([2, 2, 1]);
    const files = pages.flatMap((p) => p.files);
    expect(files.map((f) => f.name)).toEqual(drive.listing().map((f) => f.name));
    expect(files[0]).toMatchObject({ size: "2" });
    expect(files.map((f) => f.appProperties)).toEqual([undefined, { seq: "1" }, undefined, undefined, undefined]);
    expect(drive.filesNamed("kesto_melta_changes_p2_")).toHaveLength(3);
    const times = drive.listing().map((f) => f.modifiedTime);
    // ISO times of equal length sort as text in time order. Files added within one millisecond
    // still differ, because the server moves each time at least 1 ms past the previous one.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
  });

  // 1001 has the four digits the server's pattern allows and fails only on the numeric limit; a
  // missing page size already fails the comparison of query members.
  test.each([
    ["an unknown page token", `${LIST}&pageSize=10&pageToken=nope`],
    ["a page size over 1000", `${LIST}&pageSize=1001`],
    ["no page size", LIST],
    ["members out of order", "q=trashed%3Dfalse&spaces=appDataFolder&pageSize=10"],
  ])("refuses %s with 400", async (_, query) => {
    expect((await call(`/drive/v3/files?${query}`)).status).toBe(400);
  });
});

describe("create", () => {
  const name = "kesto_melta_changes_p1_1.json.gz";
  const parents = ["appDataFolder"];
  // Metadata members count in order, so the same three members are refused once `appProperties`
  // precedes `parents`. The byte limit covers key plus value: 62 "ü" are 124 bytes in UTF-8, and
  // the key "k" makes 125.
  test.each([
    ["gzip content", { name, parents }, gzipSync("{}"), "application/gzip", 200],
    ["JSON content", { name: "kesto_melta_backup.json", parents }, "{}", "application/json; charset=UTF-8", 200],
    ["appProperties", { name, parents, appProperties: { deviceId: "p1", seq: "1" } }, gzipSync("x"), "application/gzip", 200],
    ["content that does not gunzip", { name, parents }, "{}", "application/gzip", 400],
    ["another content type", { name, parents }, gzipSync("x"), "application/octet-stream", 400],
    ["appProperties before parents", { name, appProperties: {}, parents }, gzipSync("x"), "application/gzip", 400],
    [
      "31 appProperties",
      { name, parents, appProperties: Object.fromEntries([...Array(31).keys()].map((i) => [`k${i}`, "v"])) },
      gzipSync("x"),
      "application/gzip",
      400,
    ],
    ["an appProperty over 124 bytes", { name, parents, appProperties: { k: "ü".repeat(62) } }, gzipSync("x"), "application/gzip", 400],
    ["a bad appProperty key", { name, parents, appProperties: { "a/b": "v" } }, gzipSync("x"), "application/gzip", 400],
    ["a number appProperty", { name, parents, appProperties: { k: 1 } }, gzipSync("x"), "application/gzip", 400],
  ])("%s answers %i", async (_, metadata, content, type, status) => {
    expect((await create(metadata, content, type)).status).toBe(status);
    // Every check runs before the file is stored, so a refused upload must leave nothing behind.
    expect(drive.listing()).toHaveLength(status === 200 ? 1 : 0);
  });

  test("answers the four fields when asked and keeps appProperties with the file", async () => {
    const response = await create(
      { name, parents, appProperties: { seq: "7" } },
      gzipSync("x"),
      undefined,
      "uploadType=multipart&fields=id%2Cname%2CmodifiedTime%2Csize",
    );
    const [file] = drive.listing();
    expect(await response.json()).toEqual({ id: file?.id, name, modifiedTime: file?.modifiedTime, size: String(file?.content.length) });
    // The answer never includes `appProperties`, so they are checked on the stored file.
    expect(file?.appProperties).toEqual({ seq: "7" });
  });
});

describe("download and delete", () => {
  test("a truncated download fails on the network, a short one arrives whole with its own length", async () => {
    const file = drive.addFile("0123456789");
    drive.truncateDownloads = true;
    const cut = await call(`/drive/v3/files/${file.id}?alt=media`);
    expect(cut.headers.get("content-length")).toBe("10");
    // The headers announce 10 bytes but the socket closes after 5, so `fetch` itself resolves and
    // only reading the body fails.
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // Truncation wins over short downloads, so it has to be off before the second case.
    drive.truncateDownloads = false;
    drive.shortDownloads = true;
    const short = await call(`/drive/v3/files/${file.id}?alt=media`);
    expect([short.headers.get("content-length"), await short.text()]).toEqual(["5", "01234"]);
  });

  test("delete answers 204 with an empty body, then 404", async () => {
    const file = drive.addFile("{}");
    const first = await call(`/drive/v3/files/${file.id}`, { method: "DELETE" });
    expect([first.status, await first.text()]).toEqual([204, ""]);
    expect((await call(`/drive/v3/files/${file.id}`, { method: "DELETE" })).status).toBe(404);
    // The file is already gone, yet the answer is 400 and not 404, because the query is checked
    // before the lookup.
    expect((await call(`/drive/v3/files/${file.id}?fields=id`, { method: "DELETE" })).status).toBe(400);
    expect(drive.steps()).toEqual(["delete 204", "delete 404", "delete 400"]);
  });

  test("the preflight allows DELETE", async () => {
    // Sent without a token: the server answers OPTIONS before it looks at authorization.
    const response = await fetch(`${drive.url}/drive/v3/files/x`, { method: "OPTIONS" });
    expect(response.headers.get("access-control-allow-methods")).toBe("GET, POST, PATCH, DELETE");
  });
});

describe("tokens and timing", () => {
  test("an expired token answers 401 once, a revoked one always, a renewed one works", async () => {
    const userinfo = (token: string) => call("/oauth2/v3/userinfo", {}, token).then((r) => r.status);
    drive.expireOnce(TOKEN);
    expect([await userinfo(TOKEN), await userinfo(TOKEN)]).toEqual([401, 200]);
    // Renewing must come before revoking, since `renewToken` finds the account through the old
    // token and throws once that is gone.
    const fresh = drive.renewToken(TOKEN);
    drive.revokeToken(TOKEN);
    expect([await userinfo(TOKEN), await userinfo(fresh)]).toEqual([401, 200]);
  });

  test("with a delay the change takes effect before its answer arrives", async () => {
    let calls = 0;
    // The server asks for a delay twice per request, before and after processing. Only the second
    // is 300 ms, so at 150 ms the file exists while its answer is still held back.
    drive.delay = () => (++calls === 2 ? 300 : 0);
    const answer = create({ name: "kesto_melta_changes_p1_1.json.gz", parents: ["appDataFolder"] }, gzipSync("x"));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(drive.listing()).toHaveLength(1);
    expect((await answer).status).toBe(200);
  });
});
