/*
 * Drives the app's router from a finished round through the result page to the score page and on
 * to the end page, checking what is drawn, which sounds are played and which events reach the
 * game. toScores makes the first step with two taps, and the end page helpers add a third on the
 * score page. The game bloc is a fake: a test pushes the next state with game.set and reads
 * game.events. Fake timers and the reduced motion mock have to be in place before the pages open,
 * because timers start and the motion preference is read on mounting.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { Timestamp } from "@veilstride/docstore";
import type { i18n as I18n } from "i18next";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IAmReadyEvent, LeaveSessionEvent } from "../../bloc/game/game_event";
import { GameFinishedState, RoundFinishedState } from "../../bloc/game/game_state";
import type { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { type FakeBloc, loadTestI18n, readTranslations } from "../../services/test_support";
import { rankingPlaces } from "../../widgets/ranking_modal";
import { COUNT_UP_DELAY_MS, COUNT_UP_MS, WINNER_AT_MS } from "./motion";
import { type PodiumStep, podiumSteps } from "./podium";
import { standings } from "./score_page";
import { openRouter, round, session } from "./test_fixtures";

// The motion mock and the fake clock are global, so without this reset a test that asks for
// neither would inherit them from the one before.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Both players have an entry about the other. The result page hands its button onContinue only
 * while everyoneGuessed holds, so toScores depends on complete guesses to get through.
 */
const guesses = { me: { b: true }, b: { me: true } };
/**
 * The given fields are spread last, so they replace the defaults: a test with three players passes
 * its own guesses, another adds a deadline or scores.
 */
const closed = (fields: Record<string, unknown> = {}) =>
  round({ state: 1, answers: { me: true, b: true }, guesses, ...fields });

/** Opens the router on a finished round and taps through to the score page. */
async function toScores(state: RoundFinishedState, i18n?: I18n) {
  const h = await openRouter(state, { i18n });
  // a tap on the result list turns every card, and "Show scores" appears
  fireEvent.click(screen.getByTestId("result-list"));
  // The tap above sets the reveal to done, which gives this button its action. The score and end
  // pages use the same test id for their button, so a later click on it acts on whichever page is
  // showing by then.
  fireEvent.click(screen.getByTestId("action-row-button"));
  expect(screen.getByTestId("score-page")).toBeTruthy();
  return h;
}

/** The system asks for less motion (matchMedia answers the reduce query with yes). */
function reduceMotion() {
  // Call this before a page is rendered: useReveal and useCountUp read the preference in a
  // useState initialiser, once per mount, and would miss a later change. Other media queries are
  // answered with no.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: query.includes("prefers-reduced-motion: reduce"),
        media: query,
        // Empty listeners let components subscribe to the query without throwing; the answer stays
        // the same for the whole test.
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
}

// The result screen on the way plays its own (round closed, cards turning); these are the score's.
const RESULT_EFFECTS: readonly string[] = ["roundClosed", "reveal"];
/**
 * "points" is kept although the result page can play it too. There it follows a count that needs
 * at least one COUNT_STEP_MS timer, and toScores taps on without waiting; with reduced motion that
 * page leaves the sound out.
 */
const effects = (h: { registry: { get(type: unknown): unknown } }) =>
  (h.registry.get(SoundBloc) as FakeBloc<unknown>).events
    .map((e) => (e as PlayEffectEvent).effect)
    .filter((e) => !RESULT_EFFECTS.includes(e));

/**
 * Rows come in screen order. A cell that is not drawn gives undefined while an empty one gives "",
 * so an expected "" also proves that the cell is there.
 */
const shown = () =>
  screen
    .getAllByTestId("score-row")
    .map((r) => [
      r.dataset.name,
      r.querySelector("[data-testid=round-score]")?.textContent,
      r.querySelector("[data-testid=total-score]")?.textContent,
    ]);

