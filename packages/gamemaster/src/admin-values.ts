// Values between the Admin SDK (firebase-admin) and this system's document vocabulary, both ways,
// for everything that talks to Cloud Firestore past the access rules: the game master's driver and
// the functions' AdminStore. Kept apart from the package index, so the party server never loads
// the Admin SDK.

import {
  DeleteField,
  type DocMap,
  DocumentReference,
  Increment,
  isPlainMap,
  StoreError,
  Timestamp,
  type Value,
  type Write,
  type WriteMap,
  type WriteValue,
} from "@veilstride/docstore";
import {
  DocumentReference as AdminReference,
  type DocumentSnapshot as AdminSnapshot,
  Timestamp as AdminTimestamp,
  FieldValue,
  type Firestore,
  GeoPoint,
  type Transaction,
  type WriteBatch,
} from "firebase-admin/firestore";

/** A stored value as the Admin SDK gives it, in this system's vocabulary. */
export function fromAdminValue(value: unknown): Value {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof AdminReference) return new DocumentReference(value.path);
  if (Array.isArray(value)) return value.map(fromAdminValue);
  if (value instanceof GeoPoint || value instanceof Uint8Array) {
    throw new StoreError("internal", `Unsupported stored value (${value.constructor.name})`);
  }
  if (isPlainMap(value)) return fromAdminMap(value as Record<string, unknown>);
  throw new StoreError("internal", "Unsupported stored value");
}

export function fromAdminMap(map: Record<string, unknown>): DocMap {
  const out: DocMap = {};
  for (const key of Object.keys(map)) out[key] = fromAdminValue(map[key]);
  return out;
}

/** A snapshot's data and last change, or undefined when the document does not exist. */
export function fromAdminSnapshot(
  snapshot: AdminSnapshot,
): { data: DocMap; updateTime: Timestamp } | undefined {
  if (!snapshot.exists || !snapshot.updateTime) return undefined;
  const t = snapshot.updateTime;
  return { data: fromAdminMap(snapshot.data() ?? {}), updateTime: new Timestamp(t.seconds, t.nanoseconds) };
}

/** One of this system's write values as the Admin SDK takes it (references need the database). */
export function toAdminValue(firestore: Firestore, value: WriteValue, field = ""): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new StoreError("invalid-argument", `Field "${field}" is not a finite number`);
    return value;
  }
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentReference) return firestore.doc(value.path);
  if (value instanceof DeleteField) return FieldValue.delete();
  if (value instanceof Increment) return FieldValue.increment(value.by);
  if (Array.isArray(value)) return value.map((item, i) => toAdminValue(firestore, item, `${field}[${i}]`));
  if (isPlainMap(value)) return toAdminMap(firestore, value as WriteMap, field);
  throw new StoreError("invalid-argument", `Field "${field}" has an unsupported value`);
}

export function toAdminMap(firestore: Firestore, map: WriteMap, prefix = ""): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    const field = prefix ? `${prefix}.${key}` : key;
    if (value === undefined) throw new StoreError("invalid-argument", `Field "${field}" is undefined`);
    out[key] = toAdminValue(firestore, value, field);
  }
  return out;
}

/** What an Admin SDK batch and transaction both take. */
interface AdminWriter {
  set(ref: AdminReference, data: Record<string, unknown>, options?: { merge: true }): unknown;
  update(ref: AdminReference, data: Record<string, unknown>): unknown;
  delete(ref: AdminReference): unknown;
}

/** Adds one write to an Admin SDK batch or transaction. Update keys are dotted field paths. */
export function addAdminWrite(firestore: Firestore, to: WriteBatch | Transaction, w: Write): void {
  const target: AdminWriter = to;
  const ref = firestore.doc(w.path);
  if (w.op === "set") {
    const data = toAdminMap(firestore, w.data);
    if (w.merge) target.set(ref, data, { merge: true });
    else target.set(ref, data);
  } else if (w.op === "update") {
    target.update(ref, toAdminMap(firestore, w.fields));
  } else {
    target.delete(ref);
  }
}
