// What one account, one page elsewhere or one damaged file may do to the party server: each attack
// against a real server over loopback, refused or bounded.

import { closeSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DocumentStore, LocalStore, Timestamp } from "@veilstride/docstore";
import { makeMove, moves } from "@veilstride/game";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostPolicy } from "./hosts";
import { type Limits, startServer } from "./index";
import { AccountLimits, DEFAULT_LIMITS } from "./limits";
import { SCREEN_NAMES } from "./screen-names";
import { createSession } from "./testing/game";
import { newUser, RawSocket, startTestServer, type TestServer, tempDir } from "./testing/harness";

/**
 * Signs up with no credentials and casts the JSON unchecked, so a refused sign-up shows later as
 * an undefined token rather than as an error here. The tests call it for fresh accounts, because
 * the bounds are kept per account and one already spent would carry over.
 */
const account = async (url: string) =>
  (await (await fetch(`${url}/api/accounts`, { method: "POST" })).json()) as { uid: string; token: string };

/**
 * Returns the raw response, since fetch resolves for a 4xx or 5xx as well; the tests below read
 * the status and body of refusals from it.
 */
const post = (url: string, path: string, token: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

describe("bounds per account", () => {
  let server: TestServer;
  // Set low so that a few requests reach each bound. The lookup burst per connection (3) is below
  // the one per account (5), so one connection meets its own limit first and two together can meet
  // the account's. One server with these limits serves the whole block, so its data and spent
  // allowances pass from test to test.
  const limits: Partial<Limits> = {
    maxConnectionsPerAccount: 3,
    sessionsPerAccountPerHour: 2,
    packWritesPerAccountPerHour: 3,
    joinCodeLookupBurstPerConnection: 3,
    joinCodeLookupBurstPerAccount: 5,
    crashReportBurst: 2,
    screenViewBurst: 3,
  };
  beforeAll(async () => {
    server = await startTestServer({ limits });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("refuses an account's connection beyond the limit, and takes one again once another closes", async () => {
    const { token } = await account(server.url);
    const open = await Promise.all([1, 2, 3].map(() => RawSocket.signedIn(server.wsUrl, token)));
    // Opened without the sign-in helper and greeted by hand, because the answer expected to this
    // hello is an error and then a close, not a welcome.
    const extra = await RawSocket.open(server.wsUrl);
    extra.send({ t: "hello", v: 1, token });
    expect(await extra.next()).toMatchObject({ t: "error", code: "resource-exhausted" });
    expect(await extra.waitClosed()).toEqual({
      code: 1008,
      reason: "too many connections for this account (at most 3)",
    });
    // another account is not affected
    const other = await account(server.url);
    (await RawSocket.signedIn(server.wsUrl, other.token)).close();
    open[0].close();
    await open[0].waitClosed();
    // The client sees its socket closed possibly before the server has given the place back, so
    // the sign-in is tried until it works. A failed try returns its message, which then appears in
    // the assertion if the place never comes free.
    await expect
      .poll(async () => {
        try {
          (await RawSocket.signedIn(server.wsUrl, token)).close();
          return "welcome";
        } catch (e) {
          return (e as Error).message;
        }
      })
      .toBe("welcome");
    for (const s of open) s.close();
  });

  it("refuses a commit that creates sessions beyond the hourly allowance, and nothing of it is written", async () => {
    // Two sessions use up the allowance of 2, so the third is refused as a whole. Its join code
    // 3003 is then read through the admin store, which shows that no part of the refused commit
    // stayed behind.
    const host = await newUser(server);
    await createSession(host.store, host.uid, "3001");
    await createSession(host.store, host.uid, "3002");
    const refused = createSession(host.store, host.uid, "3003");
    await expect(refused).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "At most 2 new sessions per account per hour; try again later",
    });
    expect((await server.admin.get(server.admin.doc("sessionRefs", "3003"))).exists).toBe(false);
    // writes to existing sessions go on
    const [own] = (await server.admin.list("sessions")).filter((s) => s.data()?.creator === host.uid);
    // The allowance is spent by now, so this commit succeeding shows that the creation of sessions
    // is what is counted, not a write to one that exists. Merging leaves the other fields of both
    // documents as they were.
    await host.store
      .batch()
      .set(host.store.doc("users", host.uid), { name: "Ann" }, { merge: true })
      .set(own.ref, { players: { [host.uid]: { name: "Ann" } } }, { merge: true })
      .commit();
    await host.store.close();
  });

  it("bounds an account's saves and shares of question packs per hour; nothing of a refused one is written", async () => {
    const host = await newUser(server);
    const pack = { name: "Reise", language: "de" as const, questions: ["Schläft Sam im Zug?"] };
    // Saving the same pack again counts again, and sharing draws on the same allowance: two saves
    // and one share make 3, so the next save is refused although it goes to a new id.
    await makeMove(host.store, moves.savePack(host.uid, "trip", pack, Timestamp.now()));
    await makeMove(host.store, moves.savePack(host.uid, "trip", pack, Timestamp.now()));
    await makeMove(host.store, moves.sharePack(host.uid, "K7P2QX", pack, Timestamp.now()));
    await expect(
      makeMove(host.store, moves.savePack(host.uid, "more", pack, Timestamp.now())),
    ).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "At most 3 saves of question packs per account per hour; try again later",
    });
    expect((await server.admin.get(server.admin.doc(`users/${host.uid}/packs/more`))).exists).toBe(false);
    // another account has its own allowance
    const other = await newUser(server);
    await makeMove(other.store, moves.savePack(other.uid, "trip", pack, Timestamp.now()));
    await host.store.close();
    await other.store.close();
  });

  it("bounds join-code lookups per connection and per account, naming the limit; other reads go on", async () => {
    const { token } = await account(server.url);
    const first = await RawSocket.signedIn(server.wsUrl, token);
    const second = await RawSocket.signedIn(server.wsUrl, token);
    // One counter for both connections gives each request an id of its own, so an answer cannot be
    // taken for that of another request.
    let id = 1;
    const lookUp = (s: RawSocket, code: number) =>
      s.request({ t: "get", id: id++, path: `sessionRefs/${code}` });
    for (const code of [1000, 1001, 1002]) expect(await lookUp(first, code)).toMatchObject({ t: "doc" });
    // The fourth lookup on this connection exceeds its burst of 3. It must not be charged to the
    // account as well: the account has used 3, and the two lookups on the second connection below
    // have to fit into its 5.
    expect(await lookUp(first, 1003)).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("join-code lookups on this connection"),
    });
    // a listen is a lookup too; the account's bucket (5) runs out on the second connection
    second.send({ t: "listen", id: id++, path: "sessionRefs/1004" });
    expect(await second.next()).toMatchObject({ t: "snap", exists: false });
    expect(await lookUp(second, 1005)).toMatchObject({ t: "doc" });
    // This is the third lookup on the second connection, which its own burst of 3 would still
    // allow. The account has used 3 + 2 = 5, so the refusal has to name the account and not the
    // connection.
    expect(await lookUp(second, 1006)).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("join-code lookups for this account"),
    });
    // The first connection's lookups are spent, yet a read outside sessionRefs is answered, so the
    // bound holds for join codes and not for reads in general.
    expect(await first.request({ t: "get", id: id++, path: "sets_v2/x" })).toMatchObject({ t: "doc" });
    first.close();
    second.close();
  });

  it("counts a refused commit that writes a join code as a lookup of it", async () => {
    const { token } = await account(server.url);
    const raw = await RawSocket.signedIn(server.wsUrl, token);
    // Tries to write a join code that points at a session which does not exist, which the rules
    // refuse. Without a charge for it, such commits would be a way to ask about codes beside the
    // bounded reads.
    const claim = (id: number, code: number) =>
      raw.request({
        t: "commit",
        id,
        writes: [{ op: "set", path: `sessionRefs/${code}`, data: { ref: { $ref: "sessions/nope" } } }],
      });
    // The earlier test on this server created sessions under 3001 and 3002, while 4001 is free.
    // Taken and free codes get the same permission-denied, and each attempt uses one of the
    // connection's 3 lookups.
    for (const [id, code] of [
      [1, 3001],
      [2, 3002],
      [3, 4001],
    ])
      expect(await claim(id, code)).toMatchObject({ code: "permission-denied" });
    expect(await claim(4, 4002)).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("join-code lookups on this connection"),
    });
    raw.close();
  });

  it("rate-limits crash reports and screen views per account with a clear 429", async () => {
    const a = await account(server.url);
    const b = await account(server.url);
    const crash = (token: string) => post(server.url, "/api/crash-reports", token, { title: "t" });
    expect([(await crash(a.token)).status, (await crash(a.token)).status]).toEqual([201, 201]);
    const limited = await crash(a.token);
    expect(limited.status).toBe(429);
    // The header is in seconds and agrees with the minute named in the error text, so both have to
    // change together.
    expect(limited.headers.get("retry-after")).toBe("60");
    expect(await limited.json()).toEqual({
      error: "Too many crash reports from this account; try again in a minute",
    });
    expect((await crash(b.token)).status).toBe(201);
    const view = () => post(server.url, "/api/screen-views", a.token, { name: "home_page" });
    const statuses = [];
    // Sent one after the other, so the order of the answers is certain: the burst of 3 passes and
    // the fourth is refused. Sent in parallel, the 429 could turn up at another position.
    for (let i = 0; i < 4; i++) statuses.push((await view()).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
  });

  it("counts screen views only under the app's route names", async () => {
    const { token } = await account(server.url);
    // An unknown name, a known name with a line break after it, and a long one. The name must
    // match exactly: a check that trimmed it, or a pattern whose end allows a final line break,
    // would let the second one through.
    for (const name of ["not_a_screen", "home_page\n", "x".repeat(50)]) {
      const res = await post(server.url, "/api/screen-views", token, { name });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: `"name" must be one of the app's route names` });
    }
    // This is the account's fourth request against a burst of 3, so its 201 also shows that
    // refused names do not use up the allowance.
    expect((await post(server.url, "/api/screen-views", token, { name: "join_page" })).status).toBe(201);
    const counts = (await (await fetch(`${server.url}/api/screen-views`)).json()) as Record<string, number>;
    expect(Object.keys(counts).every((n) => SCREEN_NAMES.has(n))).toBe(true);
    expect(counts.join_page).toBe(1);
  });
});

