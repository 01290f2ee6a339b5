/*
 * Opens the report page from a finished round, fills it in and checks two results: the navigator's
 * route stack and the documents in an in-memory store. One route means the result page alone, two
 * the report over it, three a further screen on top. The clock is faked only where the timed
 * thanks matter.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { MemoryStore } from "@veilstride/docstore";
import { REPORT_REASONS_DE } from "@veilstride/game";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RoundFinishedState } from "../../bloc/game/game_state";
import { loadTestI18n } from "../../services/test_support";
import { REPORT_THANKS_MS } from "./report_content_page";
import { openRouter, round, session } from "./test_fixtures";

// Unmounting comes first, so that a pending thanks timer is cleared on the clock that set it. Real
// timers are restored here as well, in case a test fails before doing so itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Both players have answered and guessed, so the round has nothing outstanding.
 */
const closed = round({
  state: 1,
  answers: { me: true, b: true },
  guesses: { me: { b: true }, b: { me: true } },
});
const players = { me: { name: "Me", ready: false }, b: { name: "Bea", ready: false } };

/**
 * Callers that poll use "?." on the result, since the document may not be written yet.
 */
async function read(store: MemoryStore, path: string) {
  return (await store.get(store.doc(path))).data();
}

describe("ReportContentPage", () => {
  async function openReport(locale = "en") {
    // A new store for each opening, so a report count starts from nothing.
    const store = new MemoryStore();
    const h = await openRouter(new RoundFinishedState(session(players), closed), {
      store,
      i18n: await loadTestI18n(locale),
    });
    // Going through the result page's button leaves that page underneath, where closing the report
    // must lead.
    fireEvent.click(screen.getByTestId("report-button"));
    return { ...h, store };
  }
  // Looked up anew on each call, so it reads the button's current state.
  const send = () => screen.getByTestId("report-send") as HTMLButtonElement;
  // Replaces the whole text; an empty string clears the field.
  const type = (text: string) =>
    fireEvent.change(screen.getByTestId("report-explanation"), { target: { value: text } });

  it("enables send only while an explanation is typed", async () => {
    await openReport();
    expect(send().disabled).toBe(true);
    type("a");
    expect(send().disabled).toBe(false);
    type("");
    expect(send().disabled).toBe(true);
  });

  it("sends the first reason untouched, in German, thanks, and goes back to the game", async () => {
    // The page shows Spanish reasons while the store must get the German one, so the reason has to
    // travel by position and not by its text.
    const { store, navigator } = await openReport("es");
    // Must come before the send, which starts the thanks timer. Only the timeout functions are
    // faked; everything else keeps running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type("Ofensiva");
    fireEvent.click(send());
    expect(screen.getByRole("status").textContent).toBe("¡Gracias por tu aviso!");
    expect(document.activeElement).toBe(screen.getByTestId("report-thanks"));
    expect(screen.queryByTestId("report-send")).toBeNull();
    // One millisecond short of the limit (1799 of 1800) the page must still be open; the next one
    // closes it.
    act(() => void vi.advanceTimersByTime(REPORT_THANKS_MS - 1));
    expect(navigator.routeStack).toHaveLength(2);
    act(() => void vi.advanceTimersByTime(1));
    expect(navigator.routeStack).toHaveLength(1);
    expect(screen.getByTestId("result-page")).toBeTruthy();
    // waitFor polls on timers, so the real clock has to be back before it is used.
    vi.useRealTimers();
    await waitFor(async () => expect((await read(store, "reports/q1"))?.reportCount).toBe(1));
    expect(await read(store, "reports/q1/users/me")).toMatchObject({
      reason: REPORT_REASONS_DE[0],
      question: null,
    });
  });

  it("goes back at a tap on the thanks, and never closes a screen opened over them", async () => {
    const { navigator } = await openReport();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type("dull");
    fireEvent.click(send());
    fireEvent.click(screen.getByTestId("report-thanks"));
    expect(navigator.routeStack).toHaveLength(1);
    // The tap unmounted the page and so cleared its timer; running out the full time must not pop
    // anything more.
    act(() => void vi.advanceTimersByTime(REPORT_THANKS_MS));
    expect(navigator.routeStack).toHaveLength(1);

    fireEvent.click(screen.getByTestId("report-button"));
    type("dull again");
    fireEvent.click(send());
    // Now three routes: result, report, rules. When the time is up the report is not on top, so it
    // must leave the stack alone.
    act(() => void navigator.pushNamed("rules_page"));
    act(() => void vi.advanceTimersByTime(REPORT_THANKS_MS));
    expect(navigator.routeStack).toHaveLength(3);
  });

  it("stores the chosen reason by its position", async () => {
    const { store } = await openReport();
    const select = screen.getByTestId("report-reason") as HTMLSelectElement;
    // An option's value is its translated text; the page turns it back into position 1, which
    // picks the German reason below.
    fireEvent.change(select, { target: { value: select.options[1].value } });
    type("typo");
    fireEvent.click(send());
    await waitFor(async () =>
      expect((await read(store, "reports/q1/users/me"))?.reason).toBe(REPORT_REASONS_DE[1]),
    );
  });

  it("closes the keyboard on its Done key without adding a line break", async () => {
    await openReport();
    const field = screen.getByTestId("report-explanation") as HTMLTextAreaElement;
    type("too easy");
    // The field needs the focus first, or the loss of it would prove nothing.
    field.focus();
    expect(document.activeElement).toBe(field);
    // fireEvent returns false when the default action (the line break) was cancelled
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(false);
    expect(document.activeElement).not.toBe(field);
    expect(field.value).toBe("too easy");
    // a keyboard that sends only the line-break input is turned away too
    field.focus();
    // Without cancelable, preventDefault would have no effect and dispatchEvent would return true.
    const lineBreak = new InputEvent("beforeinput", { inputType: "insertLineBreak", cancelable: true });
    expect(field.dispatchEvent(lineBreak)).toBe(false);
    expect(document.activeElement).not.toBe(field);
    // other keys and an Enter that an input method is composing with stay with the field
    field.focus();
    // True means that the default action was left alone, so the letter is typed.
    expect(fireEvent.keyDown(field, { key: "a" })).toBe(true);
    expect(fireEvent.keyDown(field, { key: "Enter", isComposing: true })).toBe(true);
    expect(document.activeElement).toBe(field);
    expect(send().disabled).toBe(false);
  });

  it("closes without writing, and refuses the system back action", async () => {
    const { store, navigator } = await openReport();
    type("never sent");
    // The back action is refused, but the close button pops the route itself and still works.
    expect(navigator.maybePop()).toBe(false);
    fireEvent.click(screen.getByTestId("report-close"));
    expect(navigator.routeStack).toHaveLength(1);
    expect(screen.getByTestId("result-page")).toBeTruthy();
    // Typing alone stores nothing; only a send writes a report.
    expect((await store.list("reports")).length).toBe(0);
  });
});
