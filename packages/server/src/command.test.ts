// The command's options and messages, its start-up lines, and bots run as the command runs them
// against a real party server.

import { createServer } from "node:net";
import { resolve } from "node:path";
import { type DocMap, Engine, MemoryStore } from "@veilstride/docstore";
import { makeMove, moves, SessionState } from "@veilstride/game";
import { Bot, hostSession, startGameMaster } from "@veilstride/gamemaster";
import { fixtureCatalogue } from "@veilstride/gamemaster/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BotsOptions,
  parseBotsArgs,
  parseLinks,
  parseServeArgs,
  playBots,
  type ServeOptions,
  startupLines,
  UsageError,
} from "./command";
import { createSession } from "./testing/game";
import { newUser, startTestServer, type TestServer } from "./testing/harness";

/**
 * Runs a parser and folds its three results into one value a table row can hold: the options,
 * undefined when help was asked for, or the text of a UsageError. One toEqual then covers good and
 * bad command lines alike.
 */
function outcome<T>(f: () => T): T | string {
  try {
    return f();
  } catch (e) {
    // Only a UsageError counts as an expected answer. Anything else, such as a TypeError inside
    // the parser, goes on and fails the test with its own stack instead of being compared as a
    // message.
    if (!(e instanceof UsageError)) throw e;
    return e.message;
  }
}

/**
 * What parseBotsArgs falls back to with no --server and an empty environment: localUrl gets an
 * empty host, which it maps to loopback, and port 8080.
 */
const local = "http://127.0.0.1:8080";

