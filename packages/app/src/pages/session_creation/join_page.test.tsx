/*
 * Mounts the join screen over an in-memory store and a fake game processor, then checks four
 * things: the paths read, the events the game received, the open routes and the text of the error
 * line. Before each test a fresh store is seeded with codes that lead to different outcomes and is
 * wrapped so that its reads are recorded. A test opens the screen, types whole field values, lets
 * the lookup run out and then compares. Holding or failing reads is switched on at the wrapper
 * before the code that triggers the read is typed.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import {
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  MemoryStore,
} from "@veilstride/docstore";
import { MAX_PLAYERS } from "@veilstride/game";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JoinSessionEvent } from "../../bloc/game/game_event";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { filterCode, JoinPage } from "./join_page";

afterEach(cleanup);

/** A store whose reads of join codes are counted and can be held back. */
class CountingStore {
  reads: string[] = [];
  hold: Promise<void> | undefined;
  fail = false;
  constructor(readonly inner: MemoryStore) {}
  /**
   * Hands out the real store behind a proxy that replaces only `get`. The path is recorded before
   * the wait and before the failure, so held and failed reads count as well.
   */
  asStore(): DocumentStore {
    const inner = this.inner;
    return new Proxy(inner, {
      get: (target, prop) => {
        if (prop === "get") {
          return async (ref: DocumentReference): Promise<DocumentSnapshot> => {
            this.reads.push(ref.path);
            // Looked at on every read: while the promise is pending the read hangs here, and once
            // it has resolved later reads pass straight through.
            if (this.hold) await this.hold;
            if (this.fail) throw new Error("offline");
            return target.get(ref);
          };
        }
        const v = Reflect.get(target, prop);
        // Methods are bound to the real store. Called on the proxy, their `this` would be the
        // proxy, and a `this.get` inside them would be counted as a read of the screen.
        return typeof v === "function" ? v.bind(target) : v;
      },
    }) as DocumentStore;
  }
}

let store: CountingStore;
const sessionRef = new DocumentReference("sessions/abc");

// Code 1234 points at sessions/abc, for which no document is stored; the tests still expect that
// code to join. The other codes cover a null reference, a missing one, a session in state 3, one
// in state 2 and one filled with players.
beforeEach(async () => {
  const memory = new MemoryStore();
  await memory
    .batch()
    .set(memory.doc("sessionRefs", "1234"), { ref: sessionRef })
    .set(memory.doc("sessionRefs", "5555"), { ref: null })
    .set(memory.doc("sessionRefs", "6666"), { other: 1 })
    .set(memory.doc("sessionRefs", "7777"), { ref: new DocumentReference("sessions/over") })
    .set(memory.doc("sessions", "over"), { state: 3 })
    .set(memory.doc("sessionRefs", "8888"), { ref: new DocumentReference("sessions/done") })
    .set(memory.doc("sessions", "done"), { state: 2 })
    .set(memory.doc("sessionRefs", "4444"), { ref: new DocumentReference("sessions/crowd") })
    .set(memory.doc("sessions", "crowd"), {
      state: 1,
      players: Object.fromEntries(Array.from({ length: MAX_PLAYERS }, (_, i) => [`p${i}`, { score: 0 }])),
    })
    .commit();
  // A new wrapper for each test starts with no recorded reads, no hold and no failure, so nothing
  // carries over.
  store = new CountingStore(memory);
});

async function open(code?: string) {
  const game = new FakeBloc<unknown>(undefined);
  const harness = await renderScreen(() => <JoinPage code={code} />, {
    blocs: { game },
    store: store.asStore(),
  });
  const field = screen.getByTestId("join-code-field") as HTMLInputElement;
  // Replaces the whole value of the field rather than adding a key press, so typing "123" after
  // "1234" stands for removing the last digit.
  const type = async (value: string) => {
    await act(async () => {
      fireEvent.change(field, { target: { value } });
    });
  };
  // Waits 10 ms of real time inside `act`, which lets the promise chain of a lookup finish and its
  // state changes be drawn before the test looks.
  const settle = () => act(async () => new Promise((r) => setTimeout(r, 10)));
  const error = () => screen.getByTestId("join-error").textContent;
  return { ...harness, game, field, type, settle, error };
}

