export abstract class SetCatalogEvent {}

/** Reads the catalogue once. */
export class LoadSetsEvent extends SetCatalogEvent {
  override toString(): string {
    return "LoadSetsEvent";
  }
}