describe("ScorePage", () => {
  // totals after the round: Bea 4 (3 before it), Me 1 (no entry in the round)
  const counted = () =>
    new RoundFinishedState(
      session(
        { me: { name: "Me", ready: false, score: 1 }, b: { name: "Bea", ready: false, score: 4 } },
        { currentRound: 2 },
      ),
      closed({ scores: { b: 3 } }),
    );

  it("counts the round's points and the totals up to their final values, with the points sound", async () => {
    vi.useFakeTimers();
    const h = await toScores(counted());
    // Nothing has been counted yet: Bea's round score stands at 0 and her total at 4 - 3 = 1, what
    // she had before the round. Me has no score entry, so that total is final from the start.
    expect(shown()).toEqual([
      ["Bea", "0", "1"],
      ["Me", "", "1"],
    ]);
    // The sound belongs to the start of the count, not to the opening of the page, so it must
    // still be missing during the delay.
    expect(effects(h)).toEqual([]);
    // The clock now stands a third of the way into the count. The checks ask for values strictly
    // between start and end rather than exact ones, so they do not depend on the curve the count
    // follows.
    act(() => vi.advanceTimersByTime(COUNT_UP_DELAY_MS + COUNT_UP_MS / 3));
    expect(effects(h)).toEqual(["points"]);
    const [, mid, total] = shown()[0];
    expect(Number(mid)).toBeGreaterThan(0);
    expect(Number(total)).toBeGreaterThan(1);
    expect(Number(total)).toBeLessThan(4);
    // Together with the step before, this makes the delay plus four thirds of COUNT_UP_MS, safely
    // past the end of the count.
    act(() => vi.advanceTimersByTime(COUNT_UP_MS));
    // the player without an entry shows an empty round score, not 0
    expect(shown()).toEqual([
      ["Bea", "3", "4"],
      ["Me", "", "1"],
    ]);
    // Still a single entry: reaching the final numbers does not play the sound again.
    expect(effects(h)).toEqual(["points"]);
  });

  it("shows the final numbers at once when less motion is asked for", async () => {
    reduceMotion();
    const h = await toScores(counted());
    // No clock is advanced here, so the final values must be there as soon as the page opens.
    expect(shown()).toEqual([
      ["Bea", "3", "4"],
      ["Me", "", "1"],
    ]);
    // The score page keeps its sound without motion, unlike the right guesses on the result page,
    // whose sound needs reveal.animate.
    expect(effects(h)).toEqual(["points"]);
  });

  it("plays no points sound for a round without points", async () => {
    // With reduced motion the sound would be due as the page opens, so the empty list at the end
    // proves something without waiting for a count.
    reduceMotion();
    const s = session({ me: { name: "Me", ready: false }, b: { name: "Bea", ready: false } });
    const h = await toScores(new RoundFinishedState(s, closed({ scores: { me: 0, b: 0 } })));
    // A score entry of 0 is drawn as "0"; the empty cell is for a player who has no entry.
    expect(shown()).toEqual([
      ["Me", "0", "0"],
      ["Bea", "0", "0"],
    ]);
    expect(effects(h)).toEqual([]);
  });

  it.each([
    ["de", "Punkte in Runde 7"],
    ["en", "Points in round 7"],
    ["es", "Puntos de la ronda 7"],
    ["fr", "Points de la manche 7"],
  ])("%s: the headline puts the round number into its sentence", async (code, text) => {
    // Exactly one placeholder: a sentence without it makes match return null, which fails the
    // length check, and a repeated one gives 2.
    expect(readTranslations(code).score_page_headline.match(/\{\{round\}\}/g)).toHaveLength(1);
    const s = session({ me: { name: "Me", ready: false } }, { currentRound: 7 });
    await toScores(new RoundFinishedState(s, closed()), await loadTestI18n(code));
    expect(screen.getByTestId("score-headline").textContent).toBe(text);
  });

  it("lists every player, one who joined during the round with 0, and says which round of the game it was", async () => {
    // Finn is in the session but not in the round's players, answers or scores. He still gets a
    // row, and it reads 0, where Me in the count-up test, who answered but has no score entry,
    // gets an empty cell.
    const s = session({
      me: { name: "Me", ready: false, score: 1 },
      b: { name: "Bea", ready: false, score: 1 },
      late: { name: "Finn", ready: false },
    });
    await toScores(new RoundFinishedState(s, closed({ players: ["me", "b"], scores: { me: 1, b: 1 } })));
    expect(screen.getAllByTestId("score-row").map((r) => r.dataset.name)).toEqual(["Me", "Bea", "Finn"]);
    expect(screen.getAllByTestId("round-score")[2].textContent).toBe("0");
    expect(screen.getByTestId("score-page").textContent).toContain("Points in round 1");
  });

  it("shows places, how each moved since the round before, and marks the player's own row", async () => {
    // before round 2: Cem 4, Bea 3, Me 1; Me scores 4 and Bea 2, Cem nothing
    const s = session(
      {
        me: { name: "Me", ready: false, score: 5 },
        b: { name: "Bea", ready: false, score: 5 },
        c: { name: "Cem", ready: false, score: 4 },
      },
      { currentRound: 2 },
    );
    // Has to come before toScores, so that the rows are read in their final state and not on the
    // way there.
    reduceMotion();
    await toScores(new RoundFinishedState(s, closed({ scores: { me: 4, b: 2, c: 0 } })));
    const rows = screen
      .getAllByTestId("score-row")
      .map((r) => [
        r.dataset.name,
        r.querySelector("[data-testid=score-place]")?.textContent,
        r.querySelector("[data-testid=score-move]")?.textContent ?? "",
        r.dataset.shift ?? "",
        r.dataset.own ?? "",
      ]);
    // Totals before the round were Me 5 - 4 = 1, Bea 5 - 2 = 3 and Cem 4 - 0 = 4, so the places
    // were 3, 2 and 1. Now Me and Bea share place 1 and Cem is third, which moves them by 2, 1 and
    // -2. The shift counts rows instead: Bea was in the second row and still is, so she has none
    // although she rose a place.
    expect(rows).toEqual([
      ["Me", "1", "▲2up 2", "2", "true"],
      ["Bea", "1", "▲1up 1", "", ""],
      ["Cem", "3", "▼2down 2", "-2", ""],
    ]);
    expect(screen.getAllByText("You")).toHaveLength(1);
  });

  // totals after the round, points of the round, the order now, places moved (positive: up)
  it.each([
    ["one overtakes the other", { me: 1, b: 3 }, { me: 0, b: 3 }, ["b", "me"], [1, -1]],
    ["a tie broken", { me: 2, b: 1 }, { me: 2, b: 1 }, ["me", "b"], [0, -1]],
    ["a lead kept", { me: 3, b: 1 }, { me: 1, b: 0 }, ["me", "b"], [0, 0]],
  ] as const)("standings: %s", (_name, totals, gained, order, moved) => {
    const players = session({
      me: { name: "Me", score: totals.me },
      b: { name: "Bea", score: totals.b },
    }).players;
    // Me is declared first in every case, so the order with Bea in front shows that the session
    // sorts its players by total. standings is then given that sorted list.
    expect(players.map((p) => p.id)).toEqual(order);
    const result = standings(players, (id) => gained[id as "me" | "b"]);
    // In the broken tie both had 0 before the round (2 - 2 and 1 - 1) and shared place 1.
    // Afterwards Me is still first, so 0, and Bea is second, so -1, although she gained a point.
    expect(order.map((id) => result.get(id)?.moved)).toEqual(moved);
  });

  it("shows no movement after the game's first round, when everyone came from 0", async () => {
    const s = session({
      me: { name: "Me", ready: false, score: 2 },
      b: { name: "Bea", ready: false, score: 0 },
    });
    // By places alone Bea would drop from a shared first at 0 to second, a move of -1 as in the
    // broken tie above. The page has to leave such marks out after the first round.
    await toScores(new RoundFinishedState(s, closed({ scores: { me: 2, b: 0 } })));
    expect(screen.queryAllByTestId("score-move")).toEqual([]);
    expect(screen.getAllByTestId("score-row").filter((r) => r.dataset.shift !== undefined)).toEqual([]);
  });

  it("sends ready while the game goes on", async () => {
    const { game } = await toScores(
      new RoundFinishedState(
        session({ me: { name: "Me", ready: false }, b: { name: "Bea", ready: false } }),
        closed(),
      ),
    );
    fireEvent.click(screen.getByTestId("action-row-button"));
    // Exactly one event also shows that the walk from the result page to the scores sent nothing.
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
    // Bea has no ready field at all, which differs from ready: false. Nobody is explicitly not
    // ready any more, and that is enough for the row to change to loading.
    game.set(
      new RoundFinishedState(session({ me: { name: "Me", ready: true }, b: { name: "Bea" } }), closed()),
    );
    expect(row().dataset.face).toBe("loading");
  });
});

