// What a start finds wrong with its data folder, each with its own refusal: a folder that is a
// file, a database that is a folder or empty, a folder or file this user may not write, a
// read-only file system, and another server already on the folder.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDir } from "./testing/harness";

/**
 * Three levels up from this file's folder. The spawned command runs from there, and that working
 * directory is also where Node starts looking for the tsx package.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
/**
 * Where the platform has no getuid, the call yields undefined, so this is false and the cases that
 * switch users are skipped.
 */
const IS_ROOT = process.getuid?.() === 0;
/** The user the permission cases run the server as, when these tests run as root. */
const NOBODY = 65534;

const cleanups: Array<() => void> = [];
const servers: TestServer[] = [];
afterEach(async () => {
  // Servers go before folders, so none is still running on a folder being removed. splice(0) also
  // empties the list, so the next test doesn't dispose the same server again.
  for (const s of servers.splice(0)) await s.dispose();
  // Last added runs first: the read-only case registers its umount after its folder's removal, and
  // the mount has to go before the folder that contains it.
  for (const c of cleanups.splice(0).reverse()) c();
});

function folder(): string {
  const dir = tempDir();
  cleanups.push(() => dir.remove());
  return dir.path;
}

async function refusal(dataDir: string, options: { acceptDataLoss?: boolean } = {}): Promise<string> {
  try {
    // When the start throws, nothing is pushed, so only servers that really started are disposed
    // afterwards.
    servers.push(await startTestServer({ dataDir, ...options }));
  } catch (e) {
    return (e as Error).message;
  }
  return "started";
}

/** Runs the command as another user until it listens or exits; its output. */
function runAs(uid: number, dataDir: string): Promise<{ started: boolean; output: string }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", CLI, "--port", "0", "--host", "127.0.0.1", "--data", dataDir],
    {
      cwd: ROOT,
      uid,
      gid: uid,
      env: { ...process.env, VEILSTRIDE_DATA: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Output is gathered from both streams and matched as a whole, since one message can arrive
  // split over several chunks.
  let output = "";
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) {
        // The exit that follows this kill calls resolve again with started: false, which has no
        // effect because the promise is already settled.
        child.kill("SIGKILL");
        resolve({ started: true, output });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", () => resolve({ started: false, output }));
  });
}

describe("the data folder at start", () => {
  // Each row prepares a fresh folder and returns the path to start on, which may be a path inside
  // that folder.
  it.each<[string, (dir: string) => string, RegExp]>([
    [
      "a folder that is a file",
      (dir) => {
        writeFileSync(join(dir, "data"), "x");
        return join(dir, "data");
      },
      /The data folder .*\/data is a file, not a folder/,
    ],
    [
      "a folder inside a file",
      (dir) => {
        writeFileSync(join(dir, "data"), "x");
        // Looking up a path below a regular file fails with ENOTDIR rather than ENOENT, so this
        // takes another branch than a folder that is merely missing.
        return join(dir, "data", "games");
      },
      /The data folder .*\/data\/games cannot be made: a part of its path is a file/,
    ],
    [
      "a folder where the database should be",
      (dir) => {
        mkdirSync(join(dir, "veilstride.sqlite"));
        return dir;
      },
      /veilstride\.sqlite should be the database file, but it is a folder/,
    ],
    [
      "a database of no bytes",
      (dir) => {
        writeFileSync(join(dir, "veilstride.sqlite"), "");
        return dir;
      },
      /The database .*veilstride\.sqlite is empty \(0 bytes\).*--accept-data-loss/,
    ],
  ])("refuses %s with its own message", async (_, make, message) => {
    const dataDir = make(folder());
    const said = await refusal(dataDir);
    expect(said).toMatch(message);
    // The raw error codes must not reach the user, and none of these cases may be reported as
    // damage.
    expect(said).not.toMatch(/damaged|EEXIST|ENOTDIR/);
  });

  it("takes a database of no bytes as empty when told to accept the loss", async () => {
    const dataDir = folder();
    writeFileSync(join(dataDir, "veilstride.sqlite"), "");
    expect(await refusal(dataDir, { acceptDataLoss: true })).toBe("started");
  });

  it("refuses a second server on the folder at once, naming it and the first one's process", async () => {
    const dataDir = folder();
    const first = await startTestServer({ dataDir });
    servers.push(first);
    const t0 = performance.now();
    const said = await refusal(dataDir);
    expect(performance.now() - t0).toBeLessThan(5_000);
    expect(said).toContain(`Another Veilstride server is already running on the data folder ${dataDir}`);
    // Both servers run inside this test process, so the holder's id is our own; the lock must hold
    // between two servers of one process too.
    expect(said).toContain(`(process ${process.pid})`);
    // the first one goes on; once it stops, the folder is free
    expect(first.connectionStats().connections).toBe(0);
    await first.stop();
    // The first server is already stopped, so it is taken off the list before afterEach would
    // dispose it.
    servers.splice(0);
    expect(await refusal(dataDir)).toBe("started");
  });

  describe.skipIf(!IS_ROOT)("as another user (needs root to switch users)", () => {
    it("refuses a folder this user may not write, saying so and not calling it damaged", async () => {
      const dataDir = folder();
      chmodSync(dataDir, 0o755); // root's, and nobody may only read it
      const { started, output } = await runAs(NOBODY, dataDir);
      expect(started).toBe(false);
      expect(output).toContain(`The data folder ${dataDir} is not writable by this user (uid ${NOBODY})`);
      expect(output).not.toMatch(/damaged/);
    });

    it.each([
      ["another user's database", (file: string) => chmodSync(file, 0o644)],
      [
        "a database of mode 444",
        (file: string) => {
          // Here the file belongs to the server's user and only its mode forbids writing; in the
          // case above the mode lets the owner write, but the owner is root.
          chownSync(file, NOBODY, NOBODY);
          chmodSync(file, 0o444);
        },
      ],
    ])("refuses %s as not writable", async (_, spoil) => {
      const dataDir = folder();
      // a database made by an earlier start, in a folder of the user who runs the server now
      const earlier = await startTestServer({ dataDir });
      await earlier.stop();
      chmodSync(dataDir, 0o755);
      // The folder itself must pass the writability check, otherwise the refusal would name the
      // folder and never get to the database.
      chownSync(dataDir, NOBODY, NOBODY);
      spoil(join(dataDir, "veilstride.sqlite"));
      const { started, output } = await runAs(NOBODY, dataDir);
      expect(started).toBe(false);
      expect(output).toContain(
        `The database ${join(dataDir, "veilstride.sqlite")} is not writable by this user`,
      );
      expect(output).not.toMatch(/damaged/);
    });

    it("refuses a read-only file system as such", async () => {
      const dataDir = folder();
      const mount = join(dataDir, "ro");
      mkdirSync(mount);
      try {
        execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mount]);
      } catch {
        // Even root may be denied mounting, for instance in a container; the test then ends
        // without checking anything.
        return void console.warn("no tmpfs mount here: the read-only case is left out");
      }
      cleanups.push(() => execFileSync("umount", [mount]));
      const earlier = await startTestServer({ dataDir: mount });
      // A file system with files open for writing can't be remounted read-only, so the server has
      // to stop first.
      await earlier.stop();
      execFileSync("mount", ["-o", "remount,ro", mount]);
      // This start runs as root in the test process: root passes ordinary mode bits, but a write
      // check on a read-only file system still fails with EROFS.
      const said = await refusal(mount);
      expect(said).toContain(`The data folder ${mount} is on a read-only file system`);
      expect(said).not.toMatch(/damaged/);
    });
  });
});
