/*
 * Renders HomePage with fake auth and game blocs and checks what it offers, what it writes to the
 * profile and where its buttons lead. The auth state decides which screen is drawn, while a
 * MemoryStore holds the session and profile documents that the seat check reads and changes. These
 * two are set up separately, so a test about reconnecting has to name the same session path in
 * both. Navigation is judged by the navigator's route names, where "__test__" is the route
 * HomePage itself is shown in.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { type DocMap, DocumentReference, MemoryStore } from "@veilstride/docstore";
import { SessionState } from "@veilstride/game";
import { afterEach, describe, expect, it } from "vitest";
import { AuthenticatedState, type AuthState, UninitializedState } from "../../bloc/auth/auth_state";
import type { RejoinSessionEvent } from "../../bloc/game/game_event";
import { AppUser } from "../../bloc/models/app_user";
import { setPendingJoinCode } from "../../nav/deep_link";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { HomePage } from "./home_page";

// Unmounts the screen after each test; otherwise a leftover home page would give the role queries
// two matching buttons.
afterEach(cleanup);

/**
 * Builds a new user and a new reference on each call, as a fresh delivery of the profile would.
 * Without a path the user names no session, and no seat is looked up.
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

/**
 * A session in play with u1 in it. The extra fields are spread last into the player's entry, not
 * into the session: seated({ left: true }) keeps name, score and ready and adds left. To change
 * the state, spread the result and override it.
 */
const seated = (extra: DocMap = {}): DocMap => ({
  state: SessionState.PLAYING,
  players: { u1: { name: "Anna", score: 3, ready: false, ...extra } },
});

/** A store holding the sessions given (path → document) and u1's profile naming `named`. */
async function storeWith(sessions: Record<string, DocMap>, named?: string): Promise<MemoryStore> {
  const store = new MemoryStore();
  // Sessions and profile go in with one commit, which is awaited so that the screen's first read
  // finds them.
  const batch = store.batch();
  for (const [path, data] of Object.entries(sessions)) batch.set(store.doc(path), data);
  // Without a named session no profile document is written at all.
  if (named) batch.set(store.doc("users/u1"), { name: "Anna", currentSession: store.doc(named) });
  await batch.commit();
  return store;
}

/**
 * The game bloc needs no real state here, since the tests only look at the events it was given.
 * The harness is returned together with both fakes so that a test can change the auth state later.
 */
async function open(state: AuthState, store?: MemoryStore) {
  const auth = new FakeBloc<AuthState>(state);
  const game = new FakeBloc<unknown>(undefined);
  const harness = await renderScreen(() => <HomePage />, { blocs: { auth, game }, store });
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
    const store = await storeWith({ "sessions/s1": seated() });
    const { auth, game, navigator } = await open(signedIn(), store);
    expect(screen.queryByRole("button", { name: "Reconnect" })).toBeNull();
    auth.set(signedIn("sessions/s1"));
    const order: string[] = [];
    navigator.addObserver({
      // Notes how many events the game bloc had when the route was pushed. Pushing before adding
      // the event would give "after 0 event(s)", so a single string proves the order.
      didPush: (r) => void order.push(`push ${r.name} after ${game.events.length} event(s)`),
    });
    // Found with a wait, because the button appears only after the asynchronous seat check has
    // answered.
    fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
    expect(game.events).toHaveLength(1);
    expect((game.events[0] as RejoinSessionEvent).sessionReference.path).toBe("sessions/s1");
    expect(order).toEqual(["push /session after 1 event(s)"]);
  });

  it.each([
    ["a seat in a game in progress", seated()],
    ["a seat kept after leaving the game", seated({ left: true })],
    ["a seat on a finished game's ranking", { ...seated(), state: SessionState.FINISHED }],
  ])("offers reconnect to %s, and the profile keeps the session", async (_, session) => {
    const store = await storeWith({ "sessions/s1": session }, "sessions/s1");
    await open(signedIn("sessions/s1"), store);
    await screen.findByRole("button", { name: "Reconnect" });
    // By now the check has found a seat, and the hook returns at that point without touching the
    // profile.
    const profile = (await store.get(store.doc("users/u1"))).data();
    expect(profile?.currentSession).toEqual(store.doc("sessions/s1"));
  });

  it.each([
    ["a session that is gone", {}],
    ["a session over for good", { "sessions/s1": { ...seated(), state: SessionState.ENDED } }],
    [
      "a session whose host removed the user",
      { "sessions/s1": { state: SessionState.LOBBY, players: {}, removed: { u1: true } } },
    ],
    [
      "a session that no longer lists the user",
      { "sessions/s1": { state: SessionState.LOBBY, players: {} } },
    ],
  ])("offers no reconnect to %s and takes it out of the profile", async (_, sessions) => {
    // In the first case only the profile is stored, so it names a session that has no document.
    const store = await storeWith(sessions, "sessions/s1");
    await open(signedIn("sessions/s1"), store);
    // Polls, because the session is taken out of the profile in a second asynchronous step after
    // the check. The name has to survive it.
    await waitFor(async () => {
      const profile = (await store.get(store.doc("users/u1"))).data();
      expect(profile).toEqual({ name: "Anna" });
    });
    // Meaningful only after the wait above: before the check has answered, the button is missing
    // for a kept seat too.
    expect(screen.queryByRole("button", { name: "Reconnect" })).toBeNull();
    // Shows that the home screen itself is drawn, so the missing button is not just a missing
    // page.
    expect(screen.getByRole("button", { name: "Join a game" })).toBeTruthy();
  });

  it("still offers reconnect when the session cannot be read, and leaves the profile alone", async () => {
    const store = await storeWith({}, "sessions/s1");
    // Inherits everything from the real store and replaces only get, which rejects for session
    // paths and passes other reads on.
    const failing = Object.assign(Object.create(store) as MemoryStore, {
      get: (ref: DocumentReference) =>
        ref.path.startsWith("sessions/") ? Promise.reject(new Error("offline")) : store.get(ref),
    });
    const { logs } = await open(signedIn("sessions/s1"), failing);
    await screen.findByRole("button", { name: "Reconnect" });
    expect(logs.join("\n")).toContain("could not be checked");
    // Read through the original store, which shares its documents with the failing one.
    expect((await store.get(store.doc("users/u1"))).data()?.currentSession).toBeInstanceOf(DocumentReference);
  });

  // The route names are written out instead of read from RouteNames, so a changed name shows up
  // here.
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
    setPendingJoinCode("4711");
    const { navigator, auth } = await open(new UninitializedState());
    // Signed out, the effect returns before it takes the code, which therefore keeps waiting.
    expect(navigator.names).toEqual(["__test__"]);
    auth.set(signedIn());
    expect(navigator.names).toEqual(["__test__", "join_page"]);
    expect(navigator.top?.args).toEqual({ code: "4711" });
    act(() => void navigator.pop());
    // A new auth state, but signedIn stays true, so the effect does not run again and the closed
    // join screen stays closed.
    auth.set(signedIn("sessions/s2"));
    expect(navigator.names).toEqual(["__test__"]);
  });
});
