import { cleanup, fireEvent, screen } from "@testing-library/react";
import { Timestamp } from "@veilstride/docstore";
import { afterEach, describe, expect, it } from "vitest";
import { IAmReadyEvent, LeaveSessionEvent } from "../../bloc/game/game_event";
import { GameFinishedState, RoundFinishedState } from "../../bloc/game/game_state";
import { rankingPlaces } from "../../widgets/ranking_modal";
import { openRouter, round, session } from "./test_fixtures";

afterEach(cleanup);

const guesses = { me: { b: true }, b: { me: true } };
const closed = (fields: Record<string, unknown> = {}) =>
  round({ state: 1, answers: { me: true, b: true }, guesses, ...fields });

/** Opens the router on a finished round and taps through to the score page. */
async function toScores(state: RoundFinishedState) {
  const h = await openRouter(state);
  fireEvent.click(screen.getByTestId("action-row-button"));
  expect(screen.getByTestId("score-page")).toBeTruthy();
  return h;
}

describe("ScorePage", () => {
  it("shows the round's points per player, empty (not 0) for a missing entry", async () => {
    const s = session(
      { me: { name: "Me", ready: false, score: 1 }, b: { name: "Bea", ready: false, score: 4 } },
      { currentRound: 2 },
    );
    await toScores(new RoundFinishedState(s, closed({ scores: { b: 1 } })));
    expect(screen.getByTestId("score-headline").textContent).toBe("Points in round 2");
    const rows = screen.getAllByTestId("score-row");
    expect(
      rows.map((r) => [r.dataset.name, r.querySelector("[data-testid=round-score]")?.textContent]),
    ).toEqual([
      ["Bea", "1"],
      ["Me", ""],
    ]);
  });

  it("lists only the round's players, not one who joined during it", async () => {
    const s = session({
      me: { name: "Me", ready: false, score: 1 },
      b: { name: "Bea", ready: false, score: 1 },
      late: { name: "Finn", ready: false },
    });
    await toScores(new RoundFinishedState(s, closed({ players: ["me", "b"], scores: { me: 1, b: 1 } })));
    expect(screen.getAllByTestId("score-row").map((r) => r.dataset.name)).toEqual(["Me", "Bea"]);
  });

  it("sends ready while the game goes on", async () => {
    const { game } = await toScores(
      new RoundFinishedState(
        session({ me: { name: "Me", ready: false }, b: { name: "Bea", ready: false } }),
        closed(),
      ),
    );
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events).toHaveLength(1);
    expect(game.events[0]).toBeInstanceOf(IAmReadyEvent);
  });

  it("waits when no player is not ready (ready or absent flags)", async () => {
    const { game, row } = await toScores(
      new RoundFinishedState(
        session({ me: { name: "Me", ready: false }, b: { name: "Bea", ready: false } }),
        closed(),
      ),
    );
    game.set(
      new RoundFinishedState(session({ me: { name: "Me", ready: true }, b: { name: "Bea" } }), closed()),
    );
    expect(row().dataset.face).toBe("loading");
  });
});

describe("ScorePage once the game is over", () => {
  const players = { me: { name: "Me", ready: false, score: 2 }, b: { name: "Bea", ready: false, score: 2 } };

  it("walks result → score → end when the game is over; the score button sends nothing", async () => {
    const { game } = await toScores(new GameFinishedState(session(players, { state: 2 }), closed()));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events).toHaveLength(0);
    expect(screen.getByTestId("end-page")).toBeTruthy();
  });

  it("never reaches the end page for a session in state 3", async () => {
    const { game } = await toScores(new GameFinishedState(session(players, { state: 3 }), closed()));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events[0]).toBeInstanceOf(IAmReadyEvent);
    expect(screen.queryByTestId("end-page")).toBeNull();
  });
});

