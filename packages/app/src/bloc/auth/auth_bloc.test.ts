/*
 * Checks how AuthBloc turns account reports and profile deliveries into published states, using an
 * in-memory store and a fake sign-in. Each case builds its own bloc with setup, then drives it
 * through the account stream or through writes to the profile document. What came out is read from
 * the recorded states, the log lines and the crash reports. Events are handled asynchronously, so
 * reading right after a change could still show the old state.
 */
import { DocumentReference, MemoryStore } from "@veilstride/docstore";
import { describe, expect, it, vi } from "vitest";
import { MemoryCrashReports } from "../../platform/crash";
import { ErrorBloc } from "../error/error_bloc";
import { FakeAuth, record, settle, waitFor } from "../testing/test_support";
import { AuthBloc } from "./auth_bloc";
import { AppStartedEvent } from "./auth_event";
import { AuthenticatedState, type AuthState, UnauthenticatedState } from "./auth_state";

/**
 * The account is the one already signed in at the start, or null for none; "new-user" is the uid a
 * fresh sign-in yields. Pass a store to seed a profile before the bloc subscribes.
 */
function setup(account: { uid: string } | null, store = new MemoryStore()) {
  const crash = new MemoryCrashReports();
  const log: string[] = [];
  const errorBloc = new ErrorBloc({ crash, log: () => {} });
  const auth = new FakeAuth(account, "new-user");
  const bloc = new AuthBloc(errorBloc, { auth, store, log: (l) => log.push(l) });
  const states: AuthState[] = record(bloc);
  return { bloc, auth, store, crash, log, states };
}

/**
 * The cast is not checked at run time: in any other state this gives undefined, so wait for an
 * AuthenticatedState first.
 */
const userOf = (s: AuthState | undefined) => (s as AuthenticatedState).user;

