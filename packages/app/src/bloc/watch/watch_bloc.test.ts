/*
 * Drives WatchBloc against an in-memory store and checks the states it reaches. The tests change
 * data through an admin store, while the bloc reads the same data as a signed-in user through a
 * proxy that refuses writes. Deliveries reach the bloc as queued events, so a test adds a
 * WatchCodeEvent and then waits for a matching state before it asserts or makes the next change.
 */
import {
  type DocMap,
  DocumentReference,
  type DocumentStore,
  MemoryStore,
  Timestamp,
} from "@veilstride/docstore";
import { describe, expect, it } from "vitest";
import { signedInUser, waitFor } from "../testing/test_support";
import { WatchBloc, WatchCodeEvent, type WatchState } from "./watch_bloc";

const SESSION = new DocumentReference("sessions/s1");

/**
 * `extra` is spread last and replaces whole top-level fields: passing `settings` drops the default
 * settings instead of merging with them.
 */
function sessionDoc(extra: DocMap = {}): DocMap {
  return {
    code: "4711",
    creator: "ann",
    created: Timestamp.fromMillis(1_700_000_000_000),
    settings: { rounds: 2, isIncognito: false, languageCode: "en", sets: ["free"] },
    players: { ann: { name: "Ann", ready: true, score: 0 }, bob: { name: "Bob", ready: false, score: 0 } },
    ...extra,
  };
}

/** A store that refuses every write: a watcher makes none. */
function readOnly(store: MemoryStore): DocumentStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      // The throw comes on reading the property, before any call. Methods called on the proxy also
      // have it as `this`, so a write they start through `this.batch` is caught too.
      if (key === "batch" || key === "runTransaction") throw new Error(`a watcher wrote (${String(key)})`);
      return Reflect.get(target, key, receiver);
    },
  });
}

async function watcher(admin: MemoryStore, code = "4711") {
  const u = await signedInUser("watcher", admin);
  const bloc = new WatchBloc(u.errorBloc, { store: readOnly(u.store), log: () => {} });
  bloc.add(new WatchCodeEvent(code));
  return { bloc, crash: u.crash };
}

const until = (bloc: WatchBloc, probe: (s: WatchState) => boolean) => waitFor(() => probe(bloc.state), 2000);

describe("watching a game", () => {
  it("looks the code up, then follows the session and each current round, writing nothing", async () => {
    const admin = new MemoryStore();
    await admin
      .batch()
      .set(admin.doc("sessionRefs/4711"), { ref: SESSION })
      .set(SESSION, sessionDoc())
      .commit();
    const { bloc, crash } = await watcher(admin);
    await until(bloc, (s) => s.phase === "following" && s.session?.players.length === 2);
    // The seeded session has no currentRound, so there is no round to show yet.
    expect(bloc.state.round).toBeUndefined();

    // round 1 opens; ann is done, so the round names whom it waits for
    await admin
      .batch()
      .set(admin.doc("sessions/s1/rounds/1"), {
        state: 0,
        question: { question: { en: "Cheese?" } },
        questionId: "q1",
        answers: {},
        guesses: {},
        waitingFor: ["bob"],
      })
      .set(SESSION, { state: 1, currentRound: 1 }, { merge: true })
      .commit();
    // The session's move to round 1 is emitted first without a round; roundNumber is set only
    // together with the round's document.
    await until(bloc, (s) => s.roundNumber === 1 && s.round?.questionText("en") === "Cheese?");
    expect(bloc.state.round?.waitingFor).toEqual(["bob"]);

    // round 2: the watcher moves on to it and drops round 1
    await admin
      .batch()
      .set(admin.doc("sessions/s1/rounds/2"), { state: 0, questionId: "q2", answers: {}, guesses: {} })
      .set(SESSION, { currentRound: 2 }, { merge: true })
      .commit();
    await until(bloc, (s) => s.roundNumber === 2 && s.round?.questionId === "q2");
    // A late change to the dropped round must not bring it back: its listener is stopped, and
    // onRound ignores any number other than the followed one.
    await admin.batch().set(admin.doc("sessions/s1/rounds/1"), { state: 1 }, { merge: true }).commit();
    // No state change is expected, so there is nothing to wait for; without this pause the check
    // could pass before a wrong delivery had arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(bloc.state.roundNumber).toBe(2);

    // a write (an entry, a heartbeat) would have thrown in the read-only store and been reported
    expect(crash.reports).toEqual([]);

    await admin.batch().delete(SESSION).commit();
    await until(bloc, (s) => s.phase === "gone");
    await bloc.close();
  });

  // "9999" has the form of a code and fails in the lookup, while "12a4" fails the digit pattern
  // before any lookup.
  it.each([
    ["a code nobody holds", "9999"],
    ["no code at all", "12a4"],
  ])("says so for %s", async (_what, code) => {
    const { bloc } = await watcher(new MemoryStore(), code);
    await until(bloc, (s) => s.phase === "notFound");
    expect(bloc.state.session).toBeUndefined();
  });

  it("asks the backend's join-code service, never the code's document, where there is one", async () => {
    const admin = new MemoryStore();
    // a stale code document that points elsewhere: only the service's answer counts
    await admin
      .batch()
      .set(admin.doc("sessionRefs/4711"), { ref: new DocumentReference("sessions/other") })
      .set(SESSION, sessionDoc())
      .commit();
    const asked: string[] = [];
    const joinCodes = {
      createSession: () => Promise.reject(new Error("a watcher creates nothing")),
      // Answers with a session id, or null when the code is free.
      lookUp: async (code: string) => {
        asked.push(code);
        return code === "4711" ? "s1" : null;
      },
    };
    const u = await signedInUser("watcher", admin);
    const found = new WatchBloc(u.errorBloc, { store: readOnly(u.store), joinCodes, log: () => {} });
    found.add(new WatchCodeEvent("4711"));
    // sessions/other has no document, so following the stale reference would end in "gone" and
    // never get here.
    await until(found, (s) => s.phase === "following" && s.session?.players.length === 2);
    const free = new WatchBloc(u.errorBloc, { store: readOnly(u.store), joinCodes, log: () => {} });
    free.add(new WatchCodeEvent("1234"));
    await until(free, (s) => s.phase === "notFound");
    // Also shows that each bloc asks just once, even though session deliveries follow.
    expect(asked).toEqual(["4711", "1234"]);
    await found.close();
    await free.close();
  });
});
