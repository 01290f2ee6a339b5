import { Duplex } from "node:stream";
import { describe, expect, it } from "vitest";
import { TurnCoalescer } from "./coalesce";

/** A socket stand-in that records each system-call-like write (writev batches count once). */
function recordingSocket(log: string[], name: string): Duplex {
  return new Duplex({
    read() {},
    write(chunk, _enc, done) {
      log.push(`${name}:${chunk}`);
      done();
    },
    writev(chunks, done) {
      log.push(`${name}:${chunks.map((c) => String(c.chunk)).join("")}`);
      done();
    },
  });
}

describe("TurnCoalescer", () => {
  it("writes a turn's frames of one socket at once, and runs the after-socket work only then", async () => {
    const log: string[] = [];
    const coalescer = new TurnCoalescer();
    const a = recordingSocket(log, "a");
    const b = recordingSocket(log, "b");
    // the order of one commit's turn: the disk hand-off is arranged before the frames are sent
    coalescer.afterSockets(() => log.push("disk"));
    for (const [socket, frame] of [
      [a, "1"],
      [b, "1"],
      [a, "2"],
    ] as const) {
      coalescer.hold(socket);
      socket.write(frame);
    }
    expect(log).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(["a:12", "b:1", "disk"]);

    // a later turn holds again; work arranged without any socket still runs
    coalescer.afterSockets(() => log.push("disk again"));
    await new Promise((r) => setImmediate(r));
    expect(log.at(-1)).toBe("disk again");
    coalescer.hold(a);
    a.write("3");
    await new Promise((r) => setImmediate(r));
    expect(log.at(-1)).toBe("a:3");
  });
});
