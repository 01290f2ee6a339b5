/*
 * Tests the session settings screen from the outside: taps go in through the DOM, and results are
 * read back from the DOM or from the events that a fake game bloc has recorded. A test mounts the
 * screen with open(), over an in-memory store filled by catalogue(), and gets helpers bound to
 * that screen. The first group covers making a new game, including the sets for adults. The second
 * passes an existing session's settings, which turns the same screen into an editor that saves and
 * goes back.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MemoryStore } from "@veilstride/docstore";
import { FREE_SET_ID } from "@veilstride/game";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeSettingsEvent, CreateSessionEvent } from "../../bloc/game/game_event";
import { GameSettings, type SettingsEdit } from "../../bloc/models/settings";
import { FakeBloc, loadTestI18n, renderScreen } from "../../services/test_support";
import { SetsDataStreamer } from "./settings_page";

// The helpers search the whole document, so a screen left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

/**
 * Each key becomes a document id in sets_v2. The batch has to be committed before the store is
 * handed over, or the screen could read an empty catalogue.
 */
async function catalogue(docs: Record<string, Record<string, unknown>>): Promise<MemoryStore> {
  const store = new MemoryStore();
  const batch = store.batch();
  // The cast lets a test store badly shaped documents on purpose, such as a title that is a string
  // instead of a map.
  for (const [id, data] of Object.entries(docs)) batch.set(store.doc("sets_v2", id), data as never);
  await batch.commit();
  return store;
}

/**
 * The gaps are deliberate: party has no German description, spicy has null for both maps, and
 * nothing has French text. Together they exercise the empty-text fallback of localizedText.
 */
const SETS = {
  [FREE_SET_ID]: {
    title: { de: "Gratis", en: "Free" },
    description: { de: "Für alle", en: "For all" },
  },
  party: { title: { de: "Party", en: "Party time" }, description: { en: "Loud" } },
  spicy: { title: null, description: null },
};

/**
 * Without arguments this opens a new game over SETS. The returned helpers query the DOM on each
 * call instead of keeping elements, so they can be used again after a click has redrawn the
 * screen.
 */
async function open(store?: MemoryStore, language?: string, editing?: SettingsEdit) {
  const game = new FakeBloc<unknown>(undefined);
  const harness = await renderScreen(() => <SetsDataStreamer editing={editing} />, {
    blocs: { game },
    store: store ?? (await catalogue(SETS)),
    ...(language ? { i18n: await loadTestI18n(language) } : {}),
  });
  // The catalogue loads asynchronously after mounting. Waiting inside act lets the load finish and
  // its state render, so that the cards exist before the first assertion.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  const flag = () => (screen.getByTestId("language-flag") as HTMLImageElement).dataset.code;
  const rounds = () => screen.getByTestId("rounds-value").textContent;
  // The cast hides a possible null: an id with no card fails later, where the test reads its
  // dataset or clicks it.
  const card = (id: string) =>
    document.querySelector(`[data-testid="set-card"][data-set-id="${id}"]`) as HTMLElement;
  const row = () => screen.getByTestId("action-row");
  // Call it once per test. The click turns the action row to its loading face, and the length
  // check counts the creations since the screen was opened.
  const createEvent = () => {
    fireEvent.click(screen.getByRole("button", { name: "Create game" }));
    const events = game.events.filter((e) => e instanceof CreateSessionEvent) as CreateSessionEvent[];
    expect(events).toHaveLength(1);
    return events[0];
  };
  return { ...harness, game, flag, rounds, card, row, createEvent };
}

