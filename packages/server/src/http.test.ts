// The party server's HTTP side over a real socket: the app files, config, accounts, crash reports,
// screen views.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDir } from "./testing/harness";

/**
 * Drives the HTTP handler end to end against a temporary app folder and checks statuses, headers,
 * bodies and what lands in the data folder. One server is started before the suites and shared by
 * them, so its accounts, crash log and screen-view counts carry over from test to test. A test
 * that needs other options or another app folder starts a server of its own and disposes of it in
 * a finally block. Requests go through fetch where its defaults do no harm, and through a bare
 * node:http request where the exact path or headers matter.
 */
let server: TestServer;
const app = tempDir("veilstride-app-");
/**
 * Lies outside the served folder; the text of its file is what the traversal test looks for in
 * answers.
 */
const secretDir = tempDir("veilstride-secret-");

beforeAll(async () => {
  mkdirSync(join(app.path, "static"), { recursive: true });
  mkdirSync(join(app.path, "assets/icons"), { recursive: true });
  writeFileSync(join(app.path, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app.path, "static/main-4f3a2b.js"), "console.log(1)");
  writeFileSync(join(app.path, "static/main-4f3a2b.css"), "body{}");
  writeFileSync(join(app.path, "assets/icons/home.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app.path, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(join(app.path, "manifest.webmanifest"), "{}");
  writeFileSync(join(secretDir.path, "secret.txt"), "do not serve");
  server = await startTestServer({ appDir: app.path });
});
// The server is stopped before the folders it serves from are removed.
afterAll(async () => {
  await server.dispose();
  app.remove();
  secretDir.remove();
});

const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);
/**
 * A string body goes out unchanged, anything else as JSON. Without a token no authorization header
 * is sent at all, which is what the 401 cases rely on.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
/** Sent as it stands, with only the headers given (fetch normalises paths and asks for gzip itself). */
const rawRequest = (path: string, headers: Record<string, string> = {}, method = "GET") =>
  new Promise<{ status: number; headers: IncomingHttpHeaders; raw: Buffer; body: string }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: server.port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes before decoding: a character split across two chunks
        // survives, and raw keeps a gzipped body intact for gunzipSync.
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body: raw.toString("utf8") });
        });
      });
      // Without this a connection error would leave the promise pending until the test times out.
      req.on("error", reject);
      req.end();
    },
  );
const rawGet = (path: string) => rawRequest(path);
/**
 * Each call takes from the shared server's per-address bucket for new accounts, since the tests
 * all come from one address; many more calls may end in 429.
 */
const account = async () =>
  (await (await post("/api/accounts", {})).json()) as { uid: string; token: string };

