/*
 * Runs GameBloc against an in-memory document store and checks the states it emits, the documents
 * it leaves behind, its log lines and its crash reports. Simulated phones, one for each signed-in
 * user, share one store, so a write by one reaches the others through their subscriptions. A
 * second store on the same engine plays the game master, who opens and closes rounds. Events are
 * handled asynchronously, so a test adds an event, waits for a state or for the queue to settle,
 * and then asserts. Steps have to follow that order, because several events are accepted on one
 * screen and refused on another.
 */
import { type DocMap, DocumentReference, deleteField, MemoryStore, Timestamp } from "@veilstride/docstore";
import { FREE_SET_ID } from "@veilstride/game";
import { describe, expect, it, vi } from "vitest";
import { MemoryCrashReports } from "../../platform/crash";
import { AuthBloc } from "../auth/auth_bloc";
import { ErrorBloc } from "../error/error_bloc";
import { ERoundState } from "../models/round";
import { GameSettings } from "../models/settings";
import { FakeAuth, record, settle, signedInUser, type TestUser, waitFor } from "../testing/test_support";
import { GameBloc, type GameBlocOptions } from "./game_bloc";
import {
  ChangeSettingsEvent,
  CreateSessionEvent,
  GameEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  LeaveSessionEvent,
  RejoinSessionEvent,
  ReloadQuestionEvent,
  RemovePlayerEvent,
  SetUsernameEvent,
  SubmitAnswerEvent,
  SubmitGuessEvent,
} from "./game_event";
import {
  GameFinishedState,
  type GameState,
  InitialGameBlocState,
  InputAnswerState,
  InputGuessState,
  JoiningState,
  LateJoinerState,
  LoadingState,
  RemovedState,
  RoundFinishedState,
  SetUsernameState,
  WaitingForPlayersState,
} from "./game_state";
import type { GameNotice } from "./notices";

/**
 * A fixed clock value, so that stored times can be compared by equality: the session's creation
 * time, and the heartbeat in the rejoin test.
 */
const CREATED = Timestamp.fromMillis(1_700_000_000_000);

/** random() values that pick exactly these codes. */
const pick = (...codes: number[]) => {
  // Inverts the mapping from a random number to a code. For 4711 the value is 3711.5 / 9000;
  // multiplied by 9000 and rounded down it gives 3711, plus 1000 is 4711 again. The added half
  // keeps the result in the middle of its step, away from rounding errors at the edge. Once the
  // queue is empty, further calls give 0.5, which stands for code 5500.
  const queue = codes.map((c) => (c - 1000 + 0.5) / 9000);
  return () => queue.shift() ?? 0.5;
};

/**
 * One user's device as the tests see it: the signed-in user's stores and logs, the bloc under
 * test, the states recorded from it and how often it asked for a review.
 */
interface Phone extends TestUser {
  game: GameBloc;
  states: GameState[];
  reviews: number;
}

/**
 * Builds a signed-in user with a running bloc. Passing another phone's store as shared puts both
 * in the same world; the options are spread last, so a test can replace the clock, the random
 * source or the visibility.
 */
async function phone(
  uid: string,
  shared?: MemoryStore,
  options: Partial<GameBlocOptions> = {},
): Promise<Phone> {
  const u = await signedInUser(uid, shared);
  // The cast covers fields that are filled in below. The object has to exist before the bloc does,
  // because the review callback counts on this very object.
  const p = { ...u, reviews: 0 } as Phone;
  p.game = new GameBloc(u.errorBloc, u.authBloc, {
    store: u.store,
    // The spread above is shallow, so p.log is this same array and tests can read the bloc's lines
    // from the phone.
    log: (l) => u.log.push(l),
    now: () => CREATED,
    requestReview: async () => {
      p.reviews++;
    },
    ...options,
  });
  // Recording begins after construction, and the initial state is not in the list: the first entry
  // after creating a session is the name screen.
  p.states = record(p.game);
  return p;
}

/** A host in the lobby with a name, on a fresh engine, plus an unrestricted store for the game master's writes. */
async function hostInLobby(name = "Ann", options: Partial<GameBlocOptions> = {}) {
  // The code is 4711 unless the caller's options bring their own random source, since they are
  // spread after it.
  const host = await phone("host", undefined, { random: pick(4711), ...options });
  // Sharing the engine makes these writes arrive at the host's listeners. It is still a separate
  // object, so a spy or a failing mock put on host.store does not touch the game master's writes.
  const admin = new MemoryStore(host.store.engine);
  host.game.add(new CreateSessionEvent(new GameSettings()));
  // The name may be sent after this wait and not before: a name that arrives outside the name
  // screen is reported as an error and dropped.
  await waitFor(() => host.game.state instanceof SetUsernameState);
  host.game.add(new SetUsernameEvent(name));
  await waitFor(() => host.game.state instanceof JoiningState);
  const ref = host.game.sessionRef as DocumentReference;
  return { host, admin, ref };
}

/**
 * Reads the stored document itself instead of the bloc's copy, so an assertion proves what was
 * written. A missing document gives undefined, which the polling tests rely on.
 */
const data = async (store: MemoryStore, path: string) =>
  (await store.get(new DocumentReference(path))).data();
/**
 * Merging keeps the keys that are not mentioned, in nested maps too: { ready: false } for a player
 * leaves the name and score standing. Pass false to replace the whole document, for instance to
 * empty the players map, which a merge would not do.
 */
const write = (store: MemoryStore, path: string, map: DocMap, merge = true) =>
  store.batch().set(new DocumentReference(path), map, { merge }).commit();
/**
 * Gives undefined alike for a missing session, a missing players map and a missing entry, so a
 * removed player can be checked with one comparison.
 */
const playerEntry = async (store: MemoryStore, ref: DocumentReference, uid: string) =>
  ((await data(store, ref.path))?.players as DocMap | undefined)?.[uid];