describe("ScorePage once the game is over", () => {
  const players = { me: { name: "Me", ready: false, score: 2 }, b: { name: "Bea", ready: false, score: 2 } };

  it("walks result → score → end when the game is over; the score button sends nothing", async () => {
    // Session state 2 is what lets the score button lead on to the end page. The tap is then plain
    // navigation, so no ready event may go out.
    const { game } = await toScores(new GameFinishedState(session(players, { state: 2 }), closed()));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events).toHaveLength(0);
    expect(screen.getByTestId("end-page")).toBeTruthy();
  });

  it("never reaches the end page for a session in state 3", async () => {
    // The bloc state is the same class as in the test before and only the session's state differs.
    // With 3 the button sends ready as in a running game, so the page must look at the session and
    // not just at the class.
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
    // Without unmounting the first router there would be two buttons with this test id, and
    // getByTestId throws on more than one match.
    cleanup();
    await toScores(new RoundFinishedState(last(both), closed()));
    expect(screen.getByTestId("action-row-button").textContent).toBe("Final ranking");
  });

  it("tapped before the game is over: ready, the scores wait naming the others, then the end screen", async () => {
    const { game } = await toScores(new RoundFinishedState(last(both), closed()));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events).toHaveLength(1);
    expect(game.events[0]).toBeInstanceOf(IAmReadyEvent);
    // 65 seconds are 1:05 on the timer. The real clock runs on between here and the check, which
    // is why the pattern below accepts 01:04 as well.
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
    // No tap follows: the player has already confirmed, so the finished game alone moves the
    // waiting score page on to the end page.
    game.set(new GameFinishedState(last(both, 2), closed()));
    expect(screen.getByTestId("end-page")).toBeTruthy();
    expect(screen.queryByTestId("result-page")).toBeNull();
    // Still the ready event from the first tap; moving on to the end adds none.
    expect(game.events).toHaveLength(1);
  });

  it("over before the tap: result, scores, then the end screen at once, sending nothing", async () => {
    // Opened without toScores, because the game has to finish while the result page is still
    // showing.
    const { game } = await openRouter(new RoundFinishedState(last(both), closed()));
    game.set(new GameFinishedState(last(both, 2), closed()));
    // The end of the game does not skip anything: the result stays until the player taps on, and
    // the scores come after it.
    expect(screen.getByTestId("result-page")).toBeTruthy();
    fireEvent.click(screen.getByTestId("result-list"));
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

  // Three players need entries for both others; the default guesses cover just Me and Bea.
  const all3 = { me: { b: true, c: true }, b: { me: true, c: true }, c: { me: true, b: true } };

  async function toEnd() {
    const h = await toScores(
      new GameFinishedState(session(players, { state: 2 }), closed({ guesses: all3 })),
    );
    // The second tap on the way, on the score page's button. It leads to the end page because the
    // session is in state 2.
    fireEvent.click(screen.getByTestId("action-row-button"));
    return h;
  }

  it("gives equal totals a shared place, and the next total the place after them", async () => {
    await toEnd();
    const rows = screen.getAllByTestId("ranking-row").map((r) => r.textContent);
    // textContent joins the cells without spaces: place, name, the "You" mark on the player's own
    // row, then the total.
    expect(rows).toEqual(["1.Cem7", "2.MeYou3", "2.Bea3"]);
    expect(screen.getAllByTestId("ranking-row").map((r) => r.dataset.own ?? "")).toEqual(["", "true", ""]);
    // A place is one more than the number of players with a higher score: both 5s have one above
    // them and get 2, both 1s have three above them and get 4, so 3 is not given out.
    expect(rankingPlaces([{ score: 9 }, { score: 5 }, { score: 5 }, { score: 1 }, { score: 1 }])).toEqual([
      1, 2, 2, 4, 4,
    ]);
  });

  it("sends ready to play again, and leaves home at once without the dialog", async () => {
    const { game, navigator } = await toEnd();
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events[0]).toBeInstanceOf(IAmReadyEvent);
    fireEvent.click(screen.getByTestId("leave-button"));
    // Only the home page is left on the navigator. On the round screens the home button opens the
    // leave dialog first; here a single tap is enough.
    expect(navigator.names).toEqual(["home_page"]);
    // leaving takes the player out of the session (the controller writes it), without a dialog
    expect(game.events).toHaveLength(2);
    expect(game.events[1]).toBeInstanceOf(LeaveSessionEvent);
  });

  it("opens the ranking sheet of the current session from a round screen, named by its headline", async () => {
    // Stays on the result page, whose RoundButtons carry the ranking button.
    const { navigator } = await openRouter(new RoundFinishedState(session(players), closed()));
    fireEvent.click(screen.getByTestId("ranking-button"));
    expect(navigator.top?.overlays.map((o) => [o.kind, o.label])).toEqual([["sheet", "Ranking"]]);
    // The rows are looked up inside the sheet, so that nothing on the page beneath it can satisfy
    // the check.
    const sheet = screen.getByTestId("ranking-modal");
    expect(sheet.textContent).toContain("Ranking");
    expect([...sheet.querySelectorAll("[data-testid=ranking-row]")].map((r) => r.textContent)).toEqual([
      "1.Cem7",
      "2.MeYou3",
      "2.Bea3",
    ]);
  });
});

