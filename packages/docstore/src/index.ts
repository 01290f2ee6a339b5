export * from "./codec";
export * from "./engine";
export * from "./firestore-store";
export * from "./local-store";
export * from "./memory-store";
export * from "./protocol";
export * from "./types";
export * from "./values";
