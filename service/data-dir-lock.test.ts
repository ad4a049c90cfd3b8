/*
 * Runs the data folder lock on real files in temporary folders. A running holder refuses a second
 * taker, a leftover or unreadable lock file gives way, and a release removes the file only while
 * it still names the releasing process. Real, ended and made-up process ids let one test process
 * play both sides.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { lockFileName, readLockHolder, takeDataDirLock } from "./data-dir-lock.ts";
import { SettingError } from "./realtime/index.ts";

/**
 * The inner folder does not exist yet, so the first take has to create it.
 */
const freshDir = () => join(mkdtempSync(join(tmpdir(), "data-lock-")), "data");

/** The id of a process that has ended. */
function goneProcessId(): number {
  // spawnSync returns once the child has exited, so its id names a process that is gone.
  const ended = spawnSync(process.execPath, ["-e", ""]);
  return ended.pid as number;
}

describe("one service per data folder", () => {
  it("refuses a second holder, naming the process that holds the folder, until the first lets go", () => {
    const dir = freshDir();
    const first = takeDataDirLock(dir);
    expect(readLockHolder(first.file)?.pid).toBe(process.pid);

    let refusal: unknown;
    try {
      takeDataDirLock(dir);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingError);
    expect((refusal as SettingError).setting).toBe("DATA_DIR");
    expect((refusal as SettingError).message).toContain(`is in use by process ${process.pid}`);

    first.release();
    first.release();
    expect(existsSync(first.file)).toBe(false);
    const second = takeDataDirLock(dir);
    second.release();
    // No drafts left beside the lock.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["a process that has ended", () => JSON.stringify({ pid: goneProcessId(), startedAt: "then" })],
    ["a file that is no lock", () => "half-written"],
  ])("takes over a lock left by %s", (_what, content) => {
    const dir = freshDir();
    // Taking and releasing once creates the folder that the leftover file is written into.
    takeDataDirLock(dir).release();
    writeFileSync(join(dir, lockFileName), content());
    const lock = takeDataDirLock(dir);
    expect(readLockHolder(lock.file)?.pid).toBe(process.pid);
    lock.release();
  });

  it("leaves a lock that another process took over meanwhile", () => {
    const dir = freshDir();
    // With isRunning false, 2222 replaces the lock of 1111; the first release then reads 2222, not
    // 1111, and leaves the file.
    const lock = takeDataDirLock(dir, { pid: 1111, isRunning: () => false });
    const other = takeDataDirLock(dir, { pid: 2222, isRunning: () => false });
    lock.release();
    expect(readLockHolder(other.file)?.pid).toBe(2222);
    other.release();
    expect(existsSync(other.file)).toBe(false);
  });
});
