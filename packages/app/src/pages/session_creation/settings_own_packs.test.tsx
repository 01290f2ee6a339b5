/*
 * Runs the session settings with a signed-in host who owns one German question pack, next to one
 * free set in the store. The test picks the pack, takes the free set away and reads the settings
 * of the create event sent to the fake game processor. It then changes the language to see the
 * pack dropped. The order matters: the pack has to be chosen while the language is German.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { DocumentReference, MemoryStore, Timestamp } from "@veilstride/docstore";
import { FREE_SET_ID, packPath } from "@veilstride/game";
import { afterEach, describe, expect, it } from "vitest";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { CreateSessionEvent } from "../../bloc/game/game_event";
import { AppUser } from "../../bloc/models/app_user";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { SetsDataStreamer } from "./settings_page";

afterEach(cleanup);

const me = new AppUser({ uid: "me" }, new DocumentReference("users/me"), undefined, "Me");
const TRIP = ["Hat Sam das gegessen?", "Kommt Jo zu spät?"];

/**
 * The pack is stored under the id of the signed-in user, which is what makes it the host's own;
 * its last path part, "trip", comes back as the key in the created settings.
 */
async function open() {
  const store = new MemoryStore();
  await store
    .batch()
    .set(store.doc("sets_v2", FREE_SET_ID), {
      title: { de: "Gratis" },
      description: { de: "Für alle" },
    })
    .set(store.doc(packPath("me", "trip")), {
      name: "Reise",
      language: "de",
      questions: TRIP,
      updated: Timestamp.now(),
    })
    .commit();
  const game = new FakeBloc<unknown>(undefined);
  await renderScreen(() => <SetsDataStreamer />, {
    blocs: { game, auth: new FakeBloc<unknown>(new AuthenticatedState(me)) },
    store,
  });
  // Gives the store reads 20 ms to arrive and be drawn, so the cards exist before a test clicks
  // them.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  // A function rather than a list, so that it sees the events sent up to the moment it is called.
  const created = () =>
    (game.events.filter((e) => e instanceof CreateSessionEvent) as CreateSessionEvent[]).map(
      (e) => e.settings,
    );
  return { created };
}

describe("session settings with the host's own packs", () => {
  it("plays a pack alone once no set is left, and drops it when the language changes", async () => {
    const { created } = await open();
    // the pack is German; the settings open in the phone's language
    for (let i = 0; i < 4 && screen.getByTestId("language-flag").dataset.code !== "de"; i++)
      fireEvent.click(screen.getByTestId("language-next"));
    // The loop above gives up after four taps, so a missing German option fails here instead of
    // running forever.
    expect(screen.getByTestId("language-flag").dataset.code).toBe("de");
    fireEvent.click(screen.getByTestId("own-packs-open"));
    await waitFor(() => screen.getByTestId("own-pack-card"));
    fireEvent.click(screen.getByTestId("own-pack-card"));
    expect(screen.getByTestId("own-pack-card").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByTestId("own-packs-done"));
    expect(screen.getByTestId("own-packs-open").textContent).toBe("Our own questions: Reise");
    // The free set starts out selected, so this click removes it and leaves the pack as the only
    // source of questions.
    const free = document.querySelector('[data-testid="set-card"]') as HTMLElement;
    fireEvent.click(free);
    fireEvent.click(screen.getByRole("button", { name: "Create game" }));
    // No sets remain, and the pack travels as its full question texts under its id, not as a
    // reference.
    expect(created().map((s) => [s.sets, s.ownQuestions])).toEqual([[[], { trip: TRIP }]]);

    fireEvent.click(screen.getByTestId("language-next"));
    expect(screen.getByTestId("own-packs-open").getAttribute("aria-pressed")).toBe("false");
    // With the set deselected and the pack dropped there is nothing left to play, so the create
    // button is gone rather than just disabled.
    expect(screen.queryByRole("button", { name: "Create game" })).toBeNull();
  });
});
