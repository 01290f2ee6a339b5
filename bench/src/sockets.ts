// Sockets that never say hello: 22,000 (more than the server may hold open files) are opened to
// the server by helper processes and left idle, half of them after part of an upgrade request;
// then players sign in one after another (a new account, a connection, hello). Run once without the socket cap
// and the hello sweep (as before them) and once with the defaults.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnServer } from "@veilstride/server/testing";
import WebSocket from "ws";
import { printTable, summarize, writeResults } from "./report";

interface Row {
  run: string;
  idleOpened: number;
  idleClosedByServer: number;
  signIns: number;
  signInsFailed: number;
  signInMs: ReturnType<typeof summarize>;
}

/** A process holding `count` idle sockets to the port; it reports on stdout once they are open and each that the server closes. */
const HOLDER = `
const net = require("node:net");
const [port, count] = process.argv.slice(1).map(Number);
let open = 0;
for (let i = 0; i < count; i++) {
  const s = net.connect(port, "127.0.0.1");
  s.on("error", () => {});
  s.once("connect", () => { if (++open === count) process.stdout.write("ready\\n"); });
  s.once("end", () => process.stdout.write("closed\\n"));
  if (i % 2 === 0) s.write("GET /ws HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n");
}
setTimeout(() => process.stdout.write("ready\\n"), 20000).unref();
setInterval(() => {}, 1 << 30);
`;

/** Per holder process: each stays well below the usual limit of 20,000 open files. */
const PER_HOLDER = 11_000;

function holder(port: number, count: number, onClosed: () => void): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", HOLDER, String(port), String(count)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve) => {
    let ready = false;
    let rest = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "closed") onClosed();
        if (line === "ready" && !ready) {
          ready = true;
          resolve(child);
        }
      }
    });
  });
}

async function signIn(url: string, wsUrl: string, timeoutMs: number): Promise<void> {
  const res = await fetch(`${url}/api/accounts`, {
    method: "POST",
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (res.status !== 201) throw new Error(`account: HTTP ${res.status}`);
  const { token } = (await res.json()) as { token: string };
  const ws = new WebSocket(wsUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no welcome in time")), timeoutMs);
      ws.once("error", reject);
      ws.once("open", () => ws.send(JSON.stringify({ t: "hello", v: 1, token })));
      ws.once("message", (data) => {
        clearTimeout(timer);
        if (JSON.parse(String(data)).t === "welcome") resolve();
        else reject(new Error(String(data)));
      });
    });
  } finally {
    ws.terminate();
  }
}

async function run(name: string, limits: Record<string, number>, idleCount: number, signIns: number) {
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-sockets-"));
  const server = await spawnServer({
    dataDir,
    appDir: join(dataDir, "no-app"),
    gameMaster: false,
    seedCatalogue: false,
    limits: { accountBurst: 10_000, accountsPerMinute: 10_000, ...limits },
  });
  const holders: ChildProcess[] = [];
  let closedByServer = 0;
  try {
    for (let left = idleCount; left > 0; left -= PER_HOLDER)
      holders.push(await holder(server.port, Math.min(left, PER_HOLDER), () => closedByServer++));
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < signIns; i++) {
      const t0 = performance.now();
      try {
        await signIn(server.url, server.wsUrl, 5_000);
        times.push(performance.now() - t0);
      } catch {
        failed++;
      }
    }
    return {
      run: name,
      idleOpened: idleCount,
      idleClosedByServer: closedByServer,
      signIns,
      signInsFailed: failed,
      signInMs: summarize(times),
    } satisfies Row;
  } finally {
    for (const h of holders) h.kill("SIGKILL");
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSockets(options: { quick: boolean }): Promise<Row[]> {
  const idleCount = options.quick ? 2_000 : 22_000;
  const signIns = 34;
  const rows = [
    await run(
      "no socket cap, no hello sweep",
      { maxSockets: 1e9, helloTimeoutMs: 600_000 },
      idleCount,
      signIns,
    ),
    await run("defaults", {}, idleCount, signIns),
  ];
  printTable(
    `Idle sockets: ${idleCount} opened and left idle, then ${signIns} sign-ins one after another`,
    ["run", "idle opened", "closed by server", "sign-ins", "failed", "sign-in p50 ms", "p99", "max"],
    rows.map((r) => [
      r.run,
      r.idleOpened,
      r.idleClosedByServer,
      r.signIns,
      r.signInsFailed,
      r.signInMs.p50.toFixed(1),
      r.signInMs.p99.toFixed(1),
      r.signInMs.max.toFixed(1),
    ]),
  );
  await writeResults("sockets", { idleCount, signIns, rows });
  return rows;
}
