/*
 * Tests the home screen through its rendered buttons and the navigator's stack of route names.
 * Fake auth and game blocs stand behind the screen: a test sets an auth state, clicks or waits for
 * the reaction, then reads the stack or the recorded game events. The harness starts on a route
 * named "__test__", so whatever the home screen opens appears as the second name.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { DocumentReference } from "@veilstride/docstore";
import { afterEach, describe, expect, it } from "vitest";
import { AuthenticatedState, type AuthState, UninitializedState } from "../../bloc/auth/auth_state";
import type { RejoinSessionEvent } from "../../bloc/game/game_event";
import { AppUser } from "../../bloc/models/app_user";
import { setPendingJoinCode } from "../../nav/deep_link";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { HomePage } from "./home_page";

afterEach(cleanup);

/**
 * Builds the signed-in state; the optional argument is the path of a session document, and without
 * it the profile refers to no session.
 */
const signedIn = (session?: string) =>
  new AuthenticatedState(
    new AppUser(
      { uid: "u1" },
      new DocumentReference("users/u1"),
      session ? new DocumentReference(session) : undefined,
      "Anna",
    ),
  );

async function open(state: AuthState) {
  const auth = new FakeBloc<AuthState>(state);
  const game = new FakeBloc<unknown>(undefined);
  const harness = await renderScreen(() => <HomePage />, { blocs: { auth, game } });
  return { ...harness, auth, game };
}

describe("HomePage", () => {
  it("is the loader before sign-in; its home icon opens the leave dialog", async () => {
    const { navigator } = await open(new UninitializedState());
    expect(screen.getByTestId("loader-text").textContent).toBe("Loading…");
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(screen.getByRole("dialog").textContent).toContain("Leave the game?");
    fireEvent.click(screen.getByTestId("dialog-yes"));
    expect(navigator.names).toEqual(["__test__", "home_page"]);
  });

  it("offers reconnect only once the profile names a session; it sends the event, then opens the session", async () => {
    const { auth, game, navigator } = await open(signedIn());
    expect(screen.queryByRole("button", { name: "Reconnect" })).toBeNull();
    auth.set(signedIn("sessions/s1"));
    const order: string[] = [];
    // Observers run synchronously within the push, so the text records how many events the game
    // bloc had at that very moment. Sending the event after the push would give "after 0 event(s)"
    // and fail the check below.
    navigator.addObserver({
      didPush: (r) => void order.push(`push ${r.name} after ${game.events.length} event(s)`),
    });
    fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    expect(game.events).toHaveLength(1);
    expect((game.events[0] as RejoinSessionEvent).sessionReference.path).toBe("sessions/s1");
    expect(order).toEqual(["push /session after 1 event(s)"]);
  });

  it.each([
    ["Host a game", "sets_streamer"],
    ["Join a game", "join_page"],
    ["Credits", "credits_page"],
    ["Rules", "rules_page"],
  ])("%s opens %s", async (name, route) => {
    const { navigator } = await open(signedIn());
    fireEvent.click(screen.getByRole("button", { name }));
    expect(navigator.names).toEqual(["__test__", route]);
  });

  it("opens the join screen once for a join link", async () => {
    // Set before the screen is rendered: the code has to wait through the signed-out state and
    // take effect only once a user arrives.
    setPendingJoinCode("4711");
    const { navigator, auth } = await open(new UninitializedState());
    expect(navigator.names).toEqual(["__test__"]);
    auth.set(signedIn());
    expect(navigator.names).toEqual(["__test__", "join_page"]);
    expect(navigator.top?.args).toEqual({ code: "4711" });
    // Going back home and then changing the auth state again gives the screen a second chance to
    // react; the stack staying at "__test__" shows that the code was used up by the first opening.
    act(() => void navigator.pop());
    auth.set(signedIn("sessions/s2"));
    expect(navigator.names).toEqual(["__test__"]);
  });
});
