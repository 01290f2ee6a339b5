// What a game costs in cloud mode: one 8-player, 10-round game on the Cloud Firestore emulator,
// the players (bots) on the Firebase JS SDK through the access rules as phones are, the game master
// as the long-lived worker on the Admin SDK (npm run gamemaster:cloud), in this process. It counts
// what Cloud Firestore bills, by who:
//   - document reads: each document a get, a query or a transaction reads (a query at least one);
//     each snapshot a listener receives (a document listener one read, a query listener one per
//     changed document); a phone's own write to a document it listens to comes back to its listener
//     from the server (billed, though the SDK raises no event: its cache has that version already);
//   - document writes: each write of a committed batch or transaction (a retried transaction's
//     abandoned attempts are not billed and not counted);
//   - listener deliveries: the snapshots that reach a phone's or the game master's code.
// Counted from the first move after the players have joined to the last player's leave, then per
// player per round, beside the floor (each player reads the round once or twice and writes its
// answer and its guesses) and the goal. Two shapes of the same game: about 90 seconds and about
// 10 minutes long, each player's heartbeat at the phones' pace (PRESENCE_HEARTBEAT_MS).
// With a "before" checkout (--before), that checkout's game master plays the same game beside it.

import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadCatalogue } from "@veilstride/content";
import type {
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  StoreError,
  Unsubscribe,
  UpdateTransaction,
  WriteBatch,
} from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import {
  emulatorFirestore,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "@veilstride/docstore/testing";
import { FREE_SET_ID, PRESENCE_HEARTBEAT_MS } from "@veilstride/game";
import { Bot, hostSession } from "@veilstride/gamemaster";
import { type BeforeCheckout, beforeServer } from "./before";
import { fmt, printTable, writeResults } from "./report";

const RULES = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PLAYERS = 8;
const ROUNDS = 10;
/** What a round needs at the least, per player: the round read once or twice; the answer and the guesses written. */
const FLOOR = { reads: "1–2", writes: 2 };
const GOAL = { reads: 10, writes: 3 };

interface Shape {
  name: string;
  /** Each bot's pause before each of its moves (answer, guesses, ready): the round waits for the slowest of eight. */
  pauseMs: [number, number];
}

// thirty moves a game, each waiting for the slowest of eight pauses (about min + 8/9 of the span),
// and about 60 s of the game master's own turns and the rules' waits on the emulator
const SHAPES: Shape[] = [
  { name: "90 s", pauseMs: [300, 1000] },
  { name: "10 min", pauseMs: [8000, 19_000] },
];

// ---- counting ----

interface Tally {
  reads: number;
  writes: number;
  deliveries: number;
}

const tally = (): Tally => ({ reads: 0, writes: 0, deliveries: 0 });

interface Counters {
  on: boolean;
  phones: Tally;
  gameMaster: Tally;
}

const counters: Counters = { on: false, phones: tally(), gameMaster: tally() };
const count = (who: Tally, key: keyof Tally, n = 1) => {
  if (counters.on) who[key] += n;
};

/** A phone's store that counts what it reads and writes. */
class CountingStore implements DocumentStore {
  /** Documents this phone listens to, with the number of its listeners on each. */
  readonly #listened = new Map<string, number>();

  constructor(readonly inner: DocumentStore) {}

  doc(path: string, id?: string): DocumentReference {
    return this.inner.doc(path, id);
  }

  newDoc(collectionPath: string): DocumentReference {
    return this.inner.newDoc(collectionPath);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const snapshot = await this.inner.get(ref);
    count(counters.phones, "reads");
    return snapshot;
  }

  async list(collectionPath: string): Promise<DocumentSnapshot[]> {
    const list = await this.inner.list(collectionPath);
    count(counters.phones, "reads", Math.max(1, list.length));
    return list;
  }

  listen(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    this.#listened.set(ref.path, (this.#listened.get(ref.path) ?? 0) + 1);
    const stop = this.inner.listen(
      ref,
      (snapshot) => {
        count(counters.phones, "reads");
        count(counters.phones, "deliveries");
        onNext(snapshot);
      },
      onError,
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      const left = (this.#listened.get(ref.path) ?? 1) - 1;
      if (left > 0) this.#listened.set(ref.path, left);
      else this.#listened.delete(ref.path);
      stop();
    };
  }

  /** A committed write: billed once, and once more as a read for each listener of this phone on it. */
  #committed(paths: readonly string[]): void {
    count(counters.phones, "writes", paths.length);
    for (const path of paths) if (this.#listened.has(path)) count(counters.phones, "reads");
  }

  batch(): WriteBatch {
    const inner = this.inner.batch();
    const paths: string[] = [];
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        paths.push(ref.path);
        inner.set(ref, data, options);
        return batch;
      },
      update: (ref, fields) => {
        paths.push(ref.path);
        inner.update(ref, fields);
        return batch;
      },
      delete: (ref) => {
        paths.push(ref.path);
        inner.delete(ref);
        return batch;
      },
      commit: async () => {
        await inner.commit();
        this.#committed(paths);
      },
    };
    return batch;
  }

  async runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void> {
    let paths: string[] = [];
    await this.inner.runTransaction((tx) => {
      paths = [];
      const counted: UpdateTransaction = {
        update: (ref, fields) => {
          paths.push(ref.path);
          tx.update(ref, fields);
          return counted;
        },
      };
      return fn(counted);
    });
    this.#committed(paths);
  }

  close(): Promise<void> {
    return this.inner.close?.() ?? Promise.resolve();
  }
}

