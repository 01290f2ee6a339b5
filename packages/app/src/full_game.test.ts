// @vitest-environment node
// A whole game played by three controllers and the game master, driven only by the events the
// screens would send: once on one MemoryStore, once through LocalStores on a real party server.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DocumentReference, type DocumentStore, MemoryStore } from "@veilstride/docstore";
import { startGameMaster } from "@veilstride/gamemaster";
import { fixtureCatalogue } from "@veilstride/gamemaster/testing";
import { startServer } from "@veilstride/server";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AuthBloc } from "./bloc/auth/auth_bloc";
import { AuthenticatedState } from "./bloc/auth/auth_state";
import { ErrorBloc } from "./bloc/error/error_bloc";
import { GameBloc } from "./bloc/game/game_bloc";
import {
  CreateSessionEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  SetUsernameEvent,
  SubmitAnswerEvent,
  SubmitGuessEvent,
} from "./bloc/game/game_event";
import {
  GameFinishedState,
  type GameState,
  InputAnswerState,
  InputGuessState,
  JoiningState,
  RoundFinishedState,
  SessionState,
  SetUsernameState,
} from "./bloc/game/game_state";
import { GameSettings } from "./bloc/models/settings";
import { signedInUser, waitFor } from "./bloc/testing/test_support";
import { initBackend } from "./platform/backend";
import type { CrashReport, CrashReportLayer } from "./platform/crash";
import { MemoryStorage } from "./platform/storage";
import { createAppBlocRegistry } from "./services/blocs";

type Role = "host" | "bob" | "cleo";
/**
 * The order matters: both worlds build their phones in it, and the phones are later unpacked by
 * position as host, bob, cleo.
 */
const ROLES: Role[] = ["host", "bob", "cleo"];
const NAMES: Record<Role, string> = { host: "Ann", bob: "Bob", cleo: "Cleo" };
// round → player → [own answer, guesses of the others]
const SCRIPT: Record<number, Record<Role, [boolean, Partial<Record<Role, boolean>>]>> = {
  1: {
    host: [true, { bob: false, cleo: false }], // bob right → 1
    bob: [false, { host: true, cleo: true }], // both right → 2
    cleo: [true, { host: false, bob: false }], // bob right → 1
  },
  2: {
    host: [true, { bob: true, cleo: true }], // 2
    bob: [true, { host: false, cleo: false }], // 0
    cleo: [true, { host: false, bob: false }], // 0
  },
};

/**
 * One player's controllers with what they produced. Both worlds fill the same shape, so drive and
 * the checks need not know which one they run on.
 */
interface Phone {
  role: Role;
  uid: string;
  store: DocumentStore;
  crash: { reports: CrashReport[] };
  errorBloc: ErrorBloc;
  authBloc: AuthBloc;
  game: GameBloc;
  states: GameState[];
  log: string[];
}

interface World {
  phones: Phone[];
  /** The uid each role signed in with. */
  uidOf: Record<Role, string>;
  dispose(): Promise<void>;
}

/** Role-keyed values keyed by the uids of this world. */
function byUid<T>(world: World, values: Partial<Record<Role, T>>): Record<string, T> {
  // Roles missing from the input stay missing: the host's round 1 guesses { bob: false, cleo:
  // false } become two entries under those players' uids, with none for the host.
  return Object.fromEntries(Object.entries(values).map(([role, v]) => [world.uidOf[role as Role], v as T]));
}

/** What the screens do with each state this phone's controller publishes. */
function drive(p: Phone, world: World): void {
  let named = false; // a person presses the name button once
  const readyAfter = new Set<string>(); // and the score screen's button once per round
  p.game.listen((state) => {
    p.states.push(state);
    if (state instanceof SetUsernameState && !named) {
      named = true;
      p.game.add(new SetUsernameEvent(NAMES[p.role]));
    } else if (state instanceof JoiningState && !state.isReady && state.session.players.length === 3) {
      // Ready is sent only once all three players are in the session, so no phone reports ready
      // while the lobby is still filling.
      p.game.add(new IAmReadyEvent());
    } else if (state instanceof InputAnswerState && state.round.question) {
      // SCRIPT is indexed by the session's round number and has only rounds 1 and 2, so the game
      // must be created with two rounds. There is no once-only flag here: a repeated state sends
      // the same scripted answer again.
      p.game.add(new SubmitAnswerEvent(SCRIPT[state.session.currentRound as number][p.role][0]));
    } else if (state instanceof InputGuessState) {
      const guesses = SCRIPT[state.session.currentRound as number][p.role][1];
      p.game.add(new SubmitGuessEvent(byUid(world, guesses)));
    } else if (state instanceof RoundFinishedState && !(state instanceof GameFinishedState)) {
      // the round, not the session: a round state may carry a session delivered after it
      const round = state.round?.questionId as string;
      // A state published again for the same round must not press the button twice. The key is the
      // question id, so this relies on the two rounds having different questions.
      if (!readyAfter.has(round)) {
        readyAfter.add(round);
        p.game.add(new IAmReadyEvent()); // after the result and score screens
      }
    }
  });
}