/**
 * Reports arrive here through the error bloc's own queue, so a test must wait for that queue or
 * for the report count before reading the titles.
 */
const errorTitles = (p: TestUser) => p.crash.reports.map((r) => r.title);

/** The game master's part: round n opens. */
async function openRound(admin: MemoryStore, ref: DocumentReference, n: number, players: string[]) {
  // The round is written before the session points to it, so the bloc finds a complete document
  // when it follows currentRound. Replacing instead of merging clears whatever an earlier round of
  // the same number held.
  await write(
    admin,
    `${ref.path}/rounds/${n}`,
    {
      state: 0,
      question: { question: { de: `Frage ${n}`, en: `Question ${n}` } },
      questionId: `q${n}`,
      answers: {},
      guesses: {},
    },
    false,
  );
  // Builds { host: { ready: false } } for ["host"]. The merge resets the ready flags and keeps
  // names and scores; players left out of the list are not removed from the session.
  const ready = Object.fromEntries(players.map((id) => [id, { ready: false }]));
  await write(admin, ref.path, { state: 1, currentRound: n, players: ready });
}

describe("GameBloc: creating a session", () => {
  it("writes the code, the session and the profile in one batch, then shows the name screen", async () => {
    const { host, ref } = await hostInLobby();
    const session = await data(host.store, ref.path);
    // The whole document is compared, so an additional field fails the test too. The name is
    // present because the helper has already passed the name screen; the code is stored as text,
    // not as a number.
    expect(session).toEqual({
      code: "4711",
      creator: "host",
      created: CREATED,
      settings: { rounds: 3, isIncognito: false, languageCode: "de", sets: [FREE_SET_ID] },
      sets: [FREE_SET_ID],
      players: { host: { ready: false, score: 0, name: "Ann" } },
    });
    // The document named after the code leads a joining player to the session, and the profile
    // leads its owner back to it. Both must hold the same reference.
    expect((await data(host.store, "sessionRefs/4711"))?.ref).toEqual(ref);
    expect((await data(host.store, "users/host"))?.currentSession).toEqual(ref);
    expect((await data(host.store, "users/host"))?.name).toBe("Ann");
    expect(host.log).toContain(`game_bloc: created new session ${ref.id} with code 4711`);
    // The name screen appears twice: once open for input, and once with its loading flag set while
    // the name is being saved. The lobby follows when the save is through.
    expect(host.states.map((s) => s.constructor)).toEqual([SetUsernameState, SetUsernameState, JoiningState]);
    expect(host.states[0]).toEqual(new SetUsernameState("", false, false));
    expect((host.states[1] as SetUsernameState).isLoading).toBe(true);
  });

  it("picks another code while the picked one is taken", async () => {
    // The first draw gives 4711, which the next line occupies, and the second gives 1234, which is
    // free.
    const host = await phone("host", undefined, { random: pick(4711, 1234) });
    await write(host.store, "sessionRefs/4711", { ref: new DocumentReference("sessions/old") }, false);
    // The spy starts after the set-up, so the first recorded reads are the code lookups. Later
    // reads may follow, hence the slice of two below.
    const gets = vi.spyOn(host.store, "get");
    host.game.add(new CreateSessionEvent(new GameSettings()));
    await waitFor(() => host.game.state instanceof SetUsernameState);
    expect(gets.mock.calls.slice(0, 2).map(([r]) => r.path)).toEqual([
      "sessionRefs/4711",
      "sessionRefs/1234",
    ]);
    // The occupied code must still lead to its old session; overwriting it would send that
    // session's joiners into the new one.
    expect((await data(host.store, "sessionRefs/4711"))?.ref).toEqual(new DocumentReference("sessions/old"));
    expect((await data(host.store, host.game.sessionRef?.path as string))?.code).toBe("1234");
  });

  // Both ends and the middle of the range: 0 gives 1000, 0.5 gives 4500 + 1000 = 5500, and
  // 0.999999999 gives 8999.99… rounded down plus 1000, so 9999. A code therefore has four digits
  // and no leading zero.
  it.each([
    [0, "1000"],
    [0.999999999, "9999"],
    [0.5, "5500"],
  ])("random %d gives the four-digit code %s", async (r, code) => {
    const host = await phone("host", undefined, { random: () => r });
    host.game.add(new CreateSessionEvent(new GameSettings()));
    await waitFor(() => host.game.state instanceof SetUsernameState);
    expect((await data(host.store, host.game.sessionRef?.path as string))?.code).toBe(code);
  });

  it("gives up after the bounded number of tries: a Game Bloc Error, nothing written", async () => {
    // A random source stuck at 0 proposes 1000 each time, and that code is taken below, so without
    // the limit of 3 the search would not end.
    const host = await phone("host", undefined, { random: () => 0, maxCodeTries: 3 });
    await write(host.store, "sessionRefs/1000", { ref: new DocumentReference("sessions/old") }, false);
    const gets = vi.spyOn(host.store, "get");
    host.game.add(new CreateSessionEvent(new GameSettings()));
    await waitFor(() => host.crash.reports.length > 0);
    expect(errorTitles(host)).toEqual(["Game Bloc Error"]);
    expect(String(host.crash.reports[0].error)).toMatch(/No free join code found in 3 tries/);
    // One read for each try, and none after the limit is reached.
    expect(gets).toHaveBeenCalledTimes(3);
    expect(host.store.engine.list("sessions")).toEqual([]);
    // No state at all was emitted, so the user stays on the screen where the creation was started.
    expect(host.states).toEqual([]);
  });
});

