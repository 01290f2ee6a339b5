export * from "./clock";
export * from "./codec";
export * from "./engine";
export * from "./local-store";
export * from "./memory-store";
export * from "./protocol";
export * from "./types";
export * from "./values";
// FirestoreStore lives in "@veilstride/docstore/firestore-store": importing it loads the Firebase SDK, so it is kept out of this index.
