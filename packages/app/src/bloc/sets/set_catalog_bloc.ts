// The question-set catalogue ("sets_v2"), read once for the session settings screen.

import type { DocumentStore } from "@veilstride/docstore";
import { Collections } from "@veilstride/game";
import { Bloc } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import { SetModel } from "../models/set";
import { LoadSetsEvent, type SetCatalogEvent } from "./set_catalog_event";
import {
  InitialSetCatalogState,
  LoadingSetsState,
  type SetCatalogState,
  SetsLoadedState,
} from "./set_catalog_state";

export const SET_CATALOG_ERROR_TITLE = "Set Catalog Error";

export interface SetCatalogBlocOptions {
  store: DocumentStore;
}

export class SetCatalogBloc extends Bloc<SetCatalogEvent, SetCatalogState> {
  /** The last list read (empty until the first read). */
  sets: readonly SetModel[] = [];
  private readonly store: DocumentStore;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: SetCatalogBlocOptions,
  ) {
    super(new InitialSetCatalogState());
    this.store = options.store;
  }

  /** Every set of the catalogue, in ascending order of id; one malformed document fails the whole read. */
  async loadSets(): Promise<SetModel[]> {
    const docs = await this.store.list(Collections.sets);
    return docs.map((d) => SetModel.fromSnapshot(d));
  }

  protected async onEvent(event: SetCatalogEvent): Promise<void> {
    if (!(event instanceof LoadSetsEvent)) return;
    this.emit(new LoadingSetsState());
    const sets = await this.loadSets();
    if (this.closed) return;
    this.sets = sets;
    this.emit(new SetsLoadedState(sets));
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report(SET_CATALOG_ERROR_TITLE, error, stackTrace);
  }
}
