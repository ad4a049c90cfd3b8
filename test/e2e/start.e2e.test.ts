import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// Runs the built service as `npm start` does (after `npm run build`): node dist-service/main.js.

let child: ChildProcess | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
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
  return new Promise((resolve) => started.once("close", (code) => resolve({ code, out, err })));
}

let occupier: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (occupier ? occupier.close(() => resolve()) : resolve()));
  occupier = undefined;
});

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
    const { code, out, err } = await runToExit(["dist-service/main.js"], { DATA_DIR: dataDir, ...(await envOf()) });
    expect(code).not.toBe(0);
    expect(out).toBe("");
    const lines = err.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(err).not.toContain("    at ");
  });

  it("npm start refuses before building when a copy already listens on the port", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "start-"));
    const builtAt = statSync("dist-service/main.js").mtimeMs;
    const port = await occupiedPort();
    const { code, err } = await runToExit(["scripts/start.mjs"], { PORT: String(port), DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(err.trim()).toMatch(new RegExp(`^PORT ${port} is in use .* \\(npm start did not rebuild the page\\)$`));
    expect(statSync("dist-service/main.js").mtimeMs).toBe(builtAt);
  });
});
