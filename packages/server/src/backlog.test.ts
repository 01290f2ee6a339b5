// Readers that never read: their output waits in the server's memory. Each connection has its cap
// and all of them together have a budget; the largest backlogs are closed first, and a player who
// reads goes on playing. (What this costs in memory and round trips is measured in bench/.)

import { describe, expect, it } from "vitest";
import { OutputBudget } from "./output-budget";
import { newUser, RawSocket, startTestServer } from "./testing/harness";

describe("the output budget", () => {
  it("closes the largest backlogs first, only as many as it takes", () => {
    const budget = new OutputBudget(100);
    const closed: string[] = [];
    const member = (name: string, bufferedAmount: number) => ({
      name,
      bufferedAmount,
      closeForBacklog: () => closed.push(name),
    });
    for (const m of [member("a", 10), member("b", 60), member("c", 30), member("d", 40)]) budget.add(m);
    budget.sent(140); // what they hold was just sent: past 100, so they are counted
    expect(closed).toEqual(["b"]);
    expect(budget.total()).toBe(80);
    budget.sent(10); // within the budget by the estimate: nobody is counted or closed
    expect(closed).toEqual(["b"]);
  });
});

describe("readers that never read", () => {
  it("keep the pending output within the budget and another player's calls answered", async () => {
    const budget = 16 * 1024 * 1024;
    const readers = 400;
    const server = await startTestServer({
      limits: { maxBufferedBytesTotal: budget, maxConnectionsPerAccount: readers },
    });
    try {
      const busy = server.admin.doc("sets_v2", "busy");
      const pad = "x".repeat(50_000);
      await server.admin.batch().set(busy, { pad, n: 0 }).commit();
      const { token } = (await (await fetch(`${server.url}/api/accounts`, { method: "POST" })).json()) as {
        token: string;
      };
      const paused: RawSocket[] = [];
      for (let i = 0; i < readers; i++) {
        const raw = await RawSocket.signedIn(server.wsUrl, token);
        raw.send({ t: "listen", id: 1, path: busy.path });
        await raw.next();
        raw.ws.pause();
        paused.push(raw);
      }
      const player = await newUser(server);
      let largest = 0;
      let answered = 0;
      for (let n = 1; n <= 150; n++) {
        await server.admin.batch().set(busy, { pad, n }).commit();
        largest = Math.max(largest, server.connectionStats().bufferedBytes);
        if (n % 15 === 0) {
          const me = player.store.doc("users", player.uid);
          await player.store.commit([{ op: "set", path: me.path, data: { name: `P${n}` }, merge: true }]);
          expect((await player.store.get(me)).data()?.name).toBe(`P${n}`);
          answered++;
        }
        await new Promise((r) => setImmediate(r));
      }
      const left = server.connectionStats().connections;
      console.log(
        `${readers} paused readers: largest pending output ${(largest / 2 ** 20).toFixed(1)} MiB ` +
          `(budget ${budget / 2 ** 20} MiB), ${readers + 1 - left} closed, ${answered} round trips answered`,
      );
      expect(largest).toBeLessThanOrEqual(budget);
      expect(left).toBeLessThan(readers + 1);
      expect(server.logs.some((l) => /closed: too slow \(output budget of \d+ bytes/.test(l))).toBe(true);
      expect(answered).toBe(10);
      for (const raw of paused) raw.ws.terminate();
      await player.store.close();
    } finally {
      await server.dispose();
    }
  });
});
