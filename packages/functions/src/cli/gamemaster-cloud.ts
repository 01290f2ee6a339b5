// `npm run gamemaster:cloud -- --project <id>`: the game master of cloud mode as one long-lived
// process (in place of the Cloud Functions, or beside them: every decision is a transaction, so
// several game masters never advance a session twice).

import { loadCatalogue } from "@veilstride/content";
import { commandLineOrExit } from "@veilstride/game/command-line";
import { startFirestoreWorker } from "@veilstride/gamemaster/firestore-driver";
import { connectAdmin } from "../admin-store";
import { applyCloudArgs, GAMEMASTER_HELP, parseGameMasterArgs } from "./args";

async function main(): Promise<void> {
  const { timeouts, ...args } = commandLineOrExit("gamemaster:cloud", GAMEMASTER_HELP, () =>
    parseGameMasterArgs(process.argv.slice(2), process.env),
  );
  applyCloudArgs(args, process.env);
  const admin = connectAdmin(args.projectId);
  const worker = startFirestoreWorker(admin.firestore, loadCatalogue(), {
    log: (line) => console.log(line),
    ...timeouts,
  });
  console.log(
    `game master (cloud): following project ${args.projectId}${args.emulator ? ` on the emulator at ${args.emulator}` : ""}`,
  );
  await worker.ready;
  console.log("game master (cloud): ready");
  const stop = async () => {
    await worker.stop();
    await admin.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

void main();
