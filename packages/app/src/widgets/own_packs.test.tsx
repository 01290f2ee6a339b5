/*
 * Drives the own-packs sheet through its fields and buttons against an in-memory document store,
 * and checks both the text on screen and the documents that saving and sharing leave behind.
 * `open` renders the sheet for one user and waits for its list; after that a test types, clicks
 * and waits for the reloaded cards. A test that opens the sheet a second time passes the same
 * store, which is how a pack or a share code made in the first sheet reaches the second.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { MemoryStore } from "@veilstride/docstore";
import { packSharePath, packsPath } from "@veilstride/game";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../services/test_support";
import { type OwnPack, OwnPacksSheet } from "./own_packs";

afterEach(cleanup);

async function open(store: MemoryStore, uid: string, language = "en") {
  const toggled: OwnPack[] = [];
  await renderScreen(
    () => (
      <OwnPacksSheet
        store={store}
        uid={uid}
        language={language}
        chosen={[]}
        onToggle={(p) => toggled.push(p)}
        onClose={() => {}}
      />
    ),
    { store },
  );
  // The list replaces the loading line once the packs are read, and is drawn even for no packs, so
  // an empty `cards()` afterwards means none rather than not yet.
  await waitFor(() => screen.getByTestId("own-pack-list"));
  // The array itself is handed back, so clicks made later in the test still show up in it.
  return toggled;
}

const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
const cards = () => screen.queryAllByTestId("own-pack-card").map((c) => c.textContent);

describe("the host's own packs", () => {
  it("names each problem as it is typed, saves the pack, and offers it like a set", async () => {
    const store = new MemoryStore();
    const toggled = await open(store, "host");
    fireEvent.click(screen.getByTestId("own-pack-new"));
    type("own-pack-name", "Our trip");
    // The blank line is dropped before counting, so "Is Jo late" is question 2 and the last line
    // is question 3, which equals question 1 once case and spacing are set aside.
    type("own-pack-questions", "Did Sam eat it?\n\nIs Jo late\ndid sam  eat it?");
    // `textContent` joins the two list items with nothing between them.
    expect(screen.getByTestId("own-pack-issues").textContent).toBe(
      "Question 2: end it with a question mark.Question 3 repeats question 1.",
    );
    expect(screen.getByTestId("own-pack-save")).toHaveProperty("disabled", true);
    type("own-pack-questions", "Did Sam eat it?\n\nIs Jo late ?\nWho   snored?");
    expect(screen.queryByTestId("own-pack-issues")).toBeNull();
    expect(screen.getByTestId("own-pack-count").textContent).toBe("3 of 100 questions");
    await act(async () => fireEvent.click(screen.getByTestId("own-pack-save")));
    await waitFor(() => expect(cards()).toEqual(["Our trip (3 questions)"]));
    const saved = (await store.list(packsPath("host"))).map((d) => d.data());
    expect(saved).toMatchObject([
      { name: "Our trip", language: "en", questions: ["Did Sam eat it?", "Is Jo late?", "Who snored?"] },
    ]);
    fireEvent.click(screen.getAllByTestId("own-pack-card")[0]);
    expect(toggled.map((p) => p.questions.length)).toEqual([3]);
  });

  it("shows only the packs of the session's language, and keeps French questions in their form", async () => {
    const store = new MemoryStore();
    await open(store, "host", "fr");
    fireEvent.click(screen.getByTestId("own-pack-new"));
    type("own-pack-name", "Vacances");
    type("own-pack-questions", "Sam dort-il?");
    await act(async () => fireEvent.click(screen.getByTestId("own-pack-save")));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect((await store.list(packsPath("host")))[0].data()?.questions).toEqual(["Sam dort-il\u00a0?"]);
    cleanup();
    // The French pack is still in the store here; the sheet's language filter alone keeps it off
    // the list.
    await open(store, "host", "de");
    expect(cards()).toEqual([]);
  });

  it("shares a copy by a code that another host loads as a pack of their own; a wrong code says so", async () => {
    const store = new MemoryStore();
    await open(store, "host");
    fireEvent.click(screen.getByTestId("own-pack-new"));
    type("own-pack-name", "Trip");
    type("own-pack-questions", "Did Sam eat it?");
    await act(async () => fireEvent.click(screen.getByTestId("own-pack-save")));
    await waitFor(() => screen.getByTestId("own-pack-share"));
    await act(async () => fireEvent.click(screen.getByTestId("own-pack-share")));
    const shown = await waitFor(() => screen.getByTestId("own-pack-code").textContent ?? "");
    // The code is read back from the end of the displayed sentence, since it is drawn anew when
    // sharing.
    const code = /([A-Z2-9]{6})$/.exec(shown)?.[1] ?? "";
    expect((await store.get(store.doc(packSharePath(code)))).data()).toMatchObject({
      owner: "host",
      name: "Trip",
    });
    cleanup();

    await open(store, "guest");
    // Six characters long and still refused: the message is about the code's form, before any
    // share is looked up.
    type("own-pack-code-field", "ZZZZZ0");
    await act(async () => fireEvent.click(screen.getByTestId("own-pack-load")));
    expect(screen.getByTestId("own-packs-message").textContent).toBe("A code has 6 letters and digits.");
    // Lower case and padding spaces must still find the same share document.
    type("own-pack-code-field", ` ${code.toLowerCase()} `);
    await act(async () => fireEvent.click(screen.getByTestId("own-pack-load")));
    await waitFor(() => expect(cards()).toEqual(["Trip (1 question)"]));
    expect(screen.getByTestId("own-packs-message").textContent).toBe("“Trip” is now a pack of yours too.");
    expect((await store.list(packsPath("guest")))[0].data()?.questions).toEqual(["Did Sam eat it?"]);
  });
});
