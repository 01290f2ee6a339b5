// One table of what a player may and may not do, with the writer and the expected outcome. Both
// backends run it: the party server's rules over real sockets and firestore.rules on the emulator,
// so the two policies cannot drift apart unseen. Each case gets a fresh copy of one game in
// progress: alice created it, bob joined; round 1 is open, round 0 closed; carol is signed in but
// not a player. Beside it, alice's lobby (bob marked away by the game master, dave unnamed, carol
// taken out by the host before) and a
// finished game of alice and bob. Where a backend's rules see only what a write changes (firestore.rules), the rows
// that rewrite a field with the value it has are expected to pass there, changing nothing.
// Where join codes go through a service (cloud mode), a player's own creation of a session with a
// code and reading of a code are refused: the service alone does both, and counts them.

import {
  autoId,
  type DocMap,
  DocumentReference,
  type DocumentStore,
  deleteField,
  increment,
  StoreError,
  Timestamp,
  type WriteMap,
} from "@veilstride/docstore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Collections,
  joinCodePath,
  movePath,
  movesPath,
  packPath,
  packReportPath,
  packSharePath,
  packsPath,
  presencePath,
  presencesPath,
  profilePath,
  questionMemoryPath,
  questionPath,
  questionStatsPath,
  reportEntryPath,
  reportPath,
  roundPath,
} from "../documents";
import * as moves from "../moves";
import { makeMove } from "../moves";
import { ownQuestionId, packShareCode } from "../own-questions";
import {
  FREE_SET_ID,
  MAX_PLAYERS,
  REPORT_REASONS_DE,
  RoundState,
  SESSION_SETS,
  SessionState,
} from "../vocabulary";
import { schemaRows } from "./schema-table";

/**
 * The three account roles double as the property names `alice`, `bob` and `carol` of TableGame, so
 * `g[who]` turns a role into that account's uid. `signedOut` can be named as the writer of a row
 * but has no uid, which is why `uid()` leaves it out of its parameter.
 */
export type Role = "alice" | "bob" | "carol" | "signedOut";

/**
 * What a backend supplies so the table can run on it: one store per role, which goes through the
 * rules being tested, and `admin`, which does not. A case gets only the store of its role, while
 * seeding and the before-and-after comparison go through `admin`, so a refusal can be put down to
 * the rules. When `store` gives undefined, the runner skips the case instead of failing it.
 */
export interface MovesHarness {
  /** The store of one signed-in account per role; undefined where the backend has no such user. */
  store(role: Role): DocumentStore | undefined;
  /**
   * Has to be the id under which the backend's rules know the account behind `store(role)`. The
   * seed writes these ids into `players`, `creator` and the paths of moves, packs and profiles.
   * Were the two to differ, alice would be an outsider in her own game and rows expected to pass
   * would be refused.
   */
  uid(role: Exclude<Role, "signedOut">): string;
  /** Past every rule: seeds the game and reads what a move left. */
  admin: DocumentStore;
}

/** The game one case plays in, with the ids its documents have in this case. */
export interface TableGame {
  /**
   * Bare document id of the session: "s" followed by the tag of this seeding. Cases that make
   * further sessions build their ids from it, as in `new-${uid}-${g.sid}` or `evil${g.sid}`. That
   * keeps the ids of two cases apart and lets `everything` work out the same paths without being
   * told them.
   */
  sid: string;
  /**
   * The game in progress that most rows play in. Its player entries hold only `ready`, `score` and
   * `name`, while those in the lobby also carry fields such as `joinedAt` and `away`. Rows that
   * write one's own entry are run against both kinds, because a rule may treat an entry with extra
   * fields differently.
   */
  session: DocumentReference;
  /** Alice's session in the lobby: alice ready, bob away, dave unnamed. */
  lobby: DocumentReference;
  /** A finished game (state 2) of alice and bob. */
  finished: DocumentReference;
  /** An ended session (state 3) of alice and bob, its round 1 left open. */
  ended: DocumentReference;
  /** A game in progress whose host's controls passed to bob when alice left; round 2 has no skips left. */
  handed: DocumentReference;
  /** A lobby of alice and MAX_PLAYERS - 1 others: full. */
  full: DocumentReference;
  /** The session's join code. */
  code: string;
  /** A join code nobody holds. */
  freeCode: string;
  /** A catalogue question reported once before, by alice. */
  reportedQid: string;
  /** A catalogue question nobody reported. */
  newQid: string;
  /** A question id the catalogue does not hold. */
  unknownQid: string;
  /** A catalogue set. */
  setId: string;
  /** Alice's own pack (two German questions, PACK). */
  pack: string;
  /** A pack id nobody has. */
  newPack: string;
  /** Alice's pack shared under this code. */
  shareCode: string;
  /** A share code nobody holds. */
  freeShareCode: string;
  /**
   * The uids are copied from the harness at seeding time. They serve as keys inside `players`,
   * `answers` and `guesses` and as segments of document paths, so a row can write
   * `players.${g.bob}.name` without knowing how the backend makes its accounts.
   */
  alice: string;
  bob: string;
  /**
   * Carol has no entry in any seeded session. In the lobby her uid stands under `removed`, so
   * joining is expected to work for her in `session` and to be refused in `lobby`.
   */
  carol: string;
}

/** Alice's own pack, in the table's session language. */
const PACK = {
  name: "Unsere Reise",
  language: "de" as const,
  questions: ["Hat Sam das gegessen?", "Kommt Jo zu spät?"],
};
/**
 * The settings every seeded session starts with, and the valid base from which rows bend one
 * field. The seeds store the same list twice, as `settings.sets` and as the session's own `sets`;
 * rows that make the two differ expect a refusal. Spreading copies only the top level, so the
 * `sets` array is shared between the copies and must not be changed in place.
 */
const SETTINGS = { rounds: 3, isIncognito: false, languageCode: "de", sets: [FREE_SET_ID] };
/** When the game master first saw the players of the table's lobby and finished game. */
const JOINED = Timestamp.fromMillis(1_700_000_050_000);
/** Alice's earlier report of reportedQid, as stored. */
const ALICES_REPORT = {
  reportedAt: Timestamp.fromMillis(1_700_000_100_000),
  question: "Question?",
  reason: REPORT_REASONS_DE[2],
  explanation: "dull",
};

// The table's games take codes from 5000 up, leaving the lower ones to the tests that share a server with it.
let codeCounter = 5000 + Math.floor(Math.random() * 4000);
/**
 * Hands out four-digit codes from 5000 to 9999 in a circle. The random start lies between 5000 and
 * 8999 and is itself not handed out first: a start of 7123 gives 7124, then 7125. Each seeding
 * takes two codes, so 2500 games go by in one process before a code comes round again.
 */
function nextCode(): string {
  // The wrap is tested before the step, so the counter never reaches five digits: 9998 gives 9999,
  // and 9999 gives 5000. Staying within four digits also means the string needs no padding.
  codeCounter = codeCounter >= 9999 ? 5000 : codeCounter + 1;
  return String(codeCounter);
}

/**
 * Writes one whole copy of the table's games in a single batch and returns the ids needed to
 * address it. Nothing is cleared away afterwards, so cases are kept apart by the tag in their ids.
 * Documents keyed by a uid alone, such as bob's profile and question memory, are set without
 * merge, so the next seeding puts them back to the same start.
 */
