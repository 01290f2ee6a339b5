/*
 * Checks how a question report is filed, first through sendReport alone and then through
 * ReportBloc's event queue, against a MemoryStore held in memory. Each test makes its own store,
 * sends reports built on a shared round, and reads the documents back by path. The expected paths
 * cover both destinations: the catalogue's reports and those under the host's own pack. Refused
 * input has to leave the store empty, and in the bloc it must not stop the next report.
 */
import { MemoryStore, Timestamp } from "@veilstride/docstore";
import { REPORT_REASONS_DE } from "@veilstride/game";
import { describe, expect, it } from "vitest";
import { MemoryCrashReports } from "../../platform/crash";
import { ErrorBloc } from "../error/error_bloc";
import { Round } from "../models/round";
import { settle } from "../testing/test_support";
import { ReportBloc, SendReportEvent, sendReport } from "./report_bloc";

/**
 * The outer key is the round's question record, the inner one its texts by language code; there is
 * no French text, which a later test relies on.
 */
const QUESTION = { question: { de: "Magst du Käse?", en: "Do you like cheese?" } };

/**
 * Fields given here override the defaults, so passing questionId: undefined really removes "q1".
 * The cast lets a test pass such partial maps to fromMap.
 */
function round(fields: Record<string, unknown> = {}): Round {
  return Round.fromMap({ state: 1, question: QUESTION, questionId: "q1", ...fields } as never);
}

const closed = round({ answers: { me: true, b: true }, guesses: { me: { b: true }, b: { me: true } } });

async function read(store: MemoryStore, path: string) {
  return (await store.get(store.doc(path))).data();
}

describe("sendReport", () => {
  it("writes both documents in one batch, merged with what is there", async () => {
    const store = new MemoryStore();
    // Seeded so that both effects show: 4 must become 5, and reviewed must survive, which a plain
    // overwrite would drop.
    await store.batch().set(store.doc("reports/q1"), { reportCount: 4, reviewed: true }).commit();
    const now = new Date("2024-05-01T12:00:00Z");
    await sendReport(store, {
      round: closed,
      uid: "me",
      languageCode: "en",
      reasonIndex: 2,
      explanation: "Dull",
      now,
    });
    // toEqual also fails on extra fields, so the reporter's reason and explanation must stay out
    // of the question's own document.
    expect(await read(store, "reports/q1")).toEqual({
      reportCount: 5,
      reviewed: true,
      questionDE: QUESTION.question.de,
    });
    const own = (await read(store, "reports/q1/users/me")) ?? {};
    expect(own).toMatchObject({
      question: "Do you like cheese?",
      reason: "Langweilige oder uninteressante Frage",
      explanation: "Dull",
    });
    expect(own.reportedAt).toBeInstanceOf(Timestamp);
    expect((own.reportedAt as Timestamp).toMillis()).toBe(now.getTime());
  });

  it("reports a question of the host's own pack to the host, not to the catalogue", async () => {
    const store = new MemoryStore();
    // The id carries the pack and the question: "own_trip_1" is expected under
    // packs/trip/reports/1, below the owner passed in.
    const own = round({ questionId: "own_trip_1", question: { question: { en: "Is Jo late?" } } });
    await sendReport(store, {
      round: own,
      uid: "me",
      languageCode: "en",
      reasonIndex: 3,
      explanation: "Who is Jo?",
      owner: "host",
    });
    expect(await read(store, "users/host/packs/trip/reports/1/users/me")).toMatchObject({
      question: "Is Jo late?",
      reason: REPORT_REASONS_DE[3],
      explanation: "Who is Jo?",
    });
    expect(await read(store, "reports/own_trip_1")).toBeUndefined();
  });

  it("stores null for a question without text in the app's language, and counts simultaneous reports", async () => {
    const store = new MemoryStore();
    // Both start before either is awaited; a count read first and written back later could end at
    // 1.
    await Promise.all([
      sendReport(store, { round: closed, uid: "me", languageCode: "fr", reasonIndex: 0, explanation: "x" }),
      sendReport(store, { round: closed, uid: "b", languageCode: "de", reasonIndex: 3, explanation: "y" }),
    ]);
    expect((await read(store, "reports/q1"))?.reportCount).toBe(2);
    expect((await read(store, "reports/q1/users/me"))?.question).toBeNull();
    expect((await read(store, "reports/q1"))?.questionDE).toBe("Magst du Käse?");
    expect((await read(store, "reports/q1/users/b"))?.reason).toBe(REPORT_REASONS_DE[3]);
  });

  // Each case breaks one rule and keeps the rest valid, so the rejection can only come from the
  // rule it names.
  it.each([
    {
      name: "no question id",
      input: { round: round({ questionId: undefined }), reasonIndex: 0, explanation: "x" },
    },
    { name: "a reason out of range", input: { round: closed, reasonIndex: 4, explanation: "x" } },
    { name: "an empty explanation", input: { round: closed, reasonIndex: 0, explanation: "" } },
  ])("refuses $name and writes nothing", async ({ input }) => {
    const store = new MemoryStore();
    await expect(sendReport(store, { uid: "me", languageCode: "en", ...input })).rejects.toThrow();
    expect((await store.list("reports")).length).toBe(0);
  });
});

describe("ReportBloc", () => {
  it("sends each report it is handed, and a refused one is logged and reported while the next goes on", async () => {
    const store = new MemoryStore();
    const crash = new MemoryCrashReports();
    const log: string[] = [];
    const errorBloc = new ErrorBloc({ crash, log: (l) => log.push(l) });
    const bloc = new ReportBloc(errorBloc, { store, log: (l) => log.push(l) });
    const report = { round: closed, uid: "me", languageCode: "en", reasonIndex: 0 };
    bloc.add(new SendReportEvent({ ...report, explanation: "" }));
    bloc.add(new SendReportEvent({ ...report, explanation: "rude" }));
    // The error bloc is waited for too, as the refused report reaches the crash list through it.
    await settle(bloc, errorBloc);
    // The refused report leaves the state at 0 and the second raises it to 1.
    expect(bloc.state).toBe(1);
    expect((await read(store, "reports/q1"))?.reportCount).toBe(1);
    expect(log).toContain(
      "report_content_page: the report was not sent: Error: sendReport: the explanation is empty",
    );
    expect(crash.reports.map((r) => r.title)).toEqual(["Report Error"]);
  });
});
