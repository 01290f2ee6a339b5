// `npm run seed:cloud -- --project <id>`: uploads the bundled question catalogue ("sets_v2") to a
// project, writing only what differs from what is stored.

import { seedCatalogue } from "@veilstride/content";
import { AdminStore, connectAdmin } from "../admin-store";
import { applyCloudArgs, CLOUD_USAGE, parseCloudArgs } from "./args";

async function main(): Promise<void> {
  let args: ReturnType<typeof parseCloudArgs>;
  try {
    args = parseCloudArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`seed:cloud: ${(error as Error).message}\n${CLOUD_USAGE}`);
    process.exit(2);
  }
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
