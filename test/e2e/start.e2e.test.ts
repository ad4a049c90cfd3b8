/*
 * Spawns the built service and the start script as real child processes and checks what they
 * print, how they exit and what they serve over HTTP. Each helper records its process, folder,
 * port holder or lock in module-level variables or lists, which the afterEach hooks empty, so a
 * failed expectation still reaches the clean-up. Tests that need a running service wait for its
 * stdout text: with PORT 0 the system picks the port, and the printed address is how a test learns
 * it. Script paths are relative, so the working directory must be the one that holds dist-service
 * and scripts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { takeDataDirLock } from "../../service/data-dir-lock.ts";

// Runs the built service as `npm start` does (after `npm run build`): node dist-service/main.js; and npm start itself.

let child: ChildProcess | undefined;
/**
 * Set before a test row's environment function is called, because one row takes the lock on this
 * very folder.
 */
let dataDir: string | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The folder
    // is removed only after that exit, when the process can no longer write into it.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  child = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** Runs a script that should refuse to start; resolves with its exit code and what it wrote. */
function runToExit(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const started = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  child = started;
  let out = "";
  let err = "";
  started.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  started.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
  // "close" comes after both output pipes have ended, whereas "exit" may come while text is still
  // in them, so out and err are complete here. A script that keeps running leaves this promise
  // open, and the hook then ends it through `child`.
  return new Promise((resolve) => started.once("close", (code) => resolve({ code, out, err })));
}

let occupier: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (occupier ? occupier.close(() => resolve()) : resolve()));
  occupier = undefined;
});

/**
 * Listening on port 0 gets a free port from the system, and the server stays open until the hook
 * closes it, so the port is still taken when the child process tries it.
 */
