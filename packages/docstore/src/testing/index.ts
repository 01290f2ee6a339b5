// Test support for stores: the contract suite and the Firestore emulator harness.
export * from "./contract";
export * from "./firestore-emulator";
export * from "./processes";
