// One shard of the party server, a worker thread: the game master of the sessions the shard owns,
// over a replica of their documents. Its decisions go to the main thread as commits with the
// versions they read; the main thread's engine applies them (or refuses one whose documents have
// changed meanwhile) and its changes come back here like every other.

import { parentPort, workerData } from "node:worker_threads";
import { loadCatalogue } from "@veilstride/content";
import { type Engine, encodeClientFrame, encodeWrite, Timestamp } from "@veilstride/docstore";
import { startGameMaster } from "@veilstride/gamemaster";
import { monotonicMs } from ".";
import type { FromShard, ShardSettings, ToShard } from "./protocol";
import { Replica } from "./replica";

const SESSION = /^sessions\/[^/]+$/;
const settings = workerData as ShardSettings;
const port = parentPort!;
const post = (m: FromShard) => port.postMessage(m);

const replica = new Replica((writes, expectVersions) => {
  const session = Object.keys(expectVersions).find((p) => SESSION.test(p));
  post({
    t: "commit",
    frame: encodeClientFrame({ t: "commit", id: 0, writes: writes.map(encodeWrite) }),
    expectVersions,
    session,
  });
});
const away = new Map<string, number>();
const clock = new Float64Array(settings.clock);
let last = 0;
/** The engine's clock, as the main thread last said where it stands; never going back. */
const now = () => {
  last = Math.max(last, Math.floor(monotonicMs() + clock[0]));
  return Timestamp.fromMillis(last);
};
let master: ReturnType<typeof startGameMaster> | undefined;

port.on("message", (m: ToShard) => {
  switch (m.t) {
    case "changes":
      replica.apply(m.changes);
      break;
    case "start": {
      // the replica has what the game master reads, nothing more: it is an engine to it
      const engine: Pick<Engine, "read" | "list" | "commit" | "onCommit"> = replica;
      master = startGameMaster(engine as Engine, loadCatalogue(), {
        log: (line) => post({ t: "log", line: `shard ${settings.index + 1}/${settings.count}: ${line}` }),
        turnTimeoutMs: settings.turnTimeoutMs,
        lobbyTimeoutMs: settings.lobbyTimeoutMs,
        presenceTimeoutMs: settings.presenceTimeoutMs,
        maxSkipsPerRound: settings.maxSkipsPerRound,
        progressEveryMs: settings.progressEveryMs,
        now,
        awayAt: (uid) => away.get(uid),
      });
      break;
    }
    case "look":
      replica.touch(m.session);
      break;
    case "away":
      if (m.at === undefined) away.delete(m.uid);
      else away.set(m.uid, m.at);
      master?.lookAt(m.uid);
      break;
    case "stop":
      master?.stop();
      post({ t: "stopped" });
      port.close();
      break;
  }
});