type AdminModule = typeof import("firebase-admin/firestore");
const INSTRUMENTED = Symbol.for("veilstride.bench.cloudcost");

/**
 * Counts the Admin SDK's reads, writes and deliveries (the game master's: no one else uses it
 * here) by wrapping its classes' methods in this process. Every write, a transaction's included,
 * goes through WriteBatch's commit; a document's get goes through Firestore's getAll.
 */
function instrumentAdmin(admin: AdminModule): void {
  const marked = admin as unknown as Record<symbol, boolean>;
  if (marked[INSTRUMENTED]) return;
  marked[INSTRUMENTED] = true;
  const gm = () => counters.gameMaster;
  type Fn = (...args: unknown[]) => unknown;
  const wrap = (proto: object, name: string, around: (original: Fn) => Fn) => {
    const record = proto as Record<string, Fn>;
    record[name] = around(record[name]);
  };
  const isDoc = (v: unknown) => v instanceof admin.DocumentReference;
  const readsOf = (result: unknown) => (result instanceof admin.QuerySnapshot ? Math.max(1, result.size) : 1);

  wrap(
    admin.WriteBatch.prototype,
    "_commit",
    (original) =>
      async function (this: { _opCount: number }, ...args) {
        const writes = this._opCount;
        const result = await original.apply(this, args);
        count(gm(), "writes", writes);
        return result;
      },
  );
  const countRefs = (original: Fn) =>
    async function (this: unknown, ...args: unknown[]) {
      const result = await original.apply(this, args);
      count(gm(), "reads", args.filter(isDoc).length);
      return result;
    };
  wrap(admin.Firestore.prototype, "getAll", countRefs);
  wrap(admin.Transaction.prototype, "getAll", countRefs);
  // a transaction's get of one document or a query, and a query's own
  const countResult = (original: Fn) =>
    async function (this: unknown, ...args: unknown[]) {
      const result = await original.apply(this, args);
      count(gm(), "reads", readsOf(result));
      return result;
    };
  wrap(admin.Transaction.prototype, "get", countResult);
  wrap(admin.Query.prototype, "get", countResult);
  wrap(
    admin.DocumentReference.prototype,
    "onSnapshot",
    (original) =>
      function (this: unknown, onNext: unknown, ...rest: unknown[]) {
        return original.call(
          this,
          (snapshot: unknown) => {
            count(gm(), "reads");
            count(gm(), "deliveries");
            (onNext as (s: unknown) => void)(snapshot);
          },
          ...rest,
        );
      },
  );
  wrap(
    admin.Query.prototype,
    "onSnapshot",
    (original) =>
      function (this: unknown, onNext: unknown, ...rest: unknown[]) {
        let first = true;
        return original.call(
          this,
          (snapshot: { docChanges(): unknown[] }) => {
            const changed = snapshot.docChanges().length;
            count(gm(), "reads", first ? Math.max(1, changed) : changed);
            count(gm(), "deliveries");
            first = false;
            (onNext as (s: unknown) => void)(snapshot);
          },
          ...rest,
        );
      },
  );
}

