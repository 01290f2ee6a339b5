/*
 * Renders the round's screens from hand-built game states and checks the text, roles and data
 * attributes they draw. Each test opens the router with a first state; some then push further
 * states through the returned game object, so one mounted tree is seen changing. Tests that depend
 * on time install the fake clock before rendering and move it by hand, with deadlines written as
 * offsets from one fixed instant. News goes through a notices object that the test creates and
 * hands to the router.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { Timestamp } from "@veilstride/docstore";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  InputGuessState,
  LateJoinerState,
  RemovedState,
  RoundFinishedState,
  WaitingForPlayersState,
} from "../../bloc/game/game_state";
import { GameNotices } from "../../bloc/game/notices";
import { Session } from "../../bloc/models/session";
import { NOTICE_SHOWN_MS } from "../../widgets/game_notices";
import { REMOVED_NOTICE_MS } from "./removed_page";
import { openRouter, round, session } from "./test_fixtures";

// Unmounting comes first, while a fake clock may still be installed, so a timer cleared on unmount
// is cleared in the clock that created it. Going back to real timers does nothing in tests that
// never faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A fixed instant in epoch milliseconds; deadlines are offsets from it, so NOW + 90_000 reads
 * exactly 01:30 on every run.
 */
const NOW = 1_800_000_000_000;
/** Fake clock and intervals; promises (the translations' loading) stay real. */
const fakeClock = () => {
  // Date is faked together with the timers, so advancing the clock fires the ticks and also moves
  // the current time that a countdown subtracts from its deadline.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
};

/**
 * The scores put Bea (5) before Me (3) and Cem (1), unlike the key order, so a list that skipped
 * the session's sorting would show. Bea is both away and not ready, which separates the rules for
 * absence from those for readiness. Tests extend this object by spreading it and leave it
 * unchanged.
 */
const three = {
  me: { name: "Me", ready: true, score: 3 },
  b: { name: "Bea", ready: false, score: 5, away: true },
  c: { name: "Cem", ready: false, score: 1 },
};

