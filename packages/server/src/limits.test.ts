// The pieces the limits are built of: the bounded memory of addresses, whom an address counts as,
// the limits as the command line takes them, and who may read the screen-view counts.

import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { HttpError } from "./http/respond";
import { screenViewsRoutes } from "./http/screen-views";
import { AccountLimits, addressKey, DEFAULT_LIMITS, LruMap, parseLimits } from "./limits";
import { LogBudget } from "./log-budget";

describe("the memory of addresses", () => {
  it("forgets the least recently seen past its bound, never the ones in use", () => {
    // The bound is 10,000 entries, while this test puts in 20,001 different keys, so about half of
    // them have to go.
    const lru = new LruMap<string, number>(10_000);
    lru.getOrCreate("regular", () => 0);
    for (let i = 0; i < 20_000; i++) {
      lru.getOrCreate(`churn-${i}`, () => i);
      // At most 1,000 new keys come between two of these reads, far fewer than the bound, so
      // "regular" is never the oldest entry. Without them it would be dropped once 10,000 newer
      // keys had arrived.
      if (i % 1000 === 0) lru.get("regular"); // seen again now and then
    }
    expect(lru.size).toBe(10_000);
    // A plain get creates nothing, so the 0 is the value stored before the churn, not a fresh one.
    expect(lru.get("regular")).toBe(0);
    expect(lru.get("churn-19999")).toBe(19_999);
    expect(lru.get("churn-0")).toBeUndefined();
  });

  // An IPv4 address written in IPv6 form has to share its key with the plain one. Other IPv6
  // addresses keep their first four groups, without leading zeros, "::" or zone: 2001:db8::1
  // becomes 2001:db8:0:0::/64.
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("connections per account", () => {
  it("are counted across connections and given back when one closes", () => {
    const accounts = new AccountLimits({ ...DEFAULT_LIMITS, maxConnectionsPerAccount: 2 });
    accounts.connect("u");
    accounts.connect("u");
    expect(() => accounts.connect("u")).toThrow("too many connections for this account (at most 2)");
    // The refused third connection must not have been counted: the count goes from 2 to 1 here,
    // which leaves room for exactly one more.
    accounts.disconnect("u");
    accounts.connect("u");
    expect(accounts.connections("u")).toBe(2);
  });

  it("forget an account without connections only once its allowances are full again", () => {
    let now = 0;
    const accounts = new AccountLimits({ ...DEFAULT_LIMITS, sessionsPerAccountPerHour: 2 }, () => now);
    for (const uid of ["idle", "hosted", "online"]) accounts.connect(uid);
    // This spends the account's whole allowance of 2 for the hour, so "hosted" differs from "idle"
    // although both end up without a connection.
    accounts.createSessions("hosted", "127.0.0.1", 2);
    accounts.disconnect("idle");
    accounts.disconnect("hosted");
    // Only "idle" goes: "online" is still connected and "hosted" has an allowance to win back.
    expect(accounts.forgetIdle()).toBe(1);
    // forgotten, "hosted" would have a new allowance: it stays until the hour has given it back
    expect(() => accounts.createSessions("hosted", "127.0.0.1", 1)).toThrow(/per account per hour/);
    // A full hour gives both sessions back, so forgetting "hosted" no longer hands it anything
    // extra.
    now += 3_600_000;
    expect(accounts.forgetIdle()).toBe(1);
    expect(accounts.connections("online")).toBe(1);
  });
});

describe("limits per address", () => {
  it("bound what many accounts of one address do together; this machine is not bound by them", () => {
    const limits = new AccountLimits({
      ...DEFAULT_LIMITS,
      sessionsPerAccountPerHour: 2,
      sessionsPerAddressPerHour: 5,
    });
    // Each account tries two sessions, one at a time, and the accepted ones are counted. Account
    // names contain the address, so no account's allowance carries over from one call to the next.
    const created = (address: string, accounts: number) => {
      let n = 0;
      for (let a = 0; a < accounts; a++)
        for (let s = 0; s < 2; s++) {
          try {
            limits.createSessions(`${address}-${a}`, address, 1);
            n++;
          } catch (e) {
            expect((e as Error).message).toMatch(/per (account|network address) per hour/);
          }
        }
      return n;
    };
    // Ten accounts make 20 tries that their own allowances would permit; the address stops them at
    // 5.
    expect(created("192.0.2.7", 10)).toBe(5);
    expect(created("198.51.100.1", 1)).toBe(2);
    // All 20 pass the address limit of 5, but each account still gets no more than its own 2.
    expect(created("127.0.0.1", 10)).toBe(20);
    // the addresses of one IPv6 /64 are one
    limits.createSessions("v6-a", "2001:db8:1:2::a", 1);
    // Together with "v6-a" these four use up the 5 sessions of the /64. "v6-z" has made none yet,
    // so its refusal below can only come from the address.
    for (let i = 0; i < 4; i++) limits.createSessions(`v6-${i}`, `2001:db8:1:2::${i + 100}`, 1);
    expect(() => limits.createSessions("v6-z", "2001:db8:1:2:ffff::1", 1)).toThrow(
      "At most 5 new sessions per network address per hour; try again later",
    );
    // The same account gets through from the neighbouring /64, so the refusal did not use up its
    // own allowance.
    limits.createSessions("v6-z", "2001:db8:1:3::1", 1);
  });
});

describe("limits on the command line", () => {
  it("takes known limits with positive numbers and refuses anything else", () => {
    expect(parseLimits("maxConnectionsPerAccount=4, sessionsPerAccountPerHour=10")).toEqual({
      maxConnectionsPerAccount: 4,
      sessionsPerAccountPerHour: 10,
    });
    expect(parseLimits("")).toEqual({});
    for (const bad of ["noSuchLimit=1", "maxConnectionsPerAccount=0", "maxConnectionsPerAccount=", "a=b=c"])
      expect(() => parseLimits(bad)).toThrow(/limit/);
  });

  it("takes a pong timeout only when it is longer than a ping's tick and a quarter", () => {
    expect(parseLimits("pingIntervalMs=2000,pongTimeoutMs=3000")).toEqual({
      pingIntervalMs: 2000,
      pongTimeoutMs: 3000,
    });
    // The bound is strict: 800 × 1.25 is exactly 1000, so a timeout of 1000 is refused. The first
    // two cases name only one of the pair and are still checked against a value for the other.
    for (const bad of ["pongTimeoutMs=1250", "pingIntervalMs=2000", "pingIntervalMs=800,pongTimeoutMs=1000"])
      expect(() => parseLimits(bad)).toThrow(/pongTimeoutMs .* must be more than 1.25 × pingIntervalMs/);
  });
});

describe("screen-view counts", () => {
  it("are readable only from this machine", () => {
    const routes = screenViewsRoutes(() => ({ uid: "u", token: "t" }), new AccountLimits(DEFAULT_LIMITS));
    const asked = (remoteAddress: string) => {
      const sent: unknown[] = [];
      // The route answers through sendJson, which calls only writeHead and end, so these two are
      // enough; the body is parsed back to compare it as an object.
      const res = { writeHead: () => {}, end: (body: string) => sent.push(JSON.parse(body)) };
      routes.list(
        { socket: { remoteAddress } } as unknown as IncomingMessage,
        res as unknown as ServerResponse,
      );
      return sent;
    };
    expect(asked("127.0.0.1")).toEqual([{}]);
    expect(asked("::1")).toEqual([{}]);
    for (const address of ["192.168.1.20", "::ffff:10.0.0.3", "2001:db8::1"]) {
      try {
        asked(address);
        // If the route answers instead of throwing, this throws an error that is no HttpError, so
        // the catch below still fails the test.
        expect.unreachable();
      } catch (e) {
        expect(e).toBeInstanceOf(HttpError);
        expect((e as HttpError).status).toBe(403);
      }
    }
  });
});

describe("the refusal log's budget", () => {
  it("counts what it leaves out and says so with the next line it writes", () => {
    let now = 0;
    const lines: string[] = [];
    // 60 lines a minute give an account one line back per second, after a burst of 2.
    const budget = new LogBudget(
      { refusalLogBurst: 2, refusalLogsPerMinute: 60, refusalLogsPerMinuteTotal: 600 },
      (l) => lines.push(l),
      () => now,
    );
    for (let i = 0; i < 5; i++) budget.refused("u1", `refused ${i}`);
    // "u2" has a burst of its own, so its line is written and carries the 3 refusals of "u1" that
    // were left out.
    budget.refused("u2", "another account");
    now += 1000;
    // One second has given "u1" one line back. It carries no note, because the count started again
    // once it had been reported.
    budget.refused("u1", "later");
    expect(lines).toEqual([
      "refused 0",
      "refused 1",
      "another account (3 refusals not logged before this one)",
      "later",
    ]);
  });
});