describe("session settings", () => {
  it("says under the carousel how many sets are chosen, and nothing once none is", async () => {
    const { card } = await open();
    const chosen = () => screen.getByTestId("sets-chosen").textContent;
    // A new game starts with the free set chosen, so the count begins at 1 and takes the singular
    // text. Two more taps make 3 and the plural.
    expect(chosen()).toBe("1 set chosen");
    fireEvent.click(card("party"));
    fireEvent.click(card("spicy"));
    expect(chosen()).toBe("3 sets chosen");
    for (const id of ["party", "spicy", FREE_SET_ID]) fireEvent.click(card(id));
    expect(chosen()).toBe("");
  });

  it.each([
    ["en", "en"],
    ["de", "de"],
    ["fr", "fr"],
  ])(
    "opens in the phone's language (%s), 3 rounds, incognito off and the free set chosen",
    async (phone, code) => {
      const { flag, rounds, card } = await open(undefined, phone);
      expect(flag()).toBe(code);
      expect(rounds()).toBe("3");
      expect((screen.getByTestId("incognito-switch") as HTMLInputElement).checked).toBe(false);
      expect(card(FREE_SET_ID).dataset.selected).toBe("true");
      expect(card("party").dataset.selected).toBe("false");
      expect(screen.getAllByTestId("set-card").map((c) => c.dataset.setId)).toEqual([
        FREE_SET_ID,
        "party",
        "spicy",
      ]);
    },
  );

  // The arrows run through de, en, es, fr and then de again. Starting at de, one step back wraps
  // to fr, and one step forward from fr wraps to de.
  it("wraps the language arrows around and relabels the cards in the session language", async () => {
    const { flag, card } = await open(undefined, "de");
    expect(card("party").textContent).toBe("Party");
    fireEvent.click(screen.getByTestId("language-previous"));
    expect(flag()).toBe("fr");
    // Party has neither a French title nor a French description, and the card stays blank instead
    // of borrowing another language.
    expect(card("party").textContent).toBe("");
    fireEvent.click(screen.getByTestId("language-next"));
    expect(flag()).toBe("de");
    fireEvent.click(screen.getByTestId("language-next"));
    expect(flag()).toBe("en");
    // textContent joins the title "Party time" and the description "Loud" with nothing between
    // them.
    expect(card("party").textContent).toBe("Party timeLoud");
    fireEvent.click(screen.getByTestId("language-next"));
    fireEvent.click(screen.getByTestId("language-next"));
    expect(flag()).toBe("fr");
    fireEvent.click(screen.getByTestId("language-next"));
    expect(flag()).toBe("de");
  });

  it("names every arrow for what it changes, in the interface language", async () => {
    const names = () =>
      [
        "language-previous",
        "language-next",
        "rounds-decrement",
        "rounds-increment",
        "set-previous",
        "set-next",
      ].map((id) => screen.getByTestId(id).getAttribute("aria-label"));
    await open();
    expect(names()).toEqual([
      "Previous language",
      "Next language",
      "Fewer rounds",
      "More rounds",
      "Previous set",
      "Next set",
    ]);
    // The second render would otherwise leave two screens in the document, and getByTestId throws
    // when an id matches twice.
    cleanup();
    const game = new FakeBloc<unknown>(undefined);
    await renderScreen(() => <SetsDataStreamer />, {
      blocs: { game },
      store: await catalogue(SETS),
      i18n: await loadTestI18n("de"),
    });
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(names()).toEqual([
      "Vorherige Sprache",
      "Nächste Sprache",
      "Weniger Runden",
      "Mehr Runden",
      "Vorheriges Fragenset",
      "Nächstes Fragenset",
    ]);
  });

  it("keeps the rounds within 1 to 20 by hiding the arrow at each limit", async () => {
    const { rounds, createEvent } = await open();
    // From the starting 3, two steps down reach 1; from there 19 steps up reach 20. The arrow is
    // looked up for each click because it leaves the DOM at its limit, so one click too many would
    // throw.
    for (let i = 0; i < 2; i++) fireEvent.click(screen.getByTestId("rounds-decrement"));
    expect(rounds()).toBe("1");
    expect(screen.queryByTestId("rounds-decrement")).toBeNull();
    expect(screen.getByTestId("rounds-decrement-blank")).toBeTruthy();
    for (let i = 0; i < 19; i++) fireEvent.click(screen.getByTestId("rounds-increment"));
    expect(rounds()).toBe("20");
    expect(screen.queryByTestId("rounds-increment")).toBeNull();
    // Stepping down from 20 also shows that the limit leaves the other arrow usable, and the event
    // must carry the 19 on display.
    fireEvent.click(screen.getByTestId("rounds-decrement"));
    expect(createEvent().settings.rounds).toBe(19);
  });

  it("keeps the sets in the order they were tapped; none chosen hides the button", async () => {
    const { card, row, createEvent } = await open();
    // Taking out the only chosen set leaves no questions, so the action row gets no action and
    // shows its instruction instead.
    fireEvent.click(card(FREE_SET_ID));
    expect(card(FREE_SET_ID).dataset.selected).toBe("false");
    expect(row().dataset.face).toBe("instruction");
    expect(row().textContent).toBe("Choose at least one question set");
    fireEvent.click(card("spicy"));
    fireEvent.click(card(FREE_SET_ID));
    // A tapped set is added at the end, so the free set, removed and chosen again after spicy,
    // comes second.
    expect(createEvent().settings.sets).toEqual(["spicy", FREE_SET_ID]);
  });

  it("creates once: one event with the screen's settings, the session route, and a waiting row", async () => {
    const { createEvent, navigator, row, flag } = await open();
    fireEvent.click(screen.getByTestId("language-next"));
    fireEvent.click(screen.getByTestId("incognito-switch"));
    expect(flag()).toBe("es");
    const event = createEvent();
    expect(event.settings.languageCode).toBe("es");
    expect(event.settings.isIncognito).toBe(true);
    // The first name is the route the test harness starts on. The settings screen stays mounted
    // under the pushed session route, which is why its row can still be read below.
    expect(navigator.names).toEqual(["__test__", "/session"]);
    expect(row().dataset.face).toBe("loading");
  });

  it("keeps its progress ring when the catalogue cannot be read, and can still create", async () => {
    // The string title keeps the catalogue from reaching its loaded state. Creating still works
    // because the free set is in the new settings from the start and does not come from the
    // catalogue.
    const { createEvent } = await open(await catalogue({ broken: { title: "not a map", description: {} } }));
    expect(screen.queryAllByTestId("set-card")).toHaveLength(0);
    expect(screen.getAllByTestId("progress-ring").length).toBeGreaterThan(0);
    expect(createEvent().settings.sets).toEqual([FREE_SET_ID]);
  });

  it("explains incognito in a dialog closed by a tap outside", async () => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: "More information" }));
    expect(screen.getByRole("dialog").textContent).toContain("Incognito mode");
    fireEvent.click(screen.getByTestId("dialog-backdrop"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  describe("counts, all sets and the adults' set", () => {
    // Only night is for adults, and it has German text only. On the English screen its card has no
    // name, so the tests find it by id.
    const WITH_ADULT = {
      [FREE_SET_ID]: { ...SETS[FREE_SET_ID], questionCount: 173 },
      party: { ...SETS.party, questionCount: 50 },
      night: { title: { de: "Nachts" }, description: { de: "Frech" }, questionCount: 60, adult: true },
    };

    it("shows each set's question count and marks only the adults' set 18+", async () => {
      const { card } = await open(await catalogue(WITH_ADULT));
      // The count sits outside the tappable set-card element, so the lookup climbs to the shared
      // wrapper and searches down from there. The 18+ mark is traced back to its set the same way.
      const count = (id: string) =>
        card(id).closest(".vs-set-card")?.querySelector('[data-testid="set-count"]');
      expect(count(FREE_SET_ID)?.textContent).toBe("Questions: 173");
      expect(count("night")?.textContent).toBe("Questions: 60");
      const marks = [...document.querySelectorAll('[data-testid="set-adult"]')];
      expect(marks).toHaveLength(1);
      expect(
        marks[0]
          .closest(".vs-set-card")
          ?.querySelector('[data-testid="set-card"]')
          ?.getAttribute("data-set-id"),
      ).toBe("night");
      expect(screen.getByRole("img", { name: "For adults only" }).textContent).toBe("18+");
    });

    it("chooses the adults' set only once the host confirms it", async () => {
      const { card, createEvent } = await open(await catalogue(WITH_ADULT));
      // An adults' set that is not yet chosen opens the dialog instead of being toggled.
      // Cancelling leaves the choice untouched, so the next tap asks again.
      fireEvent.click(card("night"));
      expect(screen.getByRole("dialog").textContent).toContain(
        "For adults: cheeky questions about love, parties and secrets",
      );
      fireEvent.click(screen.getByTestId("dialog-adult-set-cancel"));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(card("night").dataset.selected).toBe("false");
      fireEvent.click(card("night"));
      fireEvent.click(screen.getByTestId("dialog-adult-set-confirm"));
      expect(card("night").dataset.selected).toBe("true");
      // taking it out again asks nothing
      fireEvent.click(card("night"));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(createEvent().settings.sets).toEqual([FREE_SET_ID]);
    });

    it('"All sets" chooses every set but the adults\' one, and pressed again takes them out', async () => {
      const { card, createEvent } = await open(await catalogue(WITH_ADULT));
      fireEvent.click(card("night"));
      fireEvent.click(screen.getByTestId("dialog-adult-set-confirm"));
      const all = screen.getByRole("button", { name: "All sets" });
      // The free set and night are chosen here, but party is not, so "All sets" does not count as
      // pressed yet.
      expect(all.getAttribute("aria-pressed")).toBe("false");
      fireEvent.click(all);
      expect(all.getAttribute("aria-pressed")).toBe("true");
      // The button adds sets directly and skips those for adults, so there is nothing to confirm.
      expect(screen.queryByRole("dialog")).toBeNull();
      fireEvent.click(all);
      expect(all.getAttribute("aria-pressed")).toBe("false");
      expect(card("party").dataset.selected).toBe("false");
      expect(card("night").dataset.selected).toBe("true");
      fireEvent.click(all);
      // The order comes from the three presses: [free, night] gains party, then loses free and
      // party to leave [night], then gains both again in catalogue order. The free set is taken
      // out by the second press even though it was chosen before the first.
      expect(createEvent().settings.sets).toEqual(["night", FREE_SET_ID, "party"]);
    });
  });
});