async function seed(h: MovesHarness): Promise<TableGame> {
  // One tag runs through the ids of a whole seeding, and a leading letter tells its sessions
  // apart: s, l, f, e, h and u for the session in play, the lobby, the finished, the ended, the
  // handed and the full one. A new session here needs a letter of its own.
  const tag = autoId().slice(0, 10);
  // The ids are settled before anything is written, because the documents refer to one another:
  // the join code's `ref` names the session that the same batch creates. Pack ids have characters
  // other than letters and digits replaced, so a tag "ab-cd_ef12" gives the pack "pabxcdxef12".
  // `freeCode` appears as the code of the side sessions, yet no join code document is written for
  // it, which leaves it open to the rows that create a session.
  const g: TableGame = {
    sid: `s${tag}`,
    session: new DocumentReference(`${Collections.sessions}/s${tag}`),
    lobby: new DocumentReference(`${Collections.sessions}/l${tag}`),
    finished: new DocumentReference(`${Collections.sessions}/f${tag}`),
    ended: new DocumentReference(`${Collections.sessions}/e${tag}`),
    handed: new DocumentReference(`${Collections.sessions}/h${tag}`),
    full: new DocumentReference(`${Collections.sessions}/u${tag}`),
    code: nextCode(),
    freeCode: nextCode(),
    reportedQid: `q9${tag}`,
    newQid: `q1${tag}`,
    unknownQid: `qx${tag}`,
    setId: `set${tag}`,
    pack: `p${tag.replace(/[^A-Za-z0-9]/g, "x")}`,
    newPack: `n${tag.replace(/[^A-Za-z0-9]/g, "x")}`,
    shareCode: packShareCode(),
    freeShareCode: packShareCode(),
    alice: h.uid("alice"),
    bob: h.uid("bob"),
    carol: h.uid("carol"),
  };
  // Seeding has to go past the rules: it sets states, scores, closed rounds and entries of several
  // players, which are the very writes the refused rows expect a player to be denied.
  const gm = h.admin;
  // The seeded states are chosen against each other. The ended session keeps its round in
  // PLEASE_ANSWER, so refusing an answer there depends on the session's state; the finished one
  // names round 3 as current while that round is CLOSED, so there the round's state decides. The
  // handed one has alice as `creator` and bob as `host`. The full one holds alice plus MAX_PLAYERS
  // - 1 others, so one more joiner would exceed the limit. Alice's answer lies in her own move
  // document, and round 1 itself keeps empty `answers`.
  await gm
    .batch()
    .set(gm.doc(joinCodePath(g.code)), { ref: g.session })
    .set(gm.doc(g.session.path), {
      code: g.code,
      creator: g.alice,
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: {
        [g.alice]: { ready: true, score: 0, name: "Alice" },
        [g.bob]: { ready: false, score: 0, name: "Bob" },
      },
      state: SessionState.PLAYING,
      currentRound: 1,
    })
    .set(gm.doc(roundPath(g.session.path, 1)), {
      state: RoundState.PLEASE_ANSWER,
      question: { question: { de: "Frage?", en: "Question?" } },
      questionId: "q1",
      answers: {},
      guesses: {},
    })
    .set(gm.doc(movePath(roundPath(g.session.path, 1), g.alice)), {
      answer: true,
      guesses: { [g.bob]: false },
    })
    .set(gm.doc(roundPath(g.session.path, 0)), {
      state: RoundState.CLOSED,
      questionId: "q0",
      answers: { [g.alice]: true },
      guesses: {},
    })
    .set(gm.doc(presencePath(g.session.path, g.alice)), { beat: Timestamp.fromMillis(1_700_000_000_000) })
    .set(gm.doc(g.lobby.path), {
      code: g.freeCode,
      creator: g.alice,
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: {
        [g.alice]: { ready: true, score: 0, name: "Alice", joinedAt: JOINED },
        [g.bob]: { ready: false, score: 0, name: "Bob", joinedAt: JOINED, away: true },
        dave: { ready: false, score: 0, joinedAt: JOINED },
      },
      removed: { [g.carol]: true },
    })
    .set(gm.doc(g.ended.path), {
      code: g.freeCode,
      creator: g.alice,
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: {
        [g.alice]: { ready: true, score: 0, name: "Alice", joinedAt: JOINED },
        [g.bob]: { ready: true, score: 0, name: "Bob", joinedAt: JOINED },
      },
      state: SessionState.ENDED,
      currentRound: 1,
    })
    .set(gm.doc(roundPath(g.ended.path, 1)), {
      state: RoundState.PLEASE_ANSWER,
      question: { question: { de: "Frage?", en: "Question?" } },
      questionId: "q1",
      players: [g.alice, g.bob],
      answers: {},
      guesses: {},
    })
    .set(gm.doc(g.finished.path), {
      code: g.freeCode,
      creator: g.alice,
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: {
        [g.alice]: { ready: false, score: 2, name: "Alice", joinedAt: JOINED },
        [g.bob]: { ready: false, score: 1, name: "Bob", joinedAt: JOINED },
      },
      state: SessionState.FINISHED,
      currentRound: 3,
      finishedAt: JOINED,
      deadline: JOINED,
    })
    // the finished game's last round: still its current round, closed
    .set(gm.doc(roundPath(g.finished.path, 3)), {
      state: RoundState.CLOSED,
      questionId: "q3",
      answers: { [g.alice]: true, [g.bob]: false },
      guesses: { [g.alice]: { [g.bob]: false }, [g.bob]: { [g.alice]: true } },
    })
    .set(gm.doc(g.handed.path), {
      code: g.freeCode,
      creator: g.alice,
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: {
        [g.alice]: { ready: false, score: 2, name: "Alice", joinedAt: JOINED, left: true },
        [g.bob]: { ready: false, score: 1, name: "Bob", joinedAt: JOINED },
      },
      host: g.bob,
      state: SessionState.PLAYING,
      currentRound: 1,
    })
    .set(gm.doc(roundPath(g.handed.path, 1)), {
      state: RoundState.PLEASE_ANSWER,
      question: { question: { de: "Frage?", en: "Question?" } },
      questionId: "q1",
      answers: {},
      guesses: {},
      skipsLeft: 1,
    })
    .set(gm.doc(roundPath(g.handed.path, 2)), {
      state: RoundState.PLEASE_ANSWER,
      question: { question: { de: "Frage?", en: "Question?" } },
      questionId: "q1",
      answers: {},
      guesses: {},
      skipsLeft: 0,
    })
    .set(gm.doc(g.full.path), {
      code: g.freeCode,
      creator: g.alice,
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: Object.fromEntries([
        [g.alice, { ready: false, score: 0, name: "Alice" }],
        ...Array.from({ length: MAX_PLAYERS - 1 }, (_, i) => [
          `p${i}`,
          { ready: false, score: 0, name: `P${i}` },
        ]),
      ]),
    })
    .set(gm.doc(profilePath(g.bob)), { name: "Bob", currentSession: g.session })
    .set(gm.doc(`${Collections.sets}/${g.setId}`), { name: "Free set" })
    .set(gm.doc(`${Collections.sets}/${g.setId}/questions/q1`), { de: "Frage?" })
    .set(gm.doc(`${Collections.sets}/${g.setId}/questions/${g.reportedQid}`), { question: { de: "Frage?" } })
    .set(gm.doc(`${Collections.sets}/${g.setId}/questions/${g.newQid}`), { question: { de: "Frage?" } })
    .set(gm.doc(questionPath(g.reportedQid)), { set: g.setId })
    .set(gm.doc(questionPath(g.newQid)), { set: g.setId })
    .set(gm.doc(reportPath(g.reportedQid)), { reportCount: 1, questionDE: "Alt?" })
    .set(gm.doc(reportEntryPath(g.reportedQid, g.alice)), ALICES_REPORT)
    .set(gm.doc(questionMemoryPath(g.bob)), {
      asked: ["q0", "q1"],
      updated: Timestamp.fromMillis(1_700_000_000_000),
    })
    .set(gm.doc(packPath(g.alice, g.pack)), { ...PACK, updated: Timestamp.fromMillis(1_700_000_000_000) })
    .set(gm.doc(packSharePath(g.shareCode)), {
      ...PACK,
      owner: g.alice,
      created: Timestamp.fromMillis(1_700_000_000_000),
    })
    .commit();
  return g;
}

/** What a case does with the writer's store. */
type Action = (g: TableGame, s: DocumentStore) => Promise<unknown>;

/**
 * Paths are functions of the game because the rows are built when the module loads, long before a
 * game is seeded. A row holds the function, and the action calls it with the game of its own case.
 */
const round1 = (g: TableGame) => roundPath(g.session.path, 1);
/**
 * Takes the role while the table is built and the game when the case runs: `moveOf("bob")(g)` is
 * the path of bob's move in round 1 of `g.session`. Only alice's move exists after seeding.
 * Carol's path is still useful, since `everything` reads it to see that no move of an outsider has
 * appeared.
 */
const moveOf = (who: "alice" | "bob" | "carol") => (g: TableGame) => movePath(round1(g), g[who]);
const round0 = (g: TableGame) => roundPath(g.session.path, 0);

/**
 * Turns a path and some fields into an action that updates one document. A dotted key such as
 * `players.${g.bob}.name` changes that one nested field and leaves the rest of the entry alone.
 * The row that updates bob's unwritten move aims this at a document that does not exist and still
 * expects "permission-denied", so the answer must not give away whether the document is there.
 */
const update =
  (path: (g: TableGame) => string, fields: (g: TableGame) => WriteMap): Action =>
  (g, s) =>
    s
      .batch()
      .update(s.doc(path(g)), fields(g))
      .commit();
/**
 * Unlike `update`, this also works on a document that does not exist yet, which is how rows write
 * bob's first move. Nested maps are merged key by key: `{ players: { [g.alice]: { name } } }`
 * touches alice's name and neither her score nor the other players.
 */
const merge =
  (path: (g: TableGame) => string, data: (g: TableGame) => WriteMap): Action =>
  (g, s) =>
    s
      .batch()
      .set(s.doc(path(g)), data(g), { merge: true })
      .commit();
/**
 * Sets the whole document without merging, so fields not named in `data` would be gone afterwards.
 * Rows use it where a document is to be created, or where another's document would be replaced.
 */
const replace =
  (path: (g: TableGame) => string, data: (g: TableGame) => WriteMap): Action =>
  (g, s) =>
    s
      .batch()
      .set(s.doc(path(g)), data(g))
      .commit();
/**
 * The rows built on this helper all expect a refusal. The one delete a player is allowed, that of
 * their own pack, is written as the app's `moves.deletePack` instead.
 */
const remove =
  (path: (g: TableGame) => string): Action =>
  (g, s) =>
    s
      .batch()
      .delete(s.doc(path(g)))
      .commit();
/**
 * Runs one of the app's own moves, so the row tests the writes the app really sends rather than a
 * copy of them. `build` receives the store as well as the game because moves on a round take a
 * document reference, made with `s.doc(...)`. Refused rows use it too, with a player or a state
 * for which the move is not open.
 */
const move =
  (build: (g: TableGame, s: DocumentStore) => moves.Move): Action =>
  (g, s) =>
    makeMove(s, build(g, s));

/** The create batch as the app makes it, optionally bent: other fields, another code, no join code. */
function createSession(
  who: "alice" | "bob" | "carol",
  options: {
    /**
     * Defaults to `g.freeCode`. Other values serve refused rows: `g.code` is already held by the
     * seeded session, and "0123" is a code of the wrong form.
     */
    code?: (g: TableGame) => string;
    /**
     * Laid over the top level of the session document, so a nested map is replaced as a whole. A
     * row that bends one setting must therefore spread SETTINGS itself, as in `{ settings: {
     * ...SETTINGS, rounds: 0 } }`; passing `{ rounds: 0 }` alone would drop the other settings.
     */
    overrides?: WriteMap;
    /**
     * Only an explicit `false` takes the join code's write out of the batch; leaving the option
     * out keeps it in.
     */
    withCode?: boolean;
    /**
     * Question texts by pack id. It is a function of the game because the pack's id is known only
     * once the case is seeded.
     */
    ownQuestions?: (g: TableGame) => Record<string, string[]>;
  } = {},
): Action {
  // The batch is made by the app's `moves.createSession` and bent afterwards. A refused row thus
  // differs from the allowed creation only in what its options name, and changes to the app's
  // batch reach these rows by themselves.
  return async (g, s) => {
    const uid = g[who];
    const code = options.code?.(g) ?? g.freeCode;
    // The id is built from the uid and `sid` instead of being drawn at random, so that
    // `everything` can look for this very document and notice a session that a refused batch left
    // behind.
    const session = s.doc(Collections.sessions, `new-${uid}-${g.sid}`);
    const created = Timestamp.now();
    const made = moves.createSession({
      uid,
      session,
      code,
      created,
      settings: { ...SETTINGS },
      ownQuestions: options.ownQuestions?.(g),
    });
    // Works on the list of writes the app made. The filter finds the join code's write by its
    // path, and the map lays the overrides over the set of the session document, passing other
    // writes through as they are. With `{ creator: "x" }` the session is written exactly as the
    // app would, except that its creator reads "x".
    const writes = made.writes
      .filter((w) => options.withCode !== false || w.path !== joinCodePath(code))
      .map((w) =>
        w.op === "set" && w.path === session.path ? { ...w, data: { ...w.data, ...options.overrides } } : w,
      );
    // The rest of the move is kept and only its writes are exchanged, so the bent batch takes the
    // same way through `makeMove` as an unbent one.
    await makeMove(s, { ...made, writes });
  };
}