describe("GameBloc: joining, names and readiness", () => {
  it("joins with a fresh entry, offers the profile's name, and a second join keeps the seat", async () => {
    const { host, ref } = await hostInLobby();
    const bob = await phone("bob", host.store);
    await write(bob.store, "users/bob", { name: "Bobby" });
    // The name screen offers the name known to the auth bloc, which learns of the profile change
    // through its own subscription. Joining before that arrives could offer an outdated name.
    await waitFor(() => bob.authBloc.user?.name === "Bobby");
    bob.game.add(new JoinSessionEvent(ref));
    await waitFor(() => bob.game.state instanceof SetUsernameState);
    expect(bob.game.state).toEqual(new SetUsernameState("Bobby", false, false));
    expect(bob.log).toContain(`game_bloc: joined session ${ref.id}`);
    expect((await data(bob.store, "users/bob"))?.currentSession).toEqual(ref);

    bob.game.add(new SetUsernameEvent("Bob"));
    await waitFor(() => bob.game.state instanceof JoiningState);
    // The player already has an entry here. Writing a fresh one would wipe the name and throw them
    // back to the name screen, so the entry and the lobby state must both survive.
    bob.game.add(new JoinSessionEvent(ref));
    await settle(bob.game);
    expect(await playerEntry(bob.store, ref, "bob")).toEqual({ ready: false, score: 0, name: "Bob" });
    expect(bob.game.state).toBeInstanceOf(JoiningState);
  });

  it("a failed join reports a Game Bloc Error, puts the copy back and leaves the profile alone", async () => {
    const { host, ref } = await hostInLobby();
    // Emptied in place because the recorder keeps pushing into this same array. An empty list at
    // the end then means that nothing was emitted from here on.
    host.states.length = 0;
    host.game.add(new JoinSessionEvent(new DocumentReference("sessions/missing")));
    await waitFor(() => host.crash.reports.length > 0);
    await settle(host.game);
    expect(errorTitles(host)).toEqual(["Game Bloc Error"]);
    expect(host.states).toEqual([]);
    expect(host.game.state).toBeInstanceOf(JoiningState);
    // The profile must keep pointing to the session the user is really in; otherwise a failed join
    // would cost them the way back.
    expect((await data(host.store, "users/host"))?.currentSession).toEqual(ref);
  });

  it("compares names trimmed and without regard to case, and saves the trimmed name", async () => {
    const { host, ref } = await hostInLobby("Ann");
    const bob = await phone("bob", host.store);
    bob.game.add(new JoinSessionEvent(ref));
    await waitFor(() => bob.game.state instanceof SetUsernameState);
    // The first spelling is equal as it stands, the second differs in case, and the third in case
    // and surrounding spaces. The refused name is shown trimmed: \" ANN \" comes back as \"ANN\"
    // with the taken flag set.
    for (const taken of ["Ann", "ann", " ANN "]) {
      bob.game.add(new SetUsernameEvent(taken));
      await settle(bob.game);
      expect(bob.game.state).toEqual(new SetUsernameState(taken.trim(), true, false));
    }
    // blank ones never reach the store, whatever the screen let through
    for (const blank of ["   ", "\u3000", "\u200b\u200b"]) {
      bob.game.add(new SetUsernameEvent(blank));
      await settle(bob.game);
      expect((bob.game.state as SetUsernameState).isRefused).toBe(true);
    }
    // After all the refusals the entry has no name key at all, not even an empty one.
    expect(await playerEntry(bob.store, ref, "bob")).not.toHaveProperty("name");
    // Anna begins with the taken name Ann and is still accepted: whole names are compared, not
    // their beginnings.
    bob.game.add(new SetUsernameEvent("  Anna "));
    await waitFor(() => bob.game.state instanceof JoiningState);
    expect(await playerEntry(bob.store, ref, "bob")).toEqual({ ready: false, score: 0, name: "Anna" });
    expect((await data(bob.store, "users/bob"))?.name).toBe("Anna");
  });

  it("a name outside the name screen is a Game Bloc Error and changes nothing", async () => {
    const { host } = await hostInLobby();
    host.states.length = 0;
    host.game.add(new SetUsernameEvent("Other"));
    await waitFor(() => host.crash.reports.length > 0);
    expect(errorTitles(host)).toEqual(["Game Bloc Error"]);
    expect(host.states).toEqual([]);
  });

  it("a name that cannot be saved is logged and reported, and the name screen says so", async () => {
    const { host, admin, ref } = await hostInLobby();
    const bob = await phone("bob", host.store);
    bob.game.add(new JoinSessionEvent(ref));
    await waitFor(() => bob.game.state instanceof SetUsernameState);
    const before = bob.game.state;
    // The bloc gets a real batch that already holds an update of a document that does not exist.
    // Whatever the bloc adds, the commit fails, so the error comes from the store itself and not
    // from a mock.
    vi.spyOn(bob.store, "batch").mockImplementation(() => {
      const b = admin.batch();
      b.update(new DocumentReference("sessions/missing"), { x: 1 });
      return b;
    });
    bob.game.add(new SetUsernameEvent("Bob"));
    await settle(bob.game);
    // The order matters to the screen: loading, then the state from before the tap, then the
    // failure flag together with the name as typed, so that the user need not enter it again.
    expect(bob.states.slice(-3)).toEqual([
      (before as SetUsernameState).copyWith({ isLoading: true }),
      before,
      new SetUsernameState("Bob", false, false, true),
    ]);
    expect(bob.log.some((l) => l.includes("not-found") || l.includes("missing"))).toBe(true);
    expect(bob.log.some((l) => l.startsWith("game_bloc: saving the name failed: "))).toBe(true);
    expect(errorTitles(bob)).toEqual(["Game Bloc Error"]);
  });

  it("ready goes through one dotted update; a failing one changes nothing and is reported", async () => {
    const { host, admin, ref } = await hostInLobby();
    host.game.add(new IAmReadyEvent());
    await waitFor(() => (host.game.state as JoiningState).isReady);
    // The score and name survive because the update addresses the ready field by its path; writing
    // the whole entry would lose them.
    expect(await playerEntry(host.store, ref, "host")).toEqual({
      ready: true,
      score: 0,
      name: "Ann",
    });

    host.states.length = 0;
    // With the session document gone, the update for the ready flag has nothing to apply to and
    // fails.
    await admin.batch().delete(ref).commit();
    host.game.add(new IAmReadyEvent());
    // Both queues have to run dry: the game bloc hands the failure to the error bloc without
    // waiting, and the crash report is sent from there.
    await settle(host.game, host.errorBloc);
    expect(host.states).toEqual([]);
    expect(errorTitles(host)).toEqual(["Game Bloc Error"]);
    expect(host.log).toContain(`game_bloc: declaring ready failed: ${String(host.crash.reports[0].error)}`);
  });

  it("the host's change of the settings writes the next game's settings, and the lobby shows them", async () => {
    const { host, ref } = await hostInLobby();
    const changed = new GameSettings({ rounds: 7, isIncognito: true, sets: ["party", "spicy"] });
    host.game.add(new ChangeSettingsEvent(changed));
    await waitFor(() => (host.game.state as JoiningState).session.maxRounds === 7);
    const session = (host.game.state as JoiningState).session;
    expect([session.isIncognito, session.sets]).toEqual([true, ["party", "spicy"]]);
    const stored = await data(host.store, ref.path);
    // The sets are stored twice, inside the settings and at the top level of the session, and a
    // change has to keep the two equal.
    expect([stored?.settings, stored?.sets]).toEqual([changed.toMap(), ["party", "spicy"]]);
  });

  it("rejoin follows the session again, writing nothing but the phone's heartbeat", async () => {
    const { host, ref } = await hostInLobby();
    // The same user on a second device, whose bloc has no session of its own until the rejoin
    // event names one.
    const other = await phone("host", host.store);
    // Taken before the rejoin, so that the comparison below would show any write to the profile.
    const profile = await data(other.store, "users/host");
    other.game.add(new RejoinSessionEvent(ref));
    await waitFor(() => other.game.state instanceof JoiningState);
    expect(other.log).toContain(`Session Ref: ${ref}`);
    await settle(other.game);
    expect(await data(other.store, "users/host")).toEqual(profile);
    // The beat equals the fixed clock value and lies in its own document under the session, so a
    // heartbeat changes neither the session nor the profile.
    expect(await data(other.store, `${ref.path}/presence/host`)).toEqual({ beat: CREATED });
    expect(await playerEntry(other.store, ref, "host")).toEqual({ ready: false, score: 0, name: "Ann" });
  });

  it("an event while nobody is signed in is a Game Bloc Error and changes no state", async () => {
    const crash = new MemoryCrashReports();
    const errorBloc = new ErrorBloc({ crash, log: () => {} });
    const store = new MemoryStore();
    // Put together by hand because the phone helper signs a user in; here the auth layer holds
    // nobody.
    const authBloc = new AuthBloc(errorBloc, { auth: new FakeAuth(null), store, log: () => {} });
    const game = new GameBloc(errorBloc, authBloc, { store, log: () => {} });
    const states = record(game);
    game.add(new CreateSessionEvent(new GameSettings()));
    game.add(new IAmReadyEvent());
    await waitFor(() => crash.reports.length > 1);
    expect(crash.reports.map((r) => r.title)).toEqual(["Game Bloc Error", "Game Bloc Error"]);
    expect(states).toEqual([]);
    // Both events have to fail before their first write, so the engine holds no document at all.
    expect(store.engine.size).toBe(0);
    // a tap that failed before its write began is not left "on its way"
    expect(game.pad.isSending("ready")).toBe(false);
  });

  it("logs an event it does not know", async () => {
    // A subclass the bloc has no case for. Its text goes into the log line, and the bloc neither
    // throws nor files a report.
    class StrangeEvent extends GameEvent {
      override toString(): string {
        return "StrangeEvent{}";
      }
    }
    const host = await phone("host");
    host.game.add(new StrangeEvent());
    await settle(host.game);
    expect(host.log).toContain("game_bloc: WARNING: Unhandled event type StrangeEvent{}");
  });
});

