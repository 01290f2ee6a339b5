// The documents' schemas against the access rules: for every document a player writes whole (or an
// entry of theirs), a value the schema reads without a problem, which the rules must allow, and the
// values the schema refuses, made from the schema itself: each field of the wrong kind (and one
// entry or element of a map or list), each required field missing, a field the schema does not
// name. The rules must refuse every one of those. The rows join the table of moves, so both
// backends run them on the same game.

import { type DocumentStore, increment, Timestamp } from "@veilstride/docstore";
import {
  MoveSchema,
  movePath,
  PackSchema,
  PackShareSchema,
  PlayerEntrySchema,
  PresenceSchema,
  ProfileSchema,
  packPath,
  packReportPath,
  packSharePath,
  presencePath,
  ReportEntrySchema,
  reportEntryPath,
  reportPath,
  roundPath,
} from "../documents";
import type { FieldsSchema, ListSchema, LiteralSchema, MapSchema, NullableSchema, Schema } from "../schema";
import { REPORT_REASONS_DE } from "../vocabulary";
import type { MoveCase, Role, TableGame } from "./moves-table";

type Value = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: a table of schemas of every document
type AnyFields = FieldsSchema<any>;

interface SchemaWrite {
  /** What is written, as the row's title says it. */
  what: string;
  by: Exclude<Role, "signedOut">;
  schema: AnyFields;
  /** A value the schema reads without a problem and the writer may write. */
  valid: (g: TableGame) => Value;
  /** Writes the value the way the app writes that document (the entry: the whole entry at once). */
  write: (g: TableGame, s: DocumentStore, value: Value) => Promise<unknown>;
}

const replace = (path: (g: TableGame) => string) => (g: TableGame, s: DocumentStore, value: Value) =>
  s
    .batch()
    .set(s.doc(path(g)), value as never)
    .commit();

const entry = () => ({
  reportedAt: Timestamp.now(),
  question: "Question?",
  reason: REPORT_REASONS_DE[2],
  explanation: "dull",
});

export const SCHEMA_WRITES: readonly SchemaWrite[] = [
  {
    what: "bob's move in the open round",
    by: "bob",
    schema: MoveSchema,
    valid: (g) => ({ answer: false, guesses: { [g.alice]: true } }),
    write: replace((g) => movePath(roundPath(g.session.path, 1), g.bob)),
  },
  {
    what: "bob's heartbeat",
    by: "bob",
    schema: PresenceSchema,
    valid: () => ({ beat: Timestamp.now() }),
    write: replace((g) => presencePath(g.session.path, g.bob)),
  },
  {
    what: "bob's profile",
    by: "bob",
    schema: ProfileSchema,
    valid: (g) => ({ name: "Bobby", currentSession: g.session }),
    write: replace((g) => `users/${g.bob}`),
  },
  {
    what: "bob's entry in the session, named again and ready",
    by: "bob",
    schema: PlayerEntrySchema,
    valid: () => ({ name: "Bobby", ready: true, score: 0 }),
    write: (g, s, value) =>
      s
        .batch()
        .update(g.session, { [`players.${g.bob}`]: value as never })
        .commit(),
  },
  {
    what: "alice's new pack",
    by: "alice",
    schema: PackSchema,
    valid: () => ({
      name: "Trip",
      language: "de",
      questions: ["Hat Sam das gegessen?"],
      updated: Timestamp.now(),
    }),
    write: replace((g) => packPath(g.alice, g.newPack)),
  },
  {
    what: "alice's share of a pack",
    by: "alice",
    schema: PackShareSchema,
    valid: (g) => ({
      owner: g.alice,
      name: "Trip",
      language: "de",
      questions: ["Hat Sam das gegessen?"],
      created: Timestamp.now(),
    }),
    write: replace((g) => packSharePath(g.freeShareCode)),
  },
  {
    what: "bob's report of a catalogue question, with its count",
    by: "bob",
    schema: ReportEntrySchema,
    valid: entry,
    write: (g, s, value) =>
      s
        .batch()
        .set(
          s.doc(reportPath(g.newQid)),
          { questionDE: "Frage?", reportCount: increment(1) },
          { merge: true },
        )
        .set(s.doc(reportEntryPath(g.newQid, g.bob)), value as never)
        .commit(),
  },
  {
    what: "bob's report of a question of alice's pack",
    by: "bob",
    schema: ReportEntrySchema,
    valid: entry,
    write: replace((g) => packReportPath(g.alice, g.pack, 0, g.bob)),
  },
];

/** A value of another kind than the schema's (the same for a nullable's inner one). */
function wrongKind(s: Schema<unknown>): unknown {
  switch (s.kind) {
    case "text":
      return 7;
    case "integer":
      return "7";
    case "boolean":
      return "yes";
    case "timestamp":
      return "2024-01-01T00:00:00Z";
    case "reference":
      return "sessions/elsewhere";
    case "literal":
      return typeof (s as LiteralSchema<unknown>).values[0] === "string" ? 7 : "7";
    case "nullable":
      return wrongKind((s as NullableSchema<unknown>).inner);
    default:
      return "not a map or list";
  }
}

/** The values the schema refuses, each named, made from a valid one. */
export function mutations(schema: AnyFields, valid: Value): Array<[string, Value]> {
  const out: Array<[string, Value]> = [];
  for (const [key, rule] of Object.entries(schema.fields)) {
    const s = rule.schema;
    out.push([`"${key}" of the wrong kind`, { ...valid, [key]: wrongKind(s) }]);
    const v = valid[key];
    if (s.kind === "map" && v !== null && typeof v === "object" && Object.keys(v).length > 0) {
      const [first] = Object.keys(v);
      const inner = (s as MapSchema<unknown>).entry;
      out.push([
        `an entry of "${key}" of the wrong kind`,
        { ...valid, [key]: { ...v, [first]: wrongKind(inner) } },
      ]);
    }
    if (s.kind === "list" && Array.isArray(v) && v.length > 0) {
      const item = (s as ListSchema<unknown>).item;
      out.push([`an element of "${key}" of the wrong kind`, { ...valid, [key]: [...v, wrongKind(item)] }]);
    }
    if (rule.required) {
      const { [key]: _, ...without } = valid;
      out.push([`"${key}" missing`, without]);
    }
  }
  out.push(["a field the document does not have", { ...valid, extra: true }]);
  return out;
}

/** The table's rows: each document's valid write allowed, each mutation refused. */
export function schemaRows(): MoveCase[] {
  return SCHEMA_WRITES.flatMap(({ what, by, schema, valid, write }) => [
    {
      title: `by its schema: ${what}, as the schema reads it`,
      by,
      allowed: true,
      action: (g, s) => {
        const value = valid(g);
        const { problems } = schema.parse(value);
        if (problems.length > 0) throw new Error(`the table's valid ${what} is not: ${problems.join("; ")}`);
        return write(g, s, value);
      },
    },
    ...mutations(schema, valid({ alice: "alice", bob: "bob" } as TableGame)).map(
      ([how]): MoveCase => ({
        title: `by its schema: ${what} with ${how}`,
        by,
        allowed: false,
        action: (g, s) => {
          const [, value] = mutations(schema, valid(g)).find(([name]) => name === how)!;
          // the schema must refuse what the rules are to refuse, or the row tests nothing
          if (schema.parse(value).problems.length === 0)
            throw new Error(`the schema reads ${what} with ${how}`);
          return write(g, s, value);
        },
      }),
    ),
  ]);
}