/**
 * Builds a report by hand, so that rows can leave out or bend one of its writes. With no options
 * it makes a complete one: the question's count goes up by one and an entry is stored under the
 * reporter's uid, in one batch. Carol's report of `reportedQid` is that plain form and is allowed;
 * the other uses change a single thing.
 */
function report(
  who: "alice" | "bob" | "carol",
  qid: (g: TableGame) => string,
  options: {
    /**
     * The step by which the count is raised, 1 if left out. The seeded count is 1, so the row with
     * 2 would take it to 3 for a single new entry.
     */
    by?: number;
    /**
     * Whose path the entry is written to; without it, the reporter's own. The writer stays the
     * role of the row, so this makes bob write under alice's uid.
     */
    entryOf?: "alice";
    /**
     * This and `entry` count as true when left out. Setting one to false drops that half of the
     * pair, which is how rows check that neither a count nor an entry is accepted alone.
     */
    count?: boolean;
    entry?: boolean;
    /** Alice's earlier report to the letter. */
    asBefore?: boolean;
    /** Adds the question to the index first, in the same batch. */
    indexIt?: boolean;
    /** Another German text than the catalogue's, another reason than the four. */
    questionDE?: string;
    /**
     * When left out, the reason is the third of the stored list. It has no effect together with
     * `asBefore`, which writes alice's earlier entry unaltered.
     */
    reason?: string;
  } = {},
): Action {
  return (g, s) => {
    const batch = s.batch();
    // Comes first in the batch, so a rule that judged the report by the batch's own earlier writes
    // would find the question in the index. The row that uses it expects the whole batch to be
    // refused, the index entry included.
    if (options.indexIt) batch.set(s.doc(questionPath(qid(g))), { set: g.setId });
    // Merging lets one form serve both cases. For a question nobody reported it creates the
    // document with a count of 1. For `reportedQid` it raises the seeded count from 1 to 2 and
    // replaces the stored text "Alt?" with "Frage?", which is what the seeded catalogue holds.
    if (options.count !== false) {
      batch.set(
        s.doc(reportPath(qid(g))),
        { questionDE: options.questionDE ?? "Frage?", reportCount: increment(options.by ?? 1) },
        { merge: true },
      );
    }
    // With `asBefore` the entry equals the stored one down to its timestamp, so this write changes
    // nothing while the count still goes up. The row expects a refusal on either kind of backend:
    // one that sees only differences must notice a raised count without a new entry.
    if (options.entry !== false) {
      batch.set(
        s.doc(reportEntryPath(qid(g), g[options.entryOf ?? who])),
        options.asBefore
          ? ALICES_REPORT
          : {
              reportedAt: Timestamp.now(),
              question: "Question?",
              reason: options.reason ?? REPORT_REASONS_DE[2],
              explanation: "dull",
            },
        { merge: true },
      );
    }
    // A single commit holds the writes together, so a count cannot go through while its entry is
    // refused. The rows that send one half alone depend on the rules looking at the batch as a
    // whole.
    return batch.commit();
  };
}

/**
 * One row as the runner sees it. `by` picks the store, `action` is run with it on a freshly seeded
 * game, and `allowed` is the expected outcome. The two optional flags are the only things that let
 * a row's outcome depend on the backend; a row without them has to come out the same everywhere.
 */
export interface MoveCase {
  /**
   * Becomes part of the test's name after the verdict, as in "refuses: delete a session", so it
   * should read as a short phrase for what the player tries.
   */
  title: string;
  by: Role;
  /**
   * Has to let the store's error through. The runner learns of a refusal from the rejected
   * promise, so an action that swallowed the error would look as if it had been allowed.
   */
  action: Action;
  /**
   * True asks only that the action resolves; what it wrote is not looked at. False asks for more:
   * the code must be "permission-denied" and the watched documents must be as they were.
   */
  allowed: boolean;
  /**
   * The write names a field it may not write but leaves its value as it is: refused where the rules
   * see what a write names, passing unchanged where they see only the difference.
   */
  unchangedWrite?: boolean;
  /**
   * A player's own use of a join code (creating a session with one, reading one): allowed where
   * the store counts it (the party server), refused where a join-code service alone does it.
   */
  byCode?: boolean;
}

/**
 * Passed uncalled to `update`, `merge` and the like, which call it with the case's game. Where a
 * row needs the path itself, it calls `sessionOf(g)`.
 */
const sessionOf = (g: TableGame) => g.session.path;
/**
 * The entry of someone who has just joined: not ready, no points and no name yet. Being a
 * function, it gives a new object to each use, so two entries in one write never share one.
 */
const fresh = () => ({ ready: false, score: 0 });
/**
 * Makes n different ids of a given length by filling up with "s" on the left: `setIds(3)` gives
 * "sssssss0", "sssssss1" and "sssssss2". With the longest allowed length and `SESSION_SETS.max`
 * ids it sits exactly on both limits, and one id more steps over. The element type admits numbers
 * so that a row can append an id that is not text.
 */
const setIds = (n: number, length = 8) =>
  Array.from({ length: n }, (_, i) => `${i}`.padStart(length, "s")) as Array<string | number>;
/** A create batch with other set lists: "sets", "settings.sets" or both. */
const withSets = (sets: Array<string | number>, where: "sets" | "settings" | "both" = "both") =>
  createSession("carol", {
    overrides: {
      ...(where !== "settings" ? { sets } : {}),
      ...(where !== "sets" ? { settings: { ...SETTINGS, sets } } : {}),
    },
  });
/**
 * Writes the name straight to the session instead of going through `moves.chooseName`, so the
 * string reaches the backend exactly as the row spells it and the backend's own rule has to judge
 * it. Bob already has an entry, so the name is the only thing in question.
 */
const bobsName = (name: string) => update(sessionOf, (g) => ({ [`players.${g.bob}.name`]: name }));
/**
 * The lobby is seeded without `state` and `currentRound`, unlike the sessions in play, finished or
 * ended. Rows that are allowed here and refused there, such as the host's change of settings, turn
 * on that difference.
 */
const lobbyOf = (g: TableGame) => g.lobby.path;
/**
 * Path of a role's heartbeat in the session in play. Only alice has one after seeding, so bob's
 * first heartbeat creates a document while hers overwrites one, and the table has a row for each.
 */
const presenceOf = (who: "alice" | "bob" | "carol") => (g: TableGame) => presencePath(g.session.path, g[who]);

/**
 * Writes a pack directly, on a valid base that `data` then overrides field by field: `{ questions:
 * [] }` keeps the name, language and time. `into` is the account the pack is stored under and not
 * the writer, who comes from the row. `savePack("alice", ...)` run by carol is thus an attempt on
 * someone else's account.
 */
const savePack =
  (into: "alice" | "carol", pack: (g: TableGame) => string, data: WriteMap = {}): Action =>
  (g, s) =>
    replace(
      () => packPath(g[into], pack(g)),
      () => ({ ...PACK, updated: Timestamp.now(), ...data }),
    )(g, s);
/**
 * Stores a shared pack under a code, valid by default and owned by carol, who is the writer in the
 * rows that use it. `data` takes the game because one of them has to name alice's uid as the
 * owner. The code is a function for the same reason: it may be the free one, the taken one or a
 * fixed string of the wrong form.
 */
const sharePack =
  (code: (g: TableGame) => string, data: (g: TableGame) => WriteMap = () => ({})): Action =>
  (g, s) =>
    replace(
      () => packSharePath(code(g)),
      () => ({ ...PACK, owner: g.carol, created: Timestamp.now(), ...data(g) }),
    )(g, s);
/**
 * Bob's report of question `n`, counted from 0, of a pack in alice's account. PACK holds two
 * questions, so 0 and 1 exist; with 5 the text falls back to null and the row expects a refusal.
 * The pack can be exchanged for one that nobody has, which must be refused even though number 0
 * would be a valid place in a real pack.
 */
const reportOwn = (n: number, pack: (g: TableGame) => string = (g) => g.pack) =>
  move((g) =>
    moves.report({
      uid: g.bob,
      questionId: ownQuestionId(pack(g), n),
      owner: g.alice,
      questionDE: null,
      question: PACK.questions[n] ?? null,
      reason: REPORT_REASONS_DE[3],
      explanation: "Wer ist Sam?",
      reportedAt: Timestamp.now(),
    }),
  );
/**
 * No account holds a pack under this id after seeding, so saving to it is a creation. `everything`
 * reads it under both alice and carol, because rows try to save it into either account.
 */
const newPackOf = (g: TableGame) => g.newPack;
const alicesPack = (g: TableGame) => g.pack;

/** Allowed where players use join codes themselves, refused where only the service does. */
const BY_CODE: Array<[string, Role, Action]> = [
  [
    "create a session with the questions of one's own pack",
    "alice",
    createSession("alice", { ownQuestions: (g) => ({ [g.pack]: PACK.questions }) }),
  ],
  ["create a session with its join code", "carol", createSession("carol")],
  [
    "create a session with as many set ids as allowed, each as long as allowed",
    "carol",
    withSets(setIds(SESSION_SETS.max, SESSION_SETS.idMaxLength)),
  ],
];

