// LocalStore across connection loss: re-subscription after a server restart, requests whose
// answer was lost, and a connection whose traffic stops without the socket closing.

import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { createAccount, LocalStore, StoreError } from "@veilstride/docstore";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { newUser, startTestServer, type TestServer, tempDir } from "./testing/harness";

/**
 * Listening on port 0 makes the operating system pick an unused port. The probe is closed before
 * the number is returned, so a server can then bind it. The restart test needs a fixed number
 * because its second server has to listen where the store reconnects.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Run in reverse order of registration, so a store closes before its server stops, and the server
 * stops before its directory is removed. The splice empties the list, so the next test does not
 * run them again.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("LocalStore reconnect", () => {
  it("re-subscribes after the server restarts and delivers the current document again", async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const port = await freePort();
    let server: TestServer = await startTestServer({ dataDir: dir.path, port });
    // The closure reads `server` when it runs, so it stops the restarted server rather than the
    // first one.
    cleanups.push(() => server.stop());
    const user = await newUser(server);
    cleanups.push(() => user.store.close());
    const changes: boolean[] = [];
    user.store.onConnectionChange((connected) => changes.push(connected));
    const profile = user.store.doc("users", user.uid);
    await user.store.batch().set(profile, { name: "Ann" }, { merge: true }).commit();

    const names: unknown[] = [];
    user.store.listen(profile, (s) => names.push(s.data()?.name));
    await expect.poll(() => names).toEqual(["Ann"]);

    // The loss must be noticed before the second server starts. That server reuses the directory,
    // which holds the profile, and the port the store's URL names.
    await server.stop();
    await expect.poll(() => user.store.connected).toBe(false);
    server = await startTestServer({ dataDir: dir.path, port });
    // the subscription comes back by itself and delivers the document again
    await expect.poll(() => names.length, { timeout: 5000 }).toBe(2);
    expect(names[1]).toBe("Ann");
    // the app's offline banner follows these: one loss, one welcome
    expect(changes).toEqual([false, true]);

    // A new value written on the restarted server proves the subscription is live there, beyond
    // the one repeated delivery.
    await server.admin.batch().set(profile, { name: "Anna" }, { merge: true }).commit();
    await expect.poll(() => names.at(-1)).toBe("Anna");
    // and the store writes again over the new connection
    await user.store.batch().set(profile, { name: "Annika" }, { merge: true }).commit();
    expect((await server.admin.get(profile)).data()?.name).toBe("Annika");
  });

  it("fails a commit whose answer was lost with unavailable and never sends it again", async () => {
    // a stand-in server that welcomes, then drops the connection on the first commit
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // The port chosen for 0 is known only once the server is listening.
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    const commits: unknown[] = [];
    let connections = 0;
    wss.on("connection", (ws) => {
      connections++;
      ws.on("message", (data) => {
        const frame = JSON.parse(String(data));
        if (frame.t === "hello") ws.send(JSON.stringify({ t: "welcome", v: 1, uid: "u1" }));
        if (frame.t === "get") ws.send(JSON.stringify({ t: "doc", id: frame.id, exists: false }));
        if (frame.t === "commit") {
          commits.push(frame);
          // Ends the socket without a closing handshake, after the commit was recorded: the server
          // has it, the client gets no answer.
          ws.terminate();
        }
      });
    });
    const port = (wss.address() as AddressInfo).port;
    const store = new LocalStore({
      url: `ws://127.0.0.1:${port}/ws`,
      token: "t".repeat(30),
      WebSocketImpl: WebSocket,
      minBackoffMs: 10,
      maxBackoffMs: 50,
    });
    cleanups.push(() => store.close());
    expect(await store.whenReady()).toBe("u1");

    // The catch turns the rejection into a value; a commit that succeeded would fail the instance
    // check below.
    const error = await store
      .batch()
      .set(store.doc("users/u1"), { name: "x" })
      .commit()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe("unavailable");

    await expect.poll(() => connections).toBe(2);
    await expect.poll(() => store.connected).toBe(true);
    // Frames arrive in order, so a commit sent again ahead of this get would already be counted
    // when its answer comes.
    expect((await store.get(store.doc("users/u1"))).exists).toBe(false);
    expect(commits).toHaveLength(1);
  });
});

/** Forwards loopback TCP to a port; freeze() stops every open connection's traffic without closing it. */
class FreezingProxy {
  private readonly server: Server;
  private readonly pairs: Array<[Socket, Socket]> = [];
  connections = 0;
  constructor(targetPort: number) {
    this.server = createServer((client) => {
      this.connections++;
      const upstream = connect(targetPort, "127.0.0.1");
      this.pairs.push([client, upstream]);
      for (const s of [client, upstream]) {
        s.on("error", () => {});
        s.on("close", () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }
  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as AddressInfo).port;
  }
  /** Nothing moves on the connections open now (the bytes wait, in order); new ones flow. */
  freeze(): void {
    for (const pair of this.pairs) for (const s of pair) s.pause();
  }
  thaw(): void {
    for (const pair of this.pairs) for (const s of pair) s.resume();
  }
  close(): Promise<void> {
    for (const pair of this.pairs.splice(0)) for (const s of pair) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe("LocalStore pings", () => {
  it("is not connected while the server is not heard, connected again when it is, and opens a new socket after a long silence", async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const server = await startTestServer({ dataDir: dir.path });
    cleanups.push(() => server.stop());
    const proxy = new FreezingProxy(Number(new URL(server.url).port));
    const proxyPort = await proxy.listen();
    cleanups.push(() => proxy.close());
    const { uid, token } = await createAccount(server.url);
    const log: string[] = [];
    const store = new LocalStore({
      url: `ws://127.0.0.1:${proxyPort}/ws`,
      token,
      WebSocketImpl: WebSocket,
      minBackoffMs: 20,
      maxBackoffMs: 100,
      pingIntervalMs: 50,
      pongTimeoutMs: 200,
      silentCloseMs: 1500,
      log: (line) => log.push(line),
    });
    cleanups.push(() => store.close());
    await store.whenReady();
    const changes: boolean[] = [];
    store.onConnectionChange((connected) => changes.push(connected));

    // a quiet game: the server's pongs keep the connection counted, well past the pong timeout
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(changes).toEqual([]);
    expect(store.connected).toBe(true);

    // the network goes without the socket closing
    proxy.freeze();
    await expect.poll(() => store.connected, { timeout: 1000 }).toBe(false);
    expect(changes).toEqual([false]);
    proxy.thaw();
    await expect.poll(() => store.connected, { timeout: 1000 }).toBe(true);
    expect(changes).toEqual([false, true]);
    expect(proxy.connections).toBe(1);

    // gone for longer: the socket is given up and a new one is welcomed
    proxy.freeze();
    await expect.poll(() => proxy.connections, { timeout: 4000 }).toBe(2);
    await expect.poll(() => store.connected, { timeout: 2000 }).toBe(true);
    expect(changes).toEqual([false, true, false, true]);
    const profile = store.doc("users", uid);
    await store.batch().set(profile, { name: "Ann" }, { merge: true }).commit();
    expect((await server.admin.get(profile)).data()?.name).toBe("Ann");
    expect(log.some((line) => line.includes("nothing heard"))).toBe(true);
  });
});
