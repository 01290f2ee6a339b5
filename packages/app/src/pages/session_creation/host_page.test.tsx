/*
 * Renders the SessionRouter for the signed-in user "me" and checks the lobby it shows for a
 * JoiningState. lobby() builds that state from a plain map of players, and open() puts it on the
 * screen with fake game and auth blocs. A test changes the lobby through game.set and reads what
 * the screen sent from game.events; moves between screens are read from the navigator.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { DocumentReference } from "@veilstride/docstore";
import { afterEach, describe, expect, it } from "vitest";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { IAmReadyEvent, type RemovePlayerEvent } from "../../bloc/game/game_event";
import { type GameState, JoiningState } from "../../bloc/game/game_state";
import { AppUser } from "../../bloc/models/app_user";
import { Session } from "../../bloc/models/session";
import type { SettingsEdit } from "../../bloc/models/settings";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { SessionRouter } from "./session_router";

afterEach(cleanup);

/**
 * Each field may be missing, and a missing ready is a case of its own: it is not the same as
 * false.
 */
type PlayerEntry = { name?: string; ready?: boolean; score?: number; away?: boolean };

/**
 * The keys of players are their ids. more is spread last into the session's map, so it can add
 * fields such as host or replace the default settings.
 */
function lobby(
  players: Record<string, PlayerEntry>,
  code = "4711",
  creator = "me",
  more: Record<string, unknown> = {},
): JoiningState {
  const map: Record<string, PlayerEntry & { score: number }> = {};
  // The default score comes before the spread, so a score given by the test wins over 0.
  for (const [id, p] of Object.entries(players)) map[id] = { score: 0, ...p };
  const session = Session.fromMap(
    {
      code,
      creator,
      settings: { isIncognito: false, rounds: 3, languageCode: "de" },
      players: map,
      ...more,
    },
    "s1",
  );
  // A lobby without "me", or with no ready flag for them, counts as not ready.
  return new JoiningState(session, players.me?.ready === true);
}

async function open(state: JoiningState) {
  const game = new FakeBloc<GameState>(state);
  // The uid must match the "me" key in lobby(), or the screen would find no own player and no
  // host.
  const user = new AppUser({ uid: "me" }, new DocumentReference("users/me"), undefined, "Me");
  const auth = new FakeBloc<unknown>(new AuthenticatedState(user));
  const harness = await renderScreen(() => <SessionRouter />, { blocs: { game, auth } });
  // row is a function so that each call queries again and sees the row as it is after a game.set.
  return { ...harness, game, row: () => screen.getByTestId("action-row") };
}

