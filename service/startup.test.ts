/*
 * Runs whole start-ups in the test process, with printed lines and error lines collected in
 * separate lists, and checks what a person would read on success and on failure. Each helper that
 * takes a folder, a port or a service registers its release in one shared list, which is emptied
 * after every test. The last two groups need no running service and call the line builders
 * directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOST } from "./server.ts";
import { exposedHostLine, type StartupResult, startFromEnvironment, startupFailureLine } from "./startup.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: a data folder is registered before the service that uses it, so the
  // service closes before its folder is removed. The splice empties the list, so no cleanup runs
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "startup-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Holds a port the system picked on the loopback address and keeps listening until cleanup, so a
 * service started on that port meets EADDRINUSE.
 */
async function occupiedPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

async function start(env: Record<string, string>) {
  const printed: string[] = [];
  const errors: string[] = [];
  // The caller's entries are spread last and may replace STATIC_DIR. No file is needed in that
  // folder, since a missing index.html adds a log line but does not stop the start.
  const result: StartupResult = await startFromEnvironment(
    { STATIC_DIR: "dist", ...env },
    { print: (line) => printed.push(line), printError: (line) => errors.push(line) },
  );
  if ("service" in result) cleanups.push(() => result.service.close());
  return { result, printed, errors };
}

describe("starting the service from its environment", () => {
  it("prints where it listens and what each address is for", async () => {
    const { result, printed } = await start({ PORT: "0", DATA_DIR: dataDir() });
    expect("service" in result).toBe(true);
    expect(printed[0]).toMatch(/^whiteboard service on http:\/\/127\.0\.0\.1:\d+\/ /);
    expect(printed.join("\n")).toContain("/harness/browser/index.html");
  });

  it.each([
    [
      "a port another copy holds",
      async () => ({ PORT: String(await occupiedPort()) }),
      /^PORT \d+ is in use on 127\.0\.0\.1: another copy .* a PORT and a DATA_DIR of its own/,
    ],
    ["a port that is no port", async () => ({ PORT: "eighty" }), /^PORT must be a whole number/],
    [
      "a signing key that is too short",
      async () => ({ ROOM_TOKEN_SIGNING_KEY: "short-key" }),
      /^ROOM_TOKEN_SIGNING_KEY must have at least 16 characters/,
    ],
    [
      "a wrong realtime limit",
      async () => ({ REALTIME_PACKAGE_BURST: "lots" }),
      /^REALTIME_PACKAGE_BURST must be a positive whole number/,
    ],
  ])("stops on %s with one line naming the setting", async (_what, envOf, line) => {
    // The case's own entries come last and override PORT "0". The occupied port fails only at
    // listening, after the settings were accepted; the other cases are refused while the settings
    // are read.
    const { result, errors, printed } = await start({ PORT: "0", DATA_DIR: dataDir(), ...(await envOf()) });
    expect(result).toEqual({ failure: expect.stringMatching(line) });
    // The returned failure and the one error line must be the same text, with nothing else logged
    // before it.
    expect(errors).toEqual([(result as { failure: string }).failure]);
    expect(printed).toEqual([]);
  });

  it("refuses a second service on the same data folder and lets the folder go after a failed start", async () => {
    const dir = dataDir();
    const first = await start({ PORT: "0", DATA_DIR: dir });
    expect("service" in first.result).toBe(true);
    const second = await start({ PORT: "0", DATA_DIR: dir });
    // Both services run in this process, so the holder named is the test's own process id: the
    // folder is refused even to a second service of the same process.
    expect(second.errors).toEqual([expect.stringMatching(`^DATA_DIR .* is in use by process ${process.pid} `)]);

    const other = dataDir();
    // This start fails on the port, which is opened after the data folder is taken. The next start
    // on the same folder succeeds only if the failed one let it go.
    const busy = await start({ PORT: String(await occupiedPort()), DATA_DIR: other });
    expect("failure" in busy.result).toBe(true);
    const again = await start({ PORT: "0", DATA_DIR: other });
    expect("service" in again.result).toBe(true);
  });

  it("writes a line per HTTP request only with LOG_LEVEL=debug, without the query", async () => {
    for (const [level, expected] of [
      ["info", []],
      ["debug", [expect.stringMatching(/^\[http\] GET \/v5\/configs\/regions 200 \d+ ms$/)]],
    ] as const) {
      const { result, errors } = await start({ PORT: "0", DATA_DIR: dataDir(), LOG_LEVEL: level });
      if (!("service" in result)) throw new Error(result.failure);
      await fetch(`${result.service.url}/v5/configs/regions?app=secret-app`);
      // The request line is written on the response's "finish" event, which may come after fetch
      // has resolved, so the log gets a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Other log lines, such as the one about a missing index.html, land in the same list, hence
      // the filter. The pattern is anchored at both ends, so a query in the path would not match.
      expect(errors.filter((line) => line.startsWith("[http]"))).toEqual(expected);
    }
  });

  it.each([
    ["127.0.0.1", false],
    ["127.0.0.2", false],
    ["::1", false],
    ["0.0.0.0", true],
    ["::", true],
    ["192.168.1.5", true],
  ])("warns in one line when HOST %s is beyond loopback: %s", (host, warned) => {
    const line = exposedHostLine(host);
    expect(line === undefined ? false : line.startsWith(`HOST ${host}: listening beyond this machine`)).toBe(warned);
  });

  it("names HOST when the address is not one of this machine's", () => {
    // A hand-made error with just the code that is looked at, so the test does not depend on which
    // addresses the machine has.
    const error = Object.assign(new Error("listen EADDRNOTAVAIL"), { code: "EADDRNOTAVAIL" });
    expect(startupFailureLine(error, 8787, "10.255.255.1")).toBe(
      "HOST 10.255.255.1 is not an address of this machine: set HOST to one of its addresses, or unset it for 127.0.0.1",
    );
  });
});
