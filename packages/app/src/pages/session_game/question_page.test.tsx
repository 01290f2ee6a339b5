/*
 * Drives the question screen through the session router: each test opens it on a game state, taps
 * the tiles or the action button, and may push a further state to see what the router shows next.
 * The blocs behind it are fakes that record the events added to them, so sending an answer changes
 * nothing until a test sets the next state itself. What the page shows is read from its data
 * attributes, chiefly the action row's face, and from the tiles' pressed state. Picks live in the
 * round pad rather than in the game state, which is why they can outlast a state change.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SubmitAnswerEvent } from "../../bloc/game/game_event";
import { InputAnswerState, InputGuessState } from "../../bloc/game/game_state";
import { RoundPad } from "../../bloc/game/round_pad";
import type { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import type { FakeBloc } from "../../services/test_support";
import { LOCKED_IN_MS } from "../session_creation/session_router";
import { openRouter, round, session } from "./test_fixtures";

// Unmounts the screen after each test and restores the real clock, which the locked-in test
// replaces; a fake clock left behind would stall timers in later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The viewer is "me": an entry under that key in the round's answers counts as the player's own.
 */
const players = { me: { name: "Me" }, b: { name: "Bea" } };
/**
 * The pressed state of yes, then no, as attribute strings; a picked no reads as false, true.
 */
const pressed = () =>
  ["answer-yes", "answer-no"].map((id) => screen.getByTestId(id).getAttribute("aria-pressed"));
const tiles = () => screen.getByTestId("answer-yes").parentElement as HTMLElement;