/**
 * Rows that must pass on both backends. Many have a partner among the refused rows just across a
 * limit: 100 questions here and 101 there, a French question with its no-break space here and
 * without it there. When a limit moves, both partners have to move with it. The order of the rows
 * carries no meaning, since each case is seeded anew.
 */
const ALLOWED: Array<[string, Role, Action]> = [
  // own question packs
  ["save a new pack of one's own", "carol", savePack("carol", newPackOf)],
  [
    "change one's own pack",
    "alice",
    move((g) =>
      moves.savePack(g.alice, g.pack, { ...PACK, questions: ["Bleibt Sam wach?"] }, Timestamp.now()),
    ),
  ],
  [
    "save a pack in French with its no-break space",
    "carol",
    savePack("carol", newPackOf, { language: "fr", questions: ["Sam dort-il\u00a0?"] }),
  ],
  [
    "save a pack in Spanish with its opening mark",
    "carol",
    savePack("carol", newPackOf, { language: "es", questions: ["¿Sam duerme?"] }),
  ],
  [
    "save a pack of 100 questions",
    "carol",
    savePack("carol", newPackOf, {
      questions: Array.from({ length: 100 }, (_, i) => `Frage ${i}?`),
    }),
  ],
  ["delete one's own pack", "alice", move((g) => moves.deletePack(g.alice, g.pack))],
  ["share one's own pack under a new code", "carol", sharePack((g) => g.freeShareCode)],
  ["report an own question to the pack's owner", "bob", reportOwn(1)],
  ["join a session (a fresh own entry)", "carol", move((g) => moves.joinSession(g.carol, g.session))],
  ["reset one's own entry", "bob", update(sessionOf, (g) => ({ [`players.${g.bob}`]: fresh() }))],
  ["set one's own name", "bob", move((g) => moves.chooseName(g.bob, g.session, "Robert"))],
  [
    "a name with inner no-break and ideographic spaces and an emoji",
    "bob",
    move((g) => moves.chooseName(g.bob, g.session, "Rob\u00a0ert\u3000🦊")),
  ],
  ["declare ready", "bob", move((g) => moves.declareReady(g.bob, g.session))],
  ["answer while the round is open", "bob", move((g, s) => moves.answer(g.bob, s.doc(round1(g)), true))],
  [
    "answer, then guess the other players",
    "bob",
    async (g, s) => {
      // The answer is awaited before the guess is sent, so the guess meets a round in which bob's
      // answer is already stored. If the answer were refused, the guess would not be sent and the
      // rejection would reach the runner as it is.
      await makeMove(s, moves.answer(g.bob, s.doc(round1(g)), false));
      // Alice is the only other player in this session, so she is the only one bob can guess.
      // Guessing himself or carol has refused rows of its own.
      await makeMove(s, moves.guess(g.bob, s.doc(round1(g)), { [g.alice]: false }));
    },
  ],
  ["change one's own answer", "alice", move((g, s) => moves.answer(g.alice, s.doc(round1(g)), false))],
  [
    "the creator asks for another question",
    "alice",
    move((g, s) => moves.askAnotherQuestion(s.doc(round1(g)))),
  ],
  [
    "write one's own profile",
    "bob",
    merge(
      (g) => profilePath(g.bob),
      (g) => ({ name: "Robert", currentSession: g.session }),
    ),
  ],
  ["create one's own profile", "carol", move((g) => moves.ensureProfile(g.carol))],
  ["forget the session one's profile names", "bob", move((g) => moves.forgetSession(g.bob))],
  [
    "report a new question",
    "bob",
    move((g) =>
      moves.report({
        uid: g.bob,
        questionId: g.newQid,
        questionDE: "Frage?",
        question: "Question?",
        reason: REPORT_REASONS_DE[0],
        explanation: "mean",
        reportedAt: Timestamp.now(),
      }),
    ),
  ],
  ["report a question reported before", "carol", report("carol", (g) => g.reportedQid)],
  // the lobby, leaving, and the host's removal
  ["the host takes a player out of the lobby", "alice", move((g) => moves.removePlayer(g.lobby, g.bob))],
  [
    "the host takes an unnamed joiner out of the lobby",
    "alice",
    move((g) => moves.removePlayer(g.lobby, "dave")),
  ],
  [
    "the host changes the next game's rounds, sets and incognito in the lobby",
    "alice",
    move((g) =>
      moves.changeSettings(g.lobby, {
        ...SETTINGS,
        rounds: 20,
        isIncognito: true,
        sets: ["s_2", FREE_SET_ID],
      }),
    ),
  ],
  [
    "the host changes the settings to no set (a game of its own questions)",
    "alice",
    move((g) => moves.changeSettings(g.lobby, { ...SETTINGS, sets: [] })),
  ],
  ["leave the lobby", "bob", move((g) => moves.leave(g.bob, g.lobby))],
  ["the host leaves the lobby", "alice", move((g) => moves.leave(g.alice, g.lobby))],
  ["leave a finished game, keeping one's seat", "bob", move((g) => moves.leave(g.bob, g.finished, true))],
  ["leave a game in progress, keeping one's seat", "bob", move((g) => moves.leave(g.bob, g.session, true))],
  ["come back to one's seat", "alice", move((g) => moves.comeBack(g.alice, g.handed))],
  [
    "the player handed the host's controls asks for another question",
    "bob",
    move((g, s) => moves.askAnotherQuestion(s.doc(roundPath(g.handed.path, 1)))),
  ],
  [
    "name oneself with the game master's fields on one's entry",
    "bob",
    move((g) => moves.chooseName(g.bob, g.lobby, "Robert")),
  ],
  [
    "declare ready with the game master's fields on one's entry",
    "bob",
    move((g) => moves.declareReady(g.bob, g.lobby)),
  ],
  ["play again in a finished game", "bob", move((g) => moves.declareReady(g.bob, g.finished))],
  // heartbeats
  [
    "a heartbeat in a game in progress",
    "bob",
    move((g) => moves.heartbeat(g.bob, g.session, Timestamp.now())),
  ],
  [
    "a heartbeat over one's earlier one",
    "alice",
    move((g) => moves.heartbeat(g.alice, g.session, Timestamp.now())),
  ],
  ["a heartbeat in the lobby", "bob", move((g) => moves.heartbeat(g.bob, g.lobby, Timestamp.now()))],
  ["a heartbeat in a finished game", "bob", move((g) => moves.heartbeat(g.bob, g.finished, Timestamp.now()))],
];

/**
 * Each row must end in "permission-denied" and leave the watched documents untouched. Most start
 * from a valid write and bend one thing, so that the refusal can be traced to that one rule. A row
 * that aims at a path not used before needs that path added to `everything`; otherwise a document
 * it managed to create would go unnoticed.
 */
