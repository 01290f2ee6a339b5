// Propagation: one player writes its own entry of a session document (ready, then a fresh entry,
// alternately: the two moves a player makes on that document again and again), seven others
// subscribed to the document receive it. Time from the write call to the last of the seven
// deliveries and to the writer's acknowledgement, and the server's CPU per write (all threads, and
// its main thread alone), in the same run for: the party server with LocalStore (and an older
// checkout's server, given --before), a plain `ws` relay and Socket.IO passing a message of the
// same size on to a room (the least a fan-out costs: no document, no rules, no disk), and the Cloud
// Firestore emulator with the Firebase JS SDK.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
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
import { createSession, joinSession, spawnServer, threadCpu } from "@veilstride/server/testing";
import WebSocket from "ws";
import { type BeforeCheckout, beforeServer } from "./before";
import { connectPeer, type PeerClient, type PeerKind, spawnPeer } from "./peers";
import { fmt, printTable, type Summary, summarize, writeResults } from "./report";

const RULES = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
const OBSERVERS = 7;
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
  let cpuStart = rig.pid ? threadCpu(rig.pid) : undefined;
  for (let n = 0; n < warmUp + writes; n++) {
    if (n === warmUp && rig.pid) cpuStart = threadCpu(rig.pid);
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
  const cpuEnd = rig.pid ? threadCpu(rig.pid) : undefined;
  return {
    backend: rig.backend,
    writes,
    timeouts,
    lastDelivery: summarize(lastMs),
    ack: summarize(ackMs),
    cpuPerWriteUs:
      cpuStart && cpuEnd
        ? {
            total: ((cpuEnd.totalMs - cpuStart.totalMs) * 1000) / writes,
            main: ((cpuEnd.mainMs - cpuStart.mainMs) * 1000) / writes,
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
      backend: kind === "relay" ? "plain ws relay" : "Socket.IO 4",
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

export async function benchPropagation(options: {
  quick: boolean;
  before?: BeforeCheckout;
}): Promise<PropagationFigures[]> {
  // --quick: a smoke run (the figures want the full 1,000)
  const writes = options.quick ? 150 : 1000;
  // the servers' code must be hot (optimised) before the clock starts, as in a server that has run for a while
  const warmUp = options.quick ? 30 : 1000;
  // the emulator's JIT and the SDK's caches need far longer to settle than a Node server's
  const emulatorWarmUp = options.quick ? 150 : 400;
  const before = options.before ?? beforeServer();
  // BENCH_PROPAGATION=now,before,relay,socket.io,emulator picks rows (default: all; the quick run
  // leaves the emulator out unless named: its start alone takes 10 to 30 s, a minute when it stalls)
  const rows =
    process.env.BENCH_PROPAGATION ??
    (options.quick ? "now,before,relay,socket.io" : "now,before,relay,socket.io,emulator");
  const picked = new Set(rows.split(","));
  if (options.quick && !picked.has("emulator"))
    console.log(
      "  the Cloud Firestore emulator: not in the quick run (npm run bench, or BENCH_PROPAGATION=…,emulator)",
    );
  const results: PropagationFigures[] = [];
  const now = picked.has("now")
    ? await attempt("party server", () => partyServer("party server (now)", writes, warmUp))
    : undefined;
  if (now) results.push(now);
  if (before && picked.has("before")) {
    const then = await attempt("party server before", () =>
      partyServer(`party server (${before.label})`, writes, warmUp, before.serverEntry),
    );
    if (then) results.push(then);
  }
  for (const kind of ["relay", "socket.io"] as const) {
    if (!picked.has(kind)) continue;
    const row = await attempt(kind, () => peer(kind, writes, warmUp));
    if (row) results.push(row);
  }
  const cloud = picked.has("emulator")
    ? await attempt("Firestore emulator", () => firestoreEmulator(writes, emulatorWarmUp))
    : undefined;
  if (cloud) results.push(cloud);
  else if (picked.has("emulator")) console.log("  the Cloud Firestore emulator's row is missing");

  const ours = results[0]?.backend === "party server (now)" ? results[0] : undefined;
  printTable(
    `Propagation: 1 writer, ${OBSERVERS} subscribers of the same document, ${writes} writes each (ms; CPU µs per write)`,
    [
      "backend",
      "writes",
      "timeouts",
      "deliv p50",
      "p99",
      "max",
      "ack p50",
      "ack p99",
      "CPU/write",
      "main thread",
      "p50 vs now",
      "p99 vs now",
    ],
    results.map((r) => [
      r.backend,
      r.writes,
      r.timeouts,
      r.lastDelivery.p50.toFixed(2),
      r.lastDelivery.p99.toFixed(2),
      r.lastDelivery.max.toFixed(2),
      r.ack.p50.toFixed(2),
      r.ack.p99.toFixed(2),
      r.cpuPerWriteUs ? fmt(r.cpuPerWriteUs.total, 0) : "–",
      r.cpuPerWriteUs ? fmt(r.cpuPerWriteUs.main, 0) : "–",
      ours ? `${(r.lastDelivery.p50 / ours.lastDelivery.p50).toFixed(2)}x` : "–",
      ours ? `${(r.lastDelivery.p99 / ours.lastDelivery.p99).toFixed(2)}x` : "–",
    ]),
  );
  await writeResults("propagation", { results });
  return results;
}
