// The Admin SDK's view of the database (past every access rule) behind the DocumentStore
// interface, and how the command-line tools and tests get one: seeding the catalogue, setting up
// a game in a test. Cloud Functions and the worker use the driver, which talks to the Admin SDK itself;
// both convert values through the game master's "admin" entry.

import {
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  isPlainMap,
  StoreError,
  type Unsubscribe,
  type UpdateTransaction,
  validateCollectionPath,
  validateDocumentPath,
  type WriteBatch,
  type WriteMap,
  type WriteValue,
} from "@veilstride/docstore";
import { addAdminWrite, fromAdminMap } from "@veilstride/gamemaster/admin";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import {
  type DocumentSnapshot as AdminSnapshot,
  type Firestore,
  getFirestore,
} from "firebase-admin/firestore";

/** Turns what the Admin SDK threw (gRPC status codes) into a StoreError. */
export function adminError(error: unknown): StoreError {
  // A StoreError keeps its own code, so errors raised inside the try blocks below, such as
  // checkMap refusing a map in a transaction, come out unchanged.
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const byStatus: Record<number, StoreError["code"]> = {
    1: "unavailable",
    3: "invalid-argument",
    4: "unavailable",
    5: "not-found",
    6: "failed-precondition",
    7: "permission-denied",
    8: "resource-exhausted",
    9: "failed-precondition",
    10: "aborted",
    14: "unavailable",
    16: "unauthenticated",
  };
  // A numeric code absent from the table and a code that is no number both end as "internal": 14
  // gives "unavailable", 13 gives "internal".
  return new StoreError(typeof code === "number" ? (byStatus[code] ?? "internal") : "internal", message);
}

/**
 * Holds the raw data and converts it on each data() call; the constructor converts once as well,
 * purely as a check, so a bad document fails when it is read.
 */
class AdminDocSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  readonly #raw: Record<string, unknown> | undefined;
  constructor(snapshot: AdminSnapshot) {
    this.ref = new DocumentReference(snapshot.ref.path);
    this.id = snapshot.id;
    // An existing document without data counts as an empty map, because undefined here means
    // missing and `exists` is derived from it.
    this.#raw = snapshot.exists ? (snapshot.data() ?? {}) : undefined;
    this.exists = this.#raw !== undefined;
    if (this.#raw) fromAdminMap(this.#raw); // refuses unknown values at once
  }
  data() {
    return this.#raw === undefined ? undefined : fromAdminMap(this.#raw);
  }
}

function checkRef(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference))
    throw new StoreError("invalid-argument", "Expected a DocumentReference");
  return ref;
}

/**
 * Tests the outer object alone; nested values go on to addAdminWrite as they are.
 */
function checkMap(data: unknown, what: string): asserts data is WriteMap {
  if (!isPlainMap(data)) {
    throw new StoreError("invalid-argument", `${what} needs a map of fields`);
  }
}

export class AdminStore implements DocumentStore {
  constructor(readonly firestore: Firestore) {}

  doc(path: string, id?: string): DocumentReference {
    if (id === undefined) return new DocumentReference(validateDocumentPath(path));
    // The collection path has an odd number of segments, so adding the id makes it even:
    // doc("sessions", "abc") gives "sessions/abc".
    return new DocumentReference(`${validateCollectionPath(path)}/${id}`);
  }

  newDoc(collectionPath: string): DocumentReference {
    // The SDK picks the id locally; nothing is written until the reference is used in a write.
    return new DocumentReference(
      this.firestore.collection(validateCollectionPath(collectionPath)).doc().path,
    );
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    checkRef(ref);
    try {
      return new AdminDocSnapshot(await this.firestore.doc(ref.path).get());
    } catch (error) {
      throw adminError(error);
    }
  }

  async list(collectionPath: string): Promise<DocumentSnapshot[]> {
    validateCollectionPath(collectionPath);
    try {
      const result = await this.firestore.collection(collectionPath).orderBy("__name__").get();
      // One document that cannot be converted makes the whole list fail.
      return result.docs.map((d) => new AdminDocSnapshot(d));
    } catch (error) {
      throw adminError(error);
    }
  }