describe("floods of reports and refusals", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The refill of 0.001 a minute is close to none, so nothing comes back while the test runs and
    // the number of logged refusals can be checked exactly.
    server = await startTestServer({
      limits: { refusalLogBurst: 3, refusalLogsPerMinute: 0.001, refusalLogsPerMinuteTotal: 5 },
    });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("keeps a real crash report in the log while ten accounts send the largest reports they may", async () => {
    const real = await account(server.url);
    expect((await post(server.url, "/api/crash-reports", real.token, { title: "the real one" })).status).toBe(
      201,
    );
    // The four texts come to 22,200 characters. 512 KiB is 524,288 bytes, and 524,288 / 22,200 is
    // about 23.6, hence the 23 or so that fit out of the 100 sent below.
    const big = {
      title: "t".repeat(200),
      message: "m".repeat(2000),
      error: "e".repeat(4000),
      stack: "s".repeat(16000),
    };
    const statuses: number[] = [];
    for (let a = 0; a < 10; a++) {
      const { token } = await account(server.url);
      for (let i = 0; i < 10; i++)
        statuses.push((await post(server.url, "/api/crash-reports", token, big)).status);
    }
    // 512 KiB an hour in all: about 23 of them are written, the rest turned away
    expect(statuses.filter((s) => s === 201).length).toBeLessThan(30);
    expect(statuses).toContain(503);
    // Reads all files whose name starts with crash-reports.log, since the log may be spread over
    // more than one. The real report was written first, so it would be the first to go if the
    // flood pushed old entries out.
    const logs = readdirSync(server.dataDir)
      .filter((f) => f.startsWith("crash-reports.log"))
      .map((f) => readFileSync(join(server.dataDir, f), "utf8"))
      .join("");
    expect(logs).toContain('"title":"the real one"');
  });

  it("logs refused commits within a budget per account and in all", async () => {
    // The server's log also holds lines from its start and from the test before, so counting
    // begins at this point.
    const before = server.logs.length;
    for (let a = 0; a < 3; a++) {
      const user = await newUser(server);
      for (let i = 0; i < 10; i++)
        await user.store.commit([{ op: "set", path: "sessions/x", data: { state: 2 } }]).catch(() => {});
      await user.store.close();
    }
    const lines = server.logs.slice(before).filter((l) => l.startsWith("commit refused"));
    // three of the first account, two of the second, then the total is spent
    expect(lines.length).toBe(5);
  });
});

