// The game master's contract on the Cloud Firestore emulator: players on the client SDK through
// the access rules, as phones are; sessions and fixtures written past the rules (as the join-code
// service writes them); the game masters on the Admin SDK, as the caller starts them.

import type { DocMap, DocumentReference, DocumentStore } from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import { clearFirestore, emulatorFirestore, type FirestoreEmulator } from "@veilstride/docstore/testing";
import { FREE_SET_ID } from "@veilstride/game";
import type { Firestore } from "firebase-admin/firestore";
import { addAdminWrite, fromAdminSnapshot } from "../admin-values";
import { hostSession } from "../bots";
import type { DriverOptions } from "../driver";
import type { DriverHarness, MasterUnderTest } from "./driver-contract";

/**
 * A harness on the emulator. `admin` is the Admin SDK's database for fixtures and reads; `start`
 * starts one game master there and says how to stop it.
 */
export function firestoreHarness(
  emulator: FirestoreEmulator,
  admin: Firestore,
  start: (options: DriverOptions) => Promise<MasterUnderTest>,
): DriverHarness {
  const clients = new Map<string, { store: FirestoreStore; close(): Promise<void> }>();
  const masters: MasterUnderTest[] = [];
  const client = (key: string, options: { uid?: string; admin?: boolean }) => {
    let c = clients.get(key);
    if (!c) {
      const made = emulatorFirestore(emulator, options);
      c = { store: new FirestoreStore(made.firestore), close: made.close };
      clients.set(key, c);
    }
    return c.store;
  };
  return {
    unitMs: 300,
    player: (uid): DocumentStore => client(`player ${uid}`, { uid }),
    createSession: (uid, code, rounds): Promise<DocumentReference> =>
      hostSession(client("service", { admin: true }), uid, code, {
        rounds,
        isIncognito: false,
        languageCode: "en",
        sets: [FREE_SET_ID],
      }),
    async seed(writes) {
      const batch = admin.batch();
      for (const w of writes) addAdminWrite(admin, batch, w);
      await batch.commit();
    },
    async read(path): Promise<DocMap | undefined> {
      return fromAdminSnapshot(await admin.doc(path).get())?.data;
    },
    async start(options) {
      const master = await start(options);
      masters.push(master);
      return master;
    },
    async reset() {
      await Promise.all(masters.splice(0).map((m) => m.stop()));
      await Promise.all([...clients.values()].map((c) => c.close().catch(() => {})));
      clients.clear();
      await clearFirestore(emulator);
    },
  };
}
