// The join-code service of cloud mode on the Cloud Firestore emulator: a session and its code made
// in one transaction, codes taken never handed out twice, and the limits per account and address.

import { clearFirestore, EMULATOR_RETRY, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { FREE_SET_ID, joinCodeFrom } from "@veilstride/game";
import { fromAdminMap } from "@veilstride/gamemaster/admin";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type AdminConnection, connectAdmin } from "./admin-store";
import { createGame, lookUpJoinCode, useJoinCodes } from "./index";
import { type JoinCodeLimits, joinCodeService, parseJoinCodeLimits } from "./join-codes";

/**
 * Checks the service from three sides: the parser of the limits text, which needs no emulator,
 * joinCodeService called directly, and the two callables that reach it through useJoinCodes. Each
 * emulator test builds its own service with the limits it wants, while all of them share one admin
 * connection and one database. What a service remembers, the codes in use and the token buckets,
 * is in Firestore and not in the object, so tests stay apart because the database is emptied
 * between them. The emulator is awaited at the top level, since skipIf needs the answer while the
 * tests are being collected.
 */
const emulator = await startFirestoreEmulator();
// Keeps the Google client libraries from probing for a cloud metadata server, which a test machine
// does not have.
process.env.METADATA_SERVER_DETECTION = "none";
// Must be set before the first call of service(), because the Firestore client picks its host when
// it is created.
if (emulator) process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
let admin: AdminConnection | undefined;

afterEach(async () => {
  // This empties the buckets along with the sessions. Without it, alice's sessions in one test
  // would count against her hourly limit in the next.
  if (emulator) await clearFirestore(emulator);
});
afterAll(async () => {
  // The callables would otherwise still hold a service whose connection closes on the next step;
  // the emulator goes last, once nothing is connected to it.
  useJoinCodes(undefined);
  await admin?.close();
  await emulator?.stop();
});

const SETTINGS = { rounds: 3, isIncognito: false, languageCode: "de", sets: [FREE_SET_ID] };
const alice = { uid: "alice", address: "203.0.113.5" };

function service(limits: Partial<JoinCodeLimits> = {}, random?: () => number) {
  // Connects on first use and reuses the connection afterwards. The assertion on emulator holds
  // because service() is called only inside the suite that is skipped without one.
  admin ??= connectAdmin(emulator!.projectId);
  return { fs: admin.firestore, codes: joinCodeService(admin.firestore, { limits, random }) };
}

describe("the service's limits as a deployment sets them", () => {
  it("takes names and whole numbers, and refuses what it does not know", () => {
    expect(parseJoinCodeLimits(undefined)).toEqual({});
    expect(parseJoinCodeLimits("sessionsPerAccountPerHour=5, joinCodeLookupBurstPerAddress=100")).toEqual({
      sessionsPerAccountPerHour: 5,
      joinCodeLookupBurstPerAddress: 100,
    });
    // The third and fourth rows fail differently: "1.5" is a number but not a whole one, while an
    // item without "=" is taken as a bare name whose value becomes NaN.
    for (const [text, message] of [
      ["sessionsPerAcountPerHour=5", 'unknown limit "sessionsPerAcountPerHour"'],
      ["sessionsPerAccountPerHour=0", "needs a whole number of 1 or more"],
      ["sessionsPerAccountPerHour=1.5", "needs a whole number"],
      ["sessionsPerAccountPerHour", "needs a whole number"],
    ])
      expect(() => parseJoinCodeLimits(text)).toThrow(message);
  });
});