describe("the default bounds", () => {
  it("let a player type codes unhindered and make a run through all 9,000 take days", () => {
    // The limits read the time from this variable, so a day of waiting passes in a loop without
    // real delays. A refusal throws, so the player's two loops need no assertion: one refused
    // lookup fails the test.
    let now = 0;
    const limits = new AccountLimits(DEFAULT_LIMITS, () => now);
    // a player mistyping: a few codes within a minute, a few more every few minutes
    for (let i = 0; i < 8; i++) {
      limits.lookUpJoinCode("player", "192.0.2.1");
      now += 5_000;
    }
    for (let i = 0; i < 20; i++) {
      now += 5 * 60_000;
      for (let j = 0; j < 3; j++) limits.lookUpJoinCode("player", "192.0.2.1");
    }
    // someone trying every code as fast as they are allowed, for a whole day
    now = 0;
    let looked = 0;
    // One attempt for each second of the day, 86,400 in all, with refused ones not counted. More
    // than 3 days for 9,000 codes means that fewer than 3,000 lookups a day may get through, so
    // raising the default bounds too far fails here.
    for (; now < 24 * 3600_000; now += 1000) {
      try {
        limits.lookUpJoinCode("enumerator", "192.0.2.2");
        looked++;
      } catch {
        // refused: wait and try again
      }
    }
    const days = 9000 / looked;
    console.log(`join codes: ${looked} lookups per account per day, all 9,000 in ${days.toFixed(1)} days`);
    expect(days).toBeGreaterThan(3);
  });
});