/** Three phones on one MemoryStore engine with the game master on the same engine. */
async function memoryWorld(): Promise<World> {
  const shared = new MemoryStore();
  // The turn limit is ten minutes, far beyond the 15 seconds the test waits for the end, so no
  // turn runs out and the scores come from the script alone.
  const master = startGameMaster(shared.engine, fixtureCatalogue, { turnTimeoutMs: 600_000 });
  const phones: Phone[] = [];
  for (const role of ROLES) {
    const u = await signedInUser(role, shared);
    const game = new GameBloc(u.errorBloc, u.authBloc, { store: u.store, log: (l) => u.log.push(l) });
    phones.push({ ...u, role, game, states: [] });
  }
  return {
    phones,
    uidOf: { host: "host", bob: "bob", cleo: "cleo" },
    // The game master stops first, then each game bloc closes before the auth bloc it was built
    // with.
    dispose: async () => {
      master.stop();
      for (const p of phones) {
        await p.game.close();
        await p.authBloc.close();
      }
    },
  };
}

/** Forwards to the phone's own reporting and keeps what went through. */
class RecordingCrash implements CrashReportLayer {
  readonly reports: CrashReport[] = [];
  constructor(private readonly inner: CrashReportLayer) {}
  recordNonFatal(report: CrashReport): Promise<void> {
    // Recorded before forwarding, so a report counts even if the inner layer fails to deliver it.
    this.reports.push(report);
    return this.inner.recordNonFatal(report);
  }
}

/** Three phones, each with its own local backend and app processors, on a real party server. */
async function serverWorld(): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-full-game-"));
  const serverLog: string[] = [];
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the phones take
  // the actual address from server.url.
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    gameMaster: true,
    seedCatalogue: true,
    turnTimeoutMs: 600_000,
    log: (l) => serverLog.push(l),
  });
  const phones: Phone[] = [];
  const registries: Array<ReturnType<typeof createAppBlocRegistry>> = [];
  const stores: DocumentStore[] = [];
  // Works on a half-built world too, since registries and stores are listed as soon as they exist.
  // The order runs from user to provider: blocs, their stores, the server, and last the data
  // directory the server was given.
  const dispose = async () => {
    for (const r of registries) await r.closeAll();
    for (const s of stores) await s.close?.();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (const role of ROLES) {
      const log: string[] = [];
      // Each phone gets storage of its own, as separate devices would have; nothing kept by one
      // can be picked up by another.
      const backend = await initBackend({
        baseUrl: server.url,
        WebSocketImpl: WebSocket,
        storage: new MemoryStorage(),
        log: (l) => log.push(l),
      });
      stores.push(backend.store);
      const crash = new RecordingCrash(backend.crash);
      // crash comes after the spread and so replaces the backend's own layer; otherwise the
      // recorder would see no reports.
      const registry = createAppBlocRegistry({ ...backend, crash, tabStorage: new MemoryStorage() }, (l) =>
        log.push(l),
      );
      registries.push(registry);
      const errorBloc = registry.get(ErrorBloc);
      const authBloc = registry.get(AuthBloc); // starts the sign-in, as the app frame does
      const game = registry.get(GameBloc);
      // The uid is known only after sign-in, and the cast below holds only because of this wait.
      await waitFor(() => authBloc.state instanceof AuthenticatedState, 5000);
      const uid = (authBloc.state as AuthenticatedState).user.id;
      phones.push({ role, uid, store: backend.store, crash, errorBloc, authBloc, game, states: [], log });
    }
  } catch (e) {
    // afterEach knows a world only after it has been returned, so a failure during set-up has to
    // clean up here.
    await dispose();
    throw e;
  }
  const [host, bob, cleo] = phones;
  return { phones, uidOf: { host: host.uid, bob: bob.uid, cleo: cleo.uid }, dispose };
}

