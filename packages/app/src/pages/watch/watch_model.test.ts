/*
 * Checks the functions that decide what a watcher sees, without rendering anything. Small sessions
 * and rounds from the fixtures go in, and the progress, cards, view or step that comes out is
 * compared. The show's timing is tested by passing elapsed milliseconds, so no clock or timer is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { round, session } from "../session_game/test_fixtures";
import {
  REVEAL_CARD_MS,
  REVEAL_POINTS_MS,
  revealCards,
  revealStep,
  roundProgress,
  watchView,
} from "./watch_model";

const players = { ann: { name: "Ann" }, bob: { name: "Bob" }, cid: { name: "Cid" } };
/**
 * Shortens each entry to "name:done", which checks order and state in one comparison.
 */
const doneOf = (r: ReturnType<typeof round>) =>
  roundProgress(session(players), r).map((p) => `${p.player.name}:${p.done}`);

describe("what a watcher sees of a round", () => {
  it("counts as done only those the open round no longer waits for, and everyone once it closes", () => {
    // Without a waitingFor list nobody may count as done yet.
    expect(doneOf(round({ answers: {}, guesses: {} }))).toEqual(["Ann:false", "Bob:false", "Cid:false"]);
    expect(doneOf(round({ waitingFor: ["bob", "cid"] }))).toEqual(["Ann:true", "Bob:false", "Cid:false"]);
    expect(doneOf(round({ state: 1, waitingFor: ["bob"] }))).toEqual(["Ann:true", "Bob:true", "Cid:true"]);
    // a player who joined late is not in the round and is not counted
    expect(doneOf(round({ players: ["ann", "bob"], waitingFor: ["bob"] }))).toEqual([
      "Ann:true",
      "Bob:false",
    ]);
  });

  it("reveals each player's answer and who guessed what; a missing answer shows as no", () => {
    const closed = round({
      state: 1,
      answers: { ann: true, bob: false },
      guesses: { ann: { bob: false, cid: true }, bob: { ann: true, cid: true }, cid: { ann: false } },
    });
    const cards = revealCards(session(players), closed).map((c) => ({
      name: c.player.name,
      answer: c.answer,
      yes: c.yesBy,
      no: c.noBy,
      counts: [c.yesCount, c.noCount],
    }));
    // Cid has no answer and gets false, yet the guesses about Cid still count.
    expect(cards).toEqual([
      { name: "Ann", answer: true, yes: ["Bob"], no: ["Cid"], counts: [1, 1] },
      { name: "Bob", answer: false, yes: [], no: ["Ann"], counts: [0, 1] },
      { name: "Cid", answer: false, yes: ["Ann", "Bob"], no: [], counts: [2, 0] },
    ]);
  });

  it.each([
    [{}, "question"],
    [{ state: 1 }, "reveal"],
  ])("shows the round %o as %s, and the game's phases by the session's state", (fields, view) => {
    expect(watchView(session(players), round(fields), 1)).toBe(view);
    // a round not yet delivered for the session's current number shows nothing of the old one
    expect(watchView(session(players, { currentRound: 2 }), round(fields), 1)).toBe("loading");
  });

  it.each([
    [0, "lobby"],
    [2, "end"],
    [3, "ended"],
  ])("session state %i is the %s", (state, view) => {
    // These states are settled before the round is looked at, so none is passed.
    expect(watchView(session(players, { state }), undefined, undefined)).toBe(view);
  });
});

describe("the show", () => {
  it("turns one card at a time, then the round's points, then the scores", () => {
    const at = (ms: number) => revealStep(3, ms);
    // With 3000 ms a card, 2999 is still card 0, 3000 is card 1 and 8999 is card 2; 9000 starts
    // the points and 13500 the scores.
    expect([0, REVEAL_CARD_MS - 1, REVEAL_CARD_MS, 3 * REVEAL_CARD_MS - 1].map(at)).toEqual([0, 0, 1, 2]);
    expect(at(3 * REVEAL_CARD_MS)).toBe("points");
    expect(at(3 * REVEAL_CARD_MS + REVEAL_POINTS_MS)).toBe("scores");
    // Without cards the show starts at the points.
    expect(revealStep(0, 0)).toBe("points");
  });
});
