/*
 * Opens the name entry page through SessionRouter with a fake game bloc and checks typing,
 * validation, submission and the reaction to new states. User input ends as events in game.events,
 * while game.set plays the answer that comes back. The typed text belongs to the page and outlives
 * those answers. The action row is the main thing observed: its data-face is "button", "error" or
 * "loading".
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SetUsernameEvent } from "../../bloc/game/game_event";
import { type GameState, SetUsernameState } from "../../bloc/game/game_state";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { SessionRouter } from "../session_creation/session_router";

afterEach(cleanup);

/**
 * In the states used here the first argument is the proposed name, the second says it is taken,
 * the third that it is being stored, and the fourth that saving failed.
 */
async function open(state: SetUsernameState) {
  const game = new FakeBloc<GameState>(state);
  const harness = await renderScreen(() => <SessionRouter />, { blocs: { game } });
  const field = screen.getByTestId("username-field") as HTMLInputElement;
  // Looked up anew on each call, so a test sees the row as it is after the latest state or input.
  const row = () => screen.getByTestId("action-row");
  return { ...harness, game, field, row };
}

describe("UsernamePage", () => {
  it("starts with the proposed name and cuts input after 12 characters", async () => {
    const { field } = await open(new SetUsernameState("Anna"));
    expect(field.value).toBe("Anna");
    // 13 letters go in and the M is dropped. fireEvent.change sets the value directly, past any
    // maxlength attribute, so the page itself has to cut.
    fireEvent.change(field, { target: { value: "ABCDEFGHIJKLM" } });
    expect(field.value).toBe("ABCDEFGHIJKL");
    fireEvent.change(field, { target: { value: "😀😀😀😀😀😀😀😀😀😀😀😀😀" } });
    // Counted in code points: each emoji takes two UTF-16 units, so a cut by string length would
    // leave only 6 of them.
    expect(Array.from(field.value)).toHaveLength(12);
  });

  it("refuses an empty name under the field and sends nothing", async () => {
    const { field, game } = await open(new SetUsernameState(""));
    // An empty field is no error until the user tries to submit it.
    expect(screen.queryByTestId("username-error")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Let’s go" }));
    expect(screen.getByTestId("username-error").textContent).toBe("Please enter a name");
    expect(game.events).toEqual([]);
    // validated on submit only: typing does not clear it
    fireEvent.change(field, { target: { value: "B" } });
    expect(screen.queryByTestId("username-error")).not.toBeNull();
  });

  it.each([
    { what: "spaces", typed: "   ", sent: undefined, error: "Please enter a name" },
    { what: "ideographic spaces", typed: "\u3000\u3000", sent: undefined, error: "Please enter a name" },
    {
      what: "zero-width characters",
      typed: "\u200b\u2060\ufeff",
      sent: undefined,
      error: "Please enter a name",
    },
    { what: "mixed blanks", typed: " \u00a0\u200b ", sent: undefined, error: "Please enter a name" },
    { what: "a direction override", typed: "a\u202eb", sent: undefined, error: "This name can’t be used" },
    { what: "spaces around a name", typed: "  Ann  ", sent: "Ann", error: undefined },
    { what: "an ideographic space before a name", typed: "\u3000Ann", sent: "Ann", error: undefined },
  ])("$what: sends $sent", async ({ typed, sent, error }) => {
    const { field, game } = await open(new SetUsernameState(""));
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Let’s go" }));
    // Where no name is expected, the event list must be empty: a refused input does not reach the
    // bloc at all.
    expect(game.events.map((e) => (e as SetUsernameEvent).username)).toEqual(sent ? [sent] : []);
    expect(screen.queryByTestId("username-error")?.textContent).toBe(error);
  });

  it("submits with Enter and counts the characters against the limit", async () => {
    const { field, game } = await open(new SetUsernameState(""));
    const counter = () => screen.getByTestId("username-counter").textContent;
    expect(counter()).toBe("0/12");
    fireEvent.change(field, { target: { value: "Alex" } });
    expect(counter()).toBe("4/12");
    fireEvent.change(field, { target: { value: "ABCDEFGHIJKLM" } });
    expect(counter()).toBe("12/12");
    // Enter takes the same text as the button would: the 12 characters kept in the field, not the
    // 13 typed.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(game.events.map((e) => (e as SetUsernameEvent).username)).toEqual(["ABCDEFGHIJKL"]);
  });

  it("a taken name stays taken in another case; a refused one says so", async () => {
    const { field, game, row } = await open(new SetUsernameState("Alex", true, false));
    // Differs from the rejected "Alex" in case and by a trailing space, and still counts as the
    // same name.
    fireEvent.change(field, { target: { value: "alex " } });
    expect(row().textContent).toBe("This name is already taken");
    fireEvent.change(field, { target: { value: "Bo" } });
    game.set(new SetUsernameState("Bo", false, false, true));
    expect(row().textContent).toBe("Your name couldn’t be saved. Please try again.");
    // The failure message belongs to the last attempt; editing the text brings the button back.
    fireEvent.change(field, { target: { value: "Bob" } });
    expect(row().dataset.face).toBe("button");
  });

  it("shows a taken name in the row until the text differs from it", async () => {
    const { field, row } = await open(new SetUsernameState("Anna", true, false));
    expect(row().dataset.face).toBe("error");
    expect(row().textContent).toBe("This name is already taken");
    fireEvent.change(field, { target: { value: "Anne" } });
    expect(row().dataset.face).toBe("button");
    // The rejection is remembered, not cleared by typing: going back to the rejected name shows
    // the error again without asking the bloc.
    fireEvent.change(field, { target: { value: "Anna" } });
    expect(row().dataset.face).toBe("error");
  });

  it("keeps a rejection when a later state (another player joining) no longer says taken", async () => {
    const { field, game, row } = await open(new SetUsernameState(""));
    fireEvent.change(field, { target: { value: "Hana" } });
    game.set(new SetUsernameState("Hana", true, false));
    expect(row().dataset.face).toBe("error");
    // This state carries neither the name nor the taken flag. If the row followed the latest state
    // alone, it would offer "Hana" again although it was just rejected.
    game.set(new SetUsernameState("", false, false));
    expect(field.value).toBe("Hana");
    expect(row().dataset.face).toBe("error");
    fireEvent.change(field, { target: { value: "Hanna" } });
    expect(row().dataset.face).toBe("button");
    fireEvent.click(screen.getByRole("button", { name: "Let’s go" }));
    expect((game.events.at(-1) as SetUsernameEvent).username).toBe("Hanna");
  });

  it("waits while the name is stored, keeping the typed text through new states", async () => {
    const { field, game, row } = await open(new SetUsernameState("Anna"));
    fireEvent.change(field, { target: { value: "Bea" } });
    fireEvent.click(screen.getByRole("button", { name: "Let’s go" }));
    // The state still proposes "Anna" while "Bea" is being stored; taking over its name would
    // overwrite what the user typed.
    game.set(new SetUsernameState("Anna", false, true));
    expect(row().dataset.face).toBe("loading");
    expect(row().textContent).toBe("Waiting for the others");
    // With the button gone, the name cannot be sent a second time by a click while the first is on
    // its way.
    expect(screen.queryByRole("button", { name: "Let’s go" })).toBeNull();
    expect((screen.getByTestId("username-field") as HTMLInputElement).value).toBe("Bea");
    // the rejected name comes back: the field keeps what the user typed
    game.set(new SetUsernameState("Bea", true, false));
    expect(field.value).toBe("Bea");
    expect(row().dataset.face).toBe("error");
  });

  it("leaves for home without a dialog, refusing the system back action", async () => {
    const { navigator } = await open(new SetUsernameState("Anna"));
    // The back action is refused and changes no route; the Home button is the way out and leaves
    // home_page as the only route.
    expect(navigator.maybePop()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(navigator.names).toEqual(["home_page"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
