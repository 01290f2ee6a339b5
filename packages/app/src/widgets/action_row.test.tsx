/*
 * Checks which face the action row shows for given props, that a tap reaches the caller's handler,
 * and when a player list makes the user wait. The row cases render the real component over shared
 * base props and read the outcome from the DOM. The readiness cases call a plain function with a
 * list and the user's id, so they render nothing.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActionRow, type ActionRowProps } from "./action_row";
import { readinessWait } from "./readiness";

// Unmounts the row after each test; a leftover row would make getByTestId find two matches and
// throw.
afterEach(cleanup);

/**
 * There is no onAction here, so a case that adds none falls through to the instruction. Each
 * case's props are spread after these and win.
 */
const base: ActionRowProps = {
  instruction: "Do the thing",
  loading: false,
  actionLabel: "Go",
  loadingLabel: "Waiting",
};

describe("ActionRow", () => {
  const action = () => {};
  it.each([
    {
      name: "error beats loading and action",
      props: { errorText: "Bad", loading: true, onAction: action },
      face: "error",
      text: "Bad",
    },
    {
      name: "loading hides the button",
      props: { loading: true, onAction: action },
      face: "loading",
      text: "Waiting",
    },
    {
      name: "no action shows the instruction",
      props: { loading: false },
      face: "instruction",
      text: "Do the thing",
    },
    {
      name: "an action shows the button",
      props: { loading: false, onAction: action },
      face: "button",
      text: "Go",
    },
  ])("$name", ({ props, face, text }) => {
    render(<ActionRow {...base} {...props} />);
    const row = screen.getByTestId("action-row");
    expect(row.dataset.face).toBe(face);
    expect(row.textContent).toBe(text);
    // The error and loading cases pass an action too, so a count of 0 proves that those faces
    // suppress the button.
    expect(screen.queryAllByRole("button")).toHaveLength(face === "button" ? 1 : 0);
    expect(screen.queryByTestId("action-row-progress") !== null).toBe(face === "loading");
  });

  it("runs the action on a tap", () => {
    const onAction = vi.fn();
    render(<ActionRow {...base} onAction={onAction} />);
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe("readiness wait rule", () => {
  it.each([
    {
      name: "all ready: waits whatever the user's flag",
      players: [
        { id: "me", ready: true },
        { id: "b", ready: true },
      ],
      wait: true,
    },
    {
      name: "absent flags do not count as not ready",
      players: [{ id: "me" }, { id: "b", ready: true }],
      wait: true,
    },
    {
      name: "someone not ready, user not ready: offers the action",
      players: [
        { id: "me", ready: false },
        { id: "b", ready: true },
      ],
      wait: false,
    },
    {
      name: "someone not ready, user ready: waits",
      players: [
        { id: "me", ready: true },
        { id: "b", ready: false },
      ],
      wait: true,
    },
    {
      name: "someone not ready, user's flag absent: offers the action",
      players: [{ id: "me" }, { id: "b", ready: false }],
      wait: false,
    },
    {
      name: "user missing from the list: offers the action",
      players: [{ id: "b", ready: false }],
      wait: false,
    },
  ])("$name", ({ players, wait }) => {
    // With "b" not ready, the user's own flag decides: true gives a wait, while false, absent or
    // no entry at all gives none.
    expect(readinessWait(players, "me")).toBe(wait);
  });
});