// ---- one game ----

interface GameMasterCode {
  label: string;
  /** The module with startFirestoreWorker. */
  driver: string;
  /** Where its firebase-admin is resolved from. */
  root: string;
}

export interface CloudCostRow {
  gameMaster: string;
  shape: string;
  seconds: number;
  roundsPlayed: number;
  phones: Tally;
  gameMaster_: Tally;
  /** Per player per round. */
  perPlayerRound: { phones: Tally; gameMaster: Tally; total: Tally };
}

async function playGame(
  emulator: FirestoreEmulator,
  code: GameMasterCode,
  shape: Shape,
  n: number,
): Promise<CloudCostRow> {
  const projectId = `${emulator.projectId}-${n}`;
  const requireFrom = createRequire(join(code.root, "package.json"));
  const adminApp = (await import(
    pathToFileURL(requireFrom.resolve("firebase-admin/app")).href
  )) as typeof import("firebase-admin/app");
  const adminFirestore = (await import(
    pathToFileURL(requireFrom.resolve("firebase-admin/firestore")).href
  )) as AdminModule;
  instrumentAdmin(adminFirestore);
  const { startFirestoreWorker } = (await import(
    pathToFileURL(code.driver).href
  )) as typeof import("@veilstride/gamemaster/firestore-driver");

  const app = adminApp.initializeApp({ projectId }, `cloud-cost-${n}`);
  const firestore = adminFirestore.getFirestore(app);
  const clients: Array<{ close(): Promise<void> }> = [];
  const log: string[] = [];
  const worker = startFirestoreWorker(firestore, loadCatalogue(), {
    log: (line) => log.push(line),
  });
  try {
    await worker.ready;
    const uids = Array.from({ length: PLAYERS }, (_, i) => `p${i + 1}`);
    const stores = uids.map((uid) => {
      const client = emulatorFirestore({ ...emulator, projectId }, { uid });
      clients.push(client);
      return new CountingStore(new FirestoreStore(client.firestore));
    });
    const joinCode = String(1000 + n);
    // the session and its code as the join-code service writes them, past the rules (players may
    // not create sessions in cloud mode); one service call a game, not counted per round
    const service = emulatorFirestore({ ...emulator, projectId }, { admin: true });
    clients.push(service);
    const session = await hostSession(new FirestoreStore(service.firestore), uids[0], joinCode, {
      rounds: ROUNDS,
      isIncognito: false,
      languageCode: "en",
      sets: [FREE_SET_ID],
    });
    const bots = uids.map(
      (uid, i) =>
        new Bot({
          store: stores[i],
          uid,
          name: `Player ${i + 1}`,
          pauseMs: shape.pauseMs,
          heartbeatMs: PRESENCE_HEARTBEAT_MS,
        }),
    );
    for (const bot of bots.slice(1)) await bot.joinSession(session);
    counters.phones = tally();
    counters.gameMaster = tally();
    counters.on = true;
    const t0 = performance.now();
    const played = await Promise.all(bots.map((b) => b.play(session)));
    const seconds = (performance.now() - t0) / 1000;
    await worker.idle();
    counters.on = false;
    const finished = played.filter((p) => p.state !== undefined || !p.stillPlaying).length;
    if (finished < PLAYERS) throw new Error(`${PLAYERS - finished} players did not finish the game`);
    const snap = await firestore.doc(session.path).get();
    const roundsPlayed = Number(snap.data()?.currentRound ?? ROUNDS);
    const per = (t: Tally): Tally => ({
      reads: t.reads / (PLAYERS * roundsPlayed),
      writes: t.writes / (PLAYERS * roundsPlayed),
      deliveries: t.deliveries / (PLAYERS * roundsPlayed),
    });
    const phones = { ...counters.phones };
    const gm = { ...counters.gameMaster };
    const total = {
      reads: phones.reads + gm.reads,
      writes: phones.writes + gm.writes,
      deliveries: phones.deliveries + gm.deliveries,
    };
    return {
      gameMaster: code.label,
      shape: shape.name,
      seconds,
      roundsPlayed,
      phones,
      gameMaster_: gm,
      perPlayerRound: { phones: per(phones), gameMaster: per(gm), total: per(total) },
    };
  } catch (error) {
    if (log.length) console.log(`  game master's log, last lines: ${log.slice(-3).join(" | ")}`);
    throw error;
  } finally {
    counters.on = false;
    await worker.stop().catch(() => {});
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
    await firestore.terminate().catch(() => {});
    await adminApp.deleteApp(app).catch(() => {});
  }
}