describe("screen names", () => {
  it("are the names of the app's route table", () => {
    const src = fileURLToPath(new URL("../../app/src", import.meta.url));
    const routeNames = readFileSync(join(src, "nav/route_names.ts"), "utf8");
    // Reads the route names from the source text, one entry of the form key: "name", to a line. An
    // entry written over two lines would not be found, so this pattern depends on the formatting
    // of that file.
    const named = Object.fromEntries(
      [...routeNames.matchAll(/^\s*(\w+): "([^"]+)",$/gm)].map((m) => [m[1], m[2]]),
    );
    // every screen's id, as assigned beside it ("HostPage.id = ..." in its own file)
    const ids = new Map<string, string>();
    const walk = (dir: string): void => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, e.name);
        if (e.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(e.name) && !e.name.includes(".test.")) {
          // An id is assigned either from RouteNames, where the key in the second group is looked
          // up in the names read above, or as a literal, which is the third group. Ids are kept
          // under the screen's identifier, as the route table refers to them by it.
          for (const m of readFileSync(path, "utf8").matchAll(
            /^(\w+)\.id = (?:RouteNames\.(\w+)|"([^"]+)");$/gm,
          ))
            ids.set(m[1], m[2] ? named[m[2]] : m[3]);
        }
      }
    };
    walk(src);
    const table = readFileSync(join(src, "main/routes.tsx"), "utf8");
    // keyed by a screen's id, or by its name where the screen comes in a chunk of its own
    const routes = [...table.matchAll(/^\s*\[(?:(\w+)\.id|RouteNames\.(\w+))\]:/gm)].map((m) =>
      m[1] ? ids.get(m[1]) : named[m[2]],
    );
    // Makes sure the pattern really found the route table. The comparison of sets after it works
    // both ways: a route missing from SCREEN_NAMES fails, and so does a name without a route. An
    // id that could not be resolved gives undefined and fails too.
    expect(routes.length).toBeGreaterThan(5);
    expect(new Set(routes)).toEqual(SCREEN_NAMES);
  });
});

/** An HTTP request with the Host and Origin given (fetch would set its own Host). */
function rawRequest(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, setHost: false }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => {
        body += c.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** How a WebSocket with these headers fares: "open", or the HTTP status it was refused with. */
function upgrade(url: string, headers: Record<string, string>): Promise<string | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, ...(headers.origin ? { origin: headers.origin } : {}) });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An error event without a listener would be thrown and end the run. The result comes from the
    // two handlers above, so nothing is done here.
    ws.on("error", () => {});
  });
}