describe("the last round's scores", () => {
  // the fixture's game has 2 rounds: round 2 is its last
  const last = (players: Record<string, { name: string; ready?: boolean; score?: number }>, state = 1) =>
    session(players, { currentRound: 2, state });
  const both = { me: { name: "Me", ready: false }, b: { name: "Bea", ready: false } };

  it('reads "Final ranking" ("Next round" before the last round)', async () => {
    await toScores(new RoundFinishedState(session(both, { currentRound: 1 }), closed()));
    expect(screen.getByTestId("action-row-button").textContent).toBe("Next round");
    cleanup();
    await toScores(new RoundFinishedState(last(both), closed()));
    expect(screen.getByTestId("action-row-button").textContent).toBe("Final ranking");
  });

  it("tapped before the game is over: ready, the scores wait naming the others, then the end screen", async () => {
    const { game } = await toScores(new RoundFinishedState(last(both), closed()));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events).toHaveLength(1);
    expect(game.events[0]).toBeInstanceOf(IAmReadyEvent);
    const deadline = Timestamp.fromMillis(Date.now() + 65_000);
    game.set(
      new RoundFinishedState(
        last({ me: { name: "Me", ready: true }, b: { name: "Bea", ready: false } }),
        closed({ deadline }),
      ),
    );
    expect(screen.getByTestId("score-page")).toBeTruthy();
    expect(screen.getByTestId("waiting-names").textContent).toBe("Waiting for Bea");
    expect(screen.getByRole("timer").textContent).toMatch(/^01:0[45]$/);
    game.set(new GameFinishedState(last(both, 2), closed()));
    expect(screen.getByTestId("end-page")).toBeTruthy();
    expect(screen.queryByTestId("result-page")).toBeNull();
    expect(game.events).toHaveLength(1);
  });

  it("over before the tap: result, scores, then the end screen at once, sending nothing", async () => {
    const { game } = await openRouter(new RoundFinishedState(last(both), closed()));
    game.set(new GameFinishedState(last(both, 2), closed()));
    expect(screen.getByTestId("result-page")).toBeTruthy();
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(screen.getByTestId("action-row-button").textContent).toBe("Final ranking");
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(screen.getByTestId("end-page")).toBeTruthy();
    expect(game.events).toEqual([]);
  });
});

describe("EndPage and ranking", () => {
  const players = {
    me: { name: "Me", ready: false, score: 3 },
    b: { name: "Bea", ready: false, score: 3 },
    c: { name: "Cem", ready: false, score: 7 },
  };

  const all3 = { me: { b: true, c: true }, b: { me: true, c: true }, c: { me: true, b: true } };

  async function toEnd() {
    const h = await toScores(
      new GameFinishedState(session(players, { state: 2 }), closed({ guesses: all3 })),
    );
    fireEvent.click(screen.getByTestId("action-row-button"));
    return h;
  }

  it("gives equal totals a shared place, and the next total the place after them", async () => {
    await toEnd();
    const rows = screen.getAllByTestId("ranking-row").map((r) => r.textContent);
    expect(rows).toEqual(["1.Cem7", "2.Me3", "2.Bea3"]);
    expect(rankingPlaces([{ score: 9 }, { score: 5 }, { score: 5 }, { score: 1 }, { score: 1 }])).toEqual([
      1, 2, 2, 4, 4,
    ]);
  });

  it("sends ready to play again, and leaves home at once without the dialog", async () => {
    const { game, navigator } = await toEnd();
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events[0]).toBeInstanceOf(IAmReadyEvent);
    fireEvent.click(screen.getByTestId("leave-button"));
    expect(navigator.names).toEqual(["home_page"]);
    // leaving takes the player out of the session (the controller writes it), without a dialog
    expect(game.events).toHaveLength(2);
    expect(game.events[1]).toBeInstanceOf(LeaveSessionEvent);
  });

  it("opens the ranking sheet of the current session from a round screen", async () => {
    await openRouter(new RoundFinishedState(session(players), closed()));
    fireEvent.click(screen.getByTestId("ranking-button"));
    const sheet = screen.getByTestId("ranking-modal");
    expect(sheet.textContent).toContain("Ranking");
    expect([...sheet.querySelectorAll("[data-testid=ranking-row]")].map((r) => r.textContent)).toEqual([
      "1.Cem7",
      "2.Me3",
      "2.Bea3",
    ]);
  });
});