export async function benchCloudCost(options: {
  quick: boolean;
  before?: BeforeCheckout;
}): Promise<CloudCostRow[]> {
  // BENCH_CLOUD_SHAPES="90 s" (or "10 min") picks one shape; the quick run plays the short one
  const wanted = process.env.BENCH_CLOUD_SHAPES?.split(",").map((s) => s.trim());
  const shapes = SHAPES.filter((s) => (wanted ? wanted.includes(s.name) : !options.quick || s === SHAPES[0]));
  if (shapes.length === 0)
    throw new Error(`BENCH_CLOUD_SHAPES names none of ${SHAPES.map((s) => s.name).join(", ")}`);
  const before = options.before ?? beforeServer();
  const codes: GameMasterCode[] = [
    {
      label: "now",
      driver: join(REPO_ROOT, "packages/gamemaster/src/firestore-driver.ts"),
      root: REPO_ROOT,
    },
  ];
  if (before) {
    const root = join(before.serverEntry, "../../../../..");
    codes.unshift({
      label: before.label,
      driver: join(root, "packages/gamemaster/src/firestore-driver.ts"),
      root,
    });
  }
  // the Admin SDK finds the emulator through the environment; nothing may look for a metadata server
  process.env.METADATA_SERVER_DETECTION = "none";
  const emulator = await startFirestoreEmulator({ rules: RULES });
  if (!emulator) {
    console.log("  the Cloud Firestore emulator is absent: no cloud-cost figures");
    return [];
  }
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  const rows: CloudCostRow[] = [];
  try {
    let n = 0;
    for (const shape of shapes) {
      for (const code of codes) {
        const row = await playGame(emulator, code, shape, n++);
        rows.push(row);
        const p = row.perPlayerRound.total;
        console.log(
          `  ${code.label}, ${shape.name} game: ${row.seconds.toFixed(0)} s, per player per round ${fmt(p.reads)} reads, ${fmt(p.writes)} writes, ${fmt(p.deliveries)} deliveries`,
        );
      }
    }
  } finally {
    await emulator.stop();
  }

  const verdict = (value: number, goal: number) =>
    `${fmt(value)} ${value <= goal ? "within" : "OVER"} ${goal}`;
  printTable(
    `Cloud cost: one ${PLAYERS}-player, ${ROUNDS}-round game on the Firestore emulator (the worker as game master); per player per round. Floor about ${FLOOR.reads} reads and ${FLOOR.writes} writes, goal <= ${GOAL.reads} reads and <= ${GOAL.writes} writes`,
    [
      "game master",
      "game",
      "s",
      "reads: phones",
      "game master",
      "total (goal)",
      "writes: phones",
      "game master",
      "total (goal)",
      "deliveries: phones",
      "game master",
    ],
    rows.map((r) => [
      r.gameMaster,
      r.shape,
      Math.round(r.seconds),
      fmt(r.perPlayerRound.phones.reads),
      fmt(r.perPlayerRound.gameMaster.reads),
      verdict(r.perPlayerRound.total.reads, GOAL.reads),
      fmt(r.perPlayerRound.phones.writes),
      fmt(r.perPlayerRound.gameMaster.writes),
      verdict(r.perPlayerRound.total.writes, GOAL.writes),
      fmt(r.perPlayerRound.phones.deliveries),
      fmt(r.perPlayerRound.gameMaster.deliveries),
    ]),
  );
  await writeResults("cloud-cost", { players: PLAYERS, rounds: ROUNDS, floor: FLOOR, goal: GOAL, rows });
  return rows;
}