describe("AuthBloc", () => {
  it("at the first start: unauthenticated, then signed in without session or name", async () => {
    const t = setup(null);
    t.bloc.add(new AppStartedEvent());
    await waitFor(() => t.bloc.state instanceof AuthenticatedState);
    await settle(t.bloc);
    // UninitializedState is missing because the initial state is never published. Creating the
    // absent profile delivers it again with an equal user, which emit drops.
    expect(t.states.map((s) => s.constructor)).toEqual([UnauthenticatedState, AuthenticatedState]);
    const user = userOf(t.bloc.state);
    expect([user.id, user.sessionReference, user.name]).toEqual(["new-user", undefined, undefined]);
    expect(user.userReference.path).toBe("users/new-user");
    // the profile now exists, its name as read (none)
    expect((await t.store.get(user.userReference)).data()).toEqual({});
    expect(t.log.slice(0, 2)).toEqual(["AppStartedEvent", "FirebaseUserUpdatedEvent{user: null}"]);
  });

  it("at a later start: the stored account and its profile, with nothing in between and no write", async () => {
    const store = new MemoryStore();
    const session = new DocumentReference("sessions/S");
    await store
      .batch()
      .set(new DocumentReference("users/u1"), { name: "Ann", currentSession: session })
      .commit();
    // Spying starts after the seeding commit, so only batches made from here on count.
    const batches = vi.spyOn(store, "batch");
    const t = setup({ uid: "u1" }, store);
    t.bloc.add(new AppStartedEvent());
    await waitFor(() => t.bloc.state instanceof AuthenticatedState);
    await settle(t.bloc);
    expect(t.states).toHaveLength(1);
    expect(String(userOf(t.states[0]))).toBe(
      "User{firebaseUser: u1, sessionReference: DocumentReference(sessions/S), name: Ann}",
    );
    // AppStartedEvent signs in even when an account is already stored.
    expect(t.auth.signInCalls).toBe(1);
    expect(batches).not.toHaveBeenCalled();
  });

  it("publishes every change of the profile once; a delivery that changes nothing is dropped", async () => {
    const t = setup({ uid: "u1" });
    await waitFor(() => t.bloc.state instanceof AuthenticatedState);
    const ref = new DocumentReference("users/u1");
    await t.store.batch().set(ref, { name: "" }, { merge: true }).commit();
    // An empty name differs from an absent one: it is published as a change and prints as nothing,
    // where undefined prints as null.
    await waitFor(() => userOf(t.bloc.state).name === "");
    await t.store.batch().set(ref, { name: "" }, { merge: true }).commit();
    await t.store
      .batch()
      .set(ref, { currentSession: new DocumentReference("sessions/S") }, { merge: true })
      .commit();
    // The session change is written last, so once it shows, a state caused by the repeated name
    // would already be in the list.
    await waitFor(() => userOf(t.bloc.state).sessionReference !== undefined);
    await settle(t.bloc);
    expect(t.states.map((s) => userOf(s).toString())).toEqual([
      "User{firebaseUser: u1, sessionReference: null, name: null}",
      "User{firebaseUser: u1, sessionReference: null, name: }",
      "User{firebaseUser: u1, sessionReference: DocumentReference(sessions/S), name: }",
    ]);
  });

  it("a second report of the same account replaces the profile subscription", async () => {
    const t = setup({ uid: "u1" });
    await waitFor(() => t.bloc.state instanceof AuthenticatedState);
    t.auth.report({ uid: "u1" });
    await settle(t.bloc);
    // Counted after settling, so the first deliveries of both subscriptions are left out of the
    // difference.
    const before = t.log.filter((l) => l.startsWith("UserUpdatedEvent")).length;
    await t.store.batch().set(new DocumentReference("users/u1"), { name: "Bo" }, { merge: true }).commit();
    await waitFor(() => userOf(t.bloc.state).name === "Bo");
    await settle(t.bloc);
    // The states could not reveal a leftover subscription, since equal users are dropped. The log
    // can: every handled event adds a line, so two live subscriptions would give 2 here.
    expect(t.log.filter((l) => l.startsWith("UserUpdatedEvent")).length - before).toBe(1);
  });

  it("reads a profile without its malformed part, and goes back to unauthenticated when the account goes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const t = setup({ uid: "u1" });
      await waitFor(() => t.bloc.state instanceof AuthenticatedState);
      await t.store
        .batch()
        .set(
          new DocumentReference("users/u1"),
          { name: "Ann", currentSession: "sessions/S" },
          { merge: true },
        )
        .commit();
      await waitFor(() => userOf(t.bloc.state).name === "Ann");
      // Only the malformed field is lost; the name from the same document is kept.
      expect(userOf(t.bloc.state).sessionReference).toBeUndefined();
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        'Profile u1: skipped "currentSession" should hold a document reference but holds a text',
      ]);
      t.auth.report(null);
      await waitFor(() => t.bloc.state instanceof UnauthenticatedState);
    } finally {
      // Restored even when an expectation fails, or console.warn would stay muted for later cases.
      warn.mockRestore();
    }
  });

  it('reports a failure as "pumba" and keeps its state', async () => {
    // The slash in the uid makes followProfile throw inside the handler, before anything is
    // emitted; drain catches it and onError passes it to the ErrorBloc.
    const t = setup({ uid: "bad/uid" });
    await waitFor(() => t.crash.reports.length > 0);
    expect(t.crash.reports.map((r) => [r.title, r.message])).toEqual([["pumba", "An unknown error occured"]]);
    expect(t.states).toEqual([]);
  });

  it("close ends the account subscription and the profile subscription", async () => {
    const t = setup({ uid: "u1" });
    await waitFor(() => t.bloc.state instanceof AuthenticatedState);
    await t.bloc.close();
    expect(t.auth.listenerCount).toBe(0);
    await t.store.batch().set(new DocumentReference("users/u1"), { name: "Late" }, { merge: true }).commit();
    await settle();
    expect(userOf(t.bloc.state).name).toBeUndefined();
    // Closed before any account is reported, so there is no profile subscription and cancelProfile
    // has nothing to call.
    const idle = setup(null);
    await idle.bloc.close();
    expect(idle.auth.listenerCount).toBe(0);
  });
});