async function occupiedPort(): Promise<number> {
  const server = createServer();
  occupier = server;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

/** Starts the built service and resolves with the address it prints. */
function startBuiltService(env: Record<string, string>): Promise<string> {
  const started = spawn(process.execPath, ["dist-service/main.js"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = started;
  // Whichever comes first settles the promise: the address or the exit. The exit caused later by
  // the clean-up calls reject on a settled promise, which does nothing.
  return new Promise((resolve, reject) => {
    let out = "";
    started.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const address = /whiteboard service on (\S+?)\/?\s/.exec(out)?.[1];
      if (address) resolve(address);
    });
    started.once("exit", (code) => reject(new Error(`service exited (${code}) before printing its address: ${out}`)));
  });
}

let lockRelease: (() => void) | undefined;
const copies: ChildProcess[] = [];
const copyDirs: string[] = [];
afterEach(async () => {
  lockRelease?.();
  lockRelease = undefined;
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Processes are stopped before the loop below deletes their data folders.
  for (const copy of copies.splice(0)) await stopped(copy);
  for (const dir of copyDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function stopped(started: ChildProcess): Promise<void> {
  // A process ended by a signal keeps a null exitCode and has a signalCode instead, so both are
  // checked; waiting for an exit that has already happened would never finish. This also lets a
  // test stop a copy itself before the hook does so again.
  if (started.exitCode !== null || started.signalCode !== null) return;
  const exited = new Promise((resolve) => started.once("exit", resolve));
  started.kill("SIGTERM");
  await exited;
}

/** Every file under `dir` with its modification time in ms. */
function filesUnder(dir: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // The entry's name is the bare file name even in a recursive listing, so the parent path is
    // needed to tell apart equal names in different folders. Comparing two such maps shows added,
    // removed and rewritten files alike.
    const path = join(entry.parentPath, entry.name);
    found.set(path, statSync(path).mtimeMs);
  }
  return found;
}

/** Waits for the lines a started service prints: its address, and the folder of the page files it serves. */
function printedStart(started: ChildProcess): Promise<{ address: string; pageFiles: string; printed: string }> {
  return new Promise((resolve, reject) => {
    let out = "";
    started.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const address = /whiteboard service on (\S+?)\/?\s/.exec(out)?.[1];
      const pageFiles = /page files: +(\S+)\n/.exec(out)?.[1];
      // Both lines must have arrived, in whichever order or chunk. The page-files pattern ends at
      // the newline, so a path cut off by a chunk is not taken for the whole one.
      if (address && pageFiles) resolve({ address, pageFiles, printed: out });
    });
    started.once("exit", (code) => reject(new Error(`exited (${code}) before printing its address: ${out}`)));
  });
}

/** `npm start` on a free port and a fresh data folder; resolves once it serves. */
async function startCopy() {
  const folder = mkdtempSync(join(tmpdir(), "start-copy-"));
  // The folder and the process are listed before the wait for the printed lines, so they are
  // cleaned up even if the start fails.
  copyDirs.push(folder);
  const started = spawn(process.execPath, ["scripts/start.mjs"], {
    env: { ...process.env, PORT: "0", DATA_DIR: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
  copies.push(started);
  const lines = await printedStart(started);
  return { ...lines, stop: () => stopped(started) };
}

/** The built service with `env`: what it printed up to its page-files line, and its error lines so far. */
async function startedLines(env: Record<string, string>): Promise<{ printed: string; errors: () => string[] }> {
  const started = spawn(process.execPath, ["dist-service/main.js"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = started;
  let err = "";
  started.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const { printed } = await printedStart(started);
  // Error lines come through a pipe of their own: read them as they arrive.
  return { printed, errors: () => err.split("\n").filter(Boolean) };
}

describe("the started service", () => {
  it("prints a loopback address and serves the page and the harness page there", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "start-"));
    const address = await startBuiltService({ PORT: "0", DATA_DIR: dataDir, STATIC_DIR: "dist" });

    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    const harness = await fetch(`${address}/harness/browser/index.html`);
    const page = await fetch(`${address}/index.html`);

    expect([harness.status, page.status]).toEqual([200, 200]);
    expect(harness.headers.get("content-type")).toMatch(/^text\/html/);
    const harnessHtml = await harness.text();
    expect(harnessHtml).toMatch(/<iframe[^>]+id="page"/);
    expect(await page.text()).toMatch(/<script[^>]+src="\.\/assets\//);
    // The harness's own script, by the relative address the page names.
    const script = /<script[^>]+src="([^"]+)"/.exec(harnessHtml)?.[1] ?? "";
    // The script's address is resolved against the harness page, as a browser would do it. If no
    // script was found, the empty string resolves to the page itself, whose HTML content type
    // fails the check below.
    const scriptAnswer = await fetch(new URL(script, `${address}/harness/browser/index.html`));
    expect([scriptAnswer.status, scriptAnswer.headers.get("content-type")]).toEqual([
      200,
      expect.stringMatching(/javascript/),
    ]);
  });
});

describe("a service that cannot start", () => {
  it.each([
    [
      "a port that another copy holds",
      async () => ({ PORT: String(await occupiedPort()) }),
      /^PORT \d+ is in use on 127\.0\.0\.1: another copy of the service is running/,
    ],
    [
      "a signing key that is too short",
      async () => ({ PORT: "0", ROOM_TOKEN_SIGNING_KEY: "too-short" }),
      /^ROOM_TOKEN_SIGNING_KEY must have at least 16 characters/,
    ],
  ])("stops on %s with one line naming the setting, no stack trace and a non-zero exit", async (_what, envOf, line) => {
    dataDir = mkdtempSync(join(tmpdir(), "start-"));
    // The environment function is awaited while the arguments are built, so the port is already
    // held when the process is spawned.
    const { code, out, err } = await runToExit(["dist-service/main.js"], { DATA_DIR: dataDir, ...(await envOf()) });
    expect(code).not.toBe(0);
    expect(out).toBe("");
    const lines = err.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(err).not.toContain("    at ");
  });
});

/** The builds `npm start` made so far, one folder per start. */
const startBuilds = () => (existsSync(".start") ? readdirSync(".start").sort() : []);

describe("npm start", () => {
  it.each([
    [
      "a port that a copy listens on",
      async () => ({ PORT: String(await occupiedPort()) }),
      /^PORT \d+ is in use on 127\.0\.0\.1: .* a PORT and a DATA_DIR of its own/,
    ],
    [
      "a data folder that a running copy holds",
      async () => {
        // The test process takes the lock itself, in place of a running copy, and the hook
        // releases it even when an expectation fails.
        const lock = takeDataDirLock(dataDir as string);
        lockRelease = () => lock.release();
        return { PORT: "0" };
      },
      /^DATA_DIR .* is in use by process \d+ .*: stop that copy, or set DATA_DIR to another folder/,
    ],
    [
      "a setting that cannot be used",
      async () => ({ PORT: "0", HOST: "not-an-address" }),
      /^HOST must be an IP address/,
    ],
  ])(
    "refuses on %s with one line naming the fix, before building, with a non-zero exit",
    async (_what, envOf, line) => {
      dataDir = mkdtempSync(join(tmpdir(), "start-"));
      // The build folders and the modification time of the built service are noted before the run.
      // Finding both unchanged afterwards shows that the refusal came before any build step.
      const builds = startBuilds();
      const builtAt = statSync("dist-service/main.js").mtimeMs;
      const { code, out, err } = await runToExit(["scripts/start.mjs"], { DATA_DIR: dataDir, ...(await envOf()) });
      expect(code).toBe(1);
      expect(out).toBe("");
      const lines = err.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(lines[0]).toMatch(/ \(npm start did not rebuild the page\)$/);
      expect(startBuilds()).toEqual(builds);
      expect(statSync("dist-service/main.js").mtimeMs).toBe(builtAt);
    },
  );

  it("starts a second copy on another port and folder without touching the files the first one serves", async () => {
    const first = await startCopy();
    // Taken before the second start and compared twice, after that start and after the second
    // copy's stop, since either could touch the first copy's files.
    const servedFiles = filesUnder(first.pageFiles);
    expect(servedFiles.size).toBeGreaterThan(2);
    const second = await startCopy();
    expect(second.pageFiles).not.toBe(first.pageFiles);

    expect(filesUnder(first.pageFiles)).toEqual(servedFiles);
    for (const copy of [first, second]) {
      const page = await fetch(`${copy.address}/index.html`);
      // The capture leaves out the leading "./", so "./assets/a.js" becomes "assets/a.js" and can
      // follow the address and a slash. Fetching it shows that each page still finds the script it
      // names.
      const script = /<script[^>]+src="\.\/([^"]+)"/.exec(await page.text())?.[1] ?? "";
      expect((await fetch(`${copy.address}/${script}`)).status).toBe(200);
    }
    // A copy that ends takes its build with it.
    await second.stop();
    expect(existsSync(second.pageFiles)).toBe(false);
    expect(filesUnder(first.pageFiles)).toEqual(servedFiles);
  });

  it("listens on the address HOST names, with one line that warns what that exposes", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "start-"));
    const { printed, errors } = await startedLines({ PORT: "0", DATA_DIR: dataDir, HOST: "0.0.0.0" });
    // Keeping just the lines that start with "HOST " lets other error output pass, while the
    // one-element list still demands exactly one warning.
    await expect
      .poll(() => errors().filter((entry) => entry.startsWith("HOST ")))
      .toEqual([expect.stringMatching(/^HOST 0\.0\.0\.0: listening beyond this machine/)]);
    expect(printed).toMatch(/whiteboard service on http:\/\/127\.0\.0\.1:\d+/);
  });
});
