// Sockets and addresses: idle sockets that never say hello, and a reverse proxy in front of the
// server, over real loopback sockets.

import type { IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ClientAddresses } from "./sockets";
import { RawSocket, startTestServer, type TestServer } from "./testing/harness";

const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
  }) as unknown as IncomingMessage;

describe("the client's address", () => {
  const addresses = new ClientAddresses(["10.0.0.2", "10.0.0.3"]);
  it.each([
    ["a peer that is no proxy: its header is ignored", "198.51.100.9", "203.0.113.1", "198.51.100.9"],
    ["a trusted proxy: the address it appended", "10.0.0.2", "203.0.113.1", "203.0.113.1"],
    ["written as IPv6-mapped", "::ffff:10.0.0.2", "203.0.113.1", "203.0.113.1"],
    ["two proxies in a row", "10.0.0.2", "203.0.113.1, 10.0.0.3", "203.0.113.1"],
    ["what the client wrote before it is ignored", "10.0.0.2", "1.2.3.4, 203.0.113.1", "203.0.113.1"],
    ["no header: the proxy's own", "10.0.0.2", undefined, "10.0.0.2"],
    ["a hop that is no address: the proxy's own", "10.0.0.2", "1.2.3.4, garbage", "10.0.0.2"],
  ])("%s", (_what, peer, forwarded, expected) => {
    expect(addresses.of(request(peer, forwarded))).toBe(expected);
  });
});

const newAccount = async (url: string, forwarded?: string) =>
  fetch(`${url}/api/accounts`, {
    method: "POST",
    headers: forwarded ? { "x-forwarded-for": forwarded } : {},
  });

/** Opens /ws as a proxy forwarding for `client` would; the upgrade's status, or "open". */
const upgrade = (wsUrl: string, client: string): Promise<{ ws: WebSocket; status: number | "open" }> =>
  new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { headers: { "x-forwarded-for": client } });
    ws.on("error", () => {});
    ws.once("open", () => resolve({ ws, status: "open" }));
    ws.once("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
  });

describe("behind a trusted proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    // this machine stands for the proxy: its requests count for the address they forward
    server = await startTestServer({
      trustProxy: ["127.0.0.1"],
      limits: { accountBurst: 2, accountsPerMinute: 0.001, maxConnectionsPerAddress: 3 },
    });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("limits each forwarded address alone: new accounts", async () => {
    const statuses = [];
    for (const client of ["203.0.113.7", "203.0.113.7", "203.0.113.7", "203.0.113.8"])
      statuses.push((await newAccount(server.url, client)).status);
    expect(statuses).toEqual([201, 201, 429, 201]);
  });

  it("limits each forwarded address alone: connections", async () => {
    const opened = [];
    for (let i = 0; i < 4; i++) opened.push(await upgrade(server.wsUrl, "198.51.100.1"));
    expect(opened.map((o) => o.status)).toEqual(["open", "open", "open", 429]);
    const other = await upgrade(server.wsUrl, "198.51.100.2");
    expect(other.status).toBe("open");
    // one closes: its address may connect again
    opened[0].ws.close();
    await expect
      .poll(async () => {
        const again = await upgrade(server.wsUrl, "198.51.100.1");
        again.ws.terminate();
        return again.status;
      })
      .toBe("open");
    for (const o of [...opened, other]) o.ws.terminate();
  });
});

describe("sockets that never say hello", () => {
  let server: TestServer;
  const idle: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer({ limits: { helloTimeoutMs: 1000, maxSockets: 100 } });
  });
  afterAll(async () => {
    for (const s of idle) s.destroy();
    await server.dispose();
  });

  it("leave a new player room at the cap, and are closed after the hello deadline", async () => {
    const port = Number(new URL(server.url).port);
    const closed: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      closed.push(new Promise((resolve) => s.once("close", () => resolve())));
      idle.push(s);
      // half of them send part of an upgrade and then nothing more
      if (i % 2 === 0) s.write("GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    }
    await Promise.all(idle.map((s) => new Promise((resolve) => s.once("connect", resolve))));
    // a new player signs in one after another, all of them get in
    for (let i = 0; i < 5; i++) {
      const res = await newAccount(server.url);
      expect(res.status).toBe(201);
      const { token } = (await res.json()) as { token: string };
      (await RawSocket.signedIn(server.wsUrl, token)).close();
    }
    // every idle socket is gone: made room for the others, or timed out
    await Promise.all(closed);
  });
});
