export { FREE_SET_ID, loadCatalogue } from "./catalogue";
export {
  MAX_BATCH_WRITES,
  QUESTIONS_COLLECTION,
  questionDocument,
  questionIndexDocument,
  SETS_COLLECTION,
  type SeedResult,
  seedCatalogue,
  setDocument,
} from "./seed";
export * from "./types";
export { assertValidCatalogue, CatalogueError, validateCatalogue } from "./validate";