  listen(
    ref: DocumentReference,
    onNext: (s: DocumentSnapshot) => void,
    onError?: (e: StoreError) => void,
  ): Unsubscribe {
    checkRef(ref);
    // Cleared on unsubscribe and on the first error, so a late callback from the SDK delivers
    // nothing more.
    let active = true;
    const stop = this.firestore.doc(ref.path).onSnapshot(
      (snapshot) => {
        if (!active) return;
        let converted: AdminDocSnapshot;
        try {
          converted = new AdminDocSnapshot(snapshot);
        } catch (error) {
          active = false;
          // `stop` is assigned only when onSnapshot returns, so this relies on the callback
          // running after that call.
          stop();
          onError?.(adminError(error));
          return;
        }
        // Called outside the try, so an exception thrown by the caller's handler is not reported
        // as a conversion error.
        onNext(converted);
      },
      (error) => {
        if (!active) return;
        // The SDK has already ended the listener when it reports an error, so stop() is not needed
        // here.
        active = false;
        onError?.(adminError(error));
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  batch(): WriteBatch {
    const fs = this.firestore;
    const batch = fs.batch();
    let committed = false;
    let failure: StoreError | undefined;
    // Use after commit throws at once, while a bad write is only remembered. The first failure
    // wins, and the chain of calls carries on until commit reports it.
    const guard = (fn: () => void) => {
      if (committed) throw new StoreError("failed-precondition", "This batch has already been committed");
      try {
        fn();
      } catch (error) {
        // a bad write refuses the whole batch at commit, as the other stores do
        failure ??= adminError(error);
      }
    };
    const self: WriteBatch = {
      set(ref, data, options) {
        guard(() => {
          checkMap(data, "set");
          addAdminWrite(fs, batch, {
            op: "set",
            path: checkRef(ref).path,
            data,
            merge: options?.merge === true,
          });
        });
        return self;
      },
      update(ref, fields) {
        guard(() => {
          checkMap(fields, "update");
          addAdminWrite(fs, batch, { op: "update", path: checkRef(ref).path, fields });
        });
        return self;
      },
      delete(ref) {
        guard(() => addAdminWrite(fs, batch, { op: "delete", path: checkRef(ref).path }));
        return self;
      },
      async commit() {
        if (committed) throw new StoreError("failed-precondition", "This batch has already been committed");
        // Set before the first await, so a second commit is refused even while this one is
        // running, and a failed batch cannot be committed again.
        committed = true;
        // Thrown before the SDK's commit, so the valid writes already queued are not sent either.
        if (failure) throw failure;
        try {
          await batch.commit();
        } catch (error) {
          throw adminError(error);
        }
      },
    };
    return self;
  }

  /**
   * The SDK may run the body again after a conflict, so `fn` should have no side effects that must
   * not repeat. Unlike in a batch, a bad update throws straight into the body. If `fn` rejects,
   * nothing is committed, and a plain Error from it comes out as "internal".
   */
  async runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void> {
    const fs = this.firestore;
    try {
      await fs.runTransaction(async (tx) => {
        // Built inside the callback, so each attempt writes to its own `tx`.
        const wrapper: UpdateTransaction = {
          update(ref: DocumentReference, fields: { [dottedPath: string]: WriteValue }) {
            checkMap(fields, "update");
            addAdminWrite(fs, tx, { op: "update", path: checkRef(ref).path, fields });
            return wrapper;
          },
        };
        await fn(wrapper);
      });
    } catch (error) {
      throw adminError(error);
    }
  }

  async close(): Promise<void> {
    await this.firestore.terminate();
  }
}

/**
 * Makes app names unique within the process, as two connections may name the same project; the SDK
 * tells apps apart by name.
 */
let appCount = 0;

export interface AdminConnection {
  app: App;
  firestore: Firestore;
  close(): Promise<void>;
}

/**
 * An Admin SDK app of its own for one project. With FIRESTORE_EMULATOR_HOST set it talks to that
 * emulator; otherwise it uses the machine's application default credentials (for example
 * GOOGLE_APPLICATION_CREDENTIALS naming a service-account key file, or `gcloud auth
 * application-default login`).
 */
export function connectAdmin(projectId: string): AdminConnection {
  // Accepts 4 to 63 characters starting with a lower-case letter: "demo" passes, "abc" does not.
  if (typeof projectId !== "string" || !/^[a-z][a-z0-9-]{3,62}$/.test(projectId)) {
    throw new StoreError("invalid-argument", `"${projectId}" is not a Firebase project id`);
  }
  const app = initializeApp({ projectId }, `veilstride-admin-${process.pid}-${++appCount}`);
  const firestore = getFirestore(app);
  let closed: Promise<void> | undefined;
  return {
    app,
    firestore,
    close() {
      // Repeated calls share one promise, so the app is deleted once. A failed terminate is
      // ignored so that deleteApp still runs, but a failure of deleteApp reaches the caller.
      closed ??= firestore
        .terminate()
        .catch(() => {})
        .then(() => deleteApp(app));
      return closed;
    },
  };
}
