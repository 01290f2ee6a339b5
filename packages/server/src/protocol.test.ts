// The /ws protocol over a real socket: hello, access rules, secret moves, bad frames, flooding.

import type { DocMap, DocumentReference, StoreError } from "@veilstride/docstore";
import { makeMove, movePath, moves } from "@veilstride/game";
import { runMovesTable } from "@veilstride/game/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession, joinSession } from "./testing/game";
import { newUser, RawSocket, startTestServer, type TestServer, type TestUser } from "./testing/harness";

/**
 * Started without options and shared by the blocks below that do not start their own server.
 * Accounts and games pile up in it, so each test makes new users and gives its game a join code of
 * its own (2001 to 2004, 3001 to 3003).
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Sets up two players in one session: Ann creates it with her own store and both join with theirs,
 * so these steps go through the normal access rules. Returns both users with the session and round
 * references.
 */
async function game(code: string) {
  const a = await newUser(server);
  const b = await newUser(server);
  const session = await createSession(a.store, a.uid, code);
  await joinSession(a.store, a.uid, session, "Ann");
  await joinSession(b.store, b.uid, session, "Bob");
  const round = session.child("rounds", "1");
  // The admin store writes the round itself, so the test decides the question and starts with no
  // answers or guesses. The session's currentRound changes in the same batch and must match the
  // round's id, "1".
  await server.admin
    .batch()
    .set(round, {
      state: 0,
      question: { question: { de: "Magst du Tee?", en: "Do you like tea?" } },
      questionId: "q1",
      answers: {},
      guesses: {},
    })
    .update(session, { state: 1, currentRound: 1 })
    .commit();
  return { a, b, session, round };
}

async function _snapshotOf(refs: DocumentReference[]): Promise<Array<DocMap | undefined>> {
  return Promise.all(refs.map(async (r) => (await server.admin.get(r)).data()));
}

describe("hello", () => {
  // The error frame comes first and the close after it, so a client can read the code before its
  // socket goes.
  it("refuses anything before hello, then closes", async () => {
    const raw = await RawSocket.open(server.wsUrl);
    raw.send({ t: "get", id: 1, path: "sets_v2/x" });
    expect(await raw.next()).toMatchObject({ t: "error", code: "unauthenticated" });
    expect((await raw.waitClosed()).reason).toBe("hello expected");
  });

  it("refuses an unknown token and a wrong version", async () => {
    const raw = await RawSocket.open(server.wsUrl);
    raw.send({ t: "hello", v: 1, token: "not-a-real-token-at-all" });
    expect(await raw.next()).toMatchObject({ t: "error", code: "unauthenticated" });
    await raw.waitClosed();
    // A valid token with version 0 leaves the version as the only ground for refusal. It needs a
    // second socket, because the first was closed with its own refusal.
    const { token } = await newUser(server);
    const old = await RawSocket.open(server.wsUrl);
    old.send({ t: "hello", v: 0, token });
    expect(await old.next()).toMatchObject({ t: "error", code: "invalid-argument" });
    expect((await old.waitClosed()).reason).toBe("unsupported protocol version");
  });
});

/**
 * Filled by the table's setup below. The lookups with `!` hold only for roles whose user has been
 * created, so nothing may call them before setup has run.
 */
const tableUsers: Partial<Record<"alice" | "bob" | "carol", TestUser>> = {};
let tableServer: TestServer;
// A server of its own: the table's three accounts create sessions and look up codes far more often
// than the per-account allowances let a real account, and what is tested is what each move gets.
const lifted = 1_000_000;
runMovesTable(
  "the party server's rules",
  async () => {
    tableServer = await startTestServer({
      limits: {
        sessionsPerAccountPerHour: lifted,
        joinCodeLookupBurstPerConnection: lifted,
        joinCodeLookupBurstPerAccount: lifted,
      },
    });
    for (const role of ["alice", "bob", "carol"] as const) tableUsers[role] = await newUser(tableServer);
    // What the table works with: an admin store plus lookups by role. A role without a store, here
    // "signedOut", gives undefined.
    return {
      admin: tableServer.admin,
      uid: (role) => tableUsers[role]!.uid,
      // every connection says hello with an account first; "signed out" cannot be expressed here
      store: (role) => (role === "signedOut" ? undefined : tableUsers[role]!.store),
    };
  },
  { teardown: () => tableServer.dispose() },
);

