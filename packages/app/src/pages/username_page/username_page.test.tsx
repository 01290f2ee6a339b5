import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SetUsernameEvent } from "../../bloc/game/game_event";
import { type GameState, SetUsernameState } from "../../bloc/game/game_state";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { SessionRouter } from "../session_creation/session_router";

afterEach(cleanup);

async function open(state: SetUsernameState) {
  const game = new FakeBloc<GameState>(state);
  const harness = await renderScreen(() => <SessionRouter />, { blocs: { game } });
  const field = screen.getByTestId("username-field") as HTMLInputElement;
  const row = () => screen.getByTestId("action-row");
  return { ...harness, game, field, row };
}

describe("UsernamePage", () => {
  it("starts with the proposed name and cuts input after 12 characters", async () => {
    const { field } = await open(new SetUsernameState("Anna"));
    expect(field.value).toBe("Anna");
    fireEvent.change(field, { target: { value: "ABCDEFGHIJKLM" } });
    expect(field.value).toBe("ABCDEFGHIJKL");
    fireEvent.change(field, { target: { value: "😀😀😀😀😀😀😀😀😀😀😀😀😀" } });
    expect(Array.from(field.value)).toHaveLength(12);
  });

  it("refuses an empty name under the field and sends nothing", async () => {
    const { field, game } = await open(new SetUsernameState(""));
    expect(screen.queryByTestId("username-error")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Let's go" }));
    expect(screen.getByTestId("username-error").textContent).toBe("Please enter a name");
    expect(game.events).toEqual([]);
    // validated on submit only: typing does not clear it
    fireEvent.change(field, { target: { value: "B" } });
    expect(screen.queryByTestId("username-error")).not.toBeNull();
  });

  it("sends a name of spaces unchanged", async () => {
    const { field, game } = await open(new SetUsernameState(""));
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Let's go" }));
    expect(game.events).toHaveLength(1);
    expect(game.events[0]).toBeInstanceOf(SetUsernameEvent);
    expect((game.events[0] as SetUsernameEvent).username).toBe("   ");
  });

  it("shows a taken name in the row until the text differs from it", async () => {
    const { field, row } = await open(new SetUsernameState("Anna", true, false));
    expect(row().dataset.face).toBe("error");
    expect(row().textContent).toBe("This name is already taken");
    fireEvent.change(field, { target: { value: "Anne" } });
    expect(row().dataset.face).toBe("button");
    fireEvent.change(field, { target: { value: "Anna" } });
    expect(row().dataset.face).toBe("error");
  });

  it("keeps a rejection when a later state (another player joining) no longer says taken", async () => {
    const { field, game, row } = await open(new SetUsernameState(""));
    fireEvent.change(field, { target: { value: "Hana" } });
    game.set(new SetUsernameState("Hana", true, false));
    expect(row().dataset.face).toBe("error");
    game.set(new SetUsernameState("", false, false));
    expect(field.value).toBe("Hana");
    expect(row().dataset.face).toBe("error");
    fireEvent.change(field, { target: { value: "Hanna" } });
    expect(row().dataset.face).toBe("button");
    fireEvent.click(screen.getByRole("button", { name: "Let's go" }));
    expect((game.events.at(-1) as SetUsernameEvent).username).toBe("Hanna");
  });

  it("waits while the name is stored, keeping the typed text through new states", async () => {
    const { field, game, row } = await open(new SetUsernameState("Anna"));
    fireEvent.change(field, { target: { value: "Bea" } });
    fireEvent.click(screen.getByRole("button", { name: "Let's go" }));
    game.set(new SetUsernameState("Anna", false, true));
    expect(row().dataset.face).toBe("loading");
    expect(row().textContent).toBe("Waiting for the others");
    expect(screen.queryByRole("button", { name: "Let's go" })).toBeNull();
    expect((screen.getByTestId("username-field") as HTMLInputElement).value).toBe("Bea");
    // the rejected name comes back: the field keeps what the user typed
    game.set(new SetUsernameState("Bea", true, false));
    expect(field.value).toBe("Bea");
    expect(row().dataset.face).toBe("error");
  });

  it("leaves for home without a dialog, refusing the system back action", async () => {
    const { navigator } = await open(new SetUsernameState("Anna"));
    expect(navigator.maybePop()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(navigator.names).toEqual(["home_page"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
