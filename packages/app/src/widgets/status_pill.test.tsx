/*
 * Drives a real ConnectionBloc and StoreConnection from a hand-switched source, and checks when
 * the banner shows, what it says and how far down the notices sit. Each test wraps a Wire in a
 * StoreConnection, gives that to the bloc, renders, then switches the wire inside `act` and awaits
 * `connection.idle()` before reading the DOM. The steps within a test build on each other, because
 * the wire and the bloc keep their state from one to the next.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionBloc } from "../bloc/connection/connection_bloc";
import { GameNotices } from "../bloc/game/notices";
import { type ConnectionSource, StoreConnection } from "../platform/connection";
import { renderScreen } from "../services/test_support";
import { GameNoticesView } from "./game_notices";
import { BANNER_TOP, BELOW_BANNER_TOP, ConnectionBanner } from "./status_pill";

// Lookups go through the whole document, so a banner left mounted by an earlier test would make
// `queryByTestId` throw on two matches.
afterEach(cleanup);

/** A LocalStore stand-in whose connection the test switches. */
class Wire implements ConnectionSource {
  connected = false;
  private readonly listeners = new Set<(c: boolean) => void>();
  onConnectionChange(l: (c: boolean) => void) {
    this.listeners.add(l);
    // `void` drops the boolean that `Set.delete` returns, so unsubscribing yields nothing.
    return () => void this.listeners.delete(l);
  }
  set(connected: boolean) {
    // The field changes before the listeners run, so one that reads `connected` during its call
    // sees the value it was passed.
    this.connected = connected;
    for (const l of this.listeners) l(connected);
  }
  serverTrouble = false;
  private readonly troubleListeners = new Set<(t: boolean) => void>();
  onServerTroubleChange(l: (t: boolean) => void) {
    this.troubleListeners.add(l);
    return () => void this.troubleListeners.delete(l);
  }
  trouble(trouble: boolean) {
    this.serverTrouble = trouble;
    for (const l of this.troubleListeners) l(trouble);
  }
}

describe("the connection banner", () => {
  it("shows while the party server's connection is lost and goes once it is back", async () => {
    const wire = new Wire();
    const connection = new ConnectionBloc(new StoreConnection(wire), () => {});
    await renderScreen(() => <ConnectionBanner />, { blocs: { connection } });
    // A function, so each check queries the DOM afresh; an absent banner gives null instead of
    // throwing.
    const banner = () => screen.queryByTestId("connection-banner");
    // start-up, before the first welcome: the loader says enough
    expect(banner()).toBeNull();
    await act(async () => {
      wire.set(true);
      await connection.idle();
    });
    expect(banner()).toBeNull();
    await act(async () => {
      wire.set(false);
      await connection.idle();
    });
    expect(banner()?.getAttribute("role")).toBe("status");
    expect(banner()?.textContent).toBe("Reconnecting…");
    await act(async () => {
      wire.set(true);
      await connection.idle();
    });
    expect(banner()).toBeNull();
  });
});

describe("the network gone while the socket stays open", () => {
  it("shows the banner at the browser's offline event and takes it away at its online one", async () => {
    const wire = new Wire();
    // Nobody listens yet, so only the `connected` field carries this to the StoreConnection built
    // below.
    wire.set(true);
    const events = new EventTarget();
    // `Object.assign` returns its target, so `win` and `events` are one object and an event
    // dispatched on `events` reaches listeners added through `win`.
    const win = Object.assign(events, { navigator: { onLine: true } });
    const connection = new ConnectionBloc(new StoreConnection(wire, win), () => {});
    await renderScreen(() => <ConnectionBanner />, { blocs: { connection } });
    const banner = () => screen.queryByTestId("connection-banner");
    expect(banner()).toBeNull();
    await act(async () => {
      // The wire stays connected throughout; only the flag and the event change. The flag goes
      // first so that a handler reading it agrees with the event.
      win.navigator.onLine = false;
      events.dispatchEvent(new Event("offline"));
      await connection.idle();
    });
    expect(banner()?.textContent).toBe("Reconnecting…");
    await act(async () => {
      win.navigator.onLine = true;
      events.dispatchEvent(new Event("online"));
      await connection.idle();
    });
    expect(banner()).toBeNull();
  });
});

describe("the server's trouble", () => {
  it("shows in the banner while the server says its disk fails, and goes once it is well", async () => {
    const wire = new Wire();
    wire.set(true);
    const connection = new ConnectionBloc(new StoreConnection(wire), () => {});
    const notices = new GameNotices();
    await renderScreen(
      () => (
        <>
          <ConnectionBanner />
          <GameNoticesView />
        </>
      ),
      { blocs: { connection, game: { notices, state: undefined, subscribe: () => () => {} } } },
    );
    const banner = () => screen.queryByTestId("connection-banner");
    // Takes the pixels out of the inline style: `calc(60px + …)` gives 60. A style that does not
    // match gives NaN, which fails the comparisons below.
    const topOf = (id: string) => Number(/calc\((\d+)px/.exec(screen.getByTestId(id).style.top)?.[1]);
    expect(banner()).toBeNull();
    await act(async () => {
      wire.trouble(true);
      await connection.idle();
    });
    expect(banner()?.textContent).toBe("The game’s computer has a problem; trying again");
    expect(topOf("game-notices")).toBe(BELOW_BANNER_TOP);
    // a lost connection says so instead; the next welcome tells the trouble again if it lasts
    await act(async () => {
      wire.set(false);
      await connection.idle();
    });
    expect(banner()?.textContent).toBe("Reconnecting…");
    await act(async () => {
      wire.set(true);
      await connection.idle();
    });
    // `wire.serverTrouble` is still true here, since `set` leaves it alone: the loss of the
    // connection has to clear the trouble until it is announced again.
    expect(banner()).toBeNull();
    await act(async () => {
      wire.trouble(true);
      await connection.idle();
      wire.trouble(false);
      await connection.idle();
    });
    expect(banner()).toBeNull();
    expect(topOf("game-notices")).toBe(4);
  });
});

describe("a departure notice while the connection is lost", () => {
  it("goes under the banner instead of behind it, and back up once the connection is back", async () => {
    const wire = new Wire();
    const connection = new ConnectionBloc(new StoreConnection(wire), () => {});
    const notices = new GameNotices();
    await renderScreen(
      () => (
        <>
          <ConnectionBanner />
          <GameNoticesView />
        </>
      ),
      { blocs: { connection, game: { notices, state: undefined, subscribe: () => () => {} } } },
    );
    const topOf = (id: string) => Number(/calc\((\d+)px/.exec(screen.getByTestId(id).style.top)?.[1]);
    await act(async () => {
      // The wire has to connect first, because a connection that was never up shows no banner.
      wire.set(true);
      await connection.idle();
      wire.set(false);
      await connection.idle();
    });
    // A plain `act` will do: the notice does not pass through the connection bloc, so there is no
    // `idle` to await.
    act(() => notices.publish({ kind: "departed", playerId: "d", name: "Dana" }));
    expect(screen.getByTestId("game-notice").textContent).toBe("Dana left the game");
    expect(topOf("connection-banner")).toBe(BANNER_TOP);
    // the banner is one line of 16 px type with 6 px padding: 44 px clears it
    expect(topOf("game-notices")).toBe(BELOW_BANNER_TOP);
    await act(async () => {
      wire.set(true);
      await connection.idle();
    });
    expect(topOf("game-notices")).toBeLessThan(BANNER_TOP);
  });
});
