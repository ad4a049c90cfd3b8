import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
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
