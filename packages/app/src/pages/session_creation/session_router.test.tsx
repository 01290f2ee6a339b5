/*
 * Checks which screen the session route shows for a game state and how a finished round is walked
 * through. The round screens are replaced by markers whose buttons exist only when the router
 * passes the matching callback, so a missing button proves that the step is not offered. Each test
 * opens the router on one state, and some then push further states through the fake processor to
 * see whether the step inside the round is kept or starts over.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  GameFinishedState,
  type GameState,
  InitialGameBlocState,
  InputAnswerState,
  JoiningState,
  LoadingState,
  RoundFinishedState,
  SetUsernameState,
  WaitingForPlayersState,
} from "../../bloc/game/game_state";
import { Round } from "../../bloc/models/round";
import { Session } from "../../bloc/models/session";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { SessionRouter } from "./session_router";

afterEach(cleanup);

// The round screens stand in as plain markers that offer the router's callbacks.
vi.mock("../session_game/question_page", async () => ({
  QuestionPage: (await import("./router_stand_ins")).standIn("question_page"),
}));
vi.mock("../session_game/guess_page", async () => ({
  GuessPage: (await import("./router_stand_ins")).standIn("guess_page"),
}));
vi.mock("../session_game/result_page", async () => ({
  ResultPage: (await import("./router_stand_ins")).standIn("result_page"),
}));
vi.mock("../session_game/score_page", async () => ({
  ScorePage: (await import("./router_stand_ins")).standIn("score_page"),
}));
vi.mock("../session_game/end_page", async () => ({
  EndPage: (await import("./router_stand_ins")).standIn("end_page"),
}));

/**
 * Without a state both `state` and `currentRound` are left out, which is the session used for the
 * lobby. With three rounds set, rounds 1 and 2 are not the last, so their scores offer no way on
 * until the game is over.
 */
const session = (state?: number, currentRound = 1) =>
  Session.fromMap(
    {
      code: "4711",
      creator: "me",
      settings: { isIncognito: false, rounds: 3, languageCode: "de" },
      players: { me: { name: "Me", score: 2 }, b: { name: "Bo", score: 5 } },
      ...(state === undefined ? {} : { state, currentRound }),
    },
    "s1",
  );
const round = Round.fromMap({ state: 1, question: { question: { de: "Frage?" } } });

async function open(initial: GameState) {
  const game = new FakeBloc<GameState>(initial);
  const harness = await renderScreen(() => <SessionRouter />, { blocs: { game } });
  return { ...harness, game };
}

describe("SessionRouter", () => {
  it.each([
    ["the initial state", new InitialGameBlocState(), "loader-page", "Loading…"],
    ["loading", new LoadingState(), "loader-page", "Loading…"],
    [
      "waiting for players",
      new WaitingForPlayersState(session(1), round),
      "loader-page",
      "Waiting for the other players…",
    ],
    ["the lobby", new JoiningState(session(), false), "host-page", null],
    ["the name", new SetUsernameState("Me"), "username-page", null],
    ["a question", new InputAnswerState(session(1), round), "question_page", null],
  ])("shows %s with its screen", async (_name, state, testId, text) => {
    await open(state);
    expect(screen.getByTestId(testId)).toBeTruthy();
    // Only the loader rows carry a text; null skips the check for screens without that element.
    if (text) expect(screen.getByTestId("loader-text").textContent).toBe(text);
  });

  it("walks result → score → end when the game is over, keeping the page across finished states", async () => {
    const { game } = await open(new RoundFinishedState(session(1), round));
    fireEvent.click(screen.getByRole("button", { name: "→" }));
    expect(screen.getByTestId("score_page")).toBeTruthy();
    // not over yet: the score page has nothing to continue to
    expect(screen.queryByRole("button", { name: "→" })).toBeNull();
    // Both states count as the result kind and so share a key. The walk-through stays mounted on
    // the scores, and session state 2 now gives the score page its continue button.
    game.set(new GameFinishedState(session(2), round));
    expect(screen.getByTestId("score_page")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "→" }));
    expect(screen.getByTestId("end_page")).toBeTruthy();
  });

  it("a finished game whose session state is not 2 never reaches the end page", async () => {
    // The class of the state alone does not end the game: the router looks at the session, and 3
    // is not the finished value.
    await open(new GameFinishedState(session(3), round));
    fireEvent.click(screen.getByRole("button", { name: "→" }));
    expect(screen.getByTestId("score_page")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "→" })).toBeNull();
  });

  it("starts the next finished round on the result page again", async () => {
    const { game } = await open(new RoundFinishedState(session(1), round));
    fireEvent.click(screen.getByRole("button", { name: "→" }));
    // The question screen in between unmounts the walk-through, so its step is chosen afresh. The
    // step was kept for round 1 and this is round 2, hence the result page.
    game.set(new InputAnswerState(session(1, 2), Round.fromMap({ state: 0 })));
    game.set(new RoundFinishedState(session(1, 2), round));
    expect(screen.getByTestId("result_page")).toBeTruthy();
  });

  it("comes back to the scores of the same round when drawn again (a reload)", async () => {
    const { game } = await open(new RoundFinishedState(session(1), round));
    fireEvent.click(screen.getByRole("button", { name: "→" }));
    expect(screen.queryByTestId("result_page")).toBeNull();
    // Same detour over the question, but the round number stays 1. The remembered scores step is
    // found under session "s1" and round "1", and the remounted walk-through begins there.
    game.set(new InputAnswerState(session(1), Round.fromMap({ state: 0 })));
    game.set(new RoundFinishedState(session(1), round));
    expect(screen.queryByTestId("result_page")).toBeNull();
  });

  it("opens the ranking of the state's session", async () => {
    await open(new InputAnswerState(session(1), round));
    fireEvent.click(screen.getByRole("button", { name: "ranking" }));
    const rows = screen.getAllByTestId("ranking-row").map((r) => r.textContent);
    // Each row's text runs place, name and score together. Bo comes first with 5 points although
    // the session lists Me, with 2, before him.
    expect(rows).toEqual(["1.Bo5", "2.Me2"]);
  });
});