const REFUSED: Array<[string, Role, Action]> = [
  // own question packs
  ["save a pack into another's account", "carol", savePack("alice", newPackOf)],
  ["overwrite another's pack", "carol", savePack("alice", alicesPack)],
  ["delete another's pack", "carol", remove((g) => packPath(g.alice, g.pack))],
  [
    "save a pack with a question without its mark",
    "carol",
    savePack("carol", newPackOf, { questions: ["Hat Sam das gegessen"] }),
  ],
  [
    "save a pack with a question twice",
    "carol",
    savePack("carol", newPackOf, { questions: ["Ist Jo da?", "Ist Jo da?"] }),
  ],
  [
    "save a pack with a question over 200 characters",
    "carol",
    savePack("carol", newPackOf, { questions: [`${"a".repeat(200)}?`] }),
  ],
  [
    "save a pack with a line break inside a question",
    "carol",
    savePack("carol", newPackOf, { questions: ["Ist Jo da?\nIst Sam da?"] }),
  ],
  [
    "save a pack with a question that is not text",
    "carol",
    savePack("carol", newPackOf, { questions: ["Ist Jo da?", 7] }),
  ],
  [
    "save a pack of 101 questions",
    "carol",
    savePack("carol", newPackOf, {
      questions: Array.from({ length: 101 }, (_, i) => `Frage ${i}?`),
    }),
  ],
  ["save a pack without questions", "carol", savePack("carol", newPackOf, { questions: [] })],
  ["save a pack without a name", "carol", savePack("carol", newPackOf, { name: " " })],
  ["save a pack in a language the game has not", "carol", savePack("carol", newPackOf, { language: "it" })],
  [
    "save a French pack without the space before ?",
    "carol",
    savePack("carol", newPackOf, { language: "fr", questions: ["Sam dort-il?"] }),
  ],
  [
    "save a Spanish pack without its opening mark",
    "carol",
    savePack("carol", newPackOf, { language: "es", questions: ["Sam duerme?"] }),
  ],
  ["save a pack with a field of its own", "carol", savePack("carol", newPackOf, { owner: "x" })],
  [
    "share a pack naming another owner",
    "carol",
    sharePack(
      (g) => g.freeShareCode,
      (g) => ({ owner: g.alice }),
    ),
  ],
  ["share a pack under a code of the wrong form", "carol", sharePack(() => "ABCDE0")],
  ["replace another's share", "carol", sharePack((g) => g.shareCode)],
  [
    "share a pack with a question without its mark",
    "carol",
    sharePack(
      (g) => g.freeShareCode,
      () => ({ questions: ["Ist Jo da"] }),
    ),
  ],
  [
    "create a session with the questions of another's pack",
    "carol",
    createSession("carol", { ownQuestions: (g) => ({ [g.pack]: PACK.questions }) }),
  ],
  [
    "create a session with own questions that are not the pack's",
    "alice",
    createSession("alice", { ownQuestions: (g) => ({ [g.pack]: [...PACK.questions, "Schläft Sam?"] }) }),
  ],
  [
    "create a session with more packs than a game draws from",
    "alice",
    createSession("alice", {
      ownQuestions: (g) =>
        Object.fromEntries(["a", "b", "c", "d"].map((x) => [`${x}${g.pack}`, PACK.questions])),
    }),
  ],
  ["report a question beyond the pack's end", "bob", reportOwn(5)],
  ["report a question of a pack nobody has", "bob", reportOwn(0, newPackOf)],
  // sessions and join codes
  [
    "create a session naming another creator",
    "carol",
    createSession("carol", { overrides: { creator: "x" } }),
  ],
  ["create a session without its join code", "carol", createSession("carol", { withCode: false })],
  ["create a session with a bad code", "carol", createSession("carol", { code: () => "0123" })],
  [
    "create a session with a field of the game master",
    "carol",
    createSession("carol", { overrides: { state: SessionState.PLAYING } }),
  ],
  [
    "create a session with no rounds",
    "carol",
    createSession("carol", { overrides: { settings: { ...SETTINGS, rounds: 0 } } }),
  ],
  [
    "create a session with other players in it",
    "carol",
    async (g, s) =>
      createSession("carol", {
        overrides: { players: { [g.carol]: fresh(), [g.alice]: fresh() } },
      })(g, s),
  ],
  ["take over an existing join code", "carol", createSession("carol", { code: (g) => g.code })],
  [
    "create two sessions on one new code",
    "carol",
    async (g, s) => {
      // Made with the app's function rather than the `createSession` helper above, because this
      // row has to add a write to the list and the helper only drops or bends the ones already
      // there.
      const made = moves.createSession({
        uid: g.carol,
        session: s.doc(Collections.sessions, `new-${g.carol}-${g.sid}`),
        code: g.freeCode,
        created: Timestamp.now(),
        settings: { ...SETTINGS },
      });
      // Picks the write of the session document by its collection. The assertion holds as long as
      // the app's batch creates the session, which is the point of that move.
      const second = made.writes.find((w) => w.path.startsWith(`${Collections.sessions}/`))!;
      // The second session is the first one's write under another path, so both carry the same
      // code while the batch holds a single join code document, which can refer to only one of
      // them. The id "new2-" is among the paths of `everything`, so a second session that slipped
      // through would show.
      await makeMove(s, {
        ...made,
        writes: [...made.writes, { ...second, path: `${Collections.sessions}/new2-${g.carol}-${g.sid}` }],
      });
    },
  ],
  [
    "create a session with too many set ids in its settings",
    "carol",
    withSets(setIds(SESSION_SETS.max + 1), "settings"),
  ],
  [
    "create a session with too many set ids in its sets",
    "carol",
    withSets(setIds(SESSION_SETS.max + 1), "sets"),
  ],
  [
    "create a session with a set id that is too long",
    "carol",
    withSets([FREE_SET_ID, "x".repeat(SESSION_SETS.idMaxLength + 1)]),
  ],
  ["create a session naming a set id with a slash", "carol", withSets([FREE_SET_ID, "a/b"])],
  [
    "create a session whose last allowed set id is not text",
    "carol",
    withSets([...setIds(SESSION_SETS.max - 1), 7], "sets"),
  ],
  [
    "create a session whose settings name a set id that is not text",
    "carol",
    withSets([FREE_SET_ID, { id: FREE_SET_ID } as never], "settings"),
  ],
  [
    "a join code for an existing session",
    "carol",
    replace(
      (g) => joinCodePath(g.freeCode),
      (g) => ({ ref: g.session }),
    ),
  ],
  [
    "a session made by a set and an update in one batch",
    "carol",
    (g, s) =>
      s
        .batch()
        .set(s.doc(`${Collections.sessions}/evil${g.sid}`), { state: 5 })
        .update(s.doc(`${Collections.sessions}/evil${g.sid}`), { [`players.${g.carol}`]: fresh() })
        .commit(),
  ],
  [
    "an allowed write followed by a refused one to the same document",
    "bob",
    (g, s) =>
      s
        .batch()
        .set(s.doc(sessionOf(g)), { players: { [g.bob]: { name: "Robert" } } }, { merge: true })
        .update(s.doc(sessionOf(g)), { [`players.${g.bob}.score`]: 5 })
        .commit(),
  ],
  ["add another player's entry", "carol", update(sessionOf, () => ({ "players.dave": fresh() }))],
  ["declare another player ready", "alice", update(sessionOf, (g) => ({ [`players.${g.bob}.ready`]: true }))],
  [
    "change another player's name",
    "bob",
    merge(sessionOf, (g) => ({ players: { [g.alice]: { name: "Mallory" } } })),
  ],
  ["an empty name", "bob", update(sessionOf, (g) => ({ [`players.${g.bob}.name`]: "  " }))],
  ["a name of ideographic spaces", "bob", bobsName("\u3000\u3000")],
  ["a name of no-break spaces", "bob", bobsName("\u00a0\u202f")],
  ["a name of other Unicode spaces", "bob", bobsName("\u2003\u205f\u1680")],
  ["a name of zero-width characters", "bob", bobsName("\u200b\u200c\u200d\u2060\ufeff")],
  ["a name of a Hangul filler", "bob", bobsName("\u3164")],
  // an ended session: nothing a player writes, so nobody puts its deletion off
  ["leave an ended session", "bob", move((g) => moves.leave(g.bob, g.ended))],
  [
    "join an ended session again",
    "bob",
    update(
      (g) => g.ended.path,
      (g) => ({ [`players.${g.bob}`]: fresh() }),
    ),
  ],
  ["join an ended session", "carol", move((g) => moves.joinSession(g.carol, g.ended))],
  ["rename oneself in an ended session", "bob", move((g) => moves.chooseName(g.bob, g.ended, "Robert"))],
  ["a heartbeat in an ended session", "bob", move((g) => moves.heartbeat(g.bob, g.ended, Timestamp.now()))],
  [
    "answer in an ended session's open round",
    "bob",
    move((g, s) => moves.answer(g.bob, s.doc(roundPath(g.ended.path, 1)), true)),
  ],
  [
    "the creator asks for another question in an ended session",
    "alice",
    move((g, s) => moves.askAnotherQuestion(s.doc(roundPath(g.ended.path, 1)))),
  ],
  ["set one's own entry to null", "bob", update(sessionOf, (g) => ({ [`players.${g.bob}`]: null }))],
  [
    "set one's own entry to null in the lobby",
    "bob",
    update(lobbyOf, (g) => ({ [`players.${g.bob}`]: null })),
  ],
  ["join with an entry of null", "carol", update(sessionOf, (g) => ({ [`players.${g.carol}`]: null }))],
  ["join with an entry that is a number", "carol", update(sessionOf, (g) => ({ [`players.${g.carol}`]: 0 }))],
  ["a name of variation selectors", "bob", bobsName("\ufe0f\ufe0f")],
  ["a name of tag characters", "bob", bobsName("\u{E0041}\u{E0042}")],
  ["a name of a Mongolian variation selector", "bob", bobsName("\u180b")],
  ["a name of a Khmer inherent vowel", "bob", bobsName("\u17b4")],
  ["a name of annotation characters", "bob", bobsName("\ufff9\ufffb")],
  ["a name of lone combining marks", "bob", bobsName("\u0301\u0308")],
  ["a name with a Greek Eta among Latin letters", "bob", bobsName("Αlice")],
  // alice's move exists, bob's does not: the refusal is the same, so it tells nobody who answered
  ["update another player's move that exists", "bob", update(moveOf("alice"), () => ({ answer: true }))],
  ["update another player's move not written yet", "alice", update(moveOf("bob"), () => ({ answer: true }))],
  ["a name with a newline", "bob", bobsName("Bob\nAlice")],
  ["a name with a control character", "bob", bobsName("Bob\u001b[0m")],
  ["a name with a C1 control character", "bob", bobsName("Bob\u0085")],
  ["a name with a line separator", "bob", bobsName("Bob\u2028")],
  ["a name with a direction override", "bob", bobsName("\u202eboB")],
  ["a name with a direction isolate", "bob", bobsName("\u2066Bob\u2069")],
  [
    "a blank-looking name in the app's own move",
    "bob",
    move((g) => moves.chooseName(g.bob, g.session, "\u3000")),
  ],
  [
    "a blank-looking name on one's profile",
    "bob",
    merge(
      (g) => profilePath(g.bob),
      () => ({ name: "\u00a0" }),
    ),
  ],
  [
    "a name with a newline on one's profile",
    "carol",
    merge(
      (g) => profilePath(g.carol),
      () => ({ name: "Carol\r\nAdmin" }),
    ),
  ],
  [
    "a name that is too long",
    "bob",
    update(sessionOf, (g) => ({ [`players.${g.bob}.name`]: "x".repeat(41) })),
  ],
  ["take back one's readiness", "alice", update(sessionOf, (g) => ({ [`players.${g.alice}.ready`]: false }))],
  [
    "raise one's own score",
    "bob",
    (g, s) =>
      s.runTransaction((tx) => void tx.update(s.doc(sessionOf(g)), { [`players.${g.bob}.score`]: 5 })),
  ],
  ["a name without joining first", "carol", move((g) => moves.chooseName(g.carol, g.session, "Carol"))],
  ["change the session's state", "alice", update(sessionOf, () => ({ state: SessionState.FINISHED }))],
  // the host's change of the settings: only the host, only in the lobby, only the settings, sane values
  [
    "a player not the host changes the settings",
    "bob",
    move((g) => moves.changeSettings(g.lobby, { ...SETTINGS, rounds: 9 })),
  ],
  [
    "the host changes the settings during a game",
    "alice",
    move((g) => moves.changeSettings(g.session, { ...SETTINGS, rounds: 9 })),
  ],
  [
    "the host changes the settings of a finished game",
    "alice",
    move((g) => moves.changeSettings(g.finished, { ...SETTINGS, rounds: 9 })),
  ],
  [
    "the host changes the settings of an ended game",
    "alice",
    move((g) => moves.changeSettings(g.ended, { ...SETTINGS, rounds: 9 })),
  ],
  ...(
    [
      ["no rounds", { rounds: 0 }],
      ["more rounds than stored", { rounds: 101 }],
      ["half a round", { rounds: 2.5 }],
      ["rounds as text", { rounds: "5" }],
      ["incognito as text", { isIncognito: "yes" }],
      ["another language", { languageCode: "en" }],
      ["a set id with capitals", { sets: ["Free"] }],
      ["a set id that is not text", { sets: [7] }],
      ["too many sets", { sets: Array.from({ length: 31 }, (_, i) => `s${i}`) }],
    ] as Array<[string, WriteMap]>
  ).map(([what, bent]): [string, Role, Action] => [
    `the host changes the settings in the lobby to ${what}`,
    "alice",
    update(lobbyOf, () => ({
      settings: { ...SETTINGS, ...bent },
      sets: (bent.sets as WriteMap[] | undefined) ?? SETTINGS.sets,
    })),
  ]),
  [
    "the host changes the settings with sets other than the settings' sets",
    "alice",
    update(lobbyOf, () => ({ settings: { ...SETTINGS, rounds: 9 }, sets: ["s_2"] })),
  ],
  [
    "the host changes the settings with a field more in them",
    "alice",
    update(lobbyOf, () => ({ settings: { ...SETTINGS, timer: 5 }, sets: SETTINGS.sets })),
  ],
  [
    "the host changes the settings leaving out incognito",
    "alice",
    update(lobbyOf, () => ({
      settings: { rounds: 9, languageCode: "de", sets: SETTINGS.sets },
      sets: SETTINGS.sets,
    })),
  ],
  [
    "the host changes the settings and the session's state",
    "alice",
    update(lobbyOf, () => ({ "settings.rounds": 9, state: SessionState.PLAYING })),
  ],
  [
    "the host changes the settings and their own entry",
    "alice",
    update(lobbyOf, (g) => ({ "settings.rounds": 9, [`players.${g.alice}.ready`]: false })),
  ],
  ["change the session's settings", "alice", update(sessionOf, () => ({ "settings.rounds": 9 }))],
  ["merge into the session's settings", "bob", merge(sessionOf, () => ({ settings: { rounds: 9 } }))],
  ["delete a session", "alice", remove(sessionOf)],
  // deletes are refused whether or not there is anything to delete
  ["delete a session that does not exist", "carol", remove((g) => `${Collections.sessions}/gone${g.sid}`)],
  ["delete a join code that does not exist", "bob", remove((g) => joinCodePath(g.freeCode))],
  [
    "write a document and delete it in one batch",
    "carol",
    (g, s) =>
      s
        .batch()
        .set(s.doc(`${Collections.sessions}/gone${g.sid}`), { state: 0 })
        .delete(s.doc(`${Collections.sessions}/gone${g.sid}`))
        .commit(),
  ],
  // rounds
  ["answer with something other than yes or no", "bob", merge(moveOf("bob"), () => ({ answer: "yes" }))],
  // the same refusal whatever alice answered, so a probe learns nothing
  ["answer for another player (yes)", "bob", merge(moveOf("alice"), () => ({ answer: true }))],
  ["answer for another player (no)", "bob", merge(moveOf("alice"), () => ({ answer: false }))],
  ["an outsider writes a player's move", "carol", merge(moveOf("alice"), () => ({ answer: true }))],
  [
    "a watcher asks for another question",
    "carol",
    move((g, s) => moves.askAnotherQuestion(s.doc(round1(g)))),
  ],
  ["answer in the round document itself", "bob", update(round1, (g) => ({ [`answers.${g.bob}`]: true }))],
  [
    "guess in the round document itself",
    "bob",
    update(round1, (g) => ({ [`guesses.${g.bob}`]: { [g.alice]: true } })),
  ],
  [
    "a move with a field of one's own making",
    "bob",
    merge(moveOf("bob"), () => ({ answer: true, score: 3 })),
  ],
  ["answer without being a player", "carol", move((g, s) => moves.answer(g.carol, s.doc(round1(g)), true))],
  ["answer in a closed round", "bob", move((g, s) => moves.answer(g.bob, s.doc(round0(g)), true))],
  // the session still names it as its current round: only its state tells it is over
  [
    "answer in the current round after it closed",
    "bob",
    move((g, s) => moves.answer(g.bob, s.doc(roundPath(g.finished.path, 3)), true)),
  ],
  [
    "guess in the current round after it closed",
    "alice",
    merge(
      (g) => movePath(roundPath(g.finished.path, 3), g.alice),
      (g) => ({ answer: true, guesses: { [g.bob]: true } }),
    ),
  ],
  ["guess oneself", "bob", merge(moveOf("bob"), (g) => ({ answer: true, guesses: { [g.bob]: true } }))],
  [
    "guess someone not in the session",
    "bob",
    merge(moveOf("bob"), (g) => ({ answer: true, guesses: { [g.carol]: true } })),
  ],
  [
    "a guess that is not yes or no",
    "bob",
    merge(moveOf("bob"), (g) => ({ answer: true, guesses: { [g.alice]: 1 } })),
  ],
  ["delete one's own move", "alice", remove(moveOf("alice"))],
  [
    "remove the question without being the creator",
    "bob",
    move((g, s) => moves.askAnotherQuestion(s.doc(round1(g)))),
  ],
  ["replace the question", "alice", update(round1, () => ({ question: { question: { de: "Meine?" } } }))],
  ["merge a question in", "bob", merge(round1, () => ({ question: { question: { de: "?" } } }))],
  ["close the round", "alice", update(round1, () => ({ state: RoundState.CLOSED }))],
  ["write the round's scores", "bob", update(round1, (g) => ({ [`scores.${g.bob}`]: 3 }))],
  [
    "create a round",
    "alice",
    replace(
      (g) => roundPath(g.session.path, 2),
      () => ({ state: RoundState.PLEASE_ANSWER, answers: {}, guesses: {} }),
    ),
  ],
  // profiles
  [
    "write another's profile",
    "bob",
    merge(
      (g) => profilePath(g.alice),
      () => ({ name: "Alice?" }),
    ),
  ],
  [
    "a profile field of one's own making",
    "bob",
    merge(
      (g) => profilePath(g.bob),
      () => ({ admin: true }),
    ),
  ],
  [
    "a current session that is not a session",
    "bob",
    merge(
      (g) => profilePath(g.bob),
      (g) => ({ currentSession: new DocumentReference(round1(g)) }),
    ),
  ],
  [
    "a current session given as text",
    "bob",
    merge(
      (g) => profilePath(g.bob),
      (g) => ({ currentSession: g.session.path }),
    ),
  ],
  // reports
  ["raise a report count by two", "bob", report("bob", (g) => g.reportedQid, { by: 2 })],
  ["a report count without one's entry", "bob", report("bob", (g) => g.reportedQid, { entry: false })],
  ["a report entry without the count", "bob", report("bob", (g) => g.reportedQid, { count: false })],
  ["a report entry in another user's name", "bob", report("bob", (g) => g.reportedQid, { entryOf: "alice" })],
  ["report a question one reported before", "alice", report("alice", (g) => g.reportedQid)],
  ["repeat one's report to the letter", "alice", report("alice", (g) => g.reportedQid, { asBefore: true })],
  ["report a question the catalogue does not hold", "bob", report("bob", (g) => g.unknownQid)],
  [
    "a report with a German text of one's own",
    "bob",
    report("bob", (g) => g.reportedQid, { questionDE: "Wer das liest, ist doof" }),
  ],
  [
    "a first report with a German text of one's own",
    "bob",
    report("bob", (g) => g.newQid, { questionDE: "?" }),
  ],
  [
    "a report with a reason of one's own",
    "bob",
    report("bob", (g) => g.reportedQid, { reason: "Ich will es so" }),
  ],
  ["add a question to the index to report it", "bob", report("bob", (g) => g.unknownQid, { indexIt: true })],
  [
    "write to the question index",
    "bob",
    merge(
      (g) => questionPath(g.newQid),
      () => ({ set: "mine" }),
    ),
  ],
  // question memories: the game master's alone
  [
    "forget the questions one was asked",
    "bob",
    merge(
      (g) => questionMemoryPath(g.bob),
      () => ({ asked: [] }),
    ),
  ],
  ["delete one's own question memory", "bob", remove((g) => questionMemoryPath(g.bob))],
  // the questions' counts from play: the game master's alone
  [
    "count a yes for a question",
    "bob",
    merge(
      (g) => questionStatsPath(g.newQid),
      () => ({ asked: increment(1), yes: increment(1) }),
    ),
  ],
  [
    "start a question memory of one's own",
    "carol",
    replace(
      (g) => questionMemoryPath(g.carol),
      () => ({ asked: ["q1"], updated: Timestamp.now() }),
    ),
  ],
  // the lobby, leaving, and the host's removal
  [
    "a player who is not the creator takes another out",
    "bob",
    move((g) => moves.removePlayer(g.lobby, g.alice)),
  ],
  ["an outsider takes a player out", "carol", move((g) => moves.removePlayer(g.lobby, g.bob))],
  ["join a lobby the host took one out of", "carol", move((g) => moves.joinSession(g.carol, g.lobby))],
  [
    "the host takes a player out without marking them removed",
    "alice",
    update(lobbyOf, (g) => ({ [`players.${g.bob}`]: deleteField() })),
  ],
  [
    "the host takes a player out and marks another one removed",
    "alice",
    update(lobbyOf, (g) => ({ [`players.${g.bob}`]: deleteField(), "removed.dave": true })),
  ],
  ["the host takes a player out mid-round", "alice", move((g) => moves.removePlayer(g.session, g.bob))],
  [
    "the host takes a player out of a finished game",
    "alice",
    move((g) => moves.removePlayer(g.finished, g.bob)),
  ],
  [
    "the host takes two players out at once",
    "alice",
    update(lobbyOf, (g) => ({ [`players.${g.bob}`]: deleteField(), "players.dave": deleteField() })),
  ],
  [
    "the host takes a player out and changes their own entry",
    "alice",
    update(lobbyOf, (g) => ({ [`players.${g.bob}`]: deleteField(), [`players.${g.alice}.name`]: "Al" })),
  ],
  [
    "the host takes a player out and changes the settings",
    "alice",
    update(lobbyOf, (g) => ({ [`players.${g.bob}`]: deleteField(), "settings.rounds": 9 })),
  ],
  ["take one's entry out mid-round", "bob", move((g) => moves.leave(g.bob, g.session))],
  ["join a full game", "carol", move((g) => moves.joinSession(g.carol, g.full))],
  ["take one's entry out of a finished game", "bob", move((g) => moves.leave(g.bob, g.finished))],
  [
    "mark oneself left with another value",
    "bob",
    update(sessionOf, (g) => ({ [`players.${g.bob}.left`]: false })),
  ],
  [
    "the creator asks for another question once the host's controls passed on",
    "alice",
    move((g, s) => moves.askAnotherQuestion(s.doc(roundPath(g.handed.path, 1)))),
  ],
  [
    "ask for another question in a round with no skips left",
    "bob",
    move((g, s) => moves.askAnotherQuestion(s.doc(roundPath(g.handed.path, 2)))),
  ],
  [
    "clear one's own away mark",
    "bob",
    update(lobbyOf, (g) => ({ [`players.${g.bob}.away`]: deleteField() })),
  ],
  ["set one's own away mark", "alice", update(lobbyOf, (g) => ({ [`players.${g.alice}.away`]: true }))],
  [
    "move one's own joining time",
    "bob",
    update(lobbyOf, (g) => ({ [`players.${g.bob}.joinedAt`]: Timestamp.now() })),
  ],
  // heartbeats
  ["a heartbeat for another player", "bob", merge(presenceOf("alice"), () => ({ beat: Timestamp.now() }))],
  [
    "a heartbeat without being a player",
    "carol",
    move((g) => moves.heartbeat(g.carol, g.session, Timestamp.now())),
  ],
  ["a heartbeat that is not a time", "bob", merge(presenceOf("bob"), () => ({ beat: 5 }))],
  [
    "a heartbeat with a field of one's own making",
    "bob",
    merge(presenceOf("bob"), () => ({ beat: Timestamp.now(), away: false })),
  ],
  ["delete one's own heartbeat", "alice", remove(presenceOf("alice"))],
  // everything else
  [
    "write to the catalogue",
    "bob",
    merge(
      (g) => `${Collections.sets}/${g.setId}`,
      () => ({ name: "Mine" }),
    ),
  ],
  [
    "write anything while signed out",
    "signedOut",
    update(sessionOf, (g) => ({ [`players.${g.bob}.ready`]: true })),
  ],
];

