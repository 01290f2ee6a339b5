/*
 * Drives the yes/no question screen through the router. A test puts a game state in, taps by test
 * id, then reads the pictures, the data attributes and the events that the fake blocs recorded.
 * The fake game bloc does not react to an event, so a test plays the rest of the app itself:
 * game.set for what the round becomes, and the RoundPad for a send that begins or ends.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SubmitAnswerEvent } from "../../bloc/game/game_event";
import { InputAnswerState } from "../../bloc/game/game_state";
import { RoundPad } from "../../bloc/game/round_pad";
import type { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import type { FakeBloc } from "../../services/test_support";
import { openRouter, round, session } from "./test_fixtures";

// Unmounts the last test's tree; otherwise getByTestId would find two buttons with one id and
// throw.
afterEach(cleanup);

/**
 * "me" is the player on this phone, "b" is somebody else in the same session.
 */
const players = { me: { name: "Me" }, b: { name: "Bea" } };
/**
 * The src as written in the markup, not resolved to a full address. A missing button throws, a
 * button without a picture gives undefined.
 */
const img = (testId: string) => screen.getByTestId(testId).querySelector("img")?.getAttribute("src");

describe("QuestionPage", () => {
  it("offers the button only after a pick; the last pick is sent", async () => {
    const { game, row } = await openRouter(new InputAnswerState(session(players), round()));
    expect(screen.getByTestId("question-text").textContent).toBe("Do you like cheese?");
    // The row shows its instruction as long as no pick gives it an action.
    expect(row().dataset.face).toBe("instruction");
    expect([img("answer-yes"), img("answer-no")]).toEqual([
      "/assets/icons/check_color.png",
      "/assets/icons/cancel_color.png",
    ]);

    fireEvent.click(screen.getByTestId("answer-yes"));
    expect([img("answer-yes"), img("answer-no")]).toEqual([
      "/assets/icons/check_blurry.png",
      "/assets/icons/cancel.png",
    ]);
    // The second tap replaces the first pick, so both pictures change sides.
    fireEvent.click(screen.getByTestId("answer-no"));
    expect([img("answer-yes"), img("answer-no")]).toEqual([
      "/assets/icons/check.png",
      "/assets/icons/cancel_blurry.png",
    ]);
    expect(row().dataset.face).toBe("button");

    // Nothing calls beginSending here, so the row stays on its button and both taps get through.
    // Both events must carry false, the last pick, and not the earlier yes.
    fireEvent.click(screen.getByTestId("action-row-button"));
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect(game.events).toHaveLength(2);
    expect(game.events.every((e) => e instanceof SubmitAnswerEvent && e.answer === false)).toBe(true);
  });

  it("presses the picked answer only, and plays the round start per question and the lock-in per send", async () => {
    const s = session(players);
    // Starts without a question, so that the arrival of the first one can be told apart from the
    // opening of the page.
    const { registry, game } = await openRouter(new InputAnswerState(s, round({ question: undefined })));
    const sounds = registry.get(SoundBloc) as unknown as FakeBloc<unknown>;
    const effects = () => sounds.events.map((e) => (e as PlayEffectEvent).effect);
    const pressed = () =>
      ["answer-yes", "answer-no"].map((id) => screen.getByTestId(id).getAttribute("aria-pressed"));
    // no question yet: nothing has started
    expect(effects()).toEqual([]);
    expect(pressed()).toEqual(["false", "false"]);
    // The sound's key goes from undefined to a string, which is what plays the first roundStart.
    game.set(new InputAnswerState(s, round()));
    expect(effects()).toEqual(["roundStart"]);
    fireEvent.click(screen.getByTestId("answer-yes"));
    expect(pressed()).toEqual(["true", "false"]);
    fireEvent.click(screen.getByTestId("answer-no"));
    expect(pressed()).toEqual(["false", "true"]);
    // a redraw of the same question starts nothing; another question does
    game.set(new InputAnswerState(s, round()));
    // The new question id plays roundStart again and also drops the pick, so the tap below is
    // needed before the row has a button to press.
    game.set(
      new InputAnswerState(s, round({ question: { question: { en: "Do you sing?" } }, questionId: "q2" })),
    );
    fireEvent.click(screen.getByTestId("answer-no"));
    fireEvent.click(screen.getByTestId("action-row-button"));
    // The three taps on answers add no sound; only the send adds "locked".
    expect(effects()).toEqual(["roundStart", "roundStart", "locked"]);
  });

  it("keeps the pick through a missing question; drops it and says so when another question comes", async () => {
    const s = session(players);
    const { game, row, registry } = await openRouter(new InputAnswerState(s, round()));
    fireEvent.click(screen.getByTestId("answer-yes"));
    // Only the question is taken away. The pick is looked up by session, round and question id, so
    // it survives and the row keeps its button.
    game.set(new InputAnswerState(s, round({ question: undefined })));
    expect(screen.getByTestId("question-progress")).toBeTruthy();
    expect(row().dataset.face).toBe("button");
    // the controller says "New question" when the round's question id changes
    act(() => registry.get(RoundPad).showNewQuestion());
    game.set(
      new InputAnswerState(s, round({ question: { question: { en: "Do you sing?" } }, questionId: "q2" })),
    );
    expect(screen.getByTestId("question-text").textContent).toBe("Do you sing?");
    // Nothing has been picked under q2, so the page falls back to no pick rather than to "no".
    expect(screen.getByTestId("question-page").dataset.pick).toBe("none");
    expect(row().dataset.face).toBe("instruction");
    // Several status regions may be on the screen, so the notice is looked for among all of them.
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain("New question");
  });

  it("a sent answer shows it is on its way and cannot be tapped again until it settles", async () => {
    const { row, registry, game } = await openRouter(new InputAnswerState(session(players), round()));
    // The same pad that the page reads, so changes made here show in the row.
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
    // The disabled button swallows this tap, which is why there is still one event.
    fireEvent.click(button);
    expect(game.events).toHaveLength(1);
    // The pick was never dropped, so the player can send it again without choosing anew.
    act(() => pad.endSending("answer")); // the write failed: the button comes back
    expect(row().dataset.face).toBe("button");
  });

  it.each([
    { name: "the host sees the reload button, also while loading", creator: "me", q: undefined, shown: true },
    { name: "the host sees the reload button with a question", creator: "me", q: "with", shown: true },
    { name: "another player never sees it", creator: "b", q: "with", shown: false },
  ])("$name", async ({ creator, q, shown }) => {
    // q is only a flag: any text means the fixture's question, undefined means that it is still
    // loading.
    const r = q ? round() : round({ question: undefined });
    await openRouter(new InputAnswerState(session(players, { creator }), r));
    // queryByTestId gives null where getByTestId would throw, so absence can be checked too.
    expect(screen.queryByTestId("reload-button") !== null).toBe(shown);
  });

  it("opens the skip dialog from the reload button", async () => {
    const { navigator } = await openRouter(new InputAnswerState(session(players), round()));
    fireEvent.click(screen.getByTestId("reload-button"));
    expect(screen.getByTestId("dialog-skip")).toBeTruthy();
    // The dialog lies over the current route as an overlay.
    expect(navigator.top?.overlays).toHaveLength(1);
  });

  it("ignores taps and waits once the answer is in the round", async () => {
    // The answer stands in the round itself and no pick was made on the pad.
    const { row } = await openRouter(
      new InputAnswerState(session(players), round({ answers: { me: true } })),
    );
    fireEvent.click(screen.getByTestId("answer-no"));
    // Still the picture for "nothing picked": the tap never reached the pad.
    expect(img("answer-no")).toBe("/assets/icons/cancel_color.png");
    expect(row().dataset.face).toBe("loading");
  });

  it("refuses the system back action", async () => {
    const { navigator } = await openRouter(new InputAnswerState(session(players), round()));
    // False means that nothing was popped, so the page must still be there.
    expect(navigator.maybePop()).toBe(false);
    expect(screen.getByTestId("question-page")).toBeTruthy();
  });
});
