// One service per data folder: two copies on one folder would append to the same room files and answer
// requests from diverging room states. The lock is a file naming the process that holds it; a file left
// by a process that is gone is taken over.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { SettingError } from "./realtime/index.ts";

export const lockFileName = "service.lock";

export interface LockHolder {
  pid: number;
  startedAt: string;
}

export interface DataDirLock {
  readonly file: string;
  /** Removes the lock file if it is still this process's; safe to call twice. */
  release(): void;
}

export interface LockOptions {
  pid?: number;
  /** Whether a process runs; by default, asked of the system. */
  isRunning?: (pid: number) => boolean;
  now?: () => Date;
}

/** Whether a process of that id exists; one of another user (EPERM) counts as running. */
export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process named in a lock file, or undefined when the file is missing or not a lock of ours. */
export function readLockHolder(file: string): LockHolder | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    const holder = JSON.parse(text) as Partial<LockHolder> | null;
    if (holder && Number.isSafeInteger(holder.pid) && (holder.pid as number) > 0) {
      return { pid: holder.pid as number, startedAt: String(holder.startedAt ?? "") };
    }
  } catch {
    /* not JSON: treated as a stale file */
  }
  return undefined;
}

/** The refusal for a data folder that a running service holds, or undefined when no running one holds it. */
export function dataDirInUse(
  dataDir: string,
  isRunning: (pid: number) => boolean = processIsRunning,
): SettingError | undefined {
  const folder = resolve(dataDir);
  const holder = readLockHolder(join(folder, lockFileName));
  return holder && isRunning(holder.pid) ? heldBy(folder, holder) : undefined;
}

function heldBy(dataDir: string, holder: LockHolder): SettingError {
  return new SettingError(
    "DATA_DIR",
    `DATA_DIR ${dataDir} is in use by process ${holder.pid} (a service started ${holder.startedAt || "earlier"}): ` +
      "stop that copy, or set DATA_DIR to another folder",
  );
}

/** Takes the data folder for this process, or throws naming the process that holds it. */
export function takeDataDirLock(dataDir: string, options: LockOptions = {}): DataDirLock {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processIsRunning;
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, lockFileName);
  const mine: LockHolder = { pid, startedAt: (options.now?.() ?? new Date()).toISOString() };
  // Written whole under a name of our own first, then linked: the lock file never exists half-written.
  const draft = join(folder, `${lockFileName}.${pid}.${Math.random().toString(36).slice(2)}`);
  writeFileSync(draft, JSON.stringify(mine), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(draft, file);
        return lockOf(file, pid);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = readLockHolder(file);
      if (holder && isRunning(holder.pid)) throw heldBy(folder, holder);
      // Left by a process that is gone (or not a lock at all): take it over.
      try {
        unlinkSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    const holder = readLockHolder(file);
    throw holder
      ? heldBy(folder, holder)
      : new SettingError("DATA_DIR", `DATA_DIR ${folder} could not be locked: another copy is starting on it`);
  } finally {
    try {
      unlinkSync(draft);
    } catch {
      /* already gone */
    }
  }
}

function lockOf(file: string, pid: number): DataDirLock {
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      if (readLockHolder(file)?.pid !== pid) return;
      try {
        unlinkSync(file);
      } catch {
        /* gone already */
      }
    },
  };
}
