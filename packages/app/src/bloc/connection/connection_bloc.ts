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

/** The server says it cannot store what it is sent right now (its disk fails), or that it can again. */
export class ServerTroubleEvent {
  constructor(readonly trouble: boolean) {}
  toString(): string {
    return `ServerTroubleEvent(${this.trouble})`;
  }
}

export class ConnectionState {
  constructor(
    readonly online: boolean,
    readonly serverTrouble = false,
  ) {}
  /** Whether the connection banner is up (for what must go under it). */
  get bannerShown(): boolean {
    return !this.online || this.serverTrouble;
  }
  equals(other: unknown): boolean {
    return (
      other instanceof ConnectionState &&
      other.online === this.online &&
      other.serverTrouble === this.serverTrouble
    );
  }
  toString(): string {
    return `ConnectionState(${this.online ? "online" : "offline"}${this.serverTrouble ? ", server trouble" : ""})`;
  }
}

export class ConnectionBloc extends Bloc<ConnectionChangedEvent | ServerTroubleEvent, ConnectionState> {
  private readonly stop: () => void;
  private readonly stopTrouble: () => void;

  constructor(
    connection: ConnectionLayer = ALWAYS_ONLINE,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    super(new ConnectionState(connection.online, connection.serverTrouble === true));
    this.stop = connection.onChange((online) => this.add(new ConnectionChangedEvent(online)));
    this.stopTrouble =
      connection.onServerTroubleChange?.((trouble) => this.add(new ServerTroubleEvent(trouble))) ??
      (() => {});
  }

  protected onEvent(event: ConnectionChangedEvent | ServerTroubleEvent): void {
    if (event instanceof ServerTroubleEvent) {
      if (event.trouble !== this.state.serverTrouble)
        this.log(
          event.trouble ? "connection: the server has a problem" : "connection: the server is well again",
        );
      this.emit(new ConnectionState(this.state.online, event.trouble));
      return;
    }
    if (event.online !== this.state.online)
      this.log(event.online ? "connection: back" : "connection: lost, reconnecting");
    // a lost connection forgets the server's trouble: the next one says again if it lasts
    this.emit(new ConnectionState(event.online, event.online && this.state.serverTrouble));
  }

  override async close(): Promise<void> {
    this.stop();
    this.stopTrouble();
    await super.close();
  }
}
