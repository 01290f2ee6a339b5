// `npm run seed:cloud -- --project <id>`: uploads the bundled question catalogue ("sets_v2") to a
// project, writing only what differs from what is stored.

import { seedCatalogue } from "@veilstride/content";
import { commandLineOrExit } from "@veilstride/game/command-line";
import { AdminStore, connectAdmin } from "../admin-store";
import { applyCloudArgs, parseCloudArgs, SEED_HELP } from "./args";

async function main(): Promise<void> {
  const args = commandLineOrExit("seed:cloud", SEED_HELP, () =>
    parseCloudArgs(process.argv.slice(2), process.env),
  );
  applyCloudArgs(args, process.env);
  const admin = connectAdmin(args.projectId);
  try {
    const result = await seedCatalogue(new AdminStore(admin.firestore));
    console.log(
      `seed:cloud: ${args.projectId}: ${result.setsWritten} set(s) and ${result.questionsWritten} question(s) written, ${result.removed} removed`,
    );
  } catch (error) {
    console.error(`seed:cloud: ${(error as Error).message}`);
    process.exitCode = 1;
  } finally {
    await admin.close();
  }
}

void main();