describe("veilstride bots: options", () => {
  // Builds the expected options from the parser's defaults (three bots, one game), so a row spells
  // out only what its flags change. If a default changes in parseBotsArgs, it must change here
  // too.
  const bots = (code: string, more: Partial<BotsOptions> = {}): BotsOptions => ({
    server: local,
    code,
    count: 3,
    games: 1,
    ...more,
  });
  it.each<[string, string[], Record<string, string>, BotsOptions | string | undefined]>([
    ["the defaults", ["--code", "1234"], {}, bots("1234")],
    ["--name=value", ["--code=1234", "--count=5", "--games=3"], {}, bots("1234", { count: 5, games: 3 })],
    [
      "VEILSTRIDE_PORT",
      ["--code", "1234"],
      { VEILSTRIDE_PORT: "9000" },
      bots("1234", { server: "http://127.0.0.1:9000" }),
    ],
    [
      "VEILSTRIDE_HOST with the port, as the server listens",
      ["--code", "1234"],
      { VEILSTRIDE_PORT: "9000", VEILSTRIDE_HOST: "192.168.1.20" },
      bots("1234", { server: "http://192.168.1.20:9000" }),
    ],
    [
      "an all-interfaces host is reached on loopback",
      ["--code", "1234"],
      { VEILSTRIDE_HOST: "0.0.0.0" },
      bots("1234"),
    ],
    [
      "--server wins over the variables, trailing slash dropped",
      ["--server", "http://10.0.0.5:9001/", "--code", "1234"],
      { VEILSTRIDE_PORT: "9000" },
      bots("1234", { server: "http://10.0.0.5:9001" }),
    ],
    ["--games forever", ["--code", "1234", "--games", "forever"], {}, bots("1234", { games: 0 })],
    ["--games 0", ["--code", "1234", "--games", "0"], {}, bots("1234", { games: 0 })],
    ["--help", ["--code", "1234", "--help"], {}, undefined],
    ["-h alone", ["-h"], {}, undefined],
    ["help", ["help"], {}, undefined],
    ["no code", [], {}, "--code is required: the four digits the host's lobby shows"],
    [
      "the placeholder left in",
      ["--code", "CODE"],
      {},
      `--code must be the four digits the host's lobby shows, not "CODE"`,
    ],
    [
      "a code of five digits",
      ["--code", "12345"],
      {},
      `--code must be the four digits the host's lobby shows, not "12345"`,
    ],
    ["no bots", ["--code", "1234", "--count", "0"], {}, `--count must be a number from 1 to 20, not "0"`],
    [
      "too many bots",
      ["--code", "1234", "--count", "21"],
      {},
      `--count must be a number from 1 to 20, not "21"`,
    ],
    [
      "a fraction of a bot",
      ["--code", "1234", "--count", "1.5"],
      {},
      `--count must be a number from 1 to 20, not "1.5"`,
    ],
    [
      "games of words",
      ["--code", "1234", "--games", "many"],
      {},
      `--games must be a number of games or "forever", not "many"`,
    ],
    [
      "negative games",
      ["--code", "1234", "--games", "-1"],
      {},
      `--games must be a number of games or "forever", not "-1"`,
    ],
    ["a value missing at the end", ["--code"], {}, "--code needs a value"],
    ["a flag where the value goes", ["--code", "--count", "3"], {}, "--code needs a value"],
    [
      "an unknown flag",
      ["--code", "1234", "--port", "9000"],
      {},
      "unknown option --port (known: --code, --count, --games, --server, --help)",
    ],
    ["a bare word", ["1234"], {}, `unexpected argument "1234"`],
    ["a flag twice", ["--code", "1234", "--code", "4321"], {}, "--code is given twice"],
    [
      "--server not a URL",
      ["--server", "127.0.0.1:9000", "--code", "1234"],
      {},
      `--server must be an address such as http://127.0.0.1:8080, not "127.0.0.1:9000"`,
    ],
    [
      "--server garbage",
      ["--server", "nowhere", "--code", "1234"],
      {},
      `--server must be an address such as http://127.0.0.1:8080, not "nowhere"`,
    ],
    [
      "--server over ws",
      ["--server", "ws://127.0.0.1:9000", "--code", "1234"],
      {},
      `--server must be an http:// or https:// address, not "ws://127.0.0.1:9000"`,
    ],
    [
      "a bad VEILSTRIDE_PORT",
      ["--code", "1234"],
      { VEILSTRIDE_PORT: "80a" },
      `VEILSTRIDE_PORT must be a port from 0 to 65535, not "80a"`,
    ],
    [
      "VEILSTRIDE_PORT of 0",
      ["--code", "1234"],
      { VEILSTRIDE_PORT: "0" },
      "VEILSTRIDE_PORT is 0: give the port the server printed with --server",
    ],
  ])("%s", (_, args, env, expected) => {
    // The environment is handed in rather than read from the process, so VEILSTRIDE_ variables set
    // on the developer's machine cannot change a result. Messages are compared in full, not by a
    // part.
    expect(outcome(() => parseBotsArgs(args, env))).toEqual(expected);
  });
});