/** Writes that name another's field (or a field of the game master) without changing it. */
const UNCHANGED: Array<[string, Role, Action]> = [
  [
    "rewrite another player's name unchanged",
    "alice",
    update(sessionOf, (g) => ({ [`players.${g.bob}.name`]: "Bob" })),
  ],
  [
    "merge another player's entry unchanged",
    "bob",
    merge(sessionOf, (g) => ({ players: { [g.alice]: { ready: true, score: 0 } } })),
  ],
  [
    "rewrite another player's entry unchanged with one's own",
    "bob",
    update(sessionOf, (g) => ({
      [`players.${g.bob}.ready`]: false,
      [`players.${g.alice}`]: { ready: true, score: 0, name: "Alice" },
    })),
  ],
  [
    "rewrite the session's state unchanged",
    "alice",
    update(sessionOf, () => ({ state: SessionState.PLAYING })),
  ],
  [
    "replace the whole session with what it holds",
    "bob",
    async (g, s) => {
      // Read through the player's own store, which is allowed for a session. The document exists
      // because the case was seeded just before, hence the assertion on `data()`.
      const data = (await s.get(s.doc(sessionOf(g)))).data()!;
      // Setting without merge names every field of the session at once, the state and alice's
      // entry included, although no value differs. A backend that looks at the names must refuse
      // it; one that looks at the difference finds none.
      await s
        .batch()
        .set(s.doc(sessionOf(g)), data)
        .commit();
    },
  ],
];

