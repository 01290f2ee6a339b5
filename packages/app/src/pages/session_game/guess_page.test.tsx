/*
 * Opens the guess page through the router with a chosen session and round, picks answers on the
 * cards, and checks data attributes and the events that reached the fake blocs. The user is the
 * player with id "me". New round documents are imitated by setting another state on the game bloc,
 * and a reload by unmounting and opening again with a new pad over the same storage.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SubmitGuessEvent } from "../../bloc/game/game_event";
import { InputGuessState } from "../../bloc/game/game_state";
import { RoundPad } from "../../bloc/game/round_pad";
import type { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { MemoryStorage } from "../../platform/storage";
import type { FakeBloc } from "../../services/test_support";
import { openRouter, round, session } from "./test_fixtures";

// The queries search the whole document, so cards left mounted by one test would be found by the
// next.
afterEach(cleanup);

const three = { me: { name: "Me", score: 3 }, b: { name: "Bea", score: 5 }, c: { name: "Cem", score: 1 } };
/**
 * Looks the card up afresh on each call, so it also holds after a redraw. The cast hides a missing
 * card: an unknown name fails only where the result is used.
 */
const card = (name: string) =>
  screen.getAllByTestId("guess-card").find((c) => c.dataset.name === name) as HTMLElement;
const guess = (name: string, yes: boolean) =>
  fireEvent.click(within(card(name)).getByTestId(yes ? "guess-yes" : "guess-no"));

describe("GuessPage", () => {
  it("shows a card for every other player in the session's order, none for the user", async () => {
    await openRouter(new InputGuessState(session(three), round({ answers: { me: true } })));
    expect(screen.getAllByTestId("guess-card").map((c) => c.dataset.name)).toEqual(["Bea", "Cem"]);
  });

  it("presses the picked side of each card; opening plays the guess turn, sending the lock-in", async () => {
    const { registry } = await openRouter(
      new InputGuessState(session(three), round({ answers: { me: true } })),
    );
    // A function, because the list of events grows during the test and has to be read again at
    // each check.
    const effects = () =>
      (registry.get(SoundBloc) as unknown as FakeBloc<unknown>).events.map(
        (e) => (e as PlayEffectEvent).effect,
      );
    // The pair is always yes first, then no: ["true", "false"] means yes is picked.
    const pressed = (name: string) =>
      ["guess-yes", "guess-no"].map((id) => within(card(name)).getByTestId(id).getAttribute("aria-pressed"));
    expect(effects()).toEqual(["guessTurn"]);
    expect(pressed("Bea")).toEqual(["false", "false"]);
    guess("Bea", true);
    guess("Cem", false);
    expect([pressed("Bea"), pressed("Cem")]).toEqual([
      ["true", "false"],
      ["false", "true"],
    ]);
    guess("Bea", false);
    expect(pressed("Bea")).toEqual(["false", "true"]);
    fireEvent.click(screen.getByTestId("action-row-button"));
    // The exact list also proves that the three picks made no sound and that the turn's sound was
    // not repeated by redraws.
    expect(effects()).toEqual(["guessTurn", "locked"]);
  });

  it("offers the button only when every other player has a guess; a changed guess keeps it", async () => {
    const { game, row } = await openRouter(
      new InputGuessState(session(three), round({ answers: { me: true } })),
    );
    // One pick for two other players: 1 is not 2, so the row still shows its instruction. The pick
    // for Cem makes it 2 of 2.
    guess("Bea", true);
    expect(row().dataset.face).toBe("instruction");
    guess("Cem", true);
    expect(row().dataset.face).toBe("button");
    // Overwrites the entry under the same player id, so the count stays at 2 and the button
    // remains.
    guess("Cem", false);
    expect(card("Cem").dataset.value).toBe("false");
    expect(row().dataset.face).toBe("button");
    fireEvent.click(screen.getByTestId("action-row-button"));
    fireEvent.click(screen.getByTestId("action-row-button"));
    // The fake bloc leaves the round unchanged, so the page does not go into loading and both
    // clicks send. Each event carries the changed guess for Cem.
    expect(game.events).toHaveLength(2);
    for (const e of game.events) expect((e as SubmitGuessEvent).guesses).toEqual({ b: true, c: false });
  });

  it("keeps picks across new round documents, and counts a pick for a player who has left", async () => {
    const { game, row } = await openRouter(
      new InputGuessState(session(three), round({ answers: { me: true } })),
    );
    guess("Bea", false);
    guess("Cem", true);
    // Cem leaves and Dan arrives: two picks for two others, so the button stays.
    const changed = session({ me: { name: "Me" }, b: { name: "Bea" }, d: { name: "Dan" } });
    // The pad still holds picks for b and c while the others are now b and d. The page compares
    // only the counts, 2 and 2, so the button stays although Dan has no pick.
    game.set(new InputGuessState(changed, round({ answers: { me: true, b: false } })));
    expect(card("Bea").dataset.value).toBe("false");
    expect(card("Dan").dataset.value).toBe("none");
    expect(row().dataset.face).toBe("button");
  });

  it("a reload (a new pad over the same tab storage) comes back with the picks not yet sent", async () => {
    const storage = new MemoryStorage();
    // The round number becomes part of what the pad files picks under, so states 1 and 2 share a
    // session but not their picks.
    const state = (currentRound: number) =>
      new InputGuessState(session(three, { currentRound }), round({ answers: { me: true } }));
    await openRouter(state(1), { pad: new RoundPad(storage) });
    guess("Bea", false);
    cleanup();
    // This pad is a new object, so Bea's pick can only have come back through the storage.
    await openRouter(state(1), { pad: new RoundPad(storage) });
    expect([card("Bea").dataset.value, card("Cem").dataset.value]).toEqual(["false", "none"]);
    cleanup();
    // kept per round: the next round starts empty
    await openRouter(state(2), { pad: new RoundPad(storage) });
    expect(card("Bea").dataset.value).toBe("none");
  });

  // With no other players, zero picks already equal zero others, so the button is there without
  // any guess.
  it("in a session of one, sends an empty map at once", async () => {
    const { game } = await openRouter(
      new InputGuessState(session({ me: { name: "Me" } }), round({ answers: { me: true } })),
    );
    expect(screen.queryAllByTestId("guess-card")).toHaveLength(0);
    fireEvent.click(screen.getByTestId("action-row-button"));
    expect((game.events[0] as SubmitGuessEvent).guesses).toEqual({});
  });

  it("waits once the user's guesses are in the round", async () => {
    const { row } = await openRouter(
      new InputGuessState(
        session(three),
        round({ answers: { me: true }, guesses: { me: { b: true, c: true } } }),
      ),
    );
    expect(row().dataset.face).toBe("loading");
  });
});