describe("GameBloc: rounds", () => {
  it("walks the round table: answer, guess, wait, results, ready, next round", async () => {
    const { host, admin, ref } = await hostInLobby();
    await openRound(admin, ref, 1, ["host"]);
    await waitFor(() => host.game.state instanceof InputAnswerState);

    // The player's own move decides the next screen: after the answer the guess is asked for, and
    // after the guess there is nothing left to do but wait for the others.
    host.game.add(new SubmitAnswerEvent(true));
    await waitFor(() => host.game.state instanceof InputGuessState);
    host.game.add(new SubmitGuessEvent({ bob: false }));
    await waitFor(() => host.game.state instanceof WaitingForPlayersState);
    // the moves are in the player's own move document; the round carries nobody's while open
    expect(await data(host.store, `${ref.path}/rounds/1/moves/host`)).toEqual({
      answer: true,
      guesses: { bob: false },
    });
    const round = await data(host.store, `${ref.path}/rounds/1`);
    expect([round?.answers, round?.guesses]).toEqual([{}, {}]);

    // The game master closes the round by setting its state to 1 with the scores. No move of the
    // player triggers the results screen.
    await write(admin, `${ref.path}/rounds/1`, { state: 1, scores: { host: 1 } });
    await waitFor(() => host.game.state instanceof RoundFinishedState);
    host.game.add(new IAmReadyEvent());
    await waitFor(() => host.game.state instanceof WaitingForPlayersState);
    // The same waiting state serves both an open round and a closed one after the ready tap; the
    // round inside tells the two apart.
    expect((host.game.state as WaitingForPlayersState).round.state).toBe(ERoundState.CLOSED);

    // a change of the closed round (whom it waits for, its deadline) keeps the wait: the player
    // who tapped "Next round" never sees the result again, whatever the order of deliveries
    const waiting = host.states.length;
    await write(admin, `${ref.path}/rounds/1`, {
      waitingFor: ["bob"],
      deadline: Timestamp.fromMillis(Date.now() + 60_000),
    });
    await write(admin, ref.path, { questionsCount: 10 });
    await write(admin, `${ref.path}/rounds/1`, { answer: { note: "x" } });
    await settle(host.game);
    // Guards the next check, since every() is true for an empty list: at least one new state must
    // have come from the three writes.
    expect(host.states.length).toBeGreaterThan(waiting);
    expect(host.states.slice(waiting).every((st) => st instanceof WaitingForPlayersState)).toBe(true);

    // the next round: never the old round's results again, straight to the new question
    const from = host.states.length;
    await openRound(admin, ref, 2, ["host"]);
    await waitFor(() => host.game.state instanceof InputAnswerState);
    // Opening a round takes two writes, the round and then the session, yet exactly one state may
    // come out of them.
    expect(host.states.slice(from).map(String)).toEqual(["InputAnswersState{}"]);
    expect((host.game.state as InputAnswerState).round.questionText("de")).toBe("Frage 2");
  });

  it("publishes nothing for a playing session until its round document exists", async () => {
    const { host, admin, ref } = await hostInLobby();
    const from = host.states.length;
    // The session runs ahead of its round here. With no question to show, the bloc holds back
    // until the round document arrives.
    await write(admin, ref.path, { state: 1, currentRound: 1 });
    await settle(host.game);
    expect(host.states.length).toBe(from);
    await write(admin, `${ref.path}/rounds/1`, { state: 0, question: { question: { de: "F" } } }, false);
    await waitFor(() => host.game.state instanceof InputAnswerState);
  });

  it("keeps the round subscription while currentRound stays and replaces it when it moves", async () => {
    const { host, admin, ref } = await hostInLobby();
    // Set after the lobby is reached, so the session's own subscription is not in the list.
    const listens = vi.spyOn(host.store, "listen");
    await openRound(admin, ref, 1, ["host"]);
    await waitFor(() => host.game.state instanceof InputAnswerState);
    // Two session changes that leave currentRound alone. If each delivery subscribed anew, round 1
    // would turn up again in the list below.
    await write(admin, ref.path, { questionsCount: 3 });
    await write(admin, ref.path, { questionsCount: 4 });
    await settle(host.game);
    await openRound(admin, ref, 2, ["host"]);
    // The state alone would not do, because it already is the question screen from round 1; the
    // round reference shows that the move has happened.
    await waitFor(() => host.game.roundRef?.id === "2" && host.game.state instanceof InputAnswerState);
    expect(listens.mock.calls.map(([r]) => r.path)).toEqual([
      `${ref.path}/rounds/1`,
      `${ref.path}/rounds/1/moves/host`,
      `${ref.path}/rounds/2`,
      `${ref.path}/rounds/2/moves/host`,
    ]);
  });

  it("another question: loading, only the question removed, then the question screen again", async () => {
    const { host, admin, ref } = await hostInLobby();
    await openRound(admin, ref, 1, ["host"]);
    // Moves of another player that have to outlive the change of question.
    await write(admin, `${ref.path}/rounds/1`, { answers: { bob: true }, guesses: { bob: { host: true } } });
    const pad = host.game.pad;
    pad.pickAnswer(ref.id, "1", "q1", true);
    pad.pickGuess(ref.id, "1", "q1", "bob", false);
    await waitFor(
      () => host.game.state instanceof InputAnswerState && host.game.round?.answers?.bob === true,
    );
    host.game.add(new ReloadQuestionEvent());
    await waitFor(
      () => host.game.state instanceof InputAnswerState && host.game.round?.question === undefined,
    );
    expect(host.states.map(String)).toContain("LoadingState");
    // The question is gone while its id is still q1: the request deletes one field and leaves the
    // rest to the game master.
    expect(await data(host.store, `${ref.path}/rounds/1`)).toEqual({
      state: 0,
      questionId: "q1",
      answers: { bob: true },
      guesses: { bob: { host: true } },
    });
    // the picks for the old question stay until the new one is there
    expect(pad.picks(ref.id, "1", "q1")).toEqual({ answer: true, guesses: { bob: false } });
    expect(pad.newQuestionShown).toBe(false);
    await write(admin, `${ref.path}/rounds/1`, { question: { question: { de: "Neu" } }, questionId: "q9" });
    await waitFor(() => (host.game.state as InputAnswerState).round.questionText("de") === "Neu");
    // Asked for under the old question's key, the pad now gives no answer and no guesses: the
    // arrival of q9 discarded the picks made for q1.
    expect(pad.picks(ref.id, "1", "q1")).toEqual({ guesses: {} });
    expect(pad.newQuestionShown).toBe(true);
    expect(host.log).toContain("game_bloc: the question of round 1 changed to q9");
  });

  it("a tapped write is on its way until it settles; a second tap meanwhile writes nothing", async () => {
    const { host, admin, ref } = await hostInLobby();
    await openRound(admin, ref, 1, ["host"]);
    await waitFor(() => host.game.state instanceof InputAnswerState);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const run = host.store.runTransaction.bind(host.store);
    const transactions = vi.spyOn(host.store, "runTransaction").mockImplementation(async (fn) => {
      await held;
      return run(fn);
    });
    const batches = vi.spyOn(host.store, "batch");
    host.game.add(new SubmitAnswerEvent(true));
    // Checked without an await in between: the mark is set while the event is being added, so a
    // second tap directly afterwards already finds it.
    expect(host.game.pad.isSending("answer")).toBe(true);
    host.game.add(new SubmitAnswerEvent(false));
    await Promise.resolve();
    release();
    await waitFor(() => host.game.state instanceof InputGuessState);
    expect(host.game.pad.isSending("answer")).toBe(false);
    // Counts transactions and batches together, so the test demands one single write without
    // fixing which kind the bloc uses.
    expect(transactions.mock.calls.length + batches.mock.calls.length).toBe(1);
    // The stored answer is that of the first tap; the second one with false left no trace.
    expect(await data(host.store, `${ref.path}/rounds/1/moves/host`)).toEqual({ answer: true });
  });

  it("answer, guess and reload failures put the copy back, each logged and reported", async () => {
    const { host, admin, ref } = await hostInLobby();
    await openRound(admin, ref, 1, ["host"]);
    await waitFor(() => host.game.state instanceof InputAnswerState);
    const before = host.game.state;
    // Throws directly instead of returning a rejected promise, so the bloc must also catch what
    // fails before there is anything to await.
    const offline = () => {
      throw new Error("offline");
    };
    vi.spyOn(host.store, "batch").mockImplementation(offline);
    vi.spyOn(host.store, "runTransaction").mockImplementation(offline);
    host.game.add(new SubmitAnswerEvent(true));
    host.game.add(new SubmitGuessEvent({ x: true }));
    await settle(host.game);
    // Compares identity, not content: the very state object from before the two taps is back.
    expect(host.game.state).toBe(before);
    // a failed write is no longer on its way: the button can be tapped again
    expect(["answer", "guess"].map((k) => host.game.pad.isSending(k as "answer"))).toEqual([false, false]);
    host.game.add(new ReloadQuestionEvent());
    await settle(host.game, host.errorBloc);
    expect(host.game.state).toBeInstanceOf(LoadingState);
    expect(errorTitles(host)).toEqual(["Game Bloc Error", "Game Bloc Error", "Game Bloc Error"]);
    expect(
      host.log.filter((l) => /^game_bloc: (answering|guessing|asking for another question) failed: /.test(l)),
    ).toHaveLength(3);
  });

  it("state 2 reads the last round once; moving on from the end asks for a review", async () => {
    const { host, admin, ref } = await hostInLobby();
    await openRound(admin, ref, 1, ["host"]);
    await waitFor(() => host.game.state instanceof InputAnswerState);
    await write(admin, `${ref.path}/rounds/1`, { state: 1, scores: { host: 2 } });
    await write(admin, ref.path, { state: 2 });
    await waitFor(() => host.game.state instanceof GameFinishedState);
    const end = host.game.state as GameFinishedState;
    expect(end.round?.scores).toEqual({ host: 2 });
    // One line means that the last round was read once, although the end of the game may be
    // delivered more than once.
    expect(host.log.filter((l) => l.startsWith("lastRound Data: "))).toEqual([
      `lastRound Data: ${end.round}`,
    ]);
    expect(host.game.roundSubscription?.cancelled).toBe(true);
    // Reaching the end does not yet ask for a review; that waits until the player moves on, as the
    // next round does below.
    expect([host.reviews, host.log.includes("Show Rating!")]).toEqual([0, false]);

    await openRound(admin, ref, 2, ["host"]); // play again
    await waitFor(() => host.game.state instanceof InputAnswerState);
    expect(host.reviews).toBe(1);
    expect(host.log.filter((l) => l === "Show Rating!")).toHaveLength(1);
  });

  it("state 3 before any round gives a GameFinishedState without a round", async () => {
    const { host, admin, ref } = await hostInLobby();
    // No currentRound was ever set, so there is no last round to read, and the end screen has to
    // manage without one.
    await write(admin, ref.path, { state: 3 });
    await waitFor(() => host.game.state instanceof GameFinishedState);
    expect((host.game.state as GameFinishedState).round).toBeUndefined();
  });

  it("an illegal session state is a Game Bloc Error with its text; an empty name wins over any state", async () => {
    const { host, admin, ref } = await hostInLobby();
    // The value matches no known session state. The failure is reported, and the lobby stays as
    // the last good state.
    await write(admin, ref.path, { state: 7 });
    await waitFor(() => host.crash.reports.length > 0);
    expect(String(host.crash.reports[0].error)).toContain(
      "Error in function mapSessionToState: session.state contains an illegal value '7'",
    );
    expect(host.game.state).toBeInstanceOf(JoiningState);

    // The state is legal again and a round is running, but the player's name is empty, and that is
    // checked first. The screen offers Ann, the name the profile still holds.
    await write(admin, ref.path, { state: 1, currentRound: 1, players: { host: { name: "" } } });
    await waitFor(() => host.game.state instanceof SetUsernameState);
    expect((host.game.state as SetUsernameState).name).toBe("Ann");
  });

  it("a session without the user's player says they were taken out; an unreadable document only a log line", async () => {
    const { host, admin, ref } = await hostInLobby();
    // A text where a map belongs makes the document unreadable. The bloc logs that, keeps its
    // state and sends no crash report.
    await write(admin, ref.path, { settings: "broken" });
    await settle(host.game);
    expect(host.log.some((l) => l.startsWith(`game_bloc: could not read ${ref.path}`))).toBe(true);
    expect(host.crash.reports).toEqual([]);
    // Replaces the document, because merging an empty players map would leave the host's entry in
    // it.
    await write(
      admin,
      ref.path,
      { settings: { rounds: 3, isIncognito: false, languageCode: "de" }, players: {} },
      false,
    );
    await waitFor(() => host.game.state instanceof RemovedState);
    expect(host.crash.reports).toEqual([]);
    // nothing of that session is followed any more
    expect(host.game.sessionSubscription?.cancelled).toBe(true);
  });
});

