import type { DocMap, DocumentSnapshot } from "@veilstride/docstore";
import { CatalogueSetSchema } from "@veilstride/game";
import { deepEqual, readDocument, textOf } from "./values";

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
    const set = readDocument(CatalogueSetSchema, doc.data(), `Set ${doc.id}`);
    return new SetModel(
      doc.id,
      set.title ?? undefined,
      set.description ?? undefined,
      set.questionCount,
      set.adult === true,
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
    return `id: ${this.id} name: ${textOf(this.name)} description: ${textOf(this.description)}`;
  }
}
