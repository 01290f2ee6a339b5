/*
 * Checks the value behaviour of the game states: equality, copying, cloning and text form. Small
 * fixtures build sessions and a round from plain maps, and each test constructs states from them
 * directly, with no store or controller involved. The equality checks come first because the clone
 * test relies on `equals` to compare a copy with its source.
 */
import { describe, expect, it } from "vitest";
import { Round } from "../models/round";
import { Session } from "../models/session";
import {
  GameFinishedState,
  GameState,
  InitialGameBlocState,
  InputAnswerState,
  InputGuessState,
  JoiningState,
  LoadingState,
  RoundFinishedState,
  RoundState,
  SetUsernameState,
  WaitingForPlayersState,
} from "./game_state";

const settings = { rounds: 3, isIncognito: false, languageCode: "de", sets: [] };
/**
 * Builds a new Session on each call, so two states that compare equal here must do so by the
 * session's content, not by object identity.
 */
const session = (ready: boolean) => Session.fromMap({ settings, players: { a: { score: 0, ready } } }, "S");
const round = Round.fromMap({ state: 0, question: { question: { de: "F" } }, questionId: "q" });

describe("game states", () => {
  it("compare by the listed fields and never across classes", () => {
    expect(new LoadingState().equals(new LoadingState())).toBe(true);
    expect(new LoadingState().equals(new InitialGameBlocState())).toBe(false);
    expect(new SetUsernameState("a").equals(new SetUsernameState("a").copyWith({ isLoading: true }))).toBe(
      false,
    );
    expect(new SetUsernameState("a", true).equals(new SetUsernameState("a", true))).toBe(true);
    expect(new JoiningState(session(false), false).equals(new JoiningState(session(false), true))).toBe(
      false,
    );
    // Class and round agree, so the result hangs on the session comparison: only player a's
    // `ready` differs.
    expect(
      new WaitingForPlayersState(session(false), round).equals(
        new WaitingForPlayersState(session(true), round),
      ),
    ).toBe(false);
    expect(
      new InputAnswerState(session(false), round).equals(new InputAnswerState(session(false), round)),
    ).toBe(true);
    // GameFinishedState extends RoundFinishedState and inherits its `equals`; comparing
    // constructors, where `instanceof` would accept the subclass, keeps the two apart.
    expect(
      new RoundFinishedState(session(false), round).equals(new GameFinishedState(session(false), round)),
    ).toBe(false);
    // With no round on either side, `equals` must not call a method on the undefined round.
    expect(
      new GameFinishedState(session(false), undefined).equals(
        new GameFinishedState(session(false), undefined),
      ),
    ).toBe(true);
  });

  it("copyWith changes only isLoading", () => {
    const s = new SetUsernameState("Ann", true, false).copyWith({ isLoading: true });
    expect([s.name, s.isTaken, s.isLoading]).toEqual(["Ann", true, true]);
    // An omitted `isLoading` keeps the current true; it doesn't fall back to the constructor's
    // default of false.
    expect(s.copyWith().isLoading).toBe(true);
  });

  it("clone keeps the class and the fields", () => {
    const states: GameState[] = [
      new InitialGameBlocState(),
      new LoadingState(),
      new SetUsernameState("Ann", true, true),
      new JoiningState(session(true), true),
      new InputAnswerState(session(false), round),
      new InputGuessState(session(false), round),
      new WaitingForPlayersState(session(false), round),
      new RoundFinishedState(session(false), round),
      new GameFinishedState(session(false), round),
    ];
    for (const s of states) {
      const c = GameState.clone(s);
      expect(c).not.toBe(s);
      // Round states share one inherited `clone` that builds through `this.constructor`, so a
      // subclass must keep the (session, round) constructor signature.
      expect(c.constructor).toBe(s.constructor);
      expect(c.equals(s)).toBe(true);
    }
  });

  it("have their exact text forms", () => {
    expect(
      [
        new InitialGameBlocState(),
        new LoadingState(),
        new SetUsernameState("x"),
        new JoiningState(session(true), true),
        new InputAnswerState(session(false), round),
        new InputGuessState(session(false), round),
        new WaitingForPlayersState(session(false), round),
        new GameFinishedState(session(false), round),
      ].map(String),
    ).toEqual([
      "InitialGameBlocState",
      "LoadingState",
      "SetUsernameState",
      "JoiningState{isReady: true}",
      "InputAnswersState{}",
      "SelectGuessState{}",
      "WaitingForPlayersState{}",
      "GameFinishedState{}",
    ]);
    // RoundFinishedState has no `toString` of its own, so it prints the base class's name.
    expect(String(new RoundFinishedState(session(false), round))).toBe(`RoundState{round: ${round}}`);
    expect(String(new RoundState(session(false), round))).toBe(`RoundState{round: ${round}}`);
  });
});