describe("waiting screens", () => {
  it("name whom the round waits for (away marked) and count down to the deadline on a ring, urgent over its last 10 s", async () => {
    fakeClock();
    // Opened 30 s ago and due in 90 s, the round lasts 120 s; the ring needs both ends to work out
    // its share.
    const opened = Timestamp.fromMillis(NOW - 30_000);
    const r = round({
      waitingFor: ["b", "c"],
      openedAt: opened,
      deadline: Timestamp.fromMillis(NOW + 90_000),
    });
    await openRouter(new WaitingForPlayersState(session(three), r));
    expect(screen.getByTestId("waiting-names").textContent).toBe("Waiting for Bea (away), Cem");
    expect(screen.getByRole("timer").textContent).toBe("Time left: 01:30");
    const ring = screen.getByTestId("countdown-ring");
    // A function, so that each call reads the attribute again after the clock has moved.
    const left = () =>
      Number(ring.querySelector(".vs-countdown-ring-left")?.getAttribute("stroke-dashoffset"));
    // The circumference for radius 48, which has to match the circle the ring draws. An offset of
    // 0 is a full ring, and an offset of the whole length is an empty one.
    const whole = 2 * Math.PI * 48;
    // 90 of the round's 120 s are left: a quarter of the ring is gone
    expect(left() / whole).toBeCloseTo(0.25, 3);
    expect(ring.dataset.urgent).toBe("false");
    // 90 - 80 leaves exactly 10 s, so the limit itself already counts as urgent.
    act(() => void vi.advanceTimersByTime(80_000));
    expect(screen.getByRole("timer").textContent).toBe("Time left: 00:10");
    expect(ring.dataset.urgent).toBe("true");
    // Now 200 s in, 110 s past the deadline: the text stops at 00:00 and the ring at empty,
    // neither running on below zero.
    act(() => void vi.advanceTimersByTime(120_000));
    expect(screen.getByRole("timer").textContent).toBe("Time left: 00:00");
    expect(left() / whole).toBeCloseTo(1, 3);
  });

  it("show the others as avatars in the session's order, done or still to finish, and nothing of their answers", async () => {
    const four = { ...three, d: { name: "Dana Lee", ready: false, score: 0 } };
    // The text joins the initials, the name and the spoken status, hence "BBea (away): done". The
    // user is not in the list.
    const avatars = () =>
      screen.getAllByTestId("waiting-avatar").map((a) => [a.dataset.name, a.dataset.done, a.textContent]);
    // Only Cem is awaited, so Bea and Dana count as done although their ready flags are false: in
    // an open round the awaited list decides.
    const { game } = await openRouter(
      new WaitingForPlayersState(session(four), round({ waitingFor: ["c"] })),
    );
    // the session lists by total: Bea 5, Me 3, Cem 1, Dana 0
    expect(avatars()).toEqual([
      ["Bea", "true", "BBea (away): done"],
      ["Cem", "false", "CCem: still playing"],
      ["Dana Lee", "true", "DLDana Lee: done"],
    ]);
    // whatever the others answered, the screen is the same
    const drawn = (answers: Record<string, boolean>) => {
      game.set(new WaitingForPlayersState(session(four), round({ waitingFor: ["c"], answers })));
      return screen.getByTestId("loader-page").innerHTML;
    };
    // Bea's and Dana's answers swap between the two drawings while the awaited list stays the
    // same, so any trace of an answer would make the markup differ.
    expect(drawn({ me: true, b: true, d: false })).toBe(drawn({ me: true, b: false, d: true }));
    // before the game master names anyone, everyone is still to finish
    game.set(new WaitingForPlayersState(session(four), round()));
    expect(avatars().map(([, done]) => done)).toEqual(["false", "false", "false"]);
    // once the round is closed, done means ready for the next one (those away are not waited for)
    game.set(new WaitingForPlayersState(session(four), round({ state: 1 })));
    expect(avatars().map(([name, done]) => [name, done])).toEqual([
      ["Bea", "true"],
      ["Cem", "false"],
      ["Dana Lee", "false"],
    ]);
    // The question is drawn only while the round is open.
    expect(screen.queryByTestId("waiting-question")).toBeNull();
  });

  it.each([
    ["a closed round names those not ready (not the away)", 1, "Waiting for Cem"],
    ["an open round cannot tell (the moves are secret)", 0, undefined],
  ])("without the game master's list, %s", async (_what, state, names) => {
    await openRouter(new WaitingForPlayersState(session(three), round({ state })));
    // The optional chaining turns a missing element into undefined, which is what the open-round
    // row expects.
    expect(screen.queryByTestId("waiting-names")?.textContent).toBe(names);
    expect(screen.queryByRole("timer")).toBeNull();
  });
});

describe("the round's clock", () => {
  it("shows every phone the round of the game and the time left, which no finished player moves", async () => {
    fakeClock();
    const deadline = Timestamp.fromMillis(NOW + 90_000);
    const { game } = await openRouter(new InputGuessState(session(three), round({ deadline })));
    const chip = screen.getByTestId("round-of");
    expect([chip.textContent, chip.getAttribute("aria-label")]).toEqual(["1/2", "Round 1 of 2"]);
    expect(screen.getByTestId("round-countdown").textContent).toBe("Time left: 01:30");
    expect(screen.getByTestId("time-bar").dataset.urgent).toBe("false");
    act(() => void vi.advanceTimersByTime(30_000));
    // another player done: the round now waits for two, its deadline stays
    game.set(new InputGuessState(session(three), round({ deadline, waitingFor: ["me", "c"] })));
    // This line appears once the user is in the awaited list. The unchanged deadline gives 90 - 30
    // = 60 s.
    expect(screen.getByTestId("own-countdown").textContent).toBe("Everyone is waiting for you – 01:00");
    expect(screen.getByTestId("round-clock").dataset.urgent).toBe("false");
    act(() => void vi.advanceTimersByTime(50_000));
    expect(screen.getByTestId("own-countdown").textContent).toBe("Everyone is waiting for you – 00:10");
    expect(screen.getByTestId("round-clock").dataset.urgent).toBe("true");
    expect(screen.getByTestId("time-bar").dataset.urgent).toBe("true");
  });

  it("names the round of this game on the waiting screen, counted from the game's first round", async () => {
    // Built from a raw map to set both counters: round 4 of a session whose current game began at
    // round 3 is 4 - 3 + 1 = 2.
    const s = Session.fromMap(
      {
        code: "4711",
        creator: "me",
        settings: { isIncognito: false, rounds: 2, languageCode: "en" },
        players: { me: { name: "Me", ready: true, score: 0 }, b: { name: "Bea", ready: false, score: 0 } },
        state: 1,
        currentRound: 4,
        firstRound: 3,
      },
      "s1",
    );
    await openRouter(new WaitingForPlayersState(s, round()));
    expect(screen.getByTestId("round-of").getAttribute("aria-label")).toBe("Round 2 of 2");
    expect(screen.getByTestId("waiting-question").textContent).toBe("Do you like cheese?");
  });
});

