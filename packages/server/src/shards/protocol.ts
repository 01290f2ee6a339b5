// What the main thread and its shards tell each other (plain data: documents and writes travel as
// their wire text, which keeps timestamps and references intact across the structured clone).

import type { WireChange } from "./replica";

export interface ShardSettings {
  index: number;
  count: number;
  turnTimeoutMs?: number;
  lobbyTimeoutMs?: number;
  presenceTimeoutMs?: number;
  maxSkipsPerRound?: number;
  progressEveryMs?: number;
  /** One number: the engine's clock minus the monotonic clock (monotonicMs), in ms. */
  clock: SharedArrayBuffer;
}

export type ToShard =
  /** Documents the shard's game master reads, at the start and after each commit of the main engine. */
  | { t: "changes"; changes: WireChange[] }
  /** Everything is in: the game master starts, with a look at each of the shard's sessions. */
  | { t: "start" }
  /** A commit of this session was refused (a document read for it changed): look at it again. */
  | { t: "look"; session: string }
  /** A player's presence by their connections changed: from when they count as away (or not). */
  | { t: "away"; uid: string; at: number | undefined }
  | { t: "stop" };

export type FromShard =
  /** A decision: a client commit frame's text, with the versions it read. */
  | { t: "commit"; frame: string; expectVersions: Record<string, number>; session: string | undefined }
  | { t: "log"; line: string }
  | { t: "stopped" };