describe("the podium", () => {
  const names = (step: PodiumStep) => [step.place, step.players.map((p) => p.name)];
  // Ids and names follow the order of the scores, so p0 is A, and there are letters for six
  // players. Going through session yields the sorted list that podiumSteps is given.
  const ranked = (scores: number[]) =>
    session(Object.fromEntries(scores.map((score, i) => [`p${i}`, { name: "ABCDEF"[i], score }]))).players;

  it.each([
    [
      "three different totals",
      [9, 5, 1],
      [
        [1, ["A"]],
        [2, ["B"]],
        [3, ["C"]],
      ],
    ],
    [
      "a tie for second: nobody third, the fourth off the podium",
      [9, 5, 5, 1],
      [
        [1, ["A"]],
        [2, ["B", "C"]],
      ],
    ],
    [
      "a tie for first: nobody second",
      [5, 5, 3, 1],
      [
        [1, ["A", "B"]],
        [3, ["C"]],
      ],
    ],
    [
      "a tie for third",
      [9, 5, 1, 1, 0],
      [
        [1, ["A"]],
        [2, ["B"]],
        [3, ["C", "D"]],
      ],
    ],
    ["everybody equal", [2, 2, 2, 2], [[1, ["A", "B", "C", "D"]]]],
    [
      "two players",
      [3, 1],
      [
        [1, ["A"]],
        [2, ["B"]],
      ],
    ],
    ["two players tied", [3, 3], [[1, ["A", "B"]]]],
    ["one player", [4], [[1, ["A"]]]],
  ])("%s", (_, scores, expected) => {
    // For [5, 5, 3, 1], C has two players above and stands on step 3, while D has three above, is
    // fourth and drops out. A step that nobody reached is missing from the result rather than
    // present with no players.
    expect(podiumSteps(ranked(scores)).map(names)).toEqual(expected);
  });

  /** What the end screen's podium shows: per step its place, grid column and names. */
  const drawn = () =>
    screen
      .getAllByTestId("podium-step")
      .map((step) => [
        step.dataset.place,
        step.style.gridColumn,
        [...step.querySelectorAll("[data-testid=podium-name]")].map((n) => n.textContent),
      ]);

  // queryAll gives an empty list when every step is taken, where getAll would throw. Column 1 is
  // the second place on the left, 2 the first in the middle and 3 the third on the right.
  const emptySteps = () => screen.queryAllByTestId("podium-empty").map((s) => s.style.gridColumn);

  async function toEndWith(players: Record<string, { name: string; score: number }>) {
    const entries = Object.fromEntries(
      Object.entries(players).map(([id, p]) => [id, { ...p, ready: false }]),
    );
    const ids = Object.keys(players);
    // Each player gets an entry for everyone but themselves, as the result page needs before it
    // lets toScores through. For me, b and c that is me: { b, c } and so on; a lone player gets an
    // empty map.
    const guesses = Object.fromEntries(
      ids.map((id) => [id, Object.fromEntries(ids.filter((o) => o !== id).map((o) => [o, true]))]),
    );
    const h = await toScores(new GameFinishedState(session(entries, { state: 2 }), closed({ guesses })));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(screen.getByTestId("end-page")).toBeTruthy();
    return h;
  }

  it("stands the tied players on one step, first in the middle, with the full ranking below", async () => {
    await toEndWith({
      me: { name: "Me", score: 3 },
      b: { name: "Bea", score: 3 },
      c: { name: "Cem", score: 7 },
      d: { name: "Dana", score: 1 },
    });
    // Steps come in order of place, not from left to right, so column 2 is listed before column 1.
    // Dana is fourth behind the tie and appears only in the ranking below.
    expect(drawn()).toEqual([
      ["1", "2", ["Cem"]],
      ["2", "1", ["Me", "Bea"]],
    ]);
    // One score per step, not per player: the tied Me and Bea share the single 3.
    expect(screen.getAllByTestId("podium-score").map((s) => s.textContent)).toEqual(["7", "3"]);
    // nobody is third: that step stands empty on the right
    expect(emptySteps()).toEqual(["3"]);
    const ranking = screen.getAllByTestId("ranking-row").map((r) => r.textContent);
    expect(ranking).toEqual(["1.Cem7", "2.MeYou3", "2.Bea3", "4.Dana1"]);
    // the podium comes first in the scrolling list, the ranking after it
    const list = screen.getByTestId("end-ranking");
    expect(list.firstElementChild).toBe(screen.getByTestId("podium"));
  });

  it.each([
    ["en", { me: 9, b: 5, c: 3 }, "You won!", "1"],
    ["en", { me: 9, b: 9, c: 3 }, "You won!", "1"],
    ["en", { me: 5, b: 9, c: 3 }, "2nd place", "2"],
    ["en", { me: 3, b: 9, c: 5 }, "3rd place", "3"],
    ["en", { me: 0, b: 9, c: 8, d: 7, e: 6, f: 5, g: 4, h: 3 }, "8th of 8", "8"],
    ["en", { me: 1, b: 9, c: 8, d: 7, e: 6, f: 5, g: 0, h: 0 }, "6th of 8", "6"],
    ["de", { me: 1, b: 9, c: 8, d: 7, e: 6, f: 5, g: 0, h: 0 }, "6. von 8", "6"],
    ["es", { me: 5, b: 9, c: 3 }, "2.º puesto", "2"],
    ["fr", { me: 5, b: 9, c: 3 }, "2e place", "2"],
    ["fr", { me: 9, b: 5 }, "Tu as gagné\u202f!", "1"],
  ])("%s: tells the player their own place (%j): %s", async (code, totals, text, place) => {
    const entries = Object.fromEntries(
      Object.entries(totals).map(([id, score]) => [id, { name: id.toUpperCase(), ready: false, score }]),
    );
    const ids = Object.keys(entries);
    const guesses = Object.fromEntries(
      ids.map((id) => [id, Object.fromEntries(ids.filter((o) => o !== id).map((o) => [o, true]))]),
    );
    const state = new GameFinishedState(session(entries, { state: 2 }), closed({ guesses }));
    await toScores(state, await loadTestI18n(code));
    fireEvent.click(screen.getByTestId("action-row-button"));
    const own = screen.getByTestId("own-place");
    // Me with 1 has five players above and two below, hence place 6, while the 8 in the text
    // counts all players. The texts are compared character by character, so the narrow no-break
    // space in the French one has to match too.
    expect([own.textContent, own.dataset.place]).toEqual([text, place]);
  });

  it("names at most four players on a step, then how many more", async () => {
    // All five are tied at 0 and so share the first step.
    const five = Object.fromEntries(
      ["Ada", "Ben", "Cy", "Dot", "Eve"].map((n) => [n, { name: n, score: 0 }]),
    );
    await toEndWith(five);
    expect(drawn()).toEqual([["1", "2", ["Ada", "Ben", "Cy"]]]);
    // Five names would not fit the limit of four lines, so the count takes the last line: three
    // names and 5 - 3 = 2 more. Four players fill the lines with their names and need no count.
    expect(screen.getByTestId("podium-more").textContent).toBe("+2");
    expect(screen.getAllByTestId("ranking-row")).toHaveLength(5);
    cleanup();
    await toEndWith(Object.fromEntries(Object.entries(five).slice(0, 4)));
    expect(drawn()).toEqual([["1", "2", ["Ada", "Ben", "Cy", "Dot"]]]);
    expect(screen.queryByTestId("podium-more")).toBeNull();
  });

  it("plays the winner sound when the winner's name pops, and at once for less motion", async () => {
    // Set before the walk, so that the end page's timers run on the fake clock. The clock stands
    // still until it is advanced below, and the wait is measured from the opening of that page.
    vi.useFakeTimers();
    const h = await toEndWith({ me: { name: "Me", score: 2 }, b: { name: "Bea", score: 1 } });
    expect(drawn()).toEqual([
      ["1", "2", ["Me"]],
      ["2", "1", ["Bea"]],
    ]);
    // One millisecond short of the moment, then exactly on it: together the two steps pin the
    // sound to WINNER_AT_MS.
    act(() => vi.advanceTimersByTime(WINNER_AT_MS - 1));
    expect(effects(h)).not.toContain("winner");
    act(() => vi.advanceTimersByTime(1));
    expect(effects(h).filter((e) => e === "winner")).toHaveLength(1);
    // afterEach runs only after the whole test, so the second half has to unmount the first router
    // and return to the real clock itself.
    cleanup();
    vi.useRealTimers();

    reduceMotion();
    const again = await toEndWith({ me: { name: "Me", score: 2 } });
    expect(drawn()).toEqual([["1", "2", ["Me"]]]);
    // With a single player both outer steps stand empty.
    expect(emptySteps()).toEqual(["1", "3"]);
    // No time is advanced in this half, so the sound must have been played as the end page opened.
    expect(effects(again).filter((e) => e === "winner")).toHaveLength(1);
  });
});