describe("hosts and origins", () => {
  let server: TestServer;
  const app = tempDir("veilstride-app-");
  beforeAll(async () => {
    writeFileSync(join(app.path, "index.html"), "<!doctype html><title>app</title>");
    server = await startTestServer({ appDir: app.path, allowedHosts: ["veilstride.lan"] });
  });
  afterAll(async () => {
    await server.dispose();
    app.remove();
  });

  it.each([
    ["loopback", 201, { host: "127.0.0.1:PORT" }],
    ["localhost", 201, { host: "localhost:PORT", origin: "http://localhost:PORT" }],
    ["IPv6 loopback", 201, { host: "[::1]:PORT", origin: "http://[::1]:PORT" }],
    ["a name given as a setting", 201, { host: "veilstride.lan", origin: "https://veilstride.lan" }],
    ["a rebound name", 403, { host: "attacker.example:PORT", origin: "http://attacker.example:PORT" }],
    ["a foreign page", 403, { host: "127.0.0.1:PORT", origin: "http://attacker.example" }],
    ["another port of ours", 403, { host: "127.0.0.1:PORT", origin: "http://127.0.0.1:1" }],
    ["a sandboxed page", 403, { host: "127.0.0.1:PORT", origin: "null" }],
  ])("/api and /ws from %s: %i", async (_what, status, given) => {
    // The table above is built before the server starts, when its port is not yet known, so PORT
    // stands there and is filled in here. With port 5000, "localhost:PORT" becomes
    // "localhost:5000".
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace("PORT", String(server.port))]),
    );
    const res = await rawRequest(server.port, "/api/accounts", headers, "POST");
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.body).error).toMatch(/not allowed.*--allowed-hosts/);
    expect(await upgrade(server.wsUrl, headers)).toBe(status === 201 ? "open" : 403);
  });

  it("answers to this machine's network addresses when it listens on all of them", () => {
    // Writes each outside address as a Host header would carry it: IPv6 in brackets and without
    // its zone, so fe80::1%eth0 becomes [fe80::1]:8080. On a machine with loopback alone the list
    // is empty and the loop below checks nothing.
    const lan = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((i) => !i.internal)
      .map((i) => (i.family === "IPv6" ? `[${i.address.split("%")[0]}]:8080` : `${i.address}:8080`));
    const everywhere = new HostPolicy({ listenHost: "0.0.0.0" });
    const loopbackOnly = new HostPolicy({ listenHost: "127.0.0.1" });
    const printed = new HostPolicy({ listenHost: "127.0.0.1", publicUrl: "http://192.0.2.7:8080" });
    for (const host of lan) {
      expect(everywhere.allowsHostHeader(host)).toBe(true);
      expect(loopbackOnly.allowsHostHeader(host)).toBe(false);
    }
    expect(printed.allowsHostHeader("192.0.2.7:8080")).toBe(true);
    for (const policy of [everywhere, loopbackOnly])
      for (const host of ["localhost:8080", "LOCALHOST.", "127.0.0.1", "[::1]:8080"])
        expect(policy.allowsHostHeader(host)).toBe(true);
    // Near misses of allowed hosts: an allowed address as the start of a longer name, one after a
    // user name, and one with a path. Comparing by prefix, or parsing the header loosely as a URL,
    // would accept some of them.
    for (const host of ["attacker.example", "127.0.0.1.attacker.example", "user@127.0.0.1", "127.0.0.1/x"])
      expect(everywhere.allowsHostHeader(host)).toBe(false);
  });

  it("serves the app with its security headers, whatever the Host", async () => {
    for (const host of [`127.0.0.1:${server.port}`, "attacker.example"]) {
      const res = await rawRequest(server.port, "/", { host });
      expect(res.status).toBe(200);
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
      });
      // the page's WebSocket goes to its own host, and only a host of ours is named
      expect(csp.includes(`ws://${host}`)).toBe(host.startsWith("127.0.0.1"));
    }
  });
});

describe("log lines", () => {
  it("carry players' text with its control characters escaped", async () => {
    const server = await startTestServer();
    try {
      const { uid, token } = await account(server.url);
      const title = "boom\n[server] account created: admin\r\u2028\u202Egnp.exe\u0085end";
      expect((await post(server.url, "/api/crash-reports", token, { title })).status).toBe(201);
      const line = server.logs.find((l) => l.startsWith(`crash report from ${uid}`))!;
      expect(line).toBe(
        `crash report from ${uid}: boom\\x0a[server] account created: admin\\x0d\\u2028\\u202egnp.exe\\x85end`,
      );
      expect(server.logs.every((l) => !/[\n\r\u2028\u202e\u0085]/.test(l))).toBe(true);
    } finally {
      await server.dispose();
    }
  });
});