describe("QuestionPage", () => {
  it("offers the button only after a pick; the last pick is sent", async () => {
    const { game, row } = await openRouter(new InputAnswerState(session(players), round()));
    expect(screen.getByTestId("question-text").textContent).toBe("Do you like cheese?");
    expect(row().dataset.face).toBe("instruction");
    // two tiles, each named by its word, both bold before a pick
    expect(screen.getByRole("button", { name: "Yes" })).toBe(screen.getByTestId("answer-yes"));
    expect(screen.getByRole("button", { name: "No" })).toBe(screen.getByTestId("answer-no"));
    expect(tiles().dataset.picked).toBe("false");

    fireEvent.click(screen.getByTestId("answer-yes"));
    fireEvent.click(screen.getByTestId("answer-no"));
    // The second tap overwrites the first. Having picked is tracked apart from the value, so a
    // pick of no still counts as picked.
    expect([tiles().dataset.picked, pressed()]).toEqual(["true", ["false", "true"]]);
    expect(row().dataset.face).toBe("button");

    fireEvent.click(screen.getByTestId("action-row-button"));
    // Both taps go through because nothing here marks the answer as being sent; the button by
    // itself does not block a second tap.
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events).toHaveLength(2);
    expect(game.events.every((e) => e instanceof SubmitAnswerEvent && e.answer === false)).toBe(true);
  });

  it("holds the question with a locked-in moment once the answer is stored, then shows the guesses", async () => {
    // Must come before the router opens, so that timers started while rendering are fake too. Only
    // these three are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const s = session(players);
    const { game } = await openRouter(new InputAnswerState(s, round()));
    fireEvent.click(screen.getByTestId("answer-no"));
    fireEvent.click(screen.getByTestId("action-row-button"));
    game.set(new InputGuessState(s, round({ answers: { me: false } })));
    // still the question, the pick kept, the tiles still and the row replaced by the moment
    expect(screen.getByTestId("question-page").dataset.locked).toBe("true");
    expect(screen.getByTestId("locked-in").getAttribute("role")).toBe("status");
    expect(screen.getByTestId("locked-in").textContent).toBe("Locked in!");
    // The pick survives the new state because it is stored by session, round and question id, and
    // none of these changed.
    expect(pressed()).toEqual(["false", "true"]);
    expect((screen.getByTestId("answer-yes") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId("guess-page")).toBeNull();
    // One millisecond short of the hold and then the last one, which pins the switch to exactly
    // LOCKED_IN_MS.
    act(() => void vi.advanceTimersByTime(LOCKED_IN_MS - 1));
    expect(screen.queryByTestId("guess-page")).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByTestId("guess-page")).toBeTruthy();
    expect(screen.queryByTestId("question-page")).toBeNull();
  });

  it("shows the guesses at once when it opens on them (a reload), with no locked-in moment", async () => {
    await openRouter(new InputGuessState(session(players), round({ answers: { me: true } })));
    expect(screen.getByTestId("guess-page")).toBeTruthy();
    expect(screen.queryByTestId("locked-in")).toBeNull();
  });

  it("presses the picked answer only, and plays the round start per question and the lock-in per send", async () => {
    const s = session(players);
    const { registry, game } = await openRouter(new InputAnswerState(s, round({ question: undefined })));
    const sounds = registry.get(SoundBloc) as unknown as FakeBloc<unknown>;
    // Read afresh on each call, since the recorded events grow during the test.
    const effects = () => sounds.events.map((e) => (e as PlayEffectEvent).effect);
    // no question yet: nothing has started
    expect(effects()).toEqual([]);
    expect(pressed()).toEqual(["false", "false"]);
    game.set(new InputAnswerState(s, round()));
    expect(effects()).toEqual(["roundStart"]);
    fireEvent.click(screen.getByTestId("answer-yes"));
    expect(pressed()).toEqual(["true", "false"]);
    fireEvent.click(screen.getByTestId("answer-no"));
    expect(pressed()).toEqual(["false", "true"]);
    // a redraw of the same question starts nothing; another question does
    game.set(new InputAnswerState(s, round()));
    // The start sound follows the round and question id, so the redraw above is silent while q2
    // plays it a second time.
    game.set(
      new InputAnswerState(s, round({ question: { question: { en: "Do you sing?" } }, questionId: "q2" })),
    );
    // Picks again because the pick belonged to the earlier question; without one the row offers no
    // button to tap.
    fireEvent.click(screen.getByTestId("answer-no"));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(effects()).toEqual(["roundStart", "roundStart", "locked"]);
  });

  it("keeps the pick through a missing question; drops it and says so when another question comes", async () => {
    const s = session(players);
    const { game, row, registry } = await openRouter(new InputAnswerState(s, round()));
    fireEvent.click(screen.getByTestId("answer-yes"));
    // Only the question's content goes missing, so the pick is still found, and a pick alone is
    // enough for the row to keep its button.
    game.set(new InputAnswerState(s, round({ question: undefined })));
    expect(screen.getByTestId("question-progress")).toBeTruthy();
    expect(row().dataset.face).toBe("button");
    // the controller says "New question" when the round's question id changes
    act(() => registry.get(RoundPad).showNewQuestion());
    game.set(
      new InputAnswerState(s, round({ question: { question: { en: "Do you sing?" } }, questionId: "q2" })),
    );
    expect(screen.getByTestId("question-text").textContent).toBe("Do you sing?");
    expect(screen.getByTestId("question-page").dataset.pick).toBe("none");
    expect(row().dataset.face).toBe("instruction");
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain("New question");
  });

  it("a sent answer shows it is on its way and cannot be tapped again until it settles", async () => {
    const { row, registry, game } = await openRouter(new InputAnswerState(session(players), round()));
    const pad = registry.get(RoundPad);
    fireEvent.click(screen.getByTestId("answer-no"));
    fireEvent.click(screen.getByTestId("action-row-button"));
    act(() => void pad.beginSending("answer")); // what the controller does on the tap
    const button = screen.getByTestId("action-row-button") as HTMLButtonElement;
    expect([row().dataset.face, button.disabled, button.getAttribute("aria-busy")]).toEqual([
      "sending",
      true,
      "true",
    ]);
    expect(button.textContent).toBe("Sending…");
    fireEvent.click(button);
    expect(game.events).toHaveLength(1);
    // The pick was never dropped, so the row returns to the button and not to the instruction.
    act(() => pad.endSending("answer")); // the write failed: the button comes back
    expect(row().dataset.face).toBe("button");
  });

  it.each([
    { name: "the host sees the skip pill, also while loading", creator: "me", q: undefined, shown: true },
    { name: "the host sees the skip pill with a question", creator: "me", q: "with", shown: true },
    { name: "another player never sees it", creator: "b", q: "with", shown: false },
  ])("$name", async ({ creator, q, shown }) => {
    const r = q ? round() : round({ question: undefined });
    await openRouter(new InputAnswerState(session(players, { creator }), r));
    // Searched by button role because the new-question notice carries the same words, but as a
    // status.
    expect(screen.queryByRole("button", { name: "New question" }) !== null).toBe(shown);
  });

  it("opens the skip dialog from the reload button", async () => {
    const { navigator } = await openRouter(new InputAnswerState(session(players), round()));
    fireEvent.click(screen.getByTestId("reload-button"));
    expect(screen.getByTestId("dialog-skip")).toBeTruthy();
    expect(navigator.top?.overlays).toHaveLength(1);
  });

  it("ignores taps and waits once the answer is in the round", async () => {
    const { row } = await openRouter(
      new InputAnswerState(session(players), round({ answers: { me: true } })),
    );
    // The tiles are not disabled in this state, so the tap does reach the page, which ignores it
    // as the answer is stored. Neither tile is pressed even though the stored answer is yes, since
    // they show the pad's pick and there is none.
    fireEvent.click(screen.getByTestId("answer-no"));
    expect(pressed()).toEqual(["false", "false"]);
    expect(row().dataset.face).toBe("loading");
  });

  it("refuses the system back action", async () => {
    const { navigator } = await openRouter(new InputAnswerState(session(players), round()));
    // False means nothing was popped; the page must also still be on screen.
    expect(navigator.maybePop()).toBe(false);
    expect(screen.getByTestId("question-page")).toBeTruthy();
  });
});
