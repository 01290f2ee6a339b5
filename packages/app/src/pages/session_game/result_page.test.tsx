import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RoundFinishedState } from "../../bloc/game/game_state";
import { countGuesses, otherResultCards, ownResultCard } from "./result_cards";
import { openRouter, round, session } from "./test_fixtures";

afterEach(cleanup);

const players = {
  me: { name: "Me", ready: false },
  b: { name: "Bea", ready: false },
  c: { name: "Cem", ready: false },
};

describe("result figures", () => {
  // b answered yes, c's answer is missing, d answered no.
  const r = round({
    state: 1,
    answers: { me: false, b: true, d: false },
    guesses: { me: { b: true, d: true }, b: { me: false, c: true }, c: { me: true, b: true } },
  });
  const s = session({ me: { name: "Me" }, b: { name: "Bea" }, c: { name: "Cem" }, d: { name: "Dan" } });

  it("counts every guess map, a missing entry for neither side", () => {
    expect(countGuesses(r.guesses, "b")).toEqual({ yesCount: 2, noCount: 0 });
    expect(countGuesses(r.guesses, "me")).toEqual({ yesCount: 1, noCount: 1 });
    expect(countGuesses(r.guesses, "c")).toEqual({ yesCount: 1, noCount: 0 });
    expect(countGuesses(undefined, "c")).toEqual({ yesCount: 0, noCount: 0 });
  });

  it("judges the user's guesses against stored answers; a missing answer shows as no", () => {
    const byId = Object.fromEntries(otherResultCards(s, r, "me").map((c) => [c.playerId, c]));
    expect(byId.b).toMatchObject({ outcome: 1, playerAnswer: true });
    // no guess and no answer for c: right, shown as no
    expect(byId.c).toMatchObject({ outcome: 1, playerAnswer: false });
    // guessed yes, answered no
    expect(byId.d).toMatchObject({ outcome: 2, playerAnswer: false });
    // a missing guess against a stored answer is wrong
    const without = round({ state: 1, answers: { me: true, b: true }, guesses: {} });
    expect(otherResultCards(s, without, "me").find((c) => c.playerId === "b")?.outcome).toBe(2);
  });

  it("gives the user's own card outcome 0 and never hides it", () => {
    const own = ownResultCard(session({ me: { name: "Me" } }, { isIncognito: true }), r, "me");
    expect(own).toMatchObject({
      name: "Me",
      outcome: 0,
      playerAnswer: false,
      isIncognito: false,
      yesCount: 1,
      noCount: 1,
    });
  });
});

describe("ResultPage", () => {
  const closed = (fields: Record<string, unknown>) => round({ state: 1, ...fields });
  const all = {
    answers: { me: true, b: true, c: false },
    guesses: { me: { b: true, c: true }, b: { me: true, c: false }, c: { me: true, b: true } },
  };

  it("frames right and wrong guesses and draws the guess bars", async () => {
    await openRouter(new RoundFinishedState(session(players), closed(all)));
    const own = within(screen.getByTestId("own-result")).getByTestId("result-card");
    expect(own.dataset.frame).toBe("none");
    expect(own.dataset.answer).toBe("true");
    // everybody guessed yes for me: all green, the count shown, no red segment
    expect(within(own).getByTestId("bar-yes").textContent).toBe("2");
    expect(within(own).queryByTestId("bar-no")).toBeNull();
    const others = within(screen.getByTestId("other-results")).getAllByTestId("result-card");
    expect(others.map((c) => [c.dataset.name, c.dataset.frame, c.dataset.answer])).toEqual([
      ["Bea", "right", "true"],
      ["Cem", "wrong", "false"],
    ]);
  });

  it("hides the others' answers and frames in an incognito game, not the user's own", async () => {
    await openRouter(new RoundFinishedState(session(players, { isIncognito: true }), closed(all)));
    const own = within(screen.getByTestId("own-result")).getByTestId("result-card");
    expect(own.dataset.answer).toBe("true");
    expect(own.querySelector("img")?.getAttribute("src")).toBe("/assets/icons/check_color.png");
    for (const c of within(screen.getByTestId("other-results")).getAllByTestId("result-card")) {
      expect(c.dataset.frame).toBe("none");
      expect(c.dataset.answer).toBe("hidden");
      expect([...c.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual([
        "/assets/icons/check.png",
        "/assets/icons/cancel.png",
      ]);
      expect(within(c).getByTestId("guess-bar").children.length).toBeGreaterThan(0);
    }
  });

  it("offers to continue only once every player's guesses are in", async () => {
    const partial = { answers: all.answers, guesses: { me: all.guesses.me, b: all.guesses.b } };
    const { game, row } = await openRouter(new RoundFinishedState(session(players), closed(partial)));
    expect(row().dataset.face).toBe("instruction");
    game.set(new RoundFinishedState(session(players), closed(all)));
    expect(row().dataset.face).toBe("button");
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(screen.getByTestId("score-page")).toBeTruthy();
  });

  it("opens the report page, and the explanation sheet that closes again", async () => {
    const { navigator } = await openRouter(new RoundFinishedState(session(players), closed(all)));
    fireEvent.click(screen.getByTestId("info-button"));
    expect(screen.getByTestId("intro-viewer")).toBeTruthy();
    fireEvent.click(screen.getByTestId("explanation-close"));
    expect(screen.queryByTestId("result-explanation")).toBeNull();
    fireEvent.click(screen.getByTestId("report-button"));
    expect(navigator.routeStack).toHaveLength(2);
    expect(screen.getByTestId("report-page")).toBeTruthy();
  });
});
