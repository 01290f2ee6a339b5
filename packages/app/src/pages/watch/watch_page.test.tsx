/*
 * Renders the watch page against an in-memory document store and checks what a spectator sees and
 * hears. One test seeds a finished incognito round and follows it into the reveal, while the
 * others start from an empty store, so the code lookup finds nothing. Sound is observed through a
 * fake bloc that records the events it is given.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { DocumentReference, MemoryStore, Timestamp } from "@veilstride/docstore";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { WatchPage } from "./watch_page";

afterEach(() => {
  // Unmounting also runs the page's effect cleanups, which close its bloc and clear a pending
  // reveal timer.
  cleanup();
  // Puts back the real matchMedia, so one row's pointer type does not carry over into later tests.
  vi.restoreAllMocks();
});

/** An incognito game of three whose first round has just closed. */
async function closedIncognitoRound(): Promise<MemoryStore> {
  const store = new MemoryStore();
  const session = new DocumentReference("sessions/s1");
  await store
    .batch()
    .set(store.doc("sessionRefs/4711"), { ref: session })
    .set(session, {
      code: "4711",
      creator: "ann",
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: { rounds: 2, isIncognito: true, languageCode: "en", sets: ["free"] },
      players: {
        ann: { name: "Ann", ready: false, score: 1 },
        bob: { name: "Bob", ready: false, score: 1 },
        cid: { name: "Cid", ready: false, score: 0 },
      },
      state: 1,
      currentRound: 1,
    })
    .set(store.doc("sessions/s1/rounds/1"), {
      state: 1,
      question: { question: { en: "Cheese?", de: "Käse?" } },
      questionId: "q1",
      answers: { ann: true, bob: false, cid: true },
      guesses: {
        ann: { bob: false, cid: true },
        bob: { ann: true, cid: false },
        cid: { ann: false, bob: true },
      },
      scores: { ann: 1, bob: 1, cid: 0 },
    })
    .commit();
  return store;
}

describe("WatchPage", () => {
  it("keeps an incognito round's answers hidden in the show, and is silent until switched on", async () => {
    const sound = new FakeBloc<unknown>(undefined);
    await renderScreen(() => <WatchPage code="4711" />, {
      store: await closedIncognitoRound(),
      blocs: { sound },
    });
    // Every player here receives one yes and one no guess, so the counts below hold whichever card
    // comes first.
    const card = await screen.findByTestId("watch-reveal-card", {}, { timeout: 2000 });
    expect(card.dataset.answer).toBe("hidden");
    expect(card.textContent).toContain("Secret");
    // the counts show, as on the phones; who guessed what does not
    expect([card.dataset.yes, card.dataset.no]).toEqual(["1", "1"]);
    expect(card.textContent).not.toMatch(/Guessed (yes|no)/);
    expect(screen.getByText("Cheese?")).not.toBeNull();

    // before the click nothing was played; the click plays its tap
    expect(sound.events).toEqual([]);
    // The void keeps the callback's result undefined, so act stays synchronous and the delayed
    // reveal sound cannot slip in before the checks. Only the tap is expected because switching on
    // leaves the play function unchanged, so the effect that already asked for the closing sound
    // does not run again.
    act(() => void fireEvent.click(screen.getByTestId("watch-sound")));
    expect(screen.getByTestId("watch-sound").getAttribute("aria-pressed")).toBe("true");
    expect(sound.events).toEqual([new PlayEffectEvent("tap")]);
  });

  it.each([
    ["a mouse", false, "Click for sound"],
    ["a touch screen", true, "Tap for sound"],
  ])("asks for sound as %s is used: %s", async (_what, coarse, text) => {
    // Must be in place before rendering, since the label is chosen during render.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({ matches: coarse && query === "(pointer: coarse)", media: query }) as unknown as MediaQueryList,
    );
    await renderScreen(() => <WatchPage code="1234" />, { store: new MemoryStore() });
    expect(screen.getByTestId("watch-sound").textContent).toBe(text);
  });

  it("says when no game has the code", async () => {
    await renderScreen(() => <WatchPage code="1234" />, { store: new MemoryStore() });
    // Awaited because a progress ring stands here until the lookup has failed.
    expect((await screen.findByTestId("watch-not-found")).textContent).toBe("No game has the code 1234.");
  });
});