/** Polls an asynchronous probe (a store read) until it holds. */
async function until(probe: () => Promise<boolean>, timeoutMs = 2000): Promise<void> {
  // For conditions that need an await, which a plain predicate cannot express. The deadline is
  // looked at after a failed probe, so the condition is tried at least once.
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`until: condition not met within ${timeoutMs} ms`);
    // The pause gives timers and pending writes a chance to run between two probes.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A page the test shows and hides. */
class FakeVisibility {
  visible = true;
  private readonly listeners = new Set<() => void>();
  /**
   * Arrow functions in fields keep their this, so they work even when the bloc takes them off the
   * object before calling them.
   */
  isVisible = () => this.visible;
  /**
   * Returns the function that ends the subscription. Being a set, the listeners hold a callback
   * once even if it is added twice.
   */
  onChange = (callback: () => void) => {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  };
  set(visible: boolean): void {
    // The flag changes before the listeners run, so a listener that asks isVisible sees the new
    // value.
    this.visible = visible;
    for (const l of this.listeners) l();
  }
}

/** Bob joins the host's lobby and names himself. */
async function bobJoins(host: Phone, ref: DocumentReference, options: Partial<GameBlocOptions> = {}) {
  const bob = await phone("bob", host.store, options);
  bob.game.add(new JoinSessionEvent(ref));
  await waitFor(() => bob.game.state instanceof SetUsernameState);
  bob.game.add(new SetUsernameEvent("Bob"));
  await waitFor(() => bob.game.state instanceof JoiningState);
  // Bob's own lobby is not enough: the host's copy must know his name as well, because the notices
  // about his leaving carry it.
  await waitFor(() => host.game.session?.player("bob")?.name === "Bob");
  return bob;
}

