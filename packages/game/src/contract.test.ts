/*
 * Runs one game contract against two kinds of store: in memory, and on the Firestore emulator when
 * one could be started. Each factory supplies an admin store and a newUser that opens a store
 * under a fresh id.
 */
import { autoId, Engine, MemoryStore } from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import {
  EMULATOR_RETRY,
  emulatorFirestore,
  startFirestoreEmulator,
  uniqueProjectId,
} from "@veilstride/docstore/testing";
import { afterAll, describe } from "vitest";
import { runGameContract } from "./testing/contract";

runGameContract("MemoryStore", async () => {
  const engine = new Engine();
  return {
    admin: new MemoryStore(engine),
    unrestricted: true,
    // Users and admin share the one engine, so they work on the same data.
    newUser: async () => {
      const uid = autoId();
      return { uid, store: new MemoryStore(engine, { uid }) };
    },
  };
});

/**
 * Awaited at the top level because skipIf needs the answer while tests are being collected, before
 * any hook runs.
 */
const emulator = await startFirestoreEmulator();
const clients: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emulator?.stop();
});

describe.skipIf(!emulator)("on the emulator", { retry: EMULATOR_RETRY }, () => {
  const projectId = uniqueProjectId("game-contract");
  const connect = () => {
    if (!emulator) throw new Error("no emulator");
    const client = emulatorFirestore(emulator, { projectId });
    clients.push(client);
    return new FirestoreStore(client.firestore);
  };
  runGameContract("FirestoreStore (emulator, no rules)", async () => ({
    // The uid never reaches connect(), so a user's store is opened exactly as the admin's is.
    newUser: async () => ({ uid: `u${autoId()}`, store: connect() }),
    admin: connect(),
    unrestricted: true,
  }));
});