describe.skipIf(!emulator)("join codes through the service", { retry: EMULATOR_RETRY }, () => {
  it("creates the session with a free code, the code pointing at it, and finds it by the code", async () => {
    const { fs, codes } = service();
    const { sessionId, code } = await codes.createSession(alice, SETTINGS);
    const session = fromAdminMap((await fs.doc(`sessions/${sessionId}`).get()).data() ?? {});
    expect(session).toMatchObject({
      code,
      creator: "alice",
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: { alice: { ready: false, score: 0 } },
    });
    expect(fromAdminMap((await fs.doc("users/alice").get()).data() ?? {}).currentSession).toMatchObject({
      path: `sessions/${sessionId}`,
    });
    // Bob looks the code up, not its creator: any account may resolve a code as long as it has
    // lookups left.
    expect(await codes.lookUp({ uid: "bob", address: "198.51.100.7" }, code)).toBe(`sessions/${sessionId}`);
    // The code is drawn at random here, so the one expected to be free must differ from it: 1001
    // if the session got 1000, else 1000.
    expect(
      await codes.lookUp({ uid: "bob", address: "198.51.100.7" }, code === "1000" ? "1001" : "1000"),
    ).toBe(null);
  });

  it("copies the caller's own pack into the session, and refuses anything that is not a copy of one", async () => {
    const { fs, codes } = service();
    const questions = ["Hat Sam heute geschlafen?", "Singt Kim unter der Dusche?"];
    await fs.doc("users/alice/packs/trip").set({ name: "Die Reise", language: "de", questions });
    await fs.doc("users/bob/packs/theirs").set({ name: "Bobs", language: "de", questions });
    const { sessionId } = await codes.createSession(alice, SETTINGS, { trip: questions });
    expect((await fs.doc(`sessions/${sessionId}`).get()).data()?.ownQuestions).toEqual({ trip: questions });
    // The list and the count are checked before the transaction starts. The other three reach the
    // pack comparison: three questions against the stored two, and two ids that are looked up
    // under alice's own packs, where neither exists.
    for (const own of [
      { trip: [...questions, "Noch eine?"] }, // not to the letter
      { theirs: questions }, // another account's pack
      { gone: questions }, // no such pack
      { a: [], b: [], c: [], d: [] }, // more packs than a game takes
      { trip: "Frage?" }, // not a list
    ])
      await expect(codes.createSession(alice, SETTINGS, own)).rejects.toMatchObject({
        code: "invalid-argument",
      });
    // a pack in another language than the session's
    await expect(
      codes.createSession(alice, { ...SETTINGS, languageCode: "en" }, { trip: questions }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("never hands out a code that is taken, and says so when every code it drew is", async () => {
    // the draws: 0.5 gives one code, 0 another
    const draws = [0.5, 0];
    let i = 0;
    // Two candidates per attempt use up the whole pair, so every createSession, and every retry of
    // its transaction, starts at 0.5 again. The first session takes that code, the second finds it
    // taken and gets the one for 0, and the third finds both taken.
    const { codes } = service({ codeCandidates: 2 }, () => draws[i++ % draws.length]);
    const first = await codes.createSession(alice, SETTINGS);
    expect(first.code).toBe(joinCodeFrom(0.5));
    const second = await codes.createSession({ uid: "bob", address: "198.51.100.7" }, SETTINGS);
    expect(second.code).toBe(joinCodeFrom(0));
    await expect(
      codes.createSession({ uid: "carol", address: "198.51.100.8" }, SETTINGS),
    ).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "No free join code found; try again later",
    });
  });

  // With 2 per hour a token takes 1,800 seconds to come back, so time spent in the test does not
  // matter. Alice's bucket goes 2, 1, 0 and her third try fails there. The address bucket goes 3,
  // 2, 1 and is not charged for that refusal, which leaves the one bob uses.
  it("limits new sessions per account and per address, writing nothing of a refused one", async () => {
    const { fs, codes } = service({ sessionsPerAccountPerHour: 2, sessionsPerAddressPerHour: 3 });
    await codes.createSession(alice, SETTINGS);
    await codes.createSession(alice, SETTINGS);
    await expect(codes.createSession(alice, SETTINGS)).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("per account"),
    });
    // another account of the same address has one left of the address's three
    await codes.createSession({ uid: "bob", address: alice.address }, SETTINGS);
    // Carol's own bucket is still full, so only the address can refuse her.
    await expect(
      codes.createSession({ uid: "carol", address: alice.address }, SETTINGS),
    ).rejects.toMatchObject({
      message: expect.stringContaining("per network address"),
    });
    // Three sessions were made and two refused; a refusal throws inside the transaction, so none
    // of its writes are committed.
    expect((await fs.collection("sessions").get()).size).toBe(3);
    expect((await fs.collection("sessionRefs").get()).size).toBe(3);
  });

  it("limits lookups per account and per address: a run through the codes is bounded", async () => {
    const { codes } = service({ joinCodeLookupBurstPerAccount: 3, joinCodeLookupBurstPerAddress: 5 });
    const results: string[] = [];
    // These codes belong to no session, yet each lookup costs a token: a miss resolves with null
    // and counts as "ok" here. The lookups run one after another so that the refused one is the
    // last.
    for (let n = 0; n < 4; n++)
      results.push(
        await codes.lookUp(alice, String(2000 + n)).then(
          () => "ok",
          (e) => e.code,
        ),
      );
    expect(results).toEqual(["ok", "ok", "ok", "resource-exhausted"]);
    const other = { uid: "dave", address: alice.address };
    const more: string[] = [];
    // Alice's three paid lookups left 2 of the address's 5, so dave is stopped on his third
    // although his own account has one left. The address regains a token every 6 seconds, so the
    // whole run has to be quicker than that.
    for (let n = 0; n < 3; n++)
      more.push(
        await codes.lookUp(other, String(3000 + n)).then(
          () => "ok",
          (e) => e.code,
        ),
      );
    expect(more).toEqual(["ok", "ok", "resource-exhausted"]);
  });

  it("refuses bad settings and a code that is not one, before anything is read", async () => {
    const { codes } = service();
    await expect(codes.createSession(alice, { ...SETTINGS, rounds: 0 })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await expect(codes.createSession(alice, { ...SETTINGS, admin: true })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // Four characters, but the slash would change the document path built from the code, so the
    // form is checked first.
    await expect(codes.lookUp(alice, "12/4")).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("answers through the callables: signed in only, the platform's address counted", async () => {
    const { codes } = service({ sessionsPerAddressPerHour: 1 });
    useJoinCodes(codes);
    type Callable = { run(req: unknown): Promise<unknown> };
    const call = (f: unknown, uid: string | undefined, data: unknown) =>
      (f as Callable).run({ auth: uid ? { uid } : undefined, rawRequest: { ip: "192.0.2.1" }, data });
    // Refused without spending the address's single token; otherwise erin's call below would fail.
    await expect(call(createGame, undefined, { settings: SETTINGS })).rejects.toMatchObject({
      code: "unauthenticated",
    });
    const made = (await call(createGame, "erin", { settings: SETTINGS })) as {
      sessionId: string;
      code: string;
    };
    // Lookups have buckets of their own, so frank can still find the session after erin used up
    // the address's new sessions. His own attempt to create one then fails on the address they
    // share.
    expect(await call(lookUpJoinCode, "frank", { code: made.code })).toEqual({ sessionId: made.sessionId });
    await expect(call(createGame, "frank", { settings: SETTINGS })).rejects.toMatchObject({
      code: "resource-exhausted",
    });
  });
});
