export { FREE_SET_ID, loadCatalogue } from "./catalogue";
export { questionDocument, questionIndexDocument, setDocument } from "./documents";
export {
  MAX_BATCH_WRITES,
  QUESTIONS_COLLECTION,
  SETS_COLLECTION,
  type SeedResult,
  seedCatalogue,
} from "./seed";
export { NEAR_DUPLICATE_THRESHOLD, questionKeywords, similarity } from "./similarity";
export * from "./types";
export {
  assertValidCatalogue,
  CatalogueError,
  commonOpenings,
  type SetOpenings,
  validateCatalogue,
} from "./validate";
