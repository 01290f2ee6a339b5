/*
 * Checks the result screen at two levels: the figures worked out from a round's stored answers and
 * guesses, and the rendered page with its cards, overlays, sounds and timed reveal. The figure
 * tests call the functions directly. The page tests hand a finished-round state to openRouter and
 * read the outcome from test ids, data attributes and text. Two of the reveal tests also run on a
 * fake clock, and sounds are read from the events that the registry's fake bloc has recorded.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RoundFinishedState } from "../../bloc/game/game_state";
import type { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import type { FakeBloc } from "../../services/test_support";
import { REDUCED_MOTION_QUERY } from "../../util/motion";
import { countGuesses, otherResultCards, ownResultCard } from "./result_cards";
import { COUNT_STEP_MS, FIRST_TURN_MS, TURN_STEP_MS } from "./result_reveal";
import { openRouter, round, session } from "./test_fixtures";

afterEach(() => {
  // Unmounting comes first, while a fake clock may still be installed, so that effect cleanups
  // clear their timers on the same clock that set them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const players = {
  me: { name: "Me", ready: false },
  b: { name: "Bea", ready: false },
  c: { name: "Cem", ready: false },
};

// One round serves the first two tests: c has guesses but no answer, d has an answer but no guess
// map, so both kinds of gap are covered.
describe("result figures", () => {
  // b answered yes, c's answer is missing, d answered no.
  const r = round({
    state: 1,
    answers: { me: false, b: true, d: false },
    guesses: { me: { b: true, d: true }, b: { me: false, c: true }, c: { me: true, b: true } },
  });
  const s = session({ me: { name: "Me" }, b: { name: "Bea" }, c: { name: "Cem" }, d: { name: "Dan" } });

  it("counts every guess map, a missing entry for neither side", () => {
    // Nobody has an entry about themselves, so b is counted from the maps of me and c, both yes.
    // For me, b says no and c says yes, which gives one each.
    expect(countGuesses(r.guesses, "b")).toEqual({ yesCount: 2, noCount: 0 });
    expect(countGuesses(r.guesses, "me")).toEqual({ yesCount: 1, noCount: 1 });
    expect(countGuesses(r.guesses, "c")).toEqual({ yesCount: 1, noCount: 0 });
    expect(countGuesses(undefined, "c")).toEqual({ yesCount: 0, noCount: 0 });
  });

  it("judges the user's guesses against stored answers; nobody guesses a missing answer right", () => {
    // Keyed by player id, so the checks do not depend on the order of the cards.
    const byId = Object.fromEntries(otherResultCards(s, r, "me").map((c) => [c.playerId, c]));
    // The outcomes are compared as plain numbers: 0 is the user's own card, 1 a right guess, 2 a
    // wrong one.
    expect(byId.b).toMatchObject({ outcome: 1, playerAnswer: true, noAnswer: false });
    // no guess and no answer for c (the round closed at its deadline): a "no answer" card, wrong
    expect(byId.c).toMatchObject({ outcome: 2, noAnswer: true });
    // guessed yes, answered no
    expect(byId.d).toMatchObject({ outcome: 2, playerAnswer: false });
    // a missing guess against a stored answer is wrong
    const without = round({ state: 1, answers: { me: true, b: true }, guesses: {} });
    // The guess is undefined and the stored answer true, so they differ. For c above both are
    // undefined and would compare as equal; there it is the noAnswer check that keeps the card
    // from counting as right.
    expect(otherResultCards(s, without, "me").find((c) => c.playerId === "b")?.outcome).toBe(2);
  });

  it("gives the user's own card outcome 0 and never hides it", () => {
    // The session is incognito on purpose: ownResultCard sets isIncognito to false whatever the
    // session says.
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
  // State 1 is the closed round. The fields are spread after it, so a test could override the
  // state too.
  const closed = (fields: Record<string, unknown>) => round({ state: 1, ...fields });
  const all = {
    answers: { me: true, b: true, c: false },
    guesses: { me: { b: true, c: true }, b: { me: true, c: false }, c: { me: true, b: true } },
  };

  it("frames right and wrong guesses and draws the guess bars", async () => {
    // From these maps me gets 2 yes and 0 no, Bea 2 yes and 0 no, Cem 1 yes and 1 no.
    await openRouter(new RoundFinishedState(session(players), closed(all)));
    const own = within(screen.getByTestId("own-result")).getByTestId("result-card");
    expect(own.dataset.frame).toBe("none");
    expect(own.dataset.answer).toBe("true");
    // everybody guessed yes for me: all green, the count shown, no red segment
    expect(within(own).getByTestId("bar-yes").textContent).toBe("2 yes");
    // A side with no guesses has no segment at all, rather than an empty one.
    expect(within(own).queryByTestId("bar-no")).toBeNull();
    const others = within(screen.getByTestId("other-results")).getAllByTestId("result-card");
    expect(others.map((c) => [c.dataset.name, c.dataset.frame, c.dataset.answer])).toEqual([
      ["Bea", "right", "true"],
      ["Cem", "wrong", "false"],
    ]);
  });

  it("hides the others' answers and frames in an incognito game, not the user's own", async () => {
    await openRouter(new RoundFinishedState(session(players, { isIncognito: true }), closed(all)));
    // The tap turns the cards at once, so the checks below look at turned cards and not at ones
    // still waiting for their timers.
    fireEvent.click(screen.getByTestId("result-list"));
    const own = within(screen.getByTestId("own-result")).getByTestId("result-card");
    expect(own.dataset.answer).toBe("true");
    expect(within(own).getByTestId("result-answer-chip").textContent).toBe("you said YES");
    for (const c of within(screen.getByTestId("other-results")).getAllByTestId("result-card")) {
      expect(c.dataset.frame).toBe("none");
      expect(c.dataset.answer).toBe("hidden");
      // the chip says the answer is hidden, the guess line has no verdict
      expect(within(c).getByTestId("result-answer-chip").textContent).toBe("answer hidden");
      expect(within(c).getByTestId("result-verdict").dataset.verdict).toBe("none");
      // Incognito hides who answered what, but the counts of guesses about a player are still
      // drawn.
      expect(within(c).getByTestId("guess-bar").children.length).toBeGreaterThan(0);
    }
  });

  it("shows a round closed at its deadline: a no-answer card, and the way on though some made no guesses", async () => {
    // Cem has neither an answer nor a guess map. Two guess maps for three players would not be
    // enough to go on; the closed state alone decides it.
    const partial = { answers: { me: true, b: true }, guesses: { me: all.guesses.me, b: all.guesses.b } };
    const { row } = await openRouter(new RoundFinishedState(session(players), closed(partial)));
    // "Show scores" waits for the cards: a tap on the list turns them all
    expect(row().textContent).toBe("Tap a card to turn them all");
    fireEvent.click(screen.getByTestId("result-list"));
    const cards = within(screen.getByTestId("other-results")).getAllByTestId("result-card");
    const c = cards.find((el) => el.dataset.answer === "none");
    expect(c?.dataset.frame).toBe("wrong");
    expect(within(c as HTMLElement).getByTestId("no-answer").textContent).toBe("no answer");
    // The row changes from the hint to a button only after the cards have turned, so the tap on
    // the list has to come before the tap on the button.
    expect(row().dataset.face).toBe("button");
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(screen.getByTestId("score-page")).toBeTruthy();
  });

  it("opens the report page, and the explanation sheet that closes again", async () => {
    const { navigator } = await openRouter(new RoundFinishedState(session(players), closed(all)));
    fireEvent.click(screen.getByTestId("info-button"));
    expect(screen.getByTestId("intro-viewer")).toBeTruthy();
    // the sheet is named by its headline
    expect(navigator.routeStack[0].overlays.map((o) => [o.kind, o.label])).toEqual([
      ["sheet", "How to read the results"],
    ]);
    fireEvent.click(screen.getByTestId("overlay-close"));
    expect(screen.queryByTestId("result-explanation")).toBeNull();
    fireEvent.click(screen.getByTestId("report-button"));
    // The report page is pushed on top of the result page, while the explanation sheet above was
    // an overlay of the first route and left the stack alone.
    expect(navigator.routeStack).toHaveLength(2);
    expect(screen.getByTestId("report-page")).toBeTruthy();
  });
});

describe("the reveal", () => {
  // Bea guessed right (yes/yes), Cem wrong (guessed yes, answered no)
  const all = {
    answers: { me: true, b: true, c: false },
    guesses: { me: { b: true, c: true }, b: { me: true, c: false }, c: { me: true, b: true } },
  };
  const open = async (options: { incognito?: boolean } = {}) => {
    const state = new RoundFinishedState(
      session(players, { isIncognito: options.incognito ?? false }),
      round({ state: 1, ...all }),
    );
    const harness = await openRouter(state);
    // The registry is typed for the real bloc but holds a fake here, hence the double cast; its
    // events list keeps what was added, in order.
    const sound = harness.registry.get(SoundBloc) as unknown as FakeBloc<unknown>;
    const effects = () => sound.events.map((e) => (e as PlayEffectEvent).effect);
    return { ...harness, effects };
  };
  // Name and turned state of each card in document order, own card first. Dataset values are
  // strings, so the checks compare with "true" and "false".
  const revealed = () =>
    screen.getAllByTestId("result-card").map((c) => [c.dataset.name, c.dataset.revealed]);
  const cardText = (name: string) =>
    within(screen.getByTestId("result-list"))
      .getAllByTestId("result-card")
      .find((c) => c.dataset.name === name)
      ?.querySelector('[data-testid="result-card-text"]')?.textContent;
  // Inside act, so that the state updates set off by the timers are rendered before the next
  // check. The void drops the return value, leaving act a plain synchronous callback.
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it("turns the cards one by one, own card first, with a sound each, then says how many were right", async () => {
    // The clock must be faked before the page opens, or the first timer would be set on the real
    // one. Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { effects } = await open();
    // The closing sound plays on opening, before any card has turned.
    expect(effects()).toEqual(["roundClosed"]);
    expect(revealed()).toEqual([
      ["Me", "false"],
      ["Bea", "false"],
      ["Cem", "false"],
    ]);
    expect(cardText("Bea")).toBe("Bea: card not turned yet");
    // The count's element is already there but blank, so the result is not given away before the
    // last card.
    expect(screen.getByTestId("right-count").textContent?.trim()).toBe("");

    advance(FIRST_TURN_MS);
    expect(revealed().map(([, r]) => r)).toEqual(["true", "false", "false"]);
    // One millisecond short of the step nothing may turn; the single millisecond that follows
    // turns Bea.
    advance(TURN_STEP_MS - 1);
    expect(revealed().map(([, r]) => r)).toEqual(["true", "false", "false"]);
    advance(1);
    expect(revealed().map(([, r]) => r)).toEqual(["true", "true", "false"]);
    expect(screen.getByTestId("result-page").dataset.revealed).toBe("false");
    advance(TURN_STEP_MS);
    expect(revealed().map(([, r]) => r)).toEqual(["true", "true", "true"]);
    expect(effects()).toEqual(["roundClosed", "reveal", "reveal", "reveal"]);
    expect(screen.getByTestId("result-page").dataset.revealed).toBe("true");
    // the right guesses count up from 0 and ring once counted
    expect(screen.getByTestId("right-count").textContent).toBe("You guessed 0 of 2 right");
    // One step takes the count from 0 to 1, which is the final figure here: Bea was guessed right,
    // Cem was not.
    advance(COUNT_STEP_MS);
    expect(screen.getByTestId("right-count").textContent).toBe("You guessed 1 of 2 right");
    expect(screen.getByTestId("right-count").dataset.counted).toBe("true");
    expect(effects()).toEqual(["roundClosed", "reveal", "reveal", "reveal", "points"]);
    // and nothing more happens
    advance(10 * TURN_STEP_MS);
    // One closing sound, three reveals and one for the count make five.
    expect(effects()).toHaveLength(5);
  });

  it("turns every card at once for a tap on the list, with one sound", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { effects } = await open();
    advance(FIRST_TURN_MS);
    // The tap lands on Cem's card, the last one, yet Bea's turns as well: the click counts for the
    // whole list.
    fireEvent.click(within(screen.getByTestId("other-results")).getAllByTestId("result-card")[1]);
    expect(revealed().map(([, r]) => r)).toEqual(["true", "true", "true"]);
    // The first reveal belongs to the own card, turned by its timer; the second covers the two
    // cards turned together by the tap.
    expect(effects()).toEqual(["roundClosed", "reveal", "reveal"]);
    advance(COUNT_STEP_MS);
    expect(screen.getByTestId("right-count").textContent).toBe("You guessed 1 of 2 right");
    // the timers of the sequence are gone: the count's one sound, nothing more
    advance(10 * TURN_STEP_MS);
    expect(effects()).toEqual(["roundClosed", "reveal", "reveal", "points"]);
    // With everything turned, another tap must stay silent.
    fireEvent.click(screen.getByTestId("result-list"));
    expect(effects()).toHaveLength(4);
  });

  it("shows everything from the start under reduced motion", async () => {
    // Taken before the spy is installed, so that other queries still reach the earlier function
    // instead of calling the mock again without end.
    const matchMedia = window.matchMedia.bind(window);
    vi.spyOn(window, "matchMedia").mockImplementation((query: string) =>
      query === REDUCED_MOTION_QUERY
        ? ({ matches: true, media: query } as MediaQueryList)
        : matchMedia(query),
    );
    const { effects } = await open();
    expect(revealed().map(([, r]) => r)).toEqual(["true", "true", "true"]);
    // the count stands at once, without the sound of counting
    expect(screen.getByTestId("right-count").textContent).toBe("You guessed 1 of 2 right");
    // Neither a reveal nor a points sound: nothing turns and nothing counts up.
    expect(effects()).toEqual(["roundClosed"]);
  });

  it("reads every card as one sentence, and keeps the count and the verdicts out of an incognito game", async () => {
    await open();
    fireEvent.click(screen.getByTestId("result-list"));
    expect(cardText("Me")).toBe("You answered yes. Guessed: 2 yes, 0 no.");
    expect(cardText("Bea")).toBe("Bea answered yes; you guessed yes: right. Guessed: 2 yes, 0 no.");
    expect(cardText("Cem")).toBe("Cem answered no; you guessed yes: wrong. Guessed: 1 yes, 1 no.");
    // Two entries for three cards, because the user's own card carries no verdict.
    const verdicts = screen.getAllByTestId("result-verdict").map((v) => [v.dataset.verdict, v.textContent]);
    // one meaning per mark: the answer once in its chip, then the guess with its verdict
    expect(verdicts).toEqual([
      ["right", "you guessed YES"],
      ["wrong", "you guessed YES"],
    ]);
    expect(screen.getAllByTestId("result-answer-chip").map((c) => c.textContent)).toEqual([
      "you said YES",
      "said YES",
      "said NO",
    ]);
    // The first game must be unmounted before the second opens, or lookups by test id would find
    // the elements of both.
    cleanup();

    await open({ incognito: true });
    fireEvent.click(screen.getByTestId("result-list"));
    // The user's own guess is still read out, but without right or wrong, since a verdict would
    // reveal the answer.
    expect(cardText("Bea")).toBe("Bea’s answer stays hidden; you guessed yes. Guessed: 2 yes, 0 no.");
    // The count is left out altogether, as a total of right guesses would also tell something
    // about the hidden answers.
    expect(screen.queryByTestId("right-count")).toBeNull();
    expect(screen.queryAllByTestId("result-verdict").map((v) => v.dataset.verdict)).toEqual(["none", "none"]);
  });
});