describe("GameBloc: presence, departures, the end of a game, late joiners", () => {
  it("beats while the page is visible and the session lists the player, and stops when it does not", async () => {
    const page = new FakeVisibility();
    // The clock moves on by one millisecond with each reading, so two beats cannot carry the same
    // value and a new beat shows as a larger number.
    let ms = 1_700_000_000_000;
    const { host, admin, ref } = await hostInLobby("Ann", {
      visibility: page,
      heartbeatMs: 15,
      now: () => Timestamp.fromMillis(ms++),
    });
    const beat = async () => (await data(admin, `${ref.path}/presence/host`))?.beat as Timestamp | undefined;
    await until(async () => (await beat()) !== undefined);
    const first = (await beat())?.toMillis() ?? 0;
    // Four times the interval of 15 ms, enough for several beats even if the timers run late.
    await new Promise((r) => setTimeout(r, 60));
    const later = (await beat())?.toMillis() ?? 0;
    expect(later).toBeGreaterThan(first); // a new value each time

    page.set(false);
    // Read after the page was hidden; a beat during the following 60 ms would change the value.
    const hiddenAt = (await beat())?.toMillis();
    await new Promise((r) => setTimeout(r, 60));
    expect((await beat())?.toMillis()).toBe(hiddenAt);
    page.set(true); // shown again: says so at once
    await until(async () => (await beat())?.toMillis() !== hiddenAt);

    // The dotted path removes this one entry and leaves the rest of the session, which the bloc
    // reads as being taken out.
    await admin.batch().update(ref, { "players.host": deleteField() }).commit();
    await waitFor(() => host.game.state instanceof RemovedState);
    const removedAt = (await beat())?.toMillis();
    await new Promise((r) => setTimeout(r, 60));
    expect((await beat())?.toMillis()).toBe(removedAt);
    // Ends the bloc with its short heartbeat interval, so that no timer runs on into later tests.
    await host.game.close();
  });

  it("says once that a named player left, whatever the next deliveries bring", async () => {
    const { host, admin, ref } = await hostInLobby();
    await bobJoins(host, ref);
    const notices: GameNotice[] = [];
    // Notices travel on a stream of their own, apart from the states: the lobby stays the state
    // while the news is told.
    host.game.notices.listen((n) => notices.push(n));
    await admin.batch().update(ref, { "players.bob": deleteField() }).commit();
    await waitFor(() => host.game.session?.player("bob") === undefined);
    // An unrelated change delivers the session once more, still without Bob. A bloc that did not
    // remember what it had said would announce him again.
    await write(admin, ref.path, { questionsCount: 7 });
    await settle(host.game);
    expect(notices).toEqual([{ kind: "departed", playerId: "bob", name: "Bob" }]);
    expect(host.game.state).toBeInstanceOf(JoiningState);
  });

  it("the host takes a player out (never themself); that phone is told so", async () => {
    const { host, ref } = await hostInLobby();
    const bob = await bobJoins(host, ref);
    // Removing oneself is refused with a report, and the entry is checked to be still there before
    // Bob's turn comes.
    host.game.add(new RemovePlayerEvent("host"));
    await waitFor(() => host.crash.reports.length > 0);
    expect(await playerEntry(host.store, ref, "host")).toBeDefined();
    host.game.add(new RemovePlayerEvent("bob"));
    await waitFor(() => bob.game.state instanceof RemovedState);
    expect(await playerEntry(host.store, ref, "bob")).toBeUndefined();
    expect(host.game.state).toBeInstanceOf(JoiningState);
    // joining again: a fresh entry, the name screen, never the old news
    const from = bob.states.length;
    bob.game.add(new JoinSessionEvent(ref));
    await waitFor(() => bob.game.state instanceof SetUsernameState);
    // The reset to the initial state comes first, so the removal from the last stay is not shown
    // again while the join is under way.
    expect(bob.states.slice(from).map(String)).toEqual(["InitialGameBlocState", "SetUsernameState"]);
    // The entry has no name and a score of 0: nothing of the earlier seat is carried over.
    expect(await playerEntry(host.store, ref, "bob")).toEqual({ ready: false, score: 0 });
  });

  it("leaving a game keeps the seat marked left and follows the session no further; Reconnect comes back", async () => {
    const { host, admin, ref } = await hostInLobby();
    const bob = await bobJoins(host, ref);
    await write(admin, ref.path, { state: 2, currentRound: 1 });
    await write(admin, `${ref.path}/rounds/1`, { state: 1, questionId: "q1" }, false);
    await waitFor(() => bob.game.state instanceof GameFinishedState);
    const notices: GameNotice[] = [];
    host.game.notices.listen((n) => notices.push(n));
    const bobNotices: GameNotice[] = [];
    bob.game.notices.listen((n) => bobNotices.push(n));
    bob.game.add(new LeaveSessionEvent());
    // Asked of the store, because Bob's phone stops following the session and could not show the
    // mark.
    await until(async () => ((await playerEntry(admin, ref, "bob")) as DocMap | undefined)?.left === true);
    await settle(bob.game, host.game);
    expect(bob.game.state).toBeInstanceOf(InitialGameBlocState);
    // Leaving by choice must not look like being thrown out, so the removed screen may not appear
    // in between.
    expect(bob.states.some((s) => s instanceof RemovedState)).toBe(false);
    // The kind is left, not departed as for a deleted entry, because Bob's entry remains in the
    // session.
    expect(notices).toEqual([{ kind: "left", playerId: "bob", name: "Bob" }]);
    // Bob's own phone says it on the home screen
    expect(bobNotices).toEqual([{ kind: "youLeft", playerId: "bob", name: "" }]);
    // the host's ranking keeps Bob, marked left
    expect((host.game.state as GameFinishedState).session.player("bob")?.left).toBe(true);
    bob.game.add(new RejoinSessionEvent(ref));
    // Coming back deletes the mark instead of setting it to false, so the probe waits for
    // undefined.
    await until(
      async () => ((await playerEntry(admin, ref, "bob")) as DocMap | undefined)?.left === undefined,
    );
    await waitFor(() => bob.game.state instanceof GameFinishedState);
  });

  it('after another\'s "Play again" the end screen stays until the player taps it too, then the lobby', async () => {
    const { host, admin, ref } = await hostInLobby();
    const bob = await bobJoins(host, ref);
    await write(admin, `${ref.path}/rounds/1`, { state: 1, questionId: "q1", scores: { bob: 1 } }, false);
    await write(admin, ref.path, { state: 2, currentRound: 1 });
    await waitFor(() => bob.game.state instanceof GameFinishedState);
    // the host tapped "Play again": back to the lobby, Bob still looking at the ranking
    await write(admin, ref.path, { state: 0, atEnd: ["bob"] });
    await waitFor(() => host.game.state instanceof JoiningState);
    await settle(bob.game);
    expect(bob.game.state).toBeInstanceOf(GameFinishedState);
    // The session is back in state 0, yet the ranking still needs the last round's scores, so the
    // bloc must not let go of that round.
    expect((bob.game.state as GameFinishedState).round?.scores).toEqual({ bob: 1 });
    // While Bob is listed in atEnd he does not count as being in the lobby, although his entry is
    // still among the players.
    expect((host.game.state as JoiningState).session.lobbyPlayers.map((p) => p.id)).toEqual(["host"]);
    // On the end screen the ready event is what the player's own tap sends.
    bob.game.add(new IAmReadyEvent());
    await until(async () => ((await playerEntry(admin, ref, "bob")) as DocMap | undefined)?.ready === true);
    // The game master's answer to that tap: the list goes away and the ready flag is reset in one
    // batch, so Bob arrives in the lobby not yet ready.
    await admin.batch().update(ref, { atEnd: deleteField(), "players.bob.ready": false }).commit();
    await waitFor(() => bob.game.state instanceof JoiningState);
  });

  it("leaving the lobby takes the entry out", async () => {
    const { host, admin, ref } = await hostInLobby();
    const bob = await bobJoins(host, ref);
    bob.game.add(new LeaveSessionEvent());
    // In the lobby the whole entry disappears, whereas leaving after a game keeps it marked as
    // left for the ranking.
    await until(async () => (await playerEntry(admin, ref, "bob")) === undefined);
    await settle(bob.game, host.game);
    expect(bob.game.state).toBeInstanceOf(InitialGameBlocState);
  });

  it("after the last round's scores, ready keeps the scores (no waiting screen) until the game is over", async () => {
    const { host, admin, ref } = await hostInLobby(); // a game of 3 rounds
    // With the first round at 1 and three rounds to play, the last one is 1 + 3 - 1 = 3, the round
    // opened next.
    await write(admin, ref.path, { firstRound: 1 });
    await openRound(admin, ref, 3, ["host"]);
    await write(admin, `${ref.path}/rounds/3`, { state: 1, scores: { host: 1 } });
    await waitFor(() => host.game.state instanceof RoundFinishedState);
    const from = host.states.length;
    host.game.add(new IAmReadyEvent());
    await until(async () => ((await playerEntry(admin, ref, "host")) as DocMap | undefined)?.ready === true);
    await settle(host.game);
    await write(admin, ref.path, { state: 2, players: { host: { ready: false } } });
    await waitFor(() => host.game.state instanceof GameFinishedState);
    const after = host.states.slice(from).map((st) => st.constructor.name);
    // With no further round to wait for, the scores stay on the screen from the tap until the game
    // is declared over.
    expect(after).not.toContain("WaitingForPlayersState");
    expect(after).toContain("RoundFinishedState");
  });

  it("a late joiner names themself first, then waits for the next round; the round's updates do not skip the name", async () => {
    const { host, admin, ref } = await hostInLobby();
    await openRound(admin, ref, 1, ["host"]);
    // The round lists who takes part, and the newcomer is not among them.
    await write(admin, `${ref.path}/rounds/1`, { players: ["host"] });
    await waitFor(() => host.game.state instanceof InputAnswerState);
    const cleo = await phone("cleo", host.store);
    cleo.game.add(new JoinSessionEvent(ref));
    await waitFor(() => cleo.game.state instanceof SetUsernameState);
    // A round update that arrives while the name is still being asked for. It must not push the
    // player on to another screen.
    await write(admin, `${ref.path}/rounds/1`, { openedAt: CREATED });
    await settle(cleo.game);
    expect(cleo.game.state).toBeInstanceOf(SetUsernameState);
    cleo.game.add(new SetUsernameEvent("Cleo"));
    await waitFor(() => cleo.game.state instanceof LateJoinerState);
    // Round 1's question must not have flashed up at any moment, which looking at the final state
    // alone would not reveal.
    expect(cleo.states.some((st) => st instanceof InputAnswerState)).toBe(false);
    // the next round lists them: they play
    await openRound(admin, ref, 2, ["host", "cleo"]);
    await waitFor(() => cleo.game.state instanceof InputAnswerState);
  });
});