describe("veilstride: the server's options", () => {
  // parseServeArgs makes the data folder absolute against the working directory, so the expected
  // value has to be resolved the same way to hold wherever the tests are started.
  const data = resolve("./data");
  // A flag replaces its variable whole and is not merged with it: in "flags win" the limits hold
  // only sessionsPerAccountPerHour, and the web link from the environment is gone. Port 0 is
  // accepted here, though the bots refuse it in VEILSTRIDE_PORT. A bad port is reported under the
  // flag or variable it came from; retention and shards are reported under the flag's name even
  // when the variable supplied them.
  it.each<[string, string[], Record<string, string>, ServeOptions | string | undefined]>([
    [
      "the defaults",
      [],
      {},
      {
        port: 8080,
        host: "0.0.0.0",
        dataDir: data,
        allowedHosts: [],
        trustProxy: [],
        limits: {},
        links: {},
        acceptDataLoss: false,
        retentionDays: 90,
        shards: 1,
      },
    ],
    [
      "the variables",
      [],
      {
        VEILSTRIDE_PORT: "9000",
        VEILSTRIDE_HOST: "127.0.0.1",
        VEILSTRIDE_DATA: "/tmp/v",
        VEILSTRIDE_ALLOWED_HOSTS: "veilstride.lan, party.lan",
        VEILSTRIDE_TRUST_PROXY: "10.0.0.2, ::ffff:10.0.0.3",
        VEILSTRIDE_LIMITS: "maxConnectionsPerAccount=4",
        VEILSTRIDE_LINKS: "web=https://veilstride.org/",
        VEILSTRIDE_SHARDS: "4",
      },
      {
        port: 9000,
        host: "127.0.0.1",
        dataDir: "/tmp/v",
        allowedHosts: ["veilstride.lan", "party.lan"],
        trustProxy: ["10.0.0.2", "10.0.0.3"],
        limits: { maxConnectionsPerAccount: 4 },
        links: { web: "https://veilstride.org/" },
        acceptDataLoss: false,
        retentionDays: 90,
        shards: 4,
      },
    ],
    [
      "flags win",
      [
        "--port",
        "0",
        "--host",
        "::",
        "--limits",
        "sessionsPerAccountPerHour=5",
        "--links",
        "privacyDe=",
        "--accept-data-loss",
        "--retention-days",
        "30",
        "--shards",
        "8",
      ],
      {
        VEILSTRIDE_PORT: "9000",
        VEILSTRIDE_SHARDS: "4",
        VEILSTRIDE_LIMITS: "maxConnectionsPerAccount=4",
        VEILSTRIDE_LINKS: "web=https://veilstride.org/",
      },
      {
        port: 0,
        host: "::",
        dataDir: data,
        allowedHosts: [],
        trustProxy: [],
        limits: { sessionsPerAccountPerHour: 5 },
        links: { privacyDe: "" },
        acceptDataLoss: true,
        retentionDays: 30,
        shards: 8,
      },
    ],
    ["a value for a switch", ["--accept-data-loss=yes"], {}, "--accept-data-loss takes no value"],
    [
      "a retention of no days",
      [],
      { VEILSTRIDE_RETENTION_DAYS: "0" },
      '--retention-days must be a number of days from 1, not "0"',
    ],
    ["no shards", ["--shards", "0"], {}, '--shards must be a number of threads from 1 to 64, not "0"'],
    [
      "too many shards",
      [],
      { VEILSTRIDE_SHARDS: "65" },
      '--shards must be a number of threads from 1 to 64, not "65"',
    ],
    [
      "shards of words",
      ["--shards", "two"],
      {},
      '--shards must be a number of threads from 1 to 64, not "two"',
    ],
    ["--help", ["--port", "9000", "--help"], {}, undefined],
    ["a port too high", ["--port", "70000"], {}, `--port must be a port from 0 to 65535, not "70000"`],
    [
      "a port of words",
      [],
      { VEILSTRIDE_PORT: "eighty" },
      `VEILSTRIDE_PORT must be a port from 0 to 65535, not "eighty"`,
    ],
    ["an empty host", ["--host", ""], {}, "--host must be an address such as 0.0.0.0 or 127.0.0.1"],
    [
      "a bots flag",
      ["--code", "1234"],
      {},
      "unknown option --code (known: --port, --host, --data, --allowed-hosts, --trust-proxy, --limits, --links, --retention-days, --shards, --accept-data-loss, --help)",
    ],
    [
      "a proxy named, not addressed",
      ["--trust-proxy", "proxy.lan"],
      {},
      '--trust-proxy takes IP addresses, not "proxy.lan"',
    ],
    [
      "a link that is no address",
      ["--links", "web=veilstride"],
      {},
      'web must be an http(s) address or a path such as /privacy/de.html, not "veilstride"',
    ],
  ])("%s", (_, args, env, expected) => {
    expect(outcome(() => parseServeArgs(args, env))).toEqual(expected);
  });
});

