import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionBloc } from "../bloc/connection/connection_bloc";
import { type ConnectionSource, StoreConnection } from "../platform/connection";
import { renderScreen } from "../services/test_support";
import { ConnectionBanner } from "./status_pill";

afterEach(cleanup);

/** A LocalStore stand-in whose connection the test switches. */
class Wire implements ConnectionSource {
  connected = false;
  private readonly listeners = new Set<(c: boolean) => void>();
  onConnectionChange(l: (c: boolean) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  set(connected: boolean) {
    this.connected = connected;
    for (const l of this.listeners) l(connected);
  }
}

describe("the connection banner", () => {
  it("shows while the party server's connection is lost and goes once it is back", async () => {
    const wire = new Wire();
    const connection = new ConnectionBloc(new StoreConnection(wire), () => {});
    await renderScreen(() => <ConnectionBanner />, { blocs: { connection } });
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