describe("app files", () => {
  // Three cache rules are pinned: entry points, service worker and manifest are revalidated on
  // each use, /static/ files are kept for a year (365 × 86,400 = 31,536,000 seconds), and /assets/
  // files for five minutes. No file exists for /join/1234; it gets the app's page.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/join/1234", "text/html; charset=utf-8", "no-cache"],
    ["/static/main-4f3a2b.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/static/main-4f3a2b.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/icons/home.png", "image/png", "public, max-age=300, must-revalidate"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
  ])("%s is served as %s with cache-control %s", async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
    if (type.startsWith("text/html")) expect(await res.text()).toContain("<title>app</title>");
  });

  it("revalidates an asset with its ETag", async () => {
    const first = await get("/assets/icons/home.png");
    const etag = first.headers.get("etag")!;
    expect(etag).toBeTruthy();
    const again = await get("/assets/icons/home.png", { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  it("sends text files gzipped to a client that takes gzip, under an ETag of their own", async () => {
    const path = "/static/big-9c8d7e.js";
    // 100 lines of 27 bytes make 2,700 bytes, above the 256 below which gzipCache declines. The
    // 14-byte main-4f3a2b.js would go out uncompressed even to a client that takes gzip.
    writeFileSync(join(app.path, path), "console.log('veilstride');\n".repeat(100));
    const plain = await rawRequest(path);
    const zipped = await rawRequest(path, { "accept-encoding": "gzip, br" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.raw).toString()).toBe(plain.body);
    // The uncompressed answer needs Vary too, or a cache could hand it, or the gzipped one, to the
    // wrong kind of client.
    expect([plain.headers.vary, zipped.headers.vary]).toEqual(["accept-encoding", "accept-encoding"]);
    expect(zipped.headers.etag).not.toBe(plain.headers.etag);
    // The ETag belongs to the gzipped form, so the revalidation has to ask for gzip again to match
    // it.
    const again = await rawRequest(path, {
      "accept-encoding": "gzip",
      "if-none-match": zipped.headers.etag!,
    });
    expect(again.status).toBe(304);
    // images are compressed already
    const png = await rawRequest("/assets/icons/home.png", { "accept-encoding": "gzip" });
    expect([png.headers["content-encoding"], png.headers.vary]).toEqual([undefined, undefined]);
  });

  // API routes are looked up by method and path together, so a wrong method on a known path is a
  // 404 there, not a 405. The 405 of /config.json carries no Allow header, hence the undefined.
  it.each([
    ["POST", "/", 405, "GET, HEAD"],
    ["DELETE", "/static/main-4f3a2b.js", 405, "GET, HEAD"],
    ["PUT", "/config.json", 405, undefined],
    ["GET", "/api/accounts", 404, undefined],
    ["POST", "/api/unknown", 404, undefined],
  ])("%s %s is refused with %i", async (method, path, status, allow) => {
    const res = await rawRequest(path, {}, method);
    expect(res.status).toBe(status);
    expect(res.headers.allow).toBe(allow);
    expect(JSON.parse(res.body)).toHaveProperty("error");
  });

  // Unlike /join/1234, these must not fall back to index.html: a browser would get HTML with
  // status 200 where it expects a script or an image.
  it.each(["/static/missing-1234.js", "/assets/icons/none.png", "/nothing.js"])(
    "%s is a 404, not the app",
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  // Covers plain dots, encoded dots, encoded slashes, encoded backslashes and a NUL byte, as each
  // can slip past a check made before or after decoding.
  it.each([
    "/../veilstride-secret/secret.txt",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/static/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/assets/..%5c..%5cetc%5cpasswd",
    "/%00index.html",
  ])("refuses the traversal %s", async (path) => {
    // sent as it stands: fetch would normalise the dots away before they reach the server
    const res = await rawGet(path);
    // Either refusal will do; what counts is that neither the secret file's text nor a line of a
    // passwd file comes back.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toMatch(/do not serve|root:/);
  });

  it("allows the page's own inline style by its hash, and no other inline style or script", async () => {
    const styled = tempDir("veilstride-styled-");
    const style = "#vs-splash{background:#fff}";
    writeFileSync(
      join(styled.path, "index.html"),
      `<!doctype html><style>${style}</style><title>app</title>`,
    );
    const other = await startTestServer({ appDir: styled.path });
    try {
      // A CSP hash covers the exact text between the style tags, so even one added space would
      // change it.
      const hash = createHash("sha256").update(style).digest("base64");
      for (const path of ["/", "/join/1234"]) {
        const csp = (await fetch(`${other.url}${path}`)).headers.get("content-security-policy") ?? "";
        // The closing semicolon matters: it shows that nothing else is allowed after the hash in
        // this directive.
        expect(csp).toContain(`style-src 'self' 'sha256-${hash}';`);
        expect(csp).toContain("script-src 'self';");
        expect(csp).not.toContain("unsafe-inline");
      }
      // a new build with another style is allowed its own hash, not the old one
      writeFileSync(join(styled.path, "index.html"), "<!doctype html><style>p{}</style>");
      // The file changed while the server was running, so a hash computed once at startup would
      // fail here.
      const csp = (await fetch(other.url)).headers.get("content-security-policy") ?? "";
      expect(csp).not.toContain(hash);
      expect(csp).toContain(`'sha256-${createHash("sha256").update("p{}").digest("base64")}'`);
      // other answers keep the plain policy
      expect((await fetch(`${other.url}/config.json`)).headers.get("content-security-policy")).toContain(
        "style-src 'self';",
      );
    } finally {
      await other.dispose();
      styled.remove();
    }
  });

  it("serves a placeholder page while the app is not built", async () => {
    const bare = await startTestServer();
    try {
      const res = await fetch(`${bare.url}/join/1234`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("The app has not been built yet");
    } finally {
      await bare.dispose();
    }
  });

  it("tells the app its backend", async () => {
    const res = await get("/config.json");
    // The comparison is exact, so it also shows that publicUrl and links are left out when not
    // set.
    expect(await res.json()).toEqual({ backend: "local", ping: { intervalMs: 1000, timeoutMs: 1500 } });
  });

  it("tells the app the credits links that are set, and only those", async () => {
    const linked = await startTestServer({
      appDir: app.path,
      links: { web: "https://veilstride.org/", privacyDe: "" },
    });
    try {
      const res = await fetch(`${linked.url}/config.json`);
      expect(await res.json()).toEqual({
        backend: "local",
        ping: { intervalMs: 1000, timeoutMs: 1500 },
        links: { web: "https://veilstride.org/", privacyDe: "" },
      });
    } finally {
      await linked.dispose();
    }
  });

  it("tells the app the network address phones open, when it has one, and the ping settings set", async () => {
    const lan = await startTestServer({
      appDir: app.path,
      publicUrl: "http://192.0.2.7:8080",
      limits: { pingIntervalMs: 400, pongTimeoutMs: 900 },
    });
    try {
      const res = await fetch(`${lan.url}/config.json`);
      expect(await res.json()).toEqual({
        backend: "local",
        ping: { intervalMs: 400, timeoutMs: 900 },
        publicUrl: "http://192.0.2.7:8080",
      });
    } finally {
      await lan.dispose();
    }
  });
});

describe("accounts", () => {
  it("creates anonymous accounts and stores only a hash of each token", async () => {
    const a = await account();
    const b = await account();
    expect(a.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(a.token.length).toBeGreaterThanOrEqual(40);
    expect(a.uid).not.toBe(b.uid);
    expect(a.token).not.toBe(b.token);
    // A second, read-only connection looks at the database while the server still has it open.
    const db = new Database(join(server.dataDir, "veilstride.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT * FROM accounts WHERE uid = ?").all(a.uid) as Array<
        Record<string, unknown>
      >;
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(a.token);
    } finally {
      db.close();
    }
    // The raw files are searched as well, since a recent write may still be only in the
    // write-ahead log. Latin-1 maps each byte to one character, so an ASCII token would be found
    // amid binary data.
    const files = ["veilstride.sqlite", "veilstride.sqlite-wal"].map((f) => {
      try {
        return readFileSync(join(server.dataDir, f)).toString("latin1");
      } catch {
        // The write-ahead log may not exist; an absent file holds no token.
        return "";
      }
    });
    expect(files.join("")).not.toContain(a.token);
    expect(server.logs.join("\n")).not.toContain(a.token);
    expect(server.logs).toContain(`account created: ${a.uid}`);
  });

  it("limits account creation per address", async () => {
    // The bucket starts with 3 and regains one a minute, so of five quick requests the first three
    // pass and the last two are refused. A separate server keeps the shared one's allowance
    // untouched.
    const strict = await startTestServer({ limits: { accountBurst: 3, accountsPerMinute: 1 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await fetch(`${strict.url}/api/accounts`, { method: "POST" })).status);
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
    } finally {
      await strict.dispose();
    }
  });
});

describe("crash reports and screen views", () => {
  it("appends one bounded line per report, never the token, and only for an account", async () => {
    const { uid, token } = await account();
    expect((await post("/api/crash-reports", { title: "x" })).status).toBe(401);
    // Long enough to match the pattern in bearerAuth, so this one fails at the lookup of its hash,
    // not at the header's form.
    expect((await post("/api/crash-reports", { title: "x" }, "a-token-nobody-has-got")).status).toBe(401);
    expect((await post("/api/crash-reports", { title: 5 }, token)).status).toBe(400);
    const res = await post(
      "/api/crash-reports",
      { title: "Game Bloc Error", message: `boom ${token}`, error: "E", stack: "s".repeat(50_000) },
      token,
    );
    expect(res.status).toBe(201);
    // The route answers only after its append has finished, so the line is already there to read.
    const lines = readFileSync(join(server.dataDir, "crash-reports.log"), "utf8").trim().split("\n");
    const last = JSON.parse(lines.at(-1)!);
    expect(last).toMatchObject({ uid, title: "Game Bloc Error", message: "boom [token]", error: "E" });
    // The 50,000 characters sent are cut to the limit for stack in CRASH_FIELDS.
    expect(last.stack.length).toBe(16_000);
    expect(lines.join("\n")).not.toContain(token);
  });

  it("rotates the log past 1 MiB", async () => {
    const { token } = await account();
    const log = join(server.dataDir, "crash-reports.log");
    // Fills the log to 1,048,567 bytes, 9 short of the limit, so any report line forces the
    // roll-over before it is appended. This replaces the lines left by the test before.
    writeFileSync(log, `${"x".repeat(1024 * 1024 - 10)}\n`);
    expect((await post("/api/crash-reports", { title: "after rotation" }, token)).status).toBe(201);
    expect(statSync(`${log}.1`).size).toBeGreaterThan(1024 * 1024 - 20);
    expect(readFileSync(log, "utf8")).toContain("after rotation");
    // Only the new line is in the fresh log; the filler moved to the ".1" file whole.
    expect(statSync(log).size).toBeLessThan(1000);
  });

  it("counts screen views per route name", async () => {
    const { token } = await account();
    expect((await post("/api/screen-views", { name: "home_page" })).status).toBe(401);
    for (const name of ["home_page", "home_page", "/session"])
      expect((await post("/api/screen-views", { name }, token)).status).toBe(201);
    expect((await post("/api/screen-views", { name: "" }, token)).status).toBe(400);
    // Exact equality holds only while no other test records views on the shared server. The
    // refused requests left no count, and the list is read without a token.
    expect(await (await get("/api/screen-views")).json()).toEqual({ home_page: 2, "/session": 1 });
  });
});