describe("notices and the screens of players outside the round", () => {
  it.each([
    ["left", "Cem left the game"],
    ["away", "Cem is away"],
    ["host", "Cem is now the host"],
    ["joined", "Cem joined"],
  ] as const)("tell each kind of news in its own words (%s)", async (kind, text) => {
    // The router must get this same instance, or what is published below would never reach the
    // screen.
    const notices = new GameNotices();
    await openRouter(new WaitingForPlayersState(session(three), round()), { notices });
    act(() => notices.publish({ kind, playerId: "c", name: "Cem" }));
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("say once that a player left, for a few seconds, as a status", async () => {
    fakeClock();
    const notices = new GameNotices();
    const { game } = await openRouter(new WaitingForPlayersState(session(three), round()), { notices });
    act(() => notices.publish({ kind: "departed", playerId: "c", name: "Cem" }));
    expect(screen.getByRole("status").textContent).toBe("Cem left the game");
    // the next screens redraw without repeating it
    game.set(new RoundFinishedState(session(three), round({ state: 1 })));
    // Fails both if the notice vanished with the screen change and if it was drawn twice.
    expect(screen.getAllByTestId("game-notice")).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(NOTICE_SHOWN_MS));
    expect(screen.queryByTestId("game-notice")).toBeNull();
  });

  it("a late joiner waits for the next round with no button to tap, also while the scores are shown", async () => {
    const late = { ...three, me: { name: "Me", ready: false, score: 0 } };
    // The user is in the session but not among the round's players, which is what makes them a
    // late joiner.
    const players = ["b", "c"];
    const { game } = await openRouter(new LateJoinerState(session(late), round({ players })));
    expect(screen.getByTestId("late-joiner-page").textContent).toContain(
      "This round has already begun. You will play from the next round.",
    );
    expect(screen.queryByTestId("action-row-button")).toBeNull();
    game.set(new LateJoinerState(session(late), round({ players, state: 1 })));
    expect(screen.queryByTestId("action-row-button")).toBeNull();
  });

  it("the guess screen lists only the round's players (all of them when it names none)", async () => {
    const guessing = { ...three, d: { name: "Dana", score: 0 } };
    const { game } = await openRouter(
      new InputGuessState(session(guessing), round({ answers: { me: true }, players: ["me", "b", "c"] })),
    );
    const names = () => screen.getAllByTestId("guess-card").map((c) => c.dataset.name);
    // The user is left out of their own guess list, and Dana is missing because the round does not
    // name her.
    expect(names()).toEqual(["Bea", "Cem"]);
    game.set(new InputGuessState(session(guessing), round({ answers: { me: true } })));
    expect(names()).toEqual(["Bea", "Cem", "Dana"]);
  });

  it("a removed player is told so and taken home", async () => {
    fakeClock();
    const { navigator } = await openRouter(new RemovedState());
    expect(screen.getByRole("alert").textContent).toBe(
      "You were taken out of the game. You can join again with the code.",
    );
    act(() => void vi.advanceTimersByTime(REMOVED_NOTICE_MS));
    // The list must hold the home page alone, so no game page is left in it.
    expect(navigator.names).toEqual(["home_page"]);
  });

  // The flag selects the host's wording; without it the text offers joining again with the code.
  it("one the host removed is told who did it, and that there is no way back", async () => {
    await openRouter(new RemovedState(true));
    expect(screen.getByRole("alert").textContent).toBe("The host removed you from this game.");
  });
});
