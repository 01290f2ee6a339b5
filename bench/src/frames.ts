// Costly frames within the limits: 4 accounts × 8 connections (as many as an account may hold)
// each send, at 45 frames a second (below the frame throttle), the most expensive frame the limits
// let through, while another player reads their own profile every 20 ms. Prints that player's
// round trips and the server's memory for each kind of frame.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount, LocalStore } from "@veilstride/docstore";
import { type ServerProcess, spawnServer } from "@veilstride/server/testing";
import WebSocket from "ws";
import { printTable, summarize, writeResults } from "./report";

const MB = 1024 * 1024;
const FRAME_BYTES = 64 * 1024 - 256;

/**
 * One kind of frame; `answerBytes` is the size of its answer where that is what costs (a list).
 * Each is sent as fast as the frame throttle lets it through once its size is paid for: 45 frames
 * a second (below the limit of 50) divided by what one costs (frameCostBytes, 4 KiB a frame).
 */
type Attack = { name: string; frame: (uid: string, n: number) => string; answerBytes?: number };
const FRAME_COST_BYTES = 4096;

/** The frames: each the most nesting or the most work one frame below 64 KiB may carry. */
const ATTACKS: Attack[] = [
  {
    // 60,000 "[" never closed: malformed, but only at its very end
    name: "unclosed nesting",
    frame: (uid, n) => {
      const head = `{"t":"commit","id":${n},"writes":[{"op":"set","path":"users/${uid}","data":{"a":`;
      return head + "[".repeat(FRAME_BYTES - head.length);
    },
  },
  {
    // balanced nesting, well-formed JSON, refused only by the store's depth limit
    name: "closed nesting",
    frame: (uid, n) => {
      const head = `{"t":"commit","id":${n},"writes":[{"op":"set","path":"users/${uid}","data":{"a":`;
      const tail = "}}]}";
      const depth = Math.floor((FRAME_BYTES - head.length - tail.length) / 2);
      return head + "[".repeat(depth) + "]".repeat(depth) + tail;
    },
  },
  {
    // as many small maps as fit: a flat value of ~16,000 elements
    name: "many elements",
    frame: (uid, n) => {
      const head = `{"t":"commit","id":${n},"writes":[{"op":"set","path":"users/${uid}","data":{"a":[`;
      const tail = "]}}]}";
      const count = Math.floor((FRAME_BYTES - head.length - tail.length) / 4);
      return `${head}${Array(count).fill("{}").join(",")}${tail}`;
    },
  },
  {
    // as many as the frame's count of values allows (10,000 by default): accepted, decoded, checked
    name: "elements at the limit",
    frame: (uid, n) => {
      const head = `{"t":"commit","id":${n},"writes":[{"op":"set","path":"users/${uid}","data":{"a":[`;
      const tail = "]}}]}";
      return `${head}${Array(9_990).fill("{}").join(",")}${tail}`;
    },
  },
  {
    // a 60-byte request answered with the whole catalogue
    name: "catalogue list",
    frame: (_uid, n) => `{"t":"list","id":${n},"path":"sets_v2"}`,
    answerBytes: 48_000,
  },
];

interface Row {
  attack: string;
  framesSent: number;
  refusedOrAnswered: number;
  probeMs: ReturnType<typeof summarize>;
  probesFailed: number;
  rssMB: { idle: number; peak: number };
}

async function attacker(server: ServerProcess, token: string): Promise<WebSocket> {
  const ws = new WebSocket(server.wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ t: "hello", v: 1, token }));
  await new Promise<void>((resolve) => ws.once("message", () => resolve()));
  ws.on("error", () => {});
  return ws;
}

interface Shape {
  accounts: number;
  floodMs: number;
  /** Paced to what the throttle lets through by size (false: 45 frames a second whatever their size). */
  throttled: boolean;
}