describe("the credits links setting", () => {
  it("reads every link, with commas and = inside addresses, and mails with or without mailto:", () => {
    // A comma splits only when letters and "=" follow it. The one in "1,b, facebook=" before the b
    // is followed by "b,", so it stays in the address; the next one is followed by " facebook="
    // and starts a new link. The name ends at the first "=", which leaves "?a=1" whole.
    // "instagram=" keeps its key with an empty value, which differs from a link not given.
    expect(
      parseLinks(
        "web=https://veilstride.org/?a=1,b, facebook=https://facebook.com/veilstride,designMail=design@veilstride.org," +
          "developmentMail=mailto:dev@veilstride.org,privacyEn=/privacy/en.html,instagram=",
      ),
    ).toEqual({
      web: "https://veilstride.org/?a=1,b",
      facebook: "https://facebook.com/veilstride",
      designMail: "mailto:design@veilstride.org",
      developmentMail: "mailto:dev@veilstride.org",
      privacyEn: "/privacy/en.html",
      instagram: "",
    });
    // parseServeArgs passes an empty text when neither the flag nor the variable is set. Splitting
    // it yields one empty item, which must be filtered out before its name is checked, or a plain
    // start would fail with an unknown link.
    expect(parseLinks("")).toEqual({});
  });

  // The rows follow the order of the checks within an item: known name, then a value, then no
  // repeat, then the address itself. A bare "web" therefore passes the name check and is told that
  // it needs a value.
  it.each([
    ["an unknown name", "homepage=https://x.org", /unknown link "homepage"/],
    ["a name without a value", "web", /link web needs a value/],
    ["a name twice", "web=https://a.org,web=https://b.org", /web is given twice/],
    [
      "a page that is no web address",
      "facebook=javascript:alert(1)",
      /facebook must be an http\(s\) address/,
    ],
    ["a protocol-relative address", "web=//evil.org", /web must be an http\(s\) address or a path/],
    ["a mail without an address", "architectMail=mailto:someone", /architectMail must be an e-mail address/],
  ])("refuses %s", (_what, text, message) => {
    // parseLinks throws a plain Error, not a UsageError; parseServeArgs turns it into one. That is
    // why this table tests the throw directly instead of going through outcome.
    expect(() => parseLinks(text)).toThrow(message);
  });
});

describe("the start-up lines", () => {
  it("on every network: the phones' address, this computer's, and the bots command for it", () => {
    // The phones' address is passed in, not looked up, so the result does not depend on the
    // network of the machine that runs the tests. It differs from the loopback address, which is
    // what brings in the "on this computer" line.
    const lines = startupLines({
      host: "0.0.0.0",
      port: 9000,
      phoneUrl: "http://192.168.1.20:9000",
      dataDir: "/d",
    });
    expect(lines).toEqual([
      "Veilstride is running. Phones on the same network open http://192.168.1.20:9000 (or scan the code below).",
      "  on this computer: http://127.0.0.1:9000",
      "  bots: npx veilstride bots --server http://127.0.0.1:9000 --code CODE --count 3   (CODE: the four digits of the host's lobby)",
      "  data: /d",
    ]);
    // the printed command, CODE filled in, is one the command accepts and sends to this server
    const command = /bots: npx veilstride bots (.*?) {3}/
      .exec(lines[2])![1]
      .replace("CODE", "4321")
      .split(" ");
    // The three spaces before "(CODE:" end the captured text, and splitting at single spaces gives
    // the arguments a shell would pass. The environment is empty, so the server can only come from
    // the printed --server; games is not printed and falls back to 1.
    expect(parseBotsArgs(command, {})).toEqual({
      server: "http://127.0.0.1:9000",
      code: "4321",
      count: 3,
      games: 1,
    });
  });

  it("on loopback only: says phones cannot reach it and how to change that", () => {
    // With no phone address, the listening host decides the wording: loopback gets the advice on
    // --host, any other host the advice to join a network.
    const lines = startupLines({ host: "127.0.0.1", port: 9000, phoneUrl: undefined, dataDir: "/d" });
    expect(lines.join("\n")).not.toMatch(/phones? on the same network open/i);
    expect(lines).toEqual([
      "Veilstride is running on this computer only: http://127.0.0.1:9000",
      "  Phones cannot reach it: it listens on 127.0.0.1. To play with phones, start it with",
      "  --host 0.0.0.0 (npm start -- --host 0.0.0.0, or VEILSTRIDE_HOST=0.0.0.0).",
      "  bots: npx veilstride bots --server http://127.0.0.1:9000 --code CODE --count 3   (CODE: the four digits of the host's lobby)",
      "  data: /d",
    ]);
  });

  it("on one address of a network: that address for phones and bots alike", () => {
    // Here the phones' address equals the local one, so the "on this computer" line is left out
    // and the bots command moves up to index 1. The space after ":80" in the check makes sure that
    // the port ends there.
    const lines = startupLines({ host: "10.0.0.7", port: 80, phoneUrl: "http://10.0.0.7:80", dataDir: "/d" });
    expect(lines[0]).toContain("open http://10.0.0.7:80");
    expect(lines[1]).toContain("--server http://10.0.0.7:80 ");
  });

  it("on every network of a computer that has none: no phone address", () => {
    // Listening on every interface is not loopback, so a missing phone address leads to the third
    // wording, with the local address still given as 127.0.0.1.
    const lines = startupLines({ host: "0.0.0.0", port: 9000, phoneUrl: undefined, dataDir: "/d" });
    expect(lines[0]).toBe("Veilstride is running: http://127.0.0.1:9000");
    expect(lines[1]).toMatch(/Phones cannot reach it yet: this computer has no network address/);
  });
});

