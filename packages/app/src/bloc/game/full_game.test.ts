// A whole game played by three controllers and the game master on one store, driven only by the
// events the screens would send.

import { MemoryStore } from "@veilstride/docstore/memory-store.ts";
import { DocumentReference } from "@veilstride/docstore/types.ts";
import { fixtureCatalogue } from "@veilstride/gamemaster/fixture-catalogue.ts";
import { startGameMaster } from "@veilstride/gamemaster/game-master.ts";
import { afterEach, describe, expect, it } from "vitest";
import { GameSettings } from "../models/settings";
import { signedInUser, type TestUser, waitFor } from "../test_support";
import { GameBloc } from "./game_bloc";
import {
  CreateSessionEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  SetUsernameEvent,
  SubmitAnswerEvent,
  SubmitGuessEvent,
} from "./game_event";
import {
  GameFinishedState,
  type GameState,
  InputAnswerState,
  InputGuessState,
  JoiningState,
  RoundFinishedState,
  SessionState,
  SetUsernameState,
} from "./game_state";

/**
 * Player id to the name that phone enters. The ids are also the keys of the script's answers and
 * guesses.
 */
const NAMES: Record<string, string> = { host: "Ann", bob: "Bob", cleo: "Cleo" };
// round → player → [own answer, guesses of the others]
const SCRIPT: Record<number, Record<string, [boolean, Record<string, boolean>]>> = {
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
 * A signed-in test user with its own controller and the list of states that controller has
 * published, kept for the checks at the end.
 */
interface Phone extends TestUser {
  game: GameBloc;
  states: GameState[];
}

/** What the screens do with each state this phone's controller publishes. */
function drive(p: Phone): void {
  // The name screen's state is published again with its loading flag while the name is being
  // saved; without this flag the name would be sent a second time.
  let named = false; // a person presses the name button once
  const readyAfter = new Set<string>(); // and the score screen's button once per round
  // The listener gets published states but not the current one, so it has to be attached before
  // the first event is added.
  p.game.listen((state) => {
    p.states.push(state);
    if (state instanceof SetUsernameState && !named) {
      named = true;
      p.game.add(new SetUsernameEvent(NAMES[p.uid]));
    } else if (state instanceof JoiningState && !state.isReady && state.session.players.length === 3) {
      // Readiness waits until all three players are listed, because the script has each of them
      // guess about both others.
      p.game.add(new IAmReadyEvent());
    } else if (state instanceof InputAnswerState && state.round.question) {
      // A round without a question gets no answer; the state that brings the question triggers it.
      // The session's round number selects the script entry.
      p.game.add(new SubmitAnswerEvent(SCRIPT[state.session.currentRound as number][p.uid][0]));
    } else if (state instanceof InputGuessState) {
      p.game.add(new SubmitGuessEvent(SCRIPT[state.session.currentRound as number][p.uid][1]));
    } else if (state instanceof RoundFinishedState && !(state instanceof GameFinishedState)) {
      // the round, not the session: a round state may carry a session delivered after it
      const round = state.round?.questionId as string;
      // A change to a closed round can publish its results again. Remembering the question id
      // keeps that from sending readiness twice for one round.
      if (!readyAfter.has(round)) {
        readyAfter.add(round);
        p.game.add(new IAmReadyEvent()); // after the result and score screens
      }
    }
  });
}

let stop: (() => void) | undefined;
// Stops the game master even when the test fails halfway.
afterEach(() => stop?.());

describe("a whole game through the controllers", () => {
  it("three phones play two rounds to the final ranking", async () => {
    const shared = new MemoryStore();
    // Ten minutes per turn, far beyond the 10 seconds the test waits, so no turn runs out while
    // the phones play.
    const master = startGameMaster(shared.engine, fixtureCatalogue, { turnTimeoutMs: 600_000 });
    stop = () => master.stop();

    const phones: Phone[] = [];
    for (const uid of ["host", "bob", "cleo"]) {
      const u = await signedInUser(uid, shared);
      const p: Phone = {
        ...u,
        game: new GameBloc(u.errorBloc, u.authBloc, { store: u.store, log: (l) => u.log.push(l) }),
        states: [],
      };
      // Must precede the first event, or the phone would miss states and never press its buttons.
      drive(p);
      phones.push(p);
    }
    const [host, bob, cleo] = phones;

    // Two rounds, matching the two entries of the script.
    host.game.add(new CreateSessionEvent(new GameSettings({ rounds: 2 })));
    // Yields the probe's first truthy value, the join code, once the host has named themself and
    // reached the lobby.
    const code = await waitFor(() => host.game.state instanceof JoiningState && host.game.session?.code);
    // the join screen: the code's document gives the session
    const ref = (await bob.store.get(new DocumentReference(`sessionRefs/${code}`))).data()
      ?.ref as DocumentReference;
    bob.game.add(new JoinSessionEvent(ref));
    cleo.game.add(new JoinSessionEvent(ref));

    try {
      await waitFor(() => phones.every((p) => p.game.state instanceof GameFinishedState), 10_000);
    } catch (e) {
      // On a timeout, prints each phone's path through the states, with the session's round and
      // the round document's state, so the phone that got stuck can be found.
      for (const p of phones)
        console.log(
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
    // Read once the game is over, when both round documents hold their final question; the loop
    // below compares the recorded results with them.
    for (const n of [1, 2])
      questionOf[n] = (await host.store.get(ref.child("rounds", String(n)))).data()?.questionId;
    for (const p of phones) {
      // results are only ever shown for the round the session is in
      for (const s of p.states) {
        if (s instanceof RoundFinishedState && !(s instanceof GameFinishedState)) {
          // A results state that paired one round's document with another round's session would
          // fail here.
          expect(s.round?.questionId).toBe(questionOf[s.session.currentRound as number]);
        }
      }
      const end = p.game.state as GameFinishedState;
      // Totals over both rounds: Ann 1 + 2, Bob 2 + 0, Cleo 1 + 0.
      expect(end.session.players.map((pl) => [pl.name, pl.score])).toEqual([
        ["Ann", 3],
        ["Bob", 2],
        ["Cleo", 1],
      ]);
      expect(end.session.state).toBe(2);
      // The end state carries the last round, in which Ann guessed both others right and the
      // others guessed nothing right.
      expect(end.round?.scores).toEqual({ host: 2, bob: 0, cleo: 0 });
      expect(p.states.every((s) => !(s instanceof SessionState) || s.session.id === ref.id)).toBe(true);
      const kinds = p.states.map((s) => s.constructor.name);
      for (const k of [
        "SetUsernameState",
        "JoiningState",
        "InputAnswerState",
        "InputGuessState",
        "RoundFinishedState",
      ]) {
        expect(kinds, `${p.uid} saw ${k}`).toContain(k);
      }
      expect(p.crash.reports).toEqual([]);
    }
    const r1 = (await host.store.get(ref.child("rounds", "1"))).data();
    // Round 1 is checked from the store, as the end state no longer holds it. Bob's two correct
    // guesses give him 2, the others have one each.
    expect(r1?.scores).toEqual({ host: 1, bob: 2, cleo: 1 });
  });
});