describe("access rules", () => {
  let g: Awaited<ReturnType<typeof game>>;
  beforeAll(async () => {
    g = await game("2001");
    // Bob sets his own ready flag through a dotted field path, which touches that one field and
    // not the rest of the players map. `void` drops the update's result, so the callback returns
    // nothing.
    await g.b.store.runTransaction((tx) => void tx.update(g.session, { [`players.${g.b.uid}.ready`]: true }));
  });

  it("logs a refused commit in one line with its reason, without data", async () => {
    // The rejection is swallowed because the log is what is tested here. Had the commit gone
    // through, no refusal line would be found for Bob and the match below would fail.
    await g.b.store
      .batch()
      .update(g.session, { state: 2 })
      .commit()
      .catch(() => {});
    // The log is shared by the tests on this server, so lines are picked by Bob's uid and the
    // latest one is taken.
    const line = server.logs.filter((l) => l.startsWith(`commit refused for ${g.b.uid}`)).at(-1);
    expect(line).toMatch(/permission-denied: update of sessions\/\w+: "state" is not the player's to change/);
    // Searches the whole log, not just the refusal line, so a token written by any earlier step on
    // this server fails it too.
    expect(server.logs.join("\n")).not.toContain(g.b.token);
  });
});

describe("names and others' documents", () => {
  it("refuses a whole-name look-alike of another player's name, not the same name in another case", async () => {
    const a = await newUser(server);
    const b = await newUser(server);
    const session = await createSession(a.store, a.uid, "2002");
    await joinSession(a.store, a.uid, session, "HOT");
    await joinSession(b.store, b.uid, session, "Bob");
    const rename = (name: string) => makeMove(b.store, moves.chooseName(b.uid, session, name));
    // These three letters are Cyrillic: they look like Ann's Latin HOT but are different
    // characters, so a plain string comparison would let them pass.
    await expect(rename("НОТ")).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringContaining("may not look like another player's"),
    });
    // A full-width H followed by a zero-width space: it still reads as HOT, though the string is
    // longer and shares only two letters with it.
    await expect(rename("Ｈ\u200bOT")).rejects.toMatchObject({ code: "permission-denied" });
    // Differs from HOT only in case, so a reader can tell the two apart and the rename is
    // accepted.
    await expect(rename("hot")).resolves.toBeUndefined();
  });

  it("takes guesses only for the round's roster", async () => {
    const { a, b, session, round } = await game("2004");
    const late = await newUser(server);
    await joinSession(late.store, late.uid, session, "Cleo");
    // Cleo is in the session but not in this list, so being a player of the session is not enough
    // to be guessed about in the round.
    await server.admin
      .batch()
      .update(round, { players: [a.uid, b.uid] })
      .commit();
    // Writes Bob's move document directly, with answer and guesses in one set, so the test
    // controls exactly which uids the guesses name.
    const guess = (guesses: Record<string, boolean>) =>
      b.store
        .batch()
        .set(b.store.doc(movePath(round.path, b.uid)), { answer: true, guesses })
        .commit();
    // One uid outside the roster refuses the whole write, although the guess about Ann in it is
    // valid; the next write has that guess alone and passes.
    await expect(guess({ [a.uid]: true, [late.uid]: false })).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringContaining("the other players of the round"),
    });
    await expect(guess({ [a.uid]: true })).resolves.toBeUndefined();
  });

  it("answers a write of another's move with the same code and text before and after they moved", async () => {
    const { a, b, round } = await game("2003");
    // Bob tries to change Ann's move and gets the refusal back as a value, reduced to code and
    // text so two attempts can be compared.
    const mallory = async () => {
      const e = (await b.store
        .batch()
        .update(b.store.doc(movePath(round.path, a.uid)), { answer: true })
        .commit()
        .catch((err) => err)) as StoreError;
      return { code: e.code, message: e.message };
    };
    const before = await mallory();
    await makeMove(a.store, moves.answer(a.uid, round, false));
    // Ann's move document came into being between the two attempts. A different code or text, such
    // as one for a missing document, would tell Bob whether she has answered.
    expect(await mallory()).toEqual(before);
    // Equality alone would also hold for some other error returned twice, so the code is pinned as
    // well.
    expect(before.code).toBe("permission-denied");
  });
});

