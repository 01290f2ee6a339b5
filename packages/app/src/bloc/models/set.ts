import type { DocMap, DocumentSnapshot } from "@veilstride/docstore";
import { deepEqual, isDocMap, RecordParseError, readBool, readInt, textOf } from "./values";

/** One question set of the catalogue. */
export class SetModel {
  constructor(
    /** The set document's id, the value kept in GameSettings.sets. */
    readonly id: string,
    /** language code → title */
    readonly name: DocMap | undefined,
    /** language code → description */
    readonly description: DocMap | undefined,
    /** How many questions it holds ("questionCount"), when the document says. */
    readonly questionCount?: number,
    /** For adults only ("adult"): chosen only after the host confirms it, never by "All sets". */
    readonly adult = false,
  ) {}

  /** Builds a set from a "sets_v2" document; "title" and "description" must be there, each a map or null. */
  static fromSnapshot(doc: DocumentSnapshot): SetModel {
    const data = doc.data();
    if (!isDocMap(data)) throw new RecordParseError(`Set ${doc.id}: the document does not exist`);
    return new SetModel(
      doc.id,
      field(doc.id, data, "title"),
      field(doc.id, data, "description"),
      readInt(data, "questionCount"),
      readBool(data, "adult") === true,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SetModel &&
      other.id === this.id &&
      deepEqual(other.name, this.name) &&
      deepEqual(other.description, this.description) &&
      other.questionCount === this.questionCount &&
      other.adult === this.adult
    );
  }

  toString(): string {
    return `SetModel{id: ${this.id}, name: ${textOf(this.name)}, description: ${textOf(this.description)}}`;
  }
}

function field(id: string, data: DocMap, key: string): DocMap | undefined {
  if (!Object.hasOwn(data, key)) throw new RecordParseError(`Set ${id}: the document has no "${key}"`);
  const v = data[key];
  if (v === null) return undefined;
  if (!isDocMap(v)) throw new RecordParseError(`Set ${id}: "${key}" is not a map`);
  return v;
}