describe("the lobby's settings, changed by the host", () => {
  // These values differ from a new game's 3 rounds, incognito off and free set, so a screen that
  // ignored them would fail the first assertions.
  const edit = (sets: string[], ownPacks = 0): SettingsEdit => ({
    settings: new GameSettings({ rounds: 5, isIncognito: true, languageCode: "fr", sets }),
    ownPacks,
  });

  it("opens on the session's settings, keeps its language and own packs, and saves the change, back to the lobby", async () => {
    const editing = edit(["party"]);
    // The phone is set to English, so French on the flag can only come from the session being
    // edited.
    const { flag, rounds, card, game, navigator } = await open(undefined, "en", editing);
    expect([flag(), rounds()]).toEqual(["fr", "5"]);
    expect((screen.getByTestId("incognito-switch") as HTMLInputElement).checked).toBe(true);
    expect(card("party").dataset.selected).toBe("true");
    expect(card("2020_veilstride_freeset").dataset.selected).toBe("false");
    // the language and the packs are the session's own
    expect(screen.queryByTestId("language-next")).toBeNull();
    expect(screen.queryByTestId("language-previous")).toBeNull();
    expect(screen.queryByTestId("own-packs-open")).toBeNull();
    expect(screen.queryByRole("button", { name: "Create game" })).toBeNull();

    // The spy still calls the real pop; it has to be in place before the save button is clicked.
    const pop = vi.spyOn(navigator, "pop");
    fireEvent.click(screen.getByRole("button", { name: "More rounds" }));
    fireEvent.click(card("spicy"));
    fireEvent.click(screen.getByRole("button", { name: "Save settings" }));
    const events = game.events.filter((e) => e instanceof ChangeSettingsEvent) as ChangeSettingsEvent[];
    expect(events).toHaveLength(1);
    // Rounds go from 5 to 6 and spicy is added after party, while incognito and the language come
    // through unchanged.
    expect(events[0].settings.toMap()).toEqual({
      rounds: 6,
      isIncognito: true,
      languageCode: "fr",
      sets: ["party", "spicy"],
    });
    // what the lobby handed over is left as it was until the change is stored
    expect(editing.settings.rounds).toBe(5);
    expect(game.events.some((e) => e instanceof CreateSessionEvent)).toBe(false);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  // Tapping party empties the chosen sets in both rows. The save button then depends on ownPacks
  // alone: 0 gives the instruction, 1 keeps the button.
  it.each([
    ["no set and no own pack: nothing to save", 0, "instruction"],
    ["no set but an own pack: saved", 1, "button"],
  ])("%s", async (_, ownPacks, face) => {
    const { row, card } = await open(undefined, "en", edit(["party"], ownPacks));
    fireEvent.click(card("party"));
    expect(row().dataset.face).toBe(face);
  });
});
