// Test support for the game: its contract against any store, and the table of moves.
export * from "./contract";
export * from "./moves-table";
export * from "./schema-table";