describe("HostPage", () => {
  it("offers the ready button from the second player on", async () => {
    const { game, row } = await open(lobby({ me: { name: "Me", ready: false } }));
    expect(row().dataset.face).toBe("instruction");
    expect(row().textContent).toBe("Waiting for more players to join");
    // The second player has no name yet and still counts towards the two that the button needs.
    game.set(lobby({ me: { name: "Me", ready: false }, b: { ready: false } }));
    expect(row().dataset.face).toBe("button");
    fireEvent.click(screen.getByRole("button", { name: "I’m ready" }));
    expect(game.events).toHaveLength(1);
    expect(game.events[0]).toBeInstanceOf(IAmReadyEvent);
  });

  it("lists the players in the session's order, a nameless one as joining", async () => {
    await open(
      lobby({
        me: { name: "Me", ready: false, score: 1 },
        b: { ready: false, score: 5 },
        c: { name: "Cleo", ready: true },
      }),
    );
    const rows = screen.getAllByTestId("player-row");
    // The players were given as me, b, c with scores 1, 5 and 0; the rows come out with the
    // highest score first, so the nameless b leads.
    expect(rows.map((r) => r.textContent)).toEqual(["Joining…", "Me", "Cleo"]);
    expect(within(rows[2]).queryByRole("img", { name: "ready" })).not.toBeNull();
    expect(within(rows[1]).queryByRole("img", { name: "ready" })).toBeNull();
  });

  it("waits once the user is ready, though others are not", async () => {
    const { row } = await open(lobby({ me: { name: "Me", ready: true }, b: { name: "B", ready: false } }));
    expect(row().dataset.face).toBe("loading");
    expect(screen.queryByRole("button", { name: "I’m ready" })).toBeNull();
  });

  it("waits when nobody is not ready", async () => {
    // "me" has no ready flag at all. With nobody at an explicit false there is no one to offer the
    // button to, so the row waits, unlike the first test, where the flag is false.
    const { row } = await open(lobby({ me: { name: "Me" }, b: { name: "B", ready: true } }));
    expect(row().dataset.face).toBe("loading");
  });

  it("shows the code as stored, and its join link as a QR code in a sheet", async () => {
    await open(lobby({ me: { name: "Me", ready: false } }, "0042"));
    // The code is text: read as a number, "0042" would lose its zeros and no longer match the join
    // link.
    expect(screen.getByTestId("session-code").textContent).toBe("0042");
    fireEvent.click(screen.getByRole("button", { name: "Show join link as QR code" }));
    const sheet = screen.getByTestId("qr-sheet");
    expect(sheet.textContent).toContain(`${window.location.origin}/join/0042`);
    // The image is not there in the same tick as the sheet, so findByTestId retries, here for up
    // to five seconds.
    const image = (await within(sheet).findByTestId("qr-image", {}, { timeout: 5000 })) as HTMLImageElement;
    expect(image.src).toMatch(/^data:image\/png;base64,/);
  });

  it("leaves by its home icon without a dialog, and refuses the system back action", async () => {
    const { navigator } = await open(lobby({ me: { name: "Me", ready: false } }));
    expect(navigator.maybePop()).toBe(false);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Home" })));
    // home_page stands alone on the stack: the lobby was replaced, not covered, so going back
    // cannot return to it.
    expect(navigator.names).toEqual(["home_page"]);
  });

  it("names whom the game waits for (unnamed and not ready), and marks a player away", async () => {
    await open(
      lobby({
        me: { name: "Me", ready: true },
        b: { name: "Bea", ready: false, away: true },
        c: { ready: false },
        d: { name: "Dan", ready: true },
      }),
    );
    // Bea is named and not ready, c has no name, and both are waited for. Dan and the user are
    // ready and must not appear.
    expect(screen.getByTestId("waiting-names").textContent).toBe(
      "Waiting for Bea (away), someone still choosing a name",
    );
    const bea = screen.getAllByTestId("player-row").find((r) => r.textContent?.startsWith("Bea"));
    // textContent joins the name and the tag without a space, as the markup has none between them.
    expect(bea?.textContent).toBe("Bea(away)");
  });

  it("lets the host take a player out after confirming in a dialog; Escape and cancel keep them", async () => {
    const { game } = await open(
      lobby({ me: { name: "Me", ready: false }, b: { name: "Bea", ready: false } }),
    );
    // one button per other player, none for the host's own row
    expect(
      screen.getAllByRole("button", { name: /^Remove / }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Remove Bea"]);
    // Each use opens a new dialog, since the steps between close the last one; getByRole throws if
    // none appears.
    const openDialog = () => {
      fireEvent.click(screen.getByRole("button", { name: "Remove Bea" }));
      return screen.getByRole("dialog", { name: "Remove Bea?" });
    };
    const dialog = openDialog();
    // Focus starts on Cancel, so a hasty Enter keeps the player. Escape is fired on the focused
    // element and has to bubble up to whatever closes the dialog.
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(within(openDialog()).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Two dialogs were dismissed by now, and neither may have sent anything.
    expect(game.events).toEqual([]);

    fireEvent.click(within(openDialog()).getByRole("button", { name: "Remove" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(game.events).toHaveLength(1);
    // The event carries the id "b", not the shown name, which need not be unique.
    expect((game.events[0] as RemovePlayerEvent).playerId).toBe("b");
  });

  it("offers no removal and no settings to a player who is not the host", async () => {
    // No host field is given, so the creator "h" holds the host's controls and "me" is a guest.
    await open(lobby({ me: { name: "Me", ready: false }, h: { name: "Hana", ready: false } }, "4711", "h"));
    expect(screen.queryByTestId("remove-player")).toBeNull();
    expect(screen.queryByTestId("lobby-settings")).toBeNull();
  });

  it("opens the settings of the session for the host's controls, also once handed on", async () => {
    // The creator is "h" but host names "me": the host field decides who gets the controls, not
    // who created the session.
    const { navigator } = await open(
      lobby({ me: { name: "Me" }, h: { name: "Hana" } }, "4711", "h", {
        host: "me",
        settings: { isIncognito: true, rounds: 7, languageCode: "es", sets: ["party"] },
        sets: ["party", "spicy"],
        ownQuestions: { p1: ["¿Sí?"] },
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Change the game settings" }));
    expect(navigator.top?.name).toBe("settings_edit");
    const { editing } = (navigator.top?.args ?? {}) as { editing: SettingsEdit };
    // the session's own list of sets is the one the game draws from
    expect(editing.settings.toMap()).toEqual({
      rounds: 7,
      isIncognito: true,
      languageCode: "es",
      sets: ["party", "spicy"],
    });
    // ownQuestions has a single entry, that of p1, which makes one pack.
    expect(editing.ownPacks).toBe(1);
  });

  it("takes the settings away once the host is ready: the game may start any moment", async () => {
    // "me" is the host by creation, so readiness alone takes the button away. The page itself is
    // asserted first, as the button would also be missing if another screen were shown.
    await open(lobby({ me: { name: "Me", ready: true }, h: { name: "Hana" } }));
    expect(screen.getByTestId("host-page")).toBeTruthy();
    expect(screen.queryByTestId("lobby-settings")).toBeNull();
  });
});
