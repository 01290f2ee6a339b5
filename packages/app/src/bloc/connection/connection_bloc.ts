// Whether the backend is reachable, for the "Reconnecting…" banner. The platform layer tells it;
// screens read it from here and never from the transport.

import { ALWAYS_ONLINE, type ConnectionLayer } from "../../platform/connection";
import { Bloc } from "../bloc";

export class ConnectionChangedEvent {
  constructor(readonly online: boolean) {}
  toString(): string {
    return `ConnectionChangedEvent(${this.online})`;
  }
}

export class ConnectionState {
  constructor(readonly online: boolean) {}
  equals(other: unknown): boolean {
    return other instanceof ConnectionState && other.online === this.online;
  }
  toString(): string {
    return this.online ? "ConnectionState(online)" : "ConnectionState(offline)";
  }
}

export class ConnectionBloc extends Bloc<ConnectionChangedEvent, ConnectionState> {
  private readonly stop: () => void;

  constructor(
    connection: ConnectionLayer = ALWAYS_ONLINE,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    // Starting from the layer's present value makes the state right before any change has been
    // reported.
    super(new ConnectionState(connection.online));
    // Changes go through the queue like other events, so they are handled in the order the layer
    // reports them.
    this.stop = connection.onChange((online) => this.add(new ConnectionChangedEvent(online)));
  }

  protected onEvent(event: ConnectionChangedEvent): void {
    // The comparison has to come before the emit, which replaces the state. A repeated value logs
    // nothing, though the first one is still published.
    if (event.online !== this.state.online)
      this.log(event.online ? "connection: back" : "connection: lost, reconnecting");
    this.emit(new ConnectionState(event.online));
  }

  override async close(): Promise<void> {
    // Unsubscribes first, so the layer stops calling into a processor that is about to close.
    this.stop();
    await super.close();
  }
}
