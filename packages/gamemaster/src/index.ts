export {
  Bot,
  type BotOptions,
  type BotResult,
  DEFAULT_PAUSE_MS,
  type HostSettings,
  hostSession,
  type RunBotsOptions,
  runBots,
} from "./bots";
export { type GameMaster, type GameMasterOptions, startGameMaster } from "./game-master";
export * from "./rules";