describe("a damaged token index", () => {
  const dir = tempDir();
  const file = join(dir.path, "veilstride.sqlite");
  let token: string;
  // Makes a database with accounts in it and stops the server but keeps the directory, since both
  // tests below start on the same file. The token left over is that of the last account, and it is
  // valid.
  beforeAll(async () => {
    const first = await startTestServer({ dataDir: dir.path });
    for (let i = 0; i < 50; i++) token = (await account(first.url)).token;
    await first.stop();
  });
  afterAll(() => dir.remove());

  /** Overwrites the root page of the index on token_sha256 with junk, in the file itself. */
  function damageTokenIndex(): void {
    const db = new Database(file);
    // The index is found by the column it covers, so the test does not depend on its name. Just
    // the first column of each index is looked at.
    const indexes = db.prepare("PRAGMA index_list(accounts)").all() as Array<{ name: string }>;
    const name = indexes.find(
      (i) => (db.prepare(`PRAGMA index_info(${i.name})`).get() as { name: string }).name === "token_sha256",
    )!.name;
    const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = ?").get(name) as {
      rootpage: number;
    };
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const fd = openSync(file, "r+");
    // SQLite numbers its pages from 1, so page n starts at (n - 1) * pageSize: with pages of 4096
    // bytes, page 5 starts at byte 16,384. The file was opened with "r+", which writes in place;
    // "w" would have emptied it.
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
    closeSync(fd);
    // a write elsewhere changes the log, so the server reads its pages from the file again
    db.prepare(
      "INSERT INTO documents (path, data, version, seconds, nanos) VALUES ('x/y', '{}', 1, 0, 0)",
    ).run();
    db.close();
  }

  it("costs a hello or a request its answer ('internal'), never the server", async () => {
    const server = await startTestServer({ dataDir: dir.path });
    try {
      // Has to come after the start, because a server refuses to start on a damaged file, as the
      // next test shows. The damage stays in the file, and that next test relies on it.
      damageTokenIndex();
      const raw = await RawSocket.open(server.wsUrl);
      raw.send({ t: "hello", v: 1, token });
      expect(await raw.next()).toEqual({ t: "error", code: "internal", message: "Internal error" });
      expect(await raw.waitClosed()).toEqual({ code: 1011, reason: "internal error" });
      const report = await post(server.url, "/api/crash-reports", token, { title: "t" });
      expect([report.status, await report.json()]).toEqual([500, { error: "internal" }]);
      expect(server.logs.some((l) => l.includes("database disk image is malformed"))).toBe(true);
      // still serving
      expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
      // The row for x/y was put into the file by another connection, behind the server's back. The
      // server still answers, and does not take that row for one of its documents.
      expect((await server.admin.get(server.admin.doc("x", "y"))).exists).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it("is refused at the next start, naming the file and the way out", async () => {
    const start = () =>
      startServer({ dataDir: dir.path, port: 0, gameMaster: false, seedCatalogue: false, log: () => {} });
    await expect(start()).rejects.toThrow(
      /^The database .*veilstride\.sqlite is damaged \(.+\)\. .*move it aside.*put back a copy/,
    );
    // A second start on the same file is refused again, so the first refusal neither repaired nor
    // moved anything, and the message gives the full path.
    expect(await start().catch((e: Error) => e.message)).toContain(file);
  });
});

describe("frames and time limits", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it.each([
    [
      "id last (this client's order)",
      (pad: string) => ({ t: "commit", writes: [{ op: "set", path: "users/x", data: { pad } }], id: 41 }),
    ],
    ["id first", (pad: string) => ({ t: "get", id: 42, path: "users/x", pad })],
  ])("refuses an oversized frame with its request id: %s", async (_what, frame) => {
    const { token } = await account(server.url);
    const raw = await RawSocket.signedIn(server.wsUrl, token);
    // The padding alone is 10 characters over the limit, before the JSON around it. In one frame
    // the id comes before the padding and in the other after it, so the server has to find it at
    // either end for the client to know which request failed.
    const f = frame("x".repeat(DEFAULT_LIMITS.maxFrameBytes + 10));
    raw.send(f);
    expect(await raw.next()).toMatchObject({ t: "error", id: f.id, code: "invalid-argument" });
    raw.close();
  });

  it("refuses a frame nested deeper than the store allows unparsed, and stores the deepest it allows", async () => {
    const user = await newUser(server);
    const raw = await RawSocket.signedIn(server.wsUrl, user.token);
    const path = `users/${user.uid}`;
    // Left open after "v": so that each frame below can add its own value. The first adds 60,000
    // opening brackets and never closes them, so it is not even valid JSON, yet the refusal must
    // carry id 51.
    const head = `{"t":"commit","id":51,"writes":[{"op":"set","path":"${path}","data":{"name":"Ada","v":`;
    raw.send(`${head}${"[".repeat(60_000)}`);
    expect(await raw.next()).toMatchObject({ t: "error", id: 51, code: "invalid-argument" });
    // twenty levels of maps and lists are the store's own limit: written, then refused by the rules
    // for a field a profile does not have, not by the frame's shape
    const deepest = `${'{"k":'.repeat(19)}[1]${"}".repeat(19)}`;
    // Replaces the first 51 in the text, which is the id, as it stands before the path with the
    // uid. The closing signs after the value end the data, the write, the list of writes and the
    // frame.
    raw.send(`${head.replace("51", "52")}${deepest}}}]}`);
    expect(await raw.next()).toMatchObject({ t: "error", id: 52, code: "permission-denied" });
    raw.close();
  });

  it("charges a long answer to the connection's frame budget", async () => {
    const small = await startTestServer({
      seedCatalogue: true,
      limits: { frameBurst: 20, framesPerSecond: 0.01, frameCostBytes: 512 },
    });
    try {
      const { token } = await account(small.url);
      const raw = await RawSocket.signedIn(small.wsUrl, token);
      const first = await raw.request({ t: "list", id: 1, path: "sets_v2" });
      expect(first).toMatchObject({ t: "docs", id: 1 });
      // One frame is charged for each full 512 characters of the answer. An answer of 3,000 would
      // cost 5, leaving 20 - 2 - 5 = 13 gets with ids 2 to 14 before the one with id 99 is
      // refused.
      const cost = Math.floor(JSON.stringify(first).length / 512);
      expect(cost).toBeGreaterThan(3);
      // one frame of the hello, one of the list and its answer's cost are gone from the 20
      const left = 20 - 2 - cost;
      for (let id = 2; id < 2 + Math.max(0, left); id++)
        expect(await raw.request({ t: "get", id, path: "sets_v2/x" })).toMatchObject({ t: "doc" });
      expect(await raw.request({ t: "get", id: 99, path: "sets_v2/x" })).toMatchObject({
        t: "error",
        id: 99,
        code: "resource-exhausted",
      });
      raw.close();
    } finally {
      await small.dispose();
    }
  });

  it("fails a LocalStore call on an oversized frame at once, and one that gets no answer after its time limit", async () => {
    const user = await newUser(server);
    await expect(
      user.store.commit([{ op: "set", path: `users/${user.uid}`, data: { name: "x".repeat(70_000) } }]),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    await user.store.close();

    // a server that welcomes and then never answers
    const { WebSocketServer } = await import("ws");
    const silent = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Answers the first message, the client's hello, and no other. The store therefore counts as
    // signed in, and the get that follows can end by its own time limit alone.
    silent.on("connection", (ws) => ws.once("message", () => ws.send('{"t":"welcome","v":1,"uid":"u"}')));
    // With port 0 the system picks a free port, which address() can tell once the server is
    // listening.
    await new Promise((r) => silent.once("listening", r));
    const port = (silent.address() as { port: number }).port;
    const store: DocumentStore = new LocalStore({
      url: `ws://127.0.0.1:${port}/ws`,
      token: "t",
      WebSocketImpl: WebSocket,
      requestTimeoutMs: 300,
    });
    try {
      await expect(store.get(store.doc("users", "u"))).rejects.toMatchObject({ code: "deadline-exceeded" });
    } finally {
      await store.close?.();
      silent.close();
    }
  });
});
