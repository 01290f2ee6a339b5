export * from "./documents";
export * from "./links";
export * as moves from "./moves";
export { freshPlayerEntry, type Move, makeMove } from "./moves";
export * from "./names";
export * from "./own-questions";
export type {
  FieldRule,
  FieldsSchema,
  Infer,
  ListSchema,
  LiteralSchema,
  MapSchema,
  NullableSchema,
  Parsed,
  Schema,
  SchemaKind,
} from "./schema";
export * as schema from "./schema";
export { ProblemLog } from "./schema";
export * from "./vocabulary";