/** The first delivery of a live subscription, or its refusal. */
const listenOnce =
  (path: (g: TableGame) => string): Action =>
  (g, s) =>
    new Promise((resolve, reject) => {
      // Still undefined if the store delivers before `listen` has returned, which is why the
      // callback calls it with `?.`.
      let stop: (() => void) | undefined;
      // Remembers that the subscription has been answered. It is needed for an answer that arrives
      // while `stop` has no value yet, so that the line after `listen` can make up for it.
      let done = false;
      stop = s.listen(
        s.doc(path(g)),
        (snap) => {
          // After the first delivery the subscription is given up, so that no listener is left
          // running into the next case. The promise resolves with the document's data, which the
          // test on open rounds goes on to compare.
          done = true;
          stop?.();
          resolve(snap.data());
        },
        (error) => {
          // A refused subscription arrives through this callback and not as an exception.
          // Rejecting with the same error lets `outcome` read its code just as it does for a
          // refused write.
          done = true;
          reject(error);
        },
      );
      // Covers a store that answers during the call to `listen`: the callback found `stop`
      // undefined, so the subscription is ended here. If the answer comes later, `done` is still
      // false at this point and the callback does the stopping.
      if (done) stop();
    });

// carol is the watcher of the game: signed in, no entry in the session. She may read what a player
// who has not moved may read, and follow it live, and nothing more.
/** Reads allowed where players look codes up themselves, refused where only the service does. */
const CODE_READS: Array<[string, Role, Action]> = [
  ["a join code by code", "carol", (g, s) => s.get(s.doc(joinCodePath(g.code)))],
];

/**
 * What each role may read, with the expected outcome as the fourth element. Getting one document
 * and listing its collection are separate rows, because the answers differ: anyone signed in may
 * get a session or a shared pack whose id they know, but may not list them. Heartbeats and
 * question memories are refused even to the player they belong to.
 */
const READS: Array<[string, Role, Action, boolean]> = [
  ["the session, followed live by a watcher", "carol", listenOnce(sessionOf), true],
  ["the open round, followed live by a watcher", "carol", listenOnce(round1), true],
  ["the closed round by a watcher", "carol", (g, s) => s.get(s.doc(round0(g))), true],
  ["a player's move, followed live by a watcher", "carol", listenOnce(moveOf("alice")), false],
  ["the moves of a round by a watcher", "carol", (g, s) => s.list(movesPath(round1(g))), false],
  [
    "a player's question memory by a watcher",
    "carol",
    (g, s) => s.get(s.doc(questionMemoryPath(g.bob))),
    false,
  ],
  ["a player's heartbeat by a watcher", "carol", (g, s) => s.get(s.doc(presenceOf("alice")(g))), false],
  ["the catalogue", "bob", (_, s) => s.list(Collections.sets), true],
  ["the catalogue's questions", "bob", (g, s) => s.list(`${Collections.sets}/${g.setId}/questions`), true],
  ["a session", "carol", (g, s) => s.get(s.doc(sessionOf(g))), true],
  ["a session's rounds", "carol", (g, s) => s.list(`${sessionOf(g)}/${Collections.rounds}`), true],
  ["one's own profile", "bob", (g, s) => s.get(s.doc(profilePath(g.bob))), true],
  ["a question's index entry", "carol", (g, s) => s.get(s.doc(questionPath(g.newQid))), true],
  ["the question index", "bob", (_, s) => s.list(Collections.questions), true],
  ["every join code", "carol", (_, s) => s.list(Collections.joinCodes), false],
  ["every session", "carol", (_, s) => s.list(Collections.sessions), false],
  ["another's profile", "carol", (g, s) => s.get(s.doc(profilePath(g.bob))), false],
  ["a report", "bob", (g, s) => s.get(s.doc(reportPath(g.reportedQid))), false],
  ["one's own move", "alice", (g, s) => s.get(s.doc(moveOf("alice")(g))), true],
  ["another player's move", "bob", (g, s) => s.get(s.doc(moveOf("alice")(g))), false],
  ["a player's move as an outsider", "carol", (g, s) => s.get(s.doc(moveOf("alice")(g))), false],
  ["the moves of a round", "alice", (g, s) => s.list(movesPath(round1(g))), false],
  ["one's own pack", "alice", (g, s) => s.get(s.doc(packPath(g.alice, g.pack))), true],
  ["one's own packs", "alice", (g, s) => s.list(packsPath(g.alice)), true],
  ["the host's pack by a player", "bob", (g, s) => s.get(s.doc(packPath(g.alice, g.pack))), false],
  ["the host's pack by an outsider", "carol", listenOnce((g) => packPath(g.alice, g.pack)), false],
  ["another's packs", "carol", (g, s) => s.list(packsPath(g.alice)), false],
  ["a shared pack by its code", "carol", (g, s) => s.get(s.doc(packSharePath(g.shareCode))), true],
  ["every shared pack", "carol", (_, s) => s.list(Collections.packShares), false],
  [
    "the reports of one's own pack's question",
    "alice",
    (g, s) => s.list(`${packPath(g.alice, g.pack)}/${Collections.packReports}/1/${Collections.reportUsers}`),
    true,
  ],
  [
    "the reports of another's pack",
    "bob",
    (g, s) => s.list(`${packPath(g.alice, g.pack)}/${Collections.packReports}/1/${Collections.reportUsers}`),
    false,
  ],
  ["the catalogue while signed out", "signedOut", (_, s) => s.list(Collections.sets), false],
  ["the question index while signed out", "signedOut", (g, s) => s.get(s.doc(questionPath(g.newQid))), false],
  ["one's own question memory", "bob", (g, s) => s.get(s.doc(questionMemoryPath(g.bob))), false],
  ["the question memories", "bob", (_, s) => s.list(Collections.questionMemory), false],
  ["a question's counts from play", "alice", (g, s) => s.get(s.doc(questionStatsPath(g.newQid))), false],
  ["the counts from play", "carol", (_, s) => s.list(Collections.questionStats), false],
  ["one's own heartbeat", "alice", (g, s) => s.get(s.doc(presenceOf("alice")(g))), false],
  ["another player's heartbeat", "bob", (g, s) => s.get(s.doc(presenceOf("alice")(g))), false],
  ["a session's heartbeats", "alice", (g, s) => s.list(presencesPath(g.session.path)), false],
];

