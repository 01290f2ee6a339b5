/*
 * Opens dialogs over a small rendered screen and checks their accessible name, where the focus
 * goes and what closes them. Each test hands screenWithOpener a function that gets the navigator;
 * the helper focuses and clicks the opener, so the dialog comes from a click handler. The tests
 * then send keys and clicks and read the outcome from the DOM and the navigator's overlays.
 * Headlines are compared with the English translation file.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { readTranslations, renderScreen } from "../../services/test_support";
import {
  incognitoAlertDialog,
  leaveGameAlertDialog,
  removePlayerDialog,
  skipQuestionDialog,
} from "./dialogs";

afterEach(cleanup);

/** A screen with two buttons; the first opens whatever the test gives it. */
async function screenWithOpener(open: (nav: import("../../nav/navigator").Navigator) => void) {
  // The callback reads harness only on a click, when the await has already assigned it; reading it
  // while rendering would throw.
  const harness = await renderScreen(() => (
    <div>
      <button type="button" data-testid="opener" onClick={() => open(harness.navigator)}>
        open
      </button>
      <button type="button" data-testid="other">
        other
      </button>
    </div>
  ));
  const opener = screen.getByTestId("opener");
  // fireEvent.click does not move the focus as a real click does, so the opener is focused by
  // hand; tests later expect the focus back on it.
  opener.focus();
  fireEvent.click(opener);
  return { ...harness, opener };
}

const en = readTranslations("en");
const dialog = () => screen.getByRole("dialog");
/**
 * A synthetic Tab moves no focus by itself, so a move seen in the tests was made by the app's own
 * key handling.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey: shift });

describe("the dialogs", () => {
  it.each([
    ["leave", leaveGameAlertDialog, "dialog_leave_headline"],
    ["skip", skipQuestionDialog, "skip_question_headline"],
    ["incognito", incognitoAlertDialog, "dialog_incognito_headline"],
  ] as const)("the %s dialog is named by its headline and has one close button", async (_, open, key) => {
    await screenWithOpener(open);
    const name = en[key];
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(dialog().getAttribute("aria-modal")).toBe("true");
    expect(dialog().getAttribute("aria-label")).toBe(name);
    expect(screen.getAllByRole("button", { name: en.common_close })).toHaveLength(1);
  });

  it("takes the focus, keeps Tab inside, closes on Escape and gives the focus back", async () => {
    const { opener, navigator } = await screenWithOpener(leaveGameAlertDialog);
    expect(dialog().contains(document.activeElement)).toBe(true);
    // the screen beneath cannot be reached while the dialog is open
    expect(screen.getByRole("main", { hidden: true }).hasAttribute("inert")).toBe(true);

    const stops = ["dialog-yes", "dialog-no", "overlay-close"].map((id) => screen.getByTestId(id));
    tab();
    expect(document.activeElement).toBe(stops[0]);
    // Two more Tabs pass the no button and reach the close button, the last stop; the next Tab
    // wraps to yes, and Shift+Tab wraps back.
    tab();
    tab();
    expect(document.activeElement).toBe(stops[2]);
    tab();
    expect(document.activeElement).toBe(stops[0]);
    tab(true);
    expect(document.activeElement).toBe(stops[2]);

    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(navigator.top?.overlays).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
    expect(screen.getByRole("main").hasAttribute("inert")).toBe(false);
  });

  it("the close button closes; a dialog's own choice of focus is kept", async () => {
    const { opener } = await screenWithOpener((nav) => removePlayerDialog(nav, "Bea", () => {}));
    expect(dialog().getAttribute("aria-label")).toBe(en.host_page_remove_headline.replace("{{name}}", "Bea"));
    // Cancel is the second button of the card, so focus here shows that its autoFocus won over a
    // default such as the first button.
    expect(document.activeElement).toBe(screen.getByTestId("dialog-remove-cancel"));
    fireEvent.click(screen.getByRole("button", { name: en.common_close }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("an overlay that may not be dismissed has no close button and ignores Escape and taps outside", async () => {
    const { navigator } = await screenWithOpener((nav) =>
      nav.showOverlay(() => <p>Wait</p>, { dismissible: false, label: "Please wait" }),
    );
    expect(dialog().getAttribute("aria-label")).toBe("Please wait");
    expect(screen.queryByTestId("overlay-close")).toBeNull();
    fireEvent.keyDown(dialog(), { key: "Escape" });
    fireEvent.click(screen.getByTestId("dialog-backdrop"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Tab has nowhere to go but stays in the dialog
    tab();
    expect(document.activeElement).toBe(dialog());
    // This close happens outside a React event, so act flushes the update before the next check;
    // void keeps the return value from act, which would treat a promise as asynchronous work.
    act(() => void navigator.top?.overlays[0].close());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("only the top one of two overlays answers Escape", async () => {
    const { navigator } = await screenWithOpener((nav) => {
      incognitoAlertDialog(nav);
      nav.showOverlay(() => <p>Second</p>, { label: "Second" });
    });
    // Matches come in document order, so the incognito dialog, opened first, is expected first.
    const [first, second] = screen.getAllByRole("dialog", { hidden: true });
    expect(first.closest("[inert]")).not.toBeNull();
    expect(second.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(navigator.top?.overlays.map((o) => o.label)).toEqual([en.dialog_incognito_headline]);
  });
});
