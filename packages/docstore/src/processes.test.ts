// The readiness probe the emulator harnesses use: a port answered by somebody else is not the
// child's until the child says it listens.

import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, HOST, untilAnswering } from "./testing/processes";

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** Another test's server on the port: it answers every request. */
async function squatter(port: number): Promise<void> {
  const server = createServer((_, res) => res.end("ok"));
  servers.push(server);
  await new Promise<void>((done) => server.listen(port, HOST, done));
}

/** A child that prints `says` after `afterMs`, serving the port itself only if `serves`. */
function child(port: number, says: string, afterMs: number, serves: boolean) {
  const script = serves
    ? `require("http").createServer((q, r) => r.end("me")).listen(${port}, "${HOST}", () => setTimeout(() => console.log(${JSON.stringify(says)}), ${afterMs}))`
    : `setTimeout(() => console.log(${JSON.stringify(says)}), ${afterMs}); setTimeout(() => {}, 60000)`;
  return spawn(process.execPath, ["-e", script], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
}

describe("untilAnswering", () => {
  it("does not take another server's answer for the child's", async () => {
    const port = await freePort();
    await squatter(port);
    const launch = await untilAnswering(child(port, "starting", 10, false), port, {
      timeoutMs: 1500,
      pollMs: 50,
      tailLines: 2,
      announced: /now running/,
    });
    expect(launch).toEqual({ error: "starting" });
  });

  it("is ready once the child has said so and the port answers", async () => {
    const port = await freePort();
    const launch = await untilAnswering(child(port, "Dev App Server is now running.", 200, true), port, {
      timeoutMs: 10_000,
      pollMs: 50,
      tailLines: 2,
      announced: /now running/,
    });
    expect("stop" in launch).toBe(true);
    if ("stop" in launch) await launch.stop();
  });
});