describe("veilstride bots on a party server", () => {
  let server: TestServer;
  // One server serves both tests of this block, so they must use different game codes: 6161 is
  // hosted, and 9898 must stay unhosted.
  beforeAll(async () => {
    server = await startTestServer({ gameMaster: true, seedCatalogue: true });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("stay for a second game with --games 2", async () => {
    const host = await newUser(server);
    const session = await createSession(host.store, host.uid, "6161");
    await makeMove(host.store, moves.chooseName(host.uid, session, "Hana"));
    // Started but not awaited: the host has to play while the bots join and answer, and waiting
    // here would keep playBots from ever being called. playAgain counts the games after the first,
    // so 1 matches the bots' --games 2, which playBots also turns into 1.
    const hostPlays = new Bot({
      store: host.store,
      uid: host.uid,
      name: "Hana",
      pauseMs: [0, 5],
      playAgain: 1,
    }).play(session);
    // The options go through the real parser, so the flags are tested together with the run. The
    // result is undefined only when help is asked for, which these arguments do not do.
    const options = parseBotsArgs(
      ["--server", server.url, "--code", "6161", "--count", "2", "--games", "2"],
      {},
    )!;
    const lines: string[] = [];
    // No connect is given, so the bots take the command's own way: an account from the server for
    // each, then a WebSocket store.
    const last = await playBots(options, { pauseMs: [0, 5], log: (l) => lines.push(l) });
    const hostResult = await hostPlays;

    const final = (await server.admin.get(session)).data()!;
    // the second game ran with all three: its rounds follow the first game's
    expect(final).toMatchObject({ state: SessionState.FINISHED, firstRound: 4, currentRound: 6 });
    // The first game had rounds 1 to 3 and the second 4 to 6. Three scores in the last round show
    // that nobody dropped out between the games.
    const round6 = (await server.admin.get(session.child("rounds", "6"))).data()!;
    expect(Object.keys(round6.scores as DocMap)).toHaveLength(3);
    expect(Object.keys(hostResult.finalScores)).toHaveLength(3);
    expect(lines[0]).toBe(`bots: 2 joining game 6161 on ${server.url} for 2 games`);
    // the last line names every player with their total, highest first
    const prefix = `bots: done in session ${session.id}; scores: `;
    expect(last.startsWith(prefix)).toBe(true);
    const printed = last.slice(prefix.length).split(", ");
    const { names, finalScores } = hostResult;
    expect(Object.values(names).sort()).toEqual(["Bot 1", "Bot 2", "Hana"]);
    // Both sides are sorted as text because players with equal totals may be printed in either
    // order; the ranking itself is checked separately below.
    expect([...printed].sort()).toEqual(
      Object.keys(names)
        .map((uid) => `${names[uid]} ${finalScores[uid]}`)
        .sort(),
    );
    // Names contain spaces, so the total is whatever follows the last one: "Bot 1 12" gives 12.
    const totals = printed.map((p) => Number(p.split(" ").at(-1)));
    expect(totals).toEqual([...totals].sort((a, b) => b - a));
    await host.store.close?.();
  });

  it("say when the code is unknown, and when no server answers", async () => {
    // The server is up and grants the account, so the failure comes from looking up the code:
    // playBots turns the store's "not-found" into this advice.
    await expect(
      playBots({ server: server.url, code: "9898", count: 1, games: 1 }, { log: () => {} }),
    ).rejects.toThrow(
      `no game has the code 9898 on ${server.url} — check the four digits on the host's lobby`,
    );

    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, so the number belongs to a port the test no longer listens on.
    const closed = await new Promise<number>((done) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    const nowhere = `http://127.0.0.1:${closed}`;
    // This fails earlier than an unknown code, while the bot's account is being created, so the
    // message comes from connectTo and passes through playBots unchanged.
    await expect(
      playBots({ server: nowhere, code: "9898", count: 1, games: 1 }, { log: () => {} }),
    ).rejects.toThrow(`cannot reach the party server at ${nowhere} — is it running? use --server URL`);
  });
});

describe("veilstride bots at the end of their games", () => {
  it("tap Leave, so that the others' Play again need not wait for them", async () => {
    // One engine in memory stands in for the server. The people and the bots each get a store of
    // their own on it, and so meet in the same session without a network.
    const engine = new Engine();
    const gm = startGameMaster(engine, fixtureCatalogue, { log: () => {} });
    try {
      const people = ["host", "dana"].map((uid) => ({ uid, store: new MemoryStore(engine) }));
      // One round a game keeps the numbers plain: round 1 is the first game and round 2 the
      // second.
      const session = await hostSession(people[0].store, "host", "7272", {
        rounds: 1,
        isIncognito: false,
        languageCode: "en",
        sets: ["a", "b"],
      });
      await makeMove(people[0].store, moves.chooseName("host", session, "Hana"));
      await makeMove(people[1].store, moves.joinSession("dana", session));
      await makeMove(people[1].store, moves.chooseName("dana", session, "Dana"));
      // The two people want one more game while the bots, with games at 1, want none. Both must
      // already be playing when playBots starts, so the promises are kept and awaited later.
      const playing = people.map(({ uid, store }) =>
        new Bot({ store, uid, name: uid, pauseMs: [0, 2], playAgain: 1 }).play(session),
      );
      const lines: string[] = [];
      // With connect supplied, the server address is only printed, never contacted.
      await playBots(
        { server: "http://127.0.0.1:1", code: "7272", count: 2, games: 1 },
        {
          pauseMs: [0, 2],
          log: (l) => lines.push(l),
          // The index keeps the uids apart; two bots under one uid would count as a single player.
          connect: async (i) => ({ store: new MemoryStore(engine), uid: `bot${i}` }),
        },
      );
      expect(lines.filter((l) => l.endsWith(": left"))).toHaveLength(2);
      // playBots resolves when the bots are done, while the people still have their second game to
      // finish. Reading the session before this would catch it midway.
      await Promise.all(playing);
      const final = engine.read(session.path)?.data as DocMap;
      // the second game was played by the two who stayed
      expect(final).toMatchObject({ state: SessionState.FINISHED, firstRound: 2, currentRound: 2 });
      // and, their games played, they left too (keeping their seats on the final ranking)
      expect(Object.values(final.players as Record<string, DocMap>).map((p) => p.left)).toEqual([true, true]);
      expect(Object.keys(final.players as DocMap).sort()).toEqual(["dana", "host"]);
      // Round 1 was scored for two people and two bots, round 2 for the people alone, which shows
      // that the bots left between the games and not before the first one ended.
      expect(Object.keys(engine.read(`${session.path}/rounds/1`)?.data.scores as DocMap)).toHaveLength(4);
      expect(Object.keys(engine.read(`${session.path}/rounds/2`)?.data.scores as DocMap).sort()).toEqual([
        "dana",
        "host",
      ]);
    } finally {
      // Runs even when an expectation fails, so that the game master does not go on working after
      // the test.
      gm.stop();
    }
  });
});