let world: World | undefined;
afterEach(async () => {
  await world?.dispose();
  // Cleared so that, if the next world fails to build, this one is not disposed of a second time.
  world = undefined;
});

describe.each([
  ["on one MemoryStore", memoryWorld],
  ["on the party server", serverWorld],
])("a whole game through the controllers %s", (_, makeWorld) => {
  it("three phones play two rounds to the final ranking", async () => {
    const w = await makeWorld();
    // Stored before the first check, so that afterEach disposes of the world even when the test
    // fails.
    world = w;
    const { phones, uidOf } = w;
    // byUid needs distinct uids: two roles sharing one would overwrite each other's entry.
    expect(new Set(Object.values(uidOf)).size).toBe(3);
    // All phones listen before the first event is sent, so their lists also hold the earliest
    // states of the game.
    for (const p of phones) drive(p, w);
    const [host, bob, cleo] = phones;

    host.game.add(new CreateSessionEvent(new GameSettings({ rounds: 2 })));
    const code = await waitFor(
      () => host.game.state instanceof JoiningState && host.game.session?.code,
      5000,
    );
    // the join screen: the code's document gives the session
    const ref = (await bob.store.get(new DocumentReference(`sessionRefs/${code}`))).data()
      ?.ref as DocumentReference;
    bob.game.add(new JoinSessionEvent(ref));
    cleo.game.add(new JoinSessionEvent(ref));

    try {
      await waitFor(() => phones.every((p) => p.game.state instanceof GameFinishedState), 15_000);
    } catch (e) {
      // On a timeout, prints each phone's path as state name, session round and round state, then
      // its log and the session document. The error is thrown again, so the test still fails.
      for (const p of phones)
        console.log(
          p.role,
          p.uid,
          p.states
            .map(
              (s) =>
                `${s.constructor.name}${s instanceof SessionState ? `@${s.session.currentRound}/${(s as { round?: { state: number } }).round?.state}` : ""}`,
            )
            .join(" "),
          p.log.join("\n"),
        );
      console.log(JSON.stringify((await host.store.get(ref)).data()));
      throw e;
    }

    const questionOf: Record<number, unknown> = {};
    for (const n of [1, 2])
      questionOf[n] = (await host.store.get(ref.child("rounds", String(n)))).data()?.questionId;
    expect(questionOf[1]).toBeTruthy();
    expect(questionOf[2]).toBeTruthy();
    for (const p of phones) {
      // results are only ever shown for the round the session is in
      for (const s of p.states) {
        if (s instanceof RoundFinishedState && !(s instanceof GameFinishedState)) {
          expect(s.round?.questionId).toBe(questionOf[s.session.currentRound as number]);
        }
      }
      const end = p.game.state as GameFinishedState;
      // The totals add both rounds of the script: Ann 1 + 2 = 3, Bob 2 + 0 = 2, Cleo 1 + 0 = 1.
      // The array comparison also fixes the order, highest score first.
      expect(end.session.players.map((pl) => [pl.name, pl.score])).toEqual([
        ["Ann", 3],
        ["Bob", 2],
        ["Cleo", 1],
      ]);
      expect(end.session.state).toBe(2);
      // The final state carries the last round's own scores, not the totals: in round 2 everyone
      // answered true and only the host guessed so.
      expect(end.round?.scores).toEqual(byUid(w, { host: 2, bob: 0, cleo: 0 }));
      expect(p.states.every((s) => !(s instanceof SessionState) || s.session.id === ref.id)).toBe(true);
      const kinds = p.states.map((s) => s.constructor.name);
      for (const k of [
        "SetUsernameState",
        "JoiningState",
        "InputAnswerState",
        "InputGuessState",
        "RoundFinishedState",
      ]) {
        // Checks only that each kind was seen at least once, not the order or how often; the
        // message names the phone that missed it.
        expect(kinds, `${p.role} saw ${k}`).toContain(k);
      }
      expect(p.crash.reports).toEqual([]);
    }
    const r1 = (await host.store.get(ref.child("rounds", "1"))).data();
    // Round 1 is read from the store, as the final states hold only round 2. Bob guessed true for
    // both others and was right twice; Ann and Cleo were each right only about Bob.
    expect(r1?.scores).toEqual(byUid(w, { host: 1, bob: 2, cleo: 1 }));
  });
});
