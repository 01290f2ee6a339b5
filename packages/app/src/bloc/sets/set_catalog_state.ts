/*
 * States of the set catalogue, from untouched through loading to loaded. The base class calls two
 * states equal when their constructors match, which is enough while they carry no data; the loaded
 * state also compares its sets.
 */
import type { SetModel } from "../models/set";

export abstract class SetCatalogState {
  equals(other: unknown): boolean {
    return other !== null && typeof other === "object" && other.constructor === this.constructor;
  }
}

export class InitialSetCatalogState extends SetCatalogState {
  override toString(): string {
    return "InitialSetCatalogState";
  }
}

export class LoadingSetsState extends SetCatalogState {
  override toString(): string {
    return "LoadingSetsState";
  }
}

export class SetsLoadedState extends SetCatalogState {
  constructor(readonly sets: readonly SetModel[]) {
    super();
  }
  /**
   * Order counts. Without the length check, a shorter or empty other list would pass as equal.
   */
  override equals(other: unknown): boolean {
    return (
      other instanceof SetsLoadedState &&
      other.sets.length === this.sets.length &&
      other.sets.every((s, i) => s.equals(this.sets[i]))
    );
  }
  override toString(): string {
    return `SetsLoadedState{sets: [${this.sets.join(", ")}]}`;
  }
}
