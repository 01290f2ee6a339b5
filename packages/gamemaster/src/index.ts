export {
  Bot,
  type BotOptions,
  type BotResult,
  DEFAULT_PAUSE_MS,
  hostSession,
  type RunBotsOptions,
  runBots,
} from "./bots";
export type { DriverStats, Evaluation, GameMasterPort } from "./driver";
export { type GameMaster, type GameMasterOptions, startGameMaster } from "./game-master";
export { accountDocuments, DEFAULT_RETENTION_MS, isUnused, RETENTION_BATCH } from "./retention";
export {
  currentRoundPath,
  DEFAULT_RULES_SETTINGS,
  DELETE_ROUNDS_PER_BATCH,
  type DocInfo,
  joinCodeBelongsTo,
  memoryPlayers,
  type Plan,
  type Presences,
  plan,
  type QuestionMemories,
  questionPool,
  type RoundInfo,
  type RulesSettings,
  roundScores,
  rulesSettings,
} from "./rules";
