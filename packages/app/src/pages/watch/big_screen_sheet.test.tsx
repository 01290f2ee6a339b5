/*
 * Opens the big-screen sheet from the lobby that SessionRouter draws for a JoiningState, then
 * checks the link, its QR code and the closing of the sheet. The session and the signed-in user
 * come from fake blocs, so the test needs no game master, and the fake game bloc's list of events
 * shows whether a click asked anything of the game.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { DocumentReference } from "@veilstride/docstore";
import { afterEach, describe, expect, it } from "vitest";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { type GameState, JoiningState } from "../../bloc/game/game_state";
import { AppUser } from "../../bloc/models/app_user";
import { Session } from "../../bloc/models/session";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { SessionRouter } from "../session_creation/session_router";

afterEach(cleanup);

describe("the lobby's big screen", () => {
  it("offers the watch link of the code as a QR code and as text, and sends nothing", async () => {
    const session = Session.fromMap(
      {
        code: "0042",
        creator: "me",
        settings: { isIncognito: false, rounds: 3, languageCode: "de" },
        players: { me: { name: "Me", ready: false, score: 0 } },
      },
      "s1",
    );
    const game = new FakeBloc<GameState>(new JoiningState(session, false));
    const user = new AppUser({ uid: "me" }, new DocumentReference("users/me"), undefined, "Me");
    const auth = new FakeBloc<unknown>(new AuthenticatedState(user));
    await renderScreen(() => <SessionRouter />, { blocs: { game, auth } });

    fireEvent.click(screen.getByRole("button", { name: "Show on a big screen" }));
    const sheet = screen.getByTestId("big-screen-sheet");
    // The code is text, so its leading zeros have to survive: "0042" ends the link as /watch/0042,
    // not /watch/42.
    const link = `${window.location.origin}/watch/0042`;
    expect(within(sheet).getByTestId("big-screen-link").textContent).toBe(link);
    // The picture is made asynchronously, so the test waits for it, for up to five seconds.
    const image = (await within(sheet).findByTestId(
      "big-screen-qr",
      {},
      { timeout: 5000 },
    )) as HTMLImageElement;
    expect(image.src).toMatch(/^data:image\/png;base64,/);
    expect(image.alt).toBe(link);
    fireEvent.click(screen.getByTestId("overlay-close"));
    expect(screen.queryByTestId("big-screen-sheet")).toBeNull();
    // Opening and closing the sheet stays on this device.
    expect(game.events).toEqual([]);
  });
});
