// The propagation workload's peers, each in a child process of its own like the party server, so
// that its CPU can be read apart: a plain `ws` relay (what a WebSocket fan-out costs at the
// least), a Socket.IO server with rooms and acknowledgements, and a Colyseus room that broadcasts.
// None keeps a document, checks a rule or writes to disk: they pass the writer's message on to the
// room and answer it. Run directly, this file is the child (argv[2] = "relay" | "socket.io" | "colyseus").

import { type ChildProcess, fork } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import WebSocket, { WebSocketServer } from "ws";

export type PeerKind = "relay" | "socket.io" | "colyseus";

const SELF = fileURLToPath(import.meta.url);

export interface PeerProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export function spawnPeer(kind: PeerKind): Promise<PeerProcess> {
  const child: ChildProcess = fork(SELF, [kind], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the ${kind} peer did not start`));
    }, 30_000);
    child.once("message", (msg) => {
      clearTimeout(timer);
      resolve({
        port: (msg as { port: number }).port,
        pid: child.pid as number,
        async stop() {
          child.kill("SIGTERM");
          await exited;
        },
      });
    });
    child.once("exit", (code) => reject(new Error(`the ${kind} peer exited (${code})`)));
  });
}

/** One connected client of a peer: the writer writes, the others hear. */
export interface PeerClient {
  /** Sends a write; resolves on the server's acknowledgement. */
  write(body: string): Promise<void>;
  /** Called with each message from the room. */
  onMessage(fn: (body: string) => void): void;
  close(): void;
}

/** Colyseus names room types, not rooms: one type per room name, and every client joins its one room. */
const room_ = (name: string) => `relay_${name}`;

export async function connectPeer(kind: PeerKind, port: number, room: string): Promise<PeerClient> {
  const roomName = room;
  if (kind === "colyseus") {
    const { Client } = await import("@colyseus/sdk");
    const client = new Client(`http://127.0.0.1:${port}`);
    const room = await client.joinOrCreate(room_(roomName));
    let next = 0;
    const acks = new Map<number, () => void>();
    room.onMessage("ok", (id: number) => {
      acks.get(id)?.();
      acks.delete(id);
    });
    let listener: ((body: string) => void) | undefined;
    room.onMessage("m", (body: string) => listener?.(body));
    return {
      write(body) {
        const id = ++next;
        return new Promise<void>((resolve) => {
          acks.set(id, resolve);
          room.send("w", { id, body });
        });
      },
      onMessage: (fn) => {
        listener = fn;
      },
      close: () => void room.leave().catch(() => {}),
    };
  }
  if (kind === "socket.io") {
    const { io } = await import("socket.io-client");
    const socket = io(`http://127.0.0.1:${port}`, { transports: ["websocket"], forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    await socket.emitWithAck("join", room);
    return {
      write: (body) => socket.emitWithAck("w", body).then(() => undefined),
      onMessage: (fn) => socket.on("w", fn),
      close: () => socket.close(),
    };
  }
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // the relay answers a write with "ok <id>" and passes on "m <body>"
  let next = 0;
  const acks = new Map<number, () => void>();
  let listener: ((body: string) => void) | undefined;
  let joined!: () => void;
  const join = new Promise<void>((r) => {
    joined = r;
  });
  ws.on("message", (data) => {
    const text = data.toString();
    if (text.startsWith("ok ")) {
      const id = Number(text.slice(3));
      acks.get(id)?.();
      acks.delete(id);
    } else if (text.startsWith("m ")) listener?.(text.slice(2));
    else if (text === "joined") joined();
  });
  ws.send(`j ${room}`);
  await join;
  return {
    write(body) {
      const id = ++next;
      return new Promise<void>((resolve) => {
        acks.set(id, resolve);
        ws.send(`w ${id} ${body}`);
      });
    },
    onMessage: (fn) => {
      listener = fn;
    },
    close: () => ws.close(),
  };
}

async function runRelay(): Promise<number> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on("connection", (ws) => {
    let room: Set<WebSocket> | undefined;
    ws.on("message", (data) => {
      const text = data.toString();
      if (text.startsWith("j ")) {
        const name = text.slice(2);
        room = rooms.get(name) ?? new Set();
        rooms.set(name, room);
        room.add(ws);
        ws.send("joined");
      } else if (text.startsWith("w ") && room) {
        const cut = text.indexOf(" ", 2);
        const frame = `m ${text.slice(cut + 1)}`;
        for (const other of room) if (other !== ws) other.send(frame);
        ws.send(`ok ${text.slice(2, cut)}`);
      }
    });
    ws.on("close", () => room?.delete(ws));
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  return (wss.address() as AddressInfo).port;
}

async function runSocketIo(): Promise<number> {
  const { Server } = await import("socket.io");
  const http = createServer();
  const io = new Server(http, { transports: ["websocket"] });
  io.on("connection", (socket) => {
    let room: string | undefined;
    socket.on("join", (name: string, ack: () => void) => {
      room = name;
      void socket.join(name);
      ack();
    });
    socket.on("w", (body: string, ack: () => void) => {
      if (room) socket.to(room).emit("w", body);
      ack();
    });
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
  return (http.address() as AddressInfo).port;
}

async function runColyseus(): Promise<number> {
  const { Room, Server } = await import("@colyseus/core");
  const { WebSocketTransport } = await import("@colyseus/ws-transport");
  class Relay extends Room {
    override onCreate(): void {
      this.onMessage("w", (client, message: { id: number; body: string }) => {
        this.broadcast("m", message.body, { except: client });
        client.send("ok", message.id);
      });
    }
  }
  const http = createServer();
  const server = new Server({ transport: new WebSocketTransport({ server: http }), greet: false });
  server.define(room_("4321"), Relay);
  await server.listen(0, "127.0.0.1");
  return (http.address() as AddressInfo).port;
}

if (process.argv[1] === SELF) {
  const kind = process.argv[2] as PeerKind;
  const port = await (kind === "socket.io"
    ? runSocketIo()
    : kind === "colyseus"
      ? runColyseus()
      : runRelay());
  process.send?.({ port });
  process.on("disconnect", () => process.exit(0));
}