describe("moves while a round is open", () => {
  it("keep each player's move to themselves: reads, listens and the round show nothing of another's", async () => {
    const { a, b, round } = await game("3001");
    const seen: Array<DocMap | undefined> = [];
    const stop = b.store.listen(round, (s) => seen.push(s.data()));
    // Both players answer and guess about each other, so there is something to leak in either
    // direction.
    await makeMove(b.store, moves.answer(b.uid, round, true));
    await makeMove(b.store, moves.guess(b.uid, round, { [a.uid]: false }));
    await makeMove(a.store, moves.answer(a.uid, round, false));
    await makeMove(a.store, moves.guess(a.uid, round, { [b.uid]: true }));

    // The answer and the later guess end up in one document per player, and its owner may read it
    // in full while the round is open.
    expect((await b.store.get(b.store.doc(movePath(round.path, b.uid)))).data()).toEqual({
      answer: true,
      guesses: { [a.uid]: false },
    });
    await expect(b.store.get(b.store.doc(movePath(round.path, a.uid)))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The third argument receives the listen's error. If the listen were allowed, this promise
    // would never settle and the test would time out.
    const denied = await new Promise<StoreError>((resolve) =>
      b.store.listen(b.store.doc(movePath(round.path, a.uid)), () => {}, resolve),
    );
    expect(denied.code).toBe("permission-denied");
    stop();
    for (const view of seen) expect(view).toMatchObject({ answers: {}, guesses: {} });
  });

  it("lets the creator remove only the question, leaving the moves", async () => {
    const { a, b, round } = await game("3002");
    await makeMove(b.store, moves.answer(b.uid, round, true));
    await makeMove(a.store, moves.askAnotherQuestion(round));
    const data = (await server.admin.get(round)).data()!;
    // Only the question is gone: state and questionId stay on the round, and Bob's answer survives
    // because it lives in a separate move document.
    expect(data.question).toBeUndefined();
    expect(data).toMatchObject({ state: 0, questionId: "q1" });
    expect((await server.admin.get(server.admin.doc(movePath(round.path, b.uid)))).data()).toEqual({
      answer: true,
    });
  });
});

describe("deliveries of one change", () => {
  it("carry each listen's own id and each reader's own view, whoever shares the same bytes", async () => {
    const { a, b, session, round } = await game("3003");
    // two readers with the same listen id, one with another; the round's readers see only their own entries
    const readers = await Promise.all([a, b, a].map((u) => RawSocket.signedIn(server.wsUrl, u.token)));
    // The first two connections both use id 5, which is legal because ids belong to a connection.
    // Each also listens to the round with its id plus 100, giving 5 and 105, 5 and 105, 9 and 109.
    const ids = [5, 5, 9];
    for (const [i, raw] of readers.entries()) {
      raw.send({ t: "listen", id: ids[i], path: session.path });
      // The first snapshot is taken off the queue before going on. Left there, it would be
      // mistaken for a delivery of the change below.
      expect(await raw.next()).toMatchObject({ t: "snap", id: ids[i], exists: true });
      raw.send({ t: "listen", id: ids[i] + 100, path: round.path });
      expect(await raw.next()).toMatchObject({ t: "snap", id: ids[i] + 100, exists: true });
    }
    // One commit changes both documents, so each reader is due two frames, and the round holds an
    // entry for both players that has to be filtered per reader.
    await server.admin
      .batch()
      .update(session, { currentRound: 2 })
      .update(round, { answers: { [a.uid]: true, [b.uid]: false } })
      .commit();
    const frames = await Promise.all(readers.map(async (raw) => [await raw.next(), await raw.next()]));
    const uids = [a.uid, b.uid, a.uid];
    for (const [i, [first, second]] of frames.entries()) {
      // Keyed by listen id, so the test does not depend on which of the two frames arrives first.
      const byId = new Map([first, second].map((f) => [(f as { id: number }).id, f as { data: DocMap }]));
      expect(byId.get(ids[i])?.data).toMatchObject({ currentRound: 2 });
      // An exact match, so another player's entry would fail it. Ann's two connections expect her
      // uid with true, Bob's expects his with false.
      expect(byId.get(ids[i] + 100)?.data.answers).toEqual({ [uids[i]]: uids[i] === a.uid });
    }
    for (const raw of readers) raw.close();
  });
});

describe("bad frames", () => {
  let user: TestUser;
  // One connection serves all the cases in turn. Each bad frame must get exactly one reply, or the
  // next case would read a leftover.
  let raw: RawSocket;
  beforeAll(async () => {
    user = await newUser(server);
    raw = await RawSocket.signedIn(server.wsUrl, user.token);
  });
  afterAll(() => raw.close());

  // A function, because the table below is built while tests are being collected, before beforeAll
  // has set `user`. The frames are functions for the same reason.
  const profile = () => `users/${user.uid}`;
  const commit = (id: number, write: unknown) => JSON.stringify({ t: "commit", id, writes: [write] });
  const frames: Array<[string, () => string | Buffer]> = [
    ["malformed JSON", () => "{not json"],
    ["a JSON list", () => "[1,2]"],
    ["an unknown type", () => JSON.stringify({ t: "frobnicate", id: 1 })],
    ["a missing id", () => JSON.stringify({ t: "get", path: profile() })],
    ["an odd segment count for a document", () => JSON.stringify({ t: "get", id: 2, path: "users" })],
    ["an empty segment", () => JSON.stringify({ t: "get", id: 3, path: "users//x" })],
    ["a .. segment", () => JSON.stringify({ t: "listen", id: 4, path: "users/../sessions/x" })],
    ["a document path to list", () => JSON.stringify({ t: "list", id: 5, path: profile() })],
    ["a $ key in user data", () => commit(6, { op: "set", path: profile(), data: { $name: "x" } })],
    ["a nested $ key", () => commit(7, { op: "set", path: profile(), data: { name: { a: 1, $b: 2 } } })],
    [
      "a $ segment in a field path",
      () => commit(8, { op: "update", path: profile(), fields: { "name.$x": 1 } }),
    ],
    ["an unknown tag", () => commit(9, { op: "set", path: profile(), data: { name: { $bogus: 1 } } })],
    [
      "a bad $time",
      () => commit(10, { op: "set", path: profile(), data: { name: { $time: "2024-13-40T00:00:00Z" } } }),
    ],
    [
      "a bad $ref",
      () => commit(11, { op: "set", path: profile(), data: { currentSession: { $ref: "sessions" } } }),
    ],
    [
      "a $delete that is not true",
      () => commit(12, { op: "set", path: profile(), data: { name: { $delete: 1 } }, merge: true }),
    ],
    [
      "a $inc of text",
      () => commit(13, { op: "set", path: profile(), data: { name: { $inc: "1" } }, merge: true }),
    ],
    ["an unknown write op", () => commit(14, { op: "upsert", path: profile(), data: {} })],
    ["a write to a collection path", () => commit(15, { op: "set", path: "users", data: { name: "x" } })],
    [
      "too many writes",
      () =>
        JSON.stringify({
          t: "commit",
          id: 16,
          writes: Array.from({ length: 501 }, () => ({ op: "set", path: profile(), data: {} })),
        }),
    ],
    [
      "a frame over 64 KiB",
      () => commit(17, { op: "set", path: profile(), data: { name: "x".repeat(70_000) } }),
    ],
    ["a binary frame", () => Buffer.from(JSON.stringify({ t: "get", id: 18, path: profile() }))],
  ];

  it.each(frames)("answers %s with invalid-argument and changes nothing", async (_name, frame) => {
    const text = frame();
    // Sent on the socket itself, so broken JSON and the binary buffer reach the server exactly as
    // written.
    raw.ws.send(text);
    const reply = (await raw.next()) as Record<string, unknown>;
    expect(reply).toMatchObject({ t: "error", code: "invalid-argument" });
    const sent = typeof text === "string" ? text : "";
    const id = /"id":(\d+)/.exec(sent)?.[1];
    // The reply must name the request when an id could be read. Left out are frames without an id,
    // the binary one, and the 70,000-character one, which is over the 65,536 limit.
    if (id && sent.length < 64 * 1024) expect(reply.id).toBe(Number(id));
    // the connection still works and the profile was never written
    expect(await raw.request({ t: "get", id: 999, path: profile() })).toMatchObject({
      t: "doc",
      id: 999,
      exists: false,
    });
  });
});

describe("flooding", () => {
  it("answers a throttled request with an error, so the client's call fails instead of hanging", async () => {
    // Twenty gets at once overrun a burst of 5 refilled by one a second, while 1000 strikes are
    // far more than they can use up, so the connection stays open and each call gets its own
    // answer.
    const small = await startTestServer({
      limits: { frameBurst: 5, framesPerSecond: 1, floodStrikes: 1000 },
    });
    try {
      const user = await newUser(small);
      const profile = user.store.doc("users", user.uid);
      // allSettled waits for all twenty, so a single call left without a reply would hang here
      // until the test times out.
      const results = await Promise.allSettled(Array.from({ length: 20 }, () => user.store.get(profile)));
      const refused = results.filter((r) => r.status === "rejected");
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused)
        expect((r as PromiseRejectedResult).reason).toMatchObject({ code: "resource-exhausted" });
    } finally {
      await small.dispose();
    }
  });

  it("throttles a connection that floods, then closes it with a reason", async () => {
    const small = await startTestServer({ limits: { frameBurst: 10, framesPerSecond: 2, floodStrikes: 20 } });
    try {
      const user = await newUser(small);
      // Only the raw connection is left for this account, and the flood is sent and counted there.
      await user.store.close();
      const raw = await RawSocket.signedIn(small.wsUrl, user.token);
      // About ten of these fit the burst; the refusals after them run up the 20 strikes well
      // before the hundredth frame.
      for (let i = 0; i < 100; i++) raw.send({ t: "get", id: i, path: `users/${user.uid}` });
      // Waiting for the close first means `raw.frames` holds everything the server sent by the
      // time it is counted.
      const closed = await raw.waitClosed();
      expect(closed).toEqual({ code: 1008, reason: "too many messages" });
      const answers = raw.frames as Array<Record<string, unknown>>;
      // The burst of 10 plus one: at 2 frames a second a further one is earned after half a
      // second.
      expect(answers.filter((f) => f.t === "doc").length).toBeLessThanOrEqual(11);
      const refused = answers.filter((f) => f.code === "resource-exhausted");
      expect(refused.length).toBeGreaterThan(0);
      // every refusal names the request it answers, so no call is left waiting
      for (const f of refused) expect(typeof f.id).toBe("number");
      expect(small.logs.some((l) => l.includes("closed: flooding"))).toBe(true);
    } finally {
      await small.dispose();
    }
  });
});
