// Propagation: one player writes its own entry of a session document (ready, then a fresh entry,
// alternately: the two moves a player makes on that document again and again), seven others
// subscribed to the document receive it. Time from the write call to the last of the seven
// deliveries, for the party server with LocalStore and for the Cloud Firestore emulator with the
// Firebase JS SDK, in the same run.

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
import { createSession, joinSession, spawnServer } from "@veilstride/server/testing";
import WebSocket from "ws";
import { printTable, type Summary, summarize, writeResults } from "./report";

const RULES = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
const OBSERVERS = 7;
const WRITE_TIMEOUT_MS = 10_000;

interface Player {
  uid: string;
  store: DocumentStore;
}

export interface PropagationFigures {
  backend: string;
  writes: number;
  timeouts: number;
  /** write call to the seventh delivery, ms */
  lastDelivery: Summary;
  /** write call to the writer's acknowledgement, ms */
  ack: Summary;
}

/** Runs `writes` measured writes (after a warm-up) by players[0], observed by the others. */
async function measure(
  backend: string,
  players: Player[],
  code: string,
  writes: number,
  warmUp: number,
): Promise<PropagationFigures> {
  const [writer, ...observers] = players;
  const session = await createSession(writer.store, writer.uid, code);
  for (const [i, p] of observers.entries()) await joinSession(p.store, p.uid, session, `Player ${i + 2}`);

  // each observer keeps what it last saw of the writer's ready flag; a write waits for all of them
  let expected: boolean | undefined;
  let waiting: { left: Set<number>; done: () => void } | undefined;
  const seen: Array<boolean | undefined> = observers.map(() => undefined);
  const unsubscribes = observers.map((p, i) =>
    p.store.listen(session, (snap) => {
      const players = (snap.data()?.players ?? {}) as Record<string, DocMap>;
      seen[i] = players[writer.uid]?.ready === true;
      if (waiting && seen[i] === expected) {
        waiting.left.delete(i);
        if (waiting.left.size === 0) waiting.done();
      }
    }),
  );
  const lastMs: number[] = [];
  const ackMs: number[] = [];
  let timeouts = 0;
  try {
    // everyone has seen the session with every player before the clock starts
    await waitFor(() => seen.every((s) => s === false), 20_000, `${backend}: first snapshots`);
    for (let n = 0; n < warmUp + writes; n++) {
      const ready = n % 2 === 0;
      expected = ready;
      const arrived = new Promise<void>((resolve) => {
        waiting = {
          left: new Set(observers.map((_, i) => i).filter((i) => seen[i] !== ready)),
          done: resolve,
        };
        if (waiting.left.size === 0) resolve();
      });
      const t0 = performance.now();
      const acked = writeEntry(writer, session, ready).then(() => performance.now() - t0);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<"timeout">((r) => {
        timer = setTimeout(() => r("timeout"), WRITE_TIMEOUT_MS);
      });
      const outcome = await Promise.race([arrived.then(() => "ok" as const), timeout]);
      const last = performance.now() - t0;
      const ack = await Promise.race([acked, timeout]);
      clearTimeout(timer);
      waiting = undefined;
      if (ack === "timeout") throw new Error(`${backend}: write ${n} was never acknowledged`);
      if (n < warmUp) continue;
      if (outcome === "timeout") timeouts++;
      else {
        lastMs.push(last);
        ackMs.push(ack);
      }
    }
  } finally {
    for (const u of unsubscribes) u();
  }
  return { backend, writes, timeouts, lastDelivery: summarize(lastMs), ack: summarize(ackMs) };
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

async function partyServer(writes: number, warmUp: number): Promise<PropagationFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-prop-"));
  // one writer sends a few hundred frames a second here, far above a phone's pace: lift the throttle
  const server = await spawnServer({
    dataDir,
    appDir: join(dataDir, "no-app"),
    gameMaster: false,
    seedCatalogue: false,
    limits: { framesPerSecond: 100_000, frameBurst: 100_000 },
  });
  const players: Player[] = [];
  try {
    for (let i = 0; i <= OBSERVERS; i++) {
      const { uid, token } = await createAccount(server.url);
      const store = new LocalStore({ url: server.wsUrl, token, WebSocketImpl: WebSocket });
      await store.whenReady();
      players.push({ uid, store });
    }
    return await measure("party server + LocalStore", players, "4321", writes, warmUp);
  } finally {
    await Promise.all(players.map((p) => p.store.close?.()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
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
    return await measure("Firestore emulator + JS SDK", players, "4321", writes, warmUp);
  } finally {
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
    await emulator.stop();
  }
}

export async function benchPropagation(options: { quick: boolean }): Promise<PropagationFigures[]> {
  // --quick: a smoke run (the figures want the full 1,000)
  const writes = options.quick ? 150 : 1000;
  const warmUp = options.quick ? 10 : 50;
  const results: PropagationFigures[] = [await partyServer(writes, warmUp)];
  const cloud = await firestoreEmulator(writes, warmUp);
  if (cloud) results.push(cloud);
  else console.log("  the Cloud Firestore emulator is absent here: its row is missing");

  printTable(
    `Propagation: 1 writer, ${OBSERVERS} subscribers of the same document, ${writes} writes each (ms)`,
    ["backend", "writes", "timeouts", "last delivery p50", "p99", "max", "ack p50", "ack p99"],
    results.map((r) => [
      r.backend,
      r.writes,
      r.timeouts,
      r.lastDelivery.p50.toFixed(2),
      r.lastDelivery.p99.toFixed(2),
      r.lastDelivery.max.toFixed(2),
      r.ack.p50.toFixed(2),
      r.ack.p99.toFixed(2),
    ]),
  );
  const ratio = cloud
    ? {
        p50: cloud.lastDelivery.p50 / results[0].lastDelivery.p50,
        p99: cloud.lastDelivery.p99 / results[0].lastDelivery.p99,
      }
    : undefined;
  if (ratio)
    console.log(
      `Firestore emulator / party server: p50 ${ratio.p50.toFixed(1)}x, p99 ${ratio.p99.toFixed(1)}x`,
    );
  await writeResults("propagation", { results, ratio });
  return results;
}
