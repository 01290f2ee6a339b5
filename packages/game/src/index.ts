export * from "./documents";
export * from "./links";
export * as moves from "./moves";
export { freshPlayerEntry, type Move, makeMove } from "./moves";
export * from "./names";
export * from "./own-questions";
export * from "./vocabulary";
