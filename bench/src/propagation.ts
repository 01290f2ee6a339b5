// Propagation: one player writes its own entry of a session document (ready, then a fresh entry,
// alternately: the two moves a player makes on that document again and again), seven others
// subscribed to the document receive it. Time from the write call to the last of the seven
// deliveries and to the writer's acknowledgement, and the server's CPU per write (all threads, and
// its main thread alone), in the same run for: the party server with LocalStore (and an older
// checkout's server, given --before), a plain `ws` relay, Socket.IO and a Colyseus room passing a
// message of the same size on to a room (the least a fan-out costs: no document, no rules, no disk),
// and the Cloud Firestore emulator with the Firebase JS SDK.
// Three runs, the backends in a rotated order in each (so that a slower moment of the machine falls
// on each in turn), the load average noted; each figure is the median of the three runs, and each
// goal's verdict is ours over the peer's: delivery p50 <= 1.5x and p99 <= 2x the plain relay's, the
// main thread's CPU per write <= 1.2x Socket.IO's. Every server runs the same `ws` code
// (WS_NO_BUFFER_UTIL=1); CPU comes from the scheduler's nanoseconds (cpu.ts).

import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createAccount,
  type DocMap,
  type DocumentReference,
  type DocumentStore,
  LocalStore,
} from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import { emulatorFirestore, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { createSession, joinSession, spawnServer } from "@veilstride/server/testing";
import WebSocket from "ws";
import { type BeforeCheckout, beforeServer } from "./before";
import { schedCpu } from "./cpu";
import { connectPeer, type PeerClient, type PeerKind, spawnPeer } from "./peers";
import { fmt, printTable, type Summary, summarize, writeResults } from "./report";

const RULES = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
const OBSERVERS = 7;
const OURS = "party server (now)";
const WRITE_TIMEOUT_MS = 10_000;
/** A backend that has not finished by then is given up (its row says so). */
const BACKEND_TIMEOUT_MS = 120_000;

export interface PropagationFigures {
  backend: string;
  writes: number;
  timeouts: number;
  /** write call to the seventh delivery, ms */
  lastDelivery: Summary;
  /** write call to the writer's acknowledgement, ms */
  ack: Summary;
  /** Server CPU per measured write, µs: every thread, and the main thread alone. */
  cpuPerWriteUs?: { total: number; main: number };
}

/**
 * One backend under the workload: observers report through heard(i, n) when they have write n;
 * write(n) resolves on its acknowledgement.
 */
interface Rig {
  backend: string;
  /** The server's process id, for its CPU (absent: not measured). */
  pid?: number;
  /** Resolves once every observer has the starting state. */
  settled(): Promise<void>;
  write(n: number): Promise<void>;
  heard: (observer: number, n: number) => void;
  close(): Promise<void>;
}

async function drive(rig: Rig, writes: number, warmUp: number): Promise<PropagationFigures> {
  let current = -1;
  let left = new Set<number>();
  let done: () => void = () => {};
  rig.heard = (i, n) => {
    if (n !== current || !left.delete(i)) return;
    if (left.size === 0) done();
  };
  await rig.settled();
  const lastMs: number[] = [];
  const ackMs: number[] = [];
  let timeouts = 0;
  let cpuStart = rig.pid ? schedCpu(rig.pid) : undefined;
  for (let n = 0; n < warmUp + writes; n++) {
    if (n === warmUp && rig.pid) cpuStart = schedCpu(rig.pid);
    current = n;
    left = new Set(Array.from({ length: OBSERVERS }, (_, i) => i));
    const arrived = new Promise<void>((resolve) => {
      done = resolve;
    });
    const t0 = performance.now();
    const acked = rig.write(n).then(() => performance.now() - t0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<"timeout">((r) => {
      timer = setTimeout(() => r("timeout"), WRITE_TIMEOUT_MS);
    });
    const outcome = await Promise.race([arrived.then(() => "ok" as const), timeout]);
    const last = performance.now() - t0;
    const ack = await Promise.race([acked, timeout]);
    clearTimeout(timer);
    if (ack === "timeout") throw new Error(`${rig.backend}: write ${n} was never acknowledged`);
    if (n < warmUp) continue;
    if (outcome === "timeout") timeouts++;
    else {
      lastMs.push(last);
      ackMs.push(ack);
    }
  }
  const cpuEnd = rig.pid ? schedCpu(rig.pid) : undefined;
  return {
    backend: rig.backend,
    writes,
    timeouts,
    lastDelivery: summarize(lastMs),
    ack: summarize(ackMs),
    cpuPerWriteUs:
      cpuStart && cpuEnd
        ? {
            total: (cpuEnd.totalNs - cpuStart.totalNs) / 1000 / writes,
            main: (cpuEnd.mainNs - cpuStart.mainNs) / 1000 / writes,
          }
        : undefined,
  };
}

interface Player {
  uid: string;
  store: DocumentStore;
}

/**
 * The document stores' rig: write n sets the writer's ready flag to n even, a fresh entry on n odd.
 * The session is made through `host` where a service, not the player, makes sessions (cloud mode).
 */
async function storeRig(
  backend: string,
  players: Player[],
  pid?: number,
  host?: DocumentStore,
): Promise<Rig> {
  const [writer, ...observers] = players;
  const session = await createSession(host ?? writer.store, writer.uid, "4321");
  for (const [i, p] of observers.entries()) await joinSession(p.store, p.uid, session, `Player ${i + 2}`);
  let current = -1;
  const seen: Array<boolean | undefined> = observers.map(() => undefined);
  const rig: Rig = {
    backend,
    pid,
    heard: () => {},
    settled: () => waitFor(() => seen.every((s) => s === false), 20_000, `${backend}: first snapshots`),
    write(n) {
      current = n;
      // every observer already holds the opposite value, so the next change it sees is write n
      return writeEntry(writer, session, n % 2 === 0);
    },
    close: async () => {
      for (const u of unsubscribes) u();
    },
  };
  const unsubscribes = observers.map((p, i) =>
    p.store.listen(session, (snap) => {
      const entry = ((snap.data()?.players ?? {}) as Record<string, DocMap>)[writer.uid];
      seen[i] = entry?.ready === true;
      if (current >= 0 && seen[i] === (current % 2 === 0)) rig.heard(i, current);
    }),
  );
  return rig;
}

/** The app's own moves on its entry: declare ready, or join again with a fresh entry. */
function writeEntry(player: Player, session: DocumentReference, ready: boolean): Promise<void> {
  return player.store.runTransaction((tx) => {
    if (ready) tx.update(session, { [`players.${player.uid}.ready`]: true });
    else tx.update(session, { [`players.${player.uid}`]: { ready: false, score: 0 } });
  });
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function partyServer(
  label: string,
  writes: number,
  warmUp: number,
  entry?: string,
): Promise<PropagationFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-prop-"));
  // one writer sends a few hundred frames a second here, far above a phone's pace: lift the throttle
  const server = await spawnServer(
    {
      dataDir,
      appDir: join(dataDir, "no-app"),
      gameMaster: false,
      seedCatalogue: false,
      limits: { framesPerSecond: 100_000, frameBurst: 100_000 },
    },
    { entry },
  );
  const players: Player[] = [];
  try {
    for (let i = 0; i <= OBSERVERS; i++) {
      const { uid, token } = await createAccount(server.url);
      const store = new LocalStore({ url: server.wsUrl, token, WebSocketImpl: WebSocket });
      await store.whenReady();
      players.push({ uid, store });
    }
    const rig = await storeRig(label, players, server.pid);
    try {
      return await drive(rig, writes, warmUp);
    } finally {
      await rig.close();
    }
  } finally {
    await Promise.all(players.map((p) => p.store.close?.()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const PEER_LABEL: Record<PeerKind, string> = {
  relay: "plain ws relay",
  "socket.io": "Socket.IO 4",
  colyseus: "Colyseus 0.18 room",
};

/** About the size of the writer's ready update on the wire (path, field, value, request id). */
function peerBody(n: number): string {
  return JSON.stringify({
    t: "commit",
    id: n,
    path: "sessions/0123456789abcdefghij",
    field: "players.uid0123456789abcdefghijk.ready",
    v: n % 2 === 0,
  });
}

async function peer(kind: PeerKind, writes: number, warmUp: number): Promise<PropagationFigures> {
  const server = await spawnPeer(kind);
  const clients: PeerClient[] = [];
  try {
    for (let i = 0; i <= OBSERVERS; i++) clients.push(await connectPeer(kind, server.port, "4321"));
    const [writer, ...observers] = clients;
    const rig: Rig = {
      backend: PEER_LABEL[kind],
      pid: server.pid,
      heard: () => {},
      settled: async () => {},
      write: (n) => writer.write(peerBody(n)),
      close: async () => {},
    };
    observers.forEach((c, i) => {
      c.onMessage((body) => rig.heard(i, (JSON.parse(body) as { id: number }).id));
    });
    return await drive(rig, writes, warmUp);
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}

async function firestoreEmulator(writes: number, warmUp: number): Promise<PropagationFigures | undefined> {
  const emulator = await startFirestoreEmulator({ rules: RULES });
  if (!emulator) return undefined;
  const clients: Array<{ close(): Promise<void> }> = [];
  try {
    const players: Player[] = [];
    for (let i = 0; i <= OBSERVERS; i++) {
      const uid = `player${i}`;
      const client = emulatorFirestore(emulator, { uid });
      clients.push(client);
      players.push({ uid, store: new FirestoreStore(client.firestore) });
    }
    // the join-code service's part, past the rules
    const service = emulatorFirestore(emulator, { admin: true });
    clients.push(service);
    const rig = await storeRig(
      "Firestore emulator + JS SDK",
      players,
      undefined,
      new FirestoreStore(service.firestore),
    );
    try {
      return await drive(rig, writes, warmUp);
    } finally {
      await rig.close();
    }
  } finally {
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
    await emulator.stop();
  }
}

/** Runs one backend; a failure or a hang costs its row, not the table. */
async function attempt<T>(what: string, run: () => Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t0 = performance.now();
  try {
    return await Promise.race([
      run(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`gave up after ${BACKEND_TIMEOUT_MS / 1000} s`)),
          BACKEND_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (error) {
    console.log(`  ${what}: ${(error as Error).message}`);
    return undefined;
  } finally {
    clearTimeout(timer);
    console.log(`  ${what}: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
}

/** One backend's figures over the runs: each one the median of the runs' (and the runs themselves). */
export interface PropagationRow extends PropagationFigures {
  runs: PropagationFigures[];
}

const medianOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

function medianRow(runs: PropagationFigures[]): PropagationRow {
  const summary = (pick: (r: PropagationFigures) => Summary): Summary => ({
    count: medianOf(runs.map((r) => pick(r).count)),
    p50: medianOf(runs.map((r) => pick(r).p50)),
    p99: medianOf(runs.map((r) => pick(r).p99)),
    max: medianOf(runs.map((r) => pick(r).max)),
    mean: medianOf(runs.map((r) => pick(r).mean)),
  });
  const cpu = runs.every((r) => r.cpuPerWriteUs)
    ? {
        total: medianOf(runs.map((r) => r.cpuPerWriteUs?.total ?? 0)),
        main: medianOf(runs.map((r) => r.cpuPerWriteUs?.main ?? 0)),
      }
    : undefined;
  return {
    backend: runs[0].backend,
    writes: runs[0].writes,
    timeouts: runs.reduce((n, r) => n + r.timeouts, 0),
    lastDelivery: summary((r) => r.lastDelivery),
    ack: summary((r) => r.ack),
    cpuPerWriteUs: cpu,
    runs,
  };
}

export interface PropagationResult {
  runs: number;
  /** The 1-minute load average at the start of each run, and at the end. */
  loadAverage: number[];
  rows: PropagationRow[];
  goals: Array<{ goal: string; ours: number; peer: number; ratio: number; limit: number; met: boolean }>;
}

export async function benchPropagation(options: {
  quick: boolean;
  before?: BeforeCheckout;
}): Promise<PropagationResult> {
  // --quick: a smoke run (the figures want the full 1,000)
  const writes = options.quick ? 150 : 1000;
  const runs = 3;
  // the servers' code must be hot (optimised) before the clock starts, as in a server that has run for a while
  const warmUp = options.quick ? 30 : 1000;
  // the emulator's JIT and the SDK's caches need far longer to settle than a Node server's
  const emulatorWarmUp = options.quick ? 150 : 400;
  const before = options.before ?? beforeServer();
  // the same `ws` code in every server: without the native helper, which not every checkout has
  process.env.WS_NO_BUFFER_UTIL = "1";
  // BENCH_PROPAGATION=now,before,relay,socket.io,colyseus,emulator picks rows (default: all; the quick
  // run leaves the emulator out unless named: its start alone takes 10 to 30 s, a minute when it stalls)
  const rowsWanted =
    process.env.BENCH_PROPAGATION ??
    (options.quick ? "now,before,relay,socket.io,colyseus" : "now,before,relay,socket.io,colyseus,emulator");
  const picked = new Set(rowsWanted.split(","));
  if (options.quick && !picked.has("emulator"))
    console.log(
      "  the Cloud Firestore emulator: not in the quick run (npm run bench, or BENCH_PROPAGATION=…,emulator)",
    );
  const backends: Array<{ key: string; label: string; run: () => Promise<PropagationFigures> }> = [];
  if (picked.has("now"))
    backends.push({ key: "now", label: "party server", run: () => partyServer(OURS, writes, warmUp) });
  if (before && picked.has("before"))
    backends.push({
      key: "before",
      label: "party server before",
      run: () => partyServer(`party server (${before.label})`, writes, warmUp, before.serverEntry),
    });
  for (const kind of ["relay", "socket.io", "colyseus"] as const)
    if (picked.has(kind)) backends.push({ key: kind, label: kind, run: () => peer(kind, writes, warmUp) });

  const loadAverage: number[] = [];
  const collected = new Map<string, PropagationFigures[]>();
  for (let run = 0; run < runs; run++) {
    loadAverage.push(loadavg()[0]);
    // rotated: each backend goes first in one run, and follows each other one in turn
    const order = backends.map((_, i) => backends[(i + run) % backends.length]);
    console.log(
      `  run ${run + 1} of ${runs} (load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}): ${order.map((b) => b.key).join(", ")}`,
    );
    for (const backend of order) {
      const row = await attempt(backend.label, backend.run);
      if (row) collected.set(backend.key, [...(collected.get(backend.key) ?? []), row]);
    }
  }
  // the emulator once, after the rest: its JVM would weigh on the others' runs
  if (picked.has("emulator")) {
    const cloud = await attempt("Firestore emulator", () => firestoreEmulator(writes, emulatorWarmUp));
    if (cloud) collected.set("emulator", [cloud]);
    else console.log("  the Cloud Firestore emulator's row is missing");
  }
  loadAverage.push(loadavg()[0]);
  const rows = [...backends.map((b) => b.key), "emulator"]
    .map((key) => collected.get(key))
    .filter((r): r is PropagationFigures[] => !!r && r.length > 0)
    .map(medianRow);

  const find = (backend: string) => rows.find((r) => r.backend === backend);
  const ours = find(OURS);
  const relay = find(PEER_LABEL.relay);
  const socketIo = find(PEER_LABEL["socket.io"]);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  printTable(
    `Propagation: 1 writer, ${OBSERVERS} subscribers of the same document, ${writes} writes each, median of ${runs} run${runs > 1 ? "s" : ""} (ms; CPU µs per write); load average ${loadAverage.map((l) => l.toFixed(1)).join(" → ")}`,
    [
      "backend",
      "runs",
      "timeouts",
      "deliv p50",
      "p99",
      "max",
      "ack p50",
      "ack p99",
      "CPU/write",
      "main thread",
      "now/this p50",
      "now/this p99",
      "now/this main CPU",
    ],
    rows.map((r) => [
      r.backend,
      r.runs.length,
      r.timeouts,
      r.lastDelivery.p50.toFixed(3),
      r.lastDelivery.p99.toFixed(3),
      r.lastDelivery.max.toFixed(2),
      r.ack.p50.toFixed(3),
      r.ack.p99.toFixed(3),
      r.cpuPerWriteUs ? fmt(r.cpuPerWriteUs.total, 0) : "–",
      r.cpuPerWriteUs ? fmt(r.cpuPerWriteUs.main, 0) : "–",
      ours ? ratio(ours.lastDelivery.p50, r.lastDelivery.p50) : "–",
      ours ? ratio(ours.lastDelivery.p99, r.lastDelivery.p99) : "–",
      ours?.cpuPerWriteUs && r.cpuPerWriteUs ? ratio(ours.cpuPerWriteUs.main, r.cpuPerWriteUs.main) : "–",
    ]),
  );
  const goals: PropagationResult["goals"] = [];
  const goal = (what: string, mine: number | undefined, theirs: number | undefined, limit: number) => {
    if (mine === undefined || theirs === undefined) {
      console.log(`goal ${what}: not measured (a row is missing)`);
      return;
    }
    const r = mine / theirs;
    goals.push({ goal: what, ours: mine, peer: theirs, ratio: r, limit, met: r <= limit });
    console.log(
      `goal ${what}: ${mine.toFixed(3)} / ${theirs.toFixed(3)} = ${r.toFixed(2)}x (limit ${limit}x): ${r <= limit ? "met" : "NOT met"}`,
    );
  };
  goal("delivery p50 <= 1.5x the plain relay's", ours?.lastDelivery.p50, relay?.lastDelivery.p50, 1.5);
  goal("delivery p99 <= 2x the plain relay's", ours?.lastDelivery.p99, relay?.lastDelivery.p99, 2);
  goal(
    "main-thread CPU per write <= 1.2x Socket.IO's",
    ours?.cpuPerWriteUs?.main,
    socketIo?.cpuPerWriteUs?.main,
    1.2,
  );
  if (options.quick)
    console.log("  (the quick run's verdicts come from one short run: a smoke test, not the figure)");
  const result: PropagationResult = { runs, loadAverage, rows, goals };
  await writeResults("propagation", result);
  return result;
}