describe("JoinPage", () => {
  it("accepts only digits, at most four", () => {
    expect(filterCode("12a")).toBe("12");
    expect(filterCode("1 2-3")).toBe("123");
    expect(filterCode("123456")).toBe("1234");
    expect(filterCode("abc")).toBe("");
  });

  it("looks up only on the fourth digit, once, then joins and opens the session", async () => {
    const { type, settle, game, navigator, field } = await open();
    await type("1");
    await type("12");
    await type("123");
    // Waiting first gives a lookup wrongly started by a shorter code the time to show up in the
    // reads.
    await settle();
    expect(store.reads).toEqual([]);
    await type("1234");
    await settle();
    // the session is read before joining it (an ended one lets nobody in)
    expect(store.reads).toEqual(["sessionRefs/1234", "sessions/abc"]);
    expect(game.events).toHaveLength(1);
    expect((game.events[0] as JoinSessionEvent).sessionReference.isEqual(sessionRef)).toBe(true);
    expect(navigator.names).toEqual(["__test__", "/session"]);
    expect(field.value).toBe("1234");
  });

  it.each([
    ["a code nobody uses", "9999"],
    ["a code whose session reference is null", "5555"],
    ["a code document without a reference", "6666"],
    ["a code beginning with 0", "0123"],
  ])(
    "shows the not-found line for %s; removing a digit hides it and retyping looks up again",
    async (_name, code) => {
      const { type, settle, error, game, navigator } = await open();
      await type(code);
      await settle();
      expect(error()).toBe("No game found with this code");
      expect(game.events).toEqual([]);
      expect(navigator.names).toEqual(["__test__"]);
      // The line must vanish with the keystroke itself, so there is no settling before the check.
      await type(code.slice(0, 3));
      expect(error()).toBe("");
      await type(code);
      await settle();
      // Two equal reads show that a miss is not remembered, and no session path follows because
      // there was no reference to go to. For "0123" the path also shows that the leading zero
      // survives.
      expect(store.reads).toEqual([`sessionRefs/${code}`, `sessionRefs/${code}`]);
      expect(error()).toBe("No game found with this code");
    },
  );

  it("says a game holding as many players as a session may is full, and joins nobody", async () => {
    const { type, settle, error, game, navigator } = await open();
    // This session holds exactly MAX_PLAYERS players, p0 upwards, so the check covers the limit
    // itself and not just a number beyond it.
    await type("4444");
    await settle();
    expect(error()).toBe("This game is full");
    expect([game.events, navigator.names]).toEqual([[], ["__test__"]]);
  });

  it("refuses the code of a game over for good, and joins a finished one for its next game", async () => {
    const { type, settle, error, game, navigator } = await open();
    await type("7777");
    await settle();
    expect(error()).toBe("This game is over. Ask for a new code.");
    expect(screen.getByRole("alert").textContent).toBe(error());
    expect([game.events, navigator.names]).toEqual([[], ["__test__"]]);
    await type("777");
    // Dropping a digit clears the refusal, so the empty line checked after the next code cannot be
    // a leftover from this one.
    expect(error()).toBe("");

    await type("8888");
    await settle();
    expect(error()).toBe("");
    expect((game.events[0] as JoinSessionEvent).sessionReference.path).toBe("sessions/done");
    expect(navigator.names).toEqual(["__test__", "/session"]);
  });

  it("joins even when a digit was removed while the lookup ran", async () => {
    // The promise constructor runs its callback at once, so `release` is set before it is called
    // below; the exclamation mark tells TypeScript so.
    let release!: () => void;
    store.hold = new Promise((r) => {
      release = r;
    });
    const { type, settle, game, navigator } = await open();
    await type("1234");
    // the lookup under way shows a ring where the not-found line goes
    expect(screen.queryByTestId("join-progress")).not.toBeNull();
    // The code is already incomplete when the read is let go, yet the join is expected: the answer
    // belongs to the code that was sent off.
    await type("123");
    release();
    await settle();
    expect(game.events).toHaveLength(1);
    expect(navigator.names).toEqual(["__test__", "/session"]);
    expect(screen.queryByTestId("join-progress")).toBeNull();
  });

  it("shows nothing when the read fails", async () => {
    // The read then rejects after its path was recorded. The player sees an empty line rather than
    // the not-found text, since a failed read says nothing about the code.
    store.fail = true;
    const { type, settle, error, game } = await open();
    await type("1234");
    await settle();
    expect(error()).toBe("");
    expect(game.events).toEqual([]);
  });

  it("types in the code of a join link", async () => {
    const { settle, game, field } = await open("1234");
    await settle();
    expect(field.value).toBe("1234");
    expect(store.reads).toEqual(["sessionRefs/1234", "sessions/abc"]);
    expect(game.events).toHaveLength(1);
  });

  it("closes with its back arrow", async () => {
    // Here the join page is pushed by name on top of a plain page, so that its back arrow has
    // something to return to.
    const game = new FakeBloc<unknown>(undefined);
    const { navigator } = await renderScreen(() => <div />, {
      blocs: { game },
      store: store.asStore(),
      routes: { join_page: () => <JoinPage /> },
    });
    // `void` drops whatever the navigator returns. If `act` were handed a promise it would turn
    // asynchronous and have to be awaited.
    act(() => void navigator.pushNamed("join_page"));
    expect(navigator.names).toEqual(["__test__", "join_page"]);
    fireEvent.click(screen.getByRole("button", { name: "Rules" }));
    expect(navigator.names).toEqual(["__test__", "join_page", "rules_page"]);
    act(() => void navigator.pop());
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.names).toEqual(["__test__"]);
  });
});