async function run(attack: Attack, shape: Shape): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-frames-"));
  const server = await spawnServer({
    dataDir,
    appDir: join(dataDir, "no-app"),
    gameMaster: false,
    limits: { accountBurst: 10_000, accountsPerMinute: 10_000 },
  });
  const sockets: WebSocket[] = [];
  let probe: LocalStore | undefined;
  try {
    const p = await createAccount(server.url);
    probe = new LocalStore({ url: server.wsUrl, token: p.token, WebSocketImpl: WebSocket });
    await probe.whenReady();
    await probe.commit([{ op: "set", path: `users/${p.uid}`, data: { name: "Probe" } }]);
    const uids: string[] = [];
    for (let a = 0; a < shape.accounts; a++) {
      const { uid, token } = await createAccount(server.url);
      for (let c = 0; c < 8; c++) {
        sockets.push(await attacker(server, token));
        uids.push(uid);
      }
    }
    let answers = 0;
    for (const ws of sockets) ws.on("message", () => answers++);
    const idle = await server.stats();
    let stop = false;
    let peakRss = idle.memory.rss;
    let sent = 0;
    const sampler = (async () => {
      while (!stop) {
        peakRss = Math.max(peakRss, (await server.stats()).memory.rss);
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    const frames = uids.map((uid) => attack.frame(uid, 1));
    const cost = 1 + Math.floor(Math.max(frames[0].length, attack.answerBytes ?? 0) / FRAME_COST_BYTES);
    const perTick = shape.throttled ? 45 / cost / 10 : 4.5;
    const credit = sockets.map(() => 0);
    const flood = setInterval(() => {
      for (let i = 0; i < sockets.length; i++) {
        const ws = sockets[i];
        credit[i] += perTick;
        if (ws.readyState !== ws.OPEN || ws.bufferedAmount > 4 * MB) continue;
        for (; credit[i] >= 1; credit[i]--) {
          ws.send(frames[i]);
          sent++;
        }
      }
    }, 100);
    const probeMs: number[] = [];
    let probesFailed = 0;
    const probing = (async () => {
      while (!stop) {
        const t0 = performance.now();
        try {
          await probe?.get(probe.doc(`users/${p.uid}`));
          probeMs.push(performance.now() - t0);
        } catch {
          probesFailed++;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await new Promise((r) => setTimeout(r, shape.floodMs));
    stop = true;
    clearInterval(flood);
    await Promise.all([sampler, probing]);
    return {
      attack: attack.name,
      framesSent: sent,
      refusedOrAnswered: answers,
      probeMs: summarize(probeMs),
      probesFailed,
      rssMB: { idle: idle.memory.rss / MB, peak: peakRss / MB },
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    await probe?.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchFrames(options: { quick: boolean }): Promise<Row[]> {
  // BENCH_FRAMES_UNPACED=1: 45 frames a second whatever they cost, as a server without the
  // frame's cost by size lets through
  const throttled = process.env.BENCH_FRAMES_UNPACED !== "1";
  const shape: Shape = { accounts: 4, floodMs: options.quick ? 3_000 : 10_000, throttled };
  const rows: Row[] = [];
  for (const attack of ATTACKS) rows.push(await run(attack, shape));
  printTable(
    `Costly frames: ${shape.accounts} accounts × 8 connections at 45 frames/s${throttled ? " ÷ each frame's cost" : ""} for ${shape.floodMs / 1000} s, another player's get every 20 ms`,
    ["frames", "sent", "answers", "get p50 ms", "p99", "max", "failed", "RSS idle MB", "RSS peak MB"],
    rows.map((r) => [
      r.attack,
      r.framesSent,
      r.refusedOrAnswered,
      r.probeMs.p50.toFixed(1),
      r.probeMs.p99.toFixed(1),
      r.probeMs.max.toFixed(1),
      r.probesFailed,
      r.rssMB.idle.toFixed(0),
      r.rssMB.peak.toFixed(0),
    ]),
  );
  await writeResults("frames", { shape, rows });
  return rows;
}