/**
 * The lists are flattened into rows of one shape for the runner. Rows of BY_CODE start as allowed
 * and UNCHANGED ones as refused; their flags let the runner turn the expectation round for a
 * backend that works differently. A new row belongs in one of the four lists, whose place decides
 * its verdict, and not here.
 */
export const MOVES_TABLE: readonly MoveCase[] = [
  ...BY_CODE.map(([title, by, action]) => ({ title, by, action, allowed: true, byCode: true })),
  ...ALLOWED.map(([title, by, action]) => ({ title, by, action, allowed: true })),
  ...REFUSED.map(([title, by, action]) => ({ title, by, action, allowed: false })),
  ...UNCHANGED.map(([title, by, action]) => ({ title, by, action, allowed: false, unchangedWrite: true })),
];

/**
 * Makes the end of an action into a value that can be compared: undefined if it went through, the
 * code if the store refused it, and the error's text for anything else.
 */
async function outcome(action: Promise<unknown>): Promise<string | undefined> {
  try {
    await action;
    return undefined;
  } catch (error) {
    // Keeping other errors as text stops a mistake in a row from passing as a refusal. A TypeError
    // comes back as "TypeError: ..." and a store error with another code as that code, and neither
    // equals "permission-denied".
    return error instanceof StoreError ? error.code : String(error);
  }
}

/** Every document a case may touch, as the game master sees it. */
async function everything(h: MovesHarness, g: TableGame): Promise<Array<DocMap | undefined>> {
  // The order is fixed, so two snapshots of one game can be compared place by place. Many of these
  // paths hold nothing after seeding and read as undefined; a document that a case created there
  // would turn the undefined into data, and a deleted one would do the reverse. The ids must be
  // spelled as the actions spell them.
  const paths = [
    sessionOf(g),
    lobbyOf(g),
    g.finished.path,
    g.handed.path,
    g.full.path,
    roundPath(g.handed.path, 1),
    roundPath(g.handed.path, 2),
    presenceOf("alice")(g),
    presenceOf("bob")(g),
    presenceOf("carol")(g),
    presencePath(g.lobby.path, g.bob),
    presencePath(g.finished.path, g.bob),
    g.ended.path,
    presencePath(g.ended.path, g.bob),
    roundPath(g.ended.path, 1),
    movePath(roundPath(g.ended.path, 1), g.bob),
    round1(g),
    round0(g),
    roundPath(g.session.path, 2),
    joinCodePath(g.code),
    joinCodePath(g.freeCode),
    joinCodePath("0123"),
    profilePath(g.alice),
    profilePath(g.bob),
    profilePath(g.carol),
    questionMemoryPath(g.bob),
    questionMemoryPath(g.carol),
    questionStatsPath(g.newQid),
    reportPath(g.reportedQid),
    reportEntryPath(g.reportedQid, g.alice),
    reportEntryPath(g.reportedQid, g.bob),
    moveOf("alice")(g),
    moveOf("bob")(g),
    moveOf("carol")(g),
    reportPath(g.newQid),
    reportEntryPath(g.newQid, g.bob),
    reportPath(g.unknownQid),
    reportEntryPath(g.unknownQid, g.bob),
    questionPath(g.newQid),
    questionPath(g.reportedQid),
    questionPath(g.unknownQid),
    `${Collections.sets}/${g.setId}`,
    `${Collections.sessions}/evil${g.sid}`,
    `${Collections.sessions}/gone${g.sid}`,
    `${Collections.sessions}/new-${g.carol}-${g.sid}`,
    `${Collections.sessions}/new2-${g.carol}-${g.sid}`,
    `${Collections.sessions}/new-${g.alice}-${g.sid}`,
    packPath(g.alice, g.pack),
    packPath(g.alice, g.newPack),
    packPath(g.carol, g.newPack),
    packSharePath(g.shareCode),
    packSharePath(g.freeShareCode),
    packSharePath("ABCDE0"),
    packReportPath(g.alice, g.pack, 5, g.bob),
    packReportPath(g.alice, g.newPack, 0, g.bob),
  ];
  // One read at a time: the Firestore emulator garbles its listen stream now and then when many
  // reads share it at once (the client then stays offline for up to a minute).
  const docs: Array<DocMap | undefined> = [];
  for (const p of paths) docs.push((await h.admin.get(h.admin.doc(p))).data());
  // Missing documents keep their place as undefined. Leaving them out would shift the entries
  // behind them and hide which path had changed.
  return docs;
}

/**
 * How a backend departs from the default, which is one that sees the fields a write names and lets
 * players use join codes themselves. The two flags change only what is expected of a row, never
 * the action it runs, so both backends get the same writes.
 */
export interface MovesBackend {
  /** Its rules see only what a write changes, not which fields it names (firestore.rules). */
  seesOnlyTheDifference?: boolean;
  /** Join codes are handed out and looked up by a service: no player reads or writes one. */
  joinCodesByService?: boolean;
  /** Stops what setup started. */
  teardown?: () => Promise<void>;
}

/** Runs the table against one backend. */
export function runMovesTable(
  name: string,
  setup: () => Promise<MovesHarness>,
  backend: MovesBackend = {},
): void {
  // The loops below run while the tests are being collected, before `setup` has been called.
  // Titles and verdicts can therefore rest only on the rows and on `backend`; anything that needs
  // the harness has to wait for a test's body.
  describe(`${name}: the table of moves`, () => {
    // Unset until `beforeAll` has finished, so it may be used only inside the tests. All cases of
    // one run share this harness, and the new seeding in each keeps them independent.
    let h: MovesHarness;
    beforeAll(async () => {
      h = await setup();
    });
    afterAll(async () => {
      // Runs once after the last case. A backend that started nothing can leave `teardown` out.
      await backend.teardown?.();
    });

    // The rows of `schemaRows` are run and judged in the same way as the ones of this file.
    for (const row of [...MOVES_TABLE, ...schemaRows()]) {
      // Makes a changed copy instead of altering the row, because MOVES_TABLE is exported and may
      // be run against another backend in the same process. With a join-code service, "create a
      // session with its join code" becomes a row to be refused and from there on is checked like
      // any other refusal.
      const c = row.byCode && backend.joinCodesByService ? { ...row, allowed: false } : row;
      // Both have to hold. On a backend that sees the names of fields, a row with `unchangedWrite`
      // falls through to the ordinary refusal.
      const passesUnchanged = c.unchangedWrite === true && backend.seesOnlyTheDifference === true;
      // Mirrors the three branches at the end of the test, so the name of a case tells which check
      // it gets. A new kind of outcome needs a change in both places.
      const verdict = c.allowed ? "allows" : passesUnchanged ? "lets pass, changing nothing" : "refuses";
      it(`${verdict}: ${c.title}`, async (ctx) => {
        const store = h.store(c.by);
        // Skipping comes before seeding, so a backend without such a user does no work for the
        // row. That is meant for roles like `signedOut`, which a backend may be unable to provide
        // a store for.
        if (!store) return ctx.skip();
        const g = await seed(h);
        // Taken after seeding and before the action, through `admin`, so it holds the state the
        // rules saw. It has to be finished before the action starts, or a change could already be
        // part of it.
        const before = await everything(h, g);
        // The refusal is turned into a value here, so the test can go on to compare the documents.
        // An action that throws before it returns a promise is not caught by `outcome`, and the
        // test then fails with that error.
        const result = await outcome(c.action(g, store));
        if (c.allowed) {
          expect(result).toBeUndefined();
        } else if (passesUnchanged) {
          // The write must go through without an error and still leave the documents equal to the
          // snapshot. Passing alone would not be enough: it would also accept a backend that let a
          // real change by.
          expect(result).toBeUndefined();
          expect(await everything(h, g)).toEqual(before);
        } else {
          // The exact code matters. A row that failed for another reason, such as a missing
          // document or a malformed path, would otherwise count as a rule doing its work.
          expect(result).toBe("permission-denied");
          // a refused batch leaves nothing behind
          expect(await everything(h, g)).toEqual(before);
        }
      });
    }

    // Alice's move is already stored when this runs, but in a document of its own beneath the
    // round. The round is fetched once and followed once by each signed-in role, because a backend
    // may serve the two by different ways.
    it("an open round shows nobody's move to anyone, whatever the moves are, read or followed", async () => {
      // One seeding serves the three roles, since nothing here writes. The harness must have a
      // store for each of them, as this test does not skip.
      const g = await seed(h);
      for (const by of ["alice", "bob", "carol"] as const) {
        const store = h.store(by)!;
        expect((await store.get(store.doc(round1(g)))).data()).toMatchObject({ answers: {}, guesses: {} });
        expect(await listenOnce(round1)(g, store)).toMatchObject({ answers: {}, guesses: {} });
      }
    });

    // Gives the join code reads the fourth element that rows of READS carry, so one loop can
    // handle both. Comparing with `!== true` makes a backend that does not mention the flag count
    // as one where players look codes up themselves.
    const codeReads = CODE_READS.map(
      ([what, by, read]) => [what, by, read, backend.joinCodesByService !== true] as const,
    );
    for (const [what, by, read, allowed] of [...READS, ...codeReads]) {
      it(`reading ${what} as ${by}: ${allowed ? "allowed" : "refused"}`, async (ctx) => {
        const store = h.store(by);
        if (!store) return ctx.skip();
        // Reads need a seeded game as well: the rows name its documents, and whether a reader is a
        // player depends on the entries in the session.
        const g = await seed(h);
        // Checks only whether the read was let through, not what it returned. As with writes, a
        // refusal must carry the code "permission-denied"; a read that failed in another way fails
        // the test.
        expect(await outcome(read(g, store))).toBe(allowed ? undefined : "permission-denied");
      });
    }
  });
}
