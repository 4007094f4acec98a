import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { StartupError } from "./database.ts";

export const LOCK_FILE = "cloud.lock";

export interface DataLock {
  release(): void;
}

/**
 * Claims the data folder for this process with a lock file holding its pid.
 * SQLite would let a second process open the same file; two clouds on one
 * embedded database would each miss the other's live changes, so refuse it.
 */
export function acquireDataLock(dataDir: string): DataLock {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number.parseInt(readFileSync(file, "utf8"), 10);
      if (Number.isInteger(owner) && isAlive(owner)) {
        throw new StartupError(
          `the data folder ${dataDir} is in use by another cloud process (pid ${owner}); stop it or start with another --data folder`,
        );
      }
      // The owner is gone (killed or crashed): the lock is stale.
      rmSync(file, { force: true });
    }
  }
  throw new StartupError(`could not claim the data folder ${dataDir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
