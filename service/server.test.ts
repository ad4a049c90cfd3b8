/*
 * Starts real services over temporary folders and fetches from them over HTTP, to pin down how
 * routes, static files and the 404 fallback share one address; the path resolver is called
 * directly instead. Each test that starts a service keeps it in the shared variable, and the hook
 * closes it afterwards even when an assertion has failed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningService, resolveStaticPath, sendJson, startService } from "./server.ts";

describe("local service", () => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it("binds to loopback, serves static files and routes, 404 otherwise", async () => {
    const dir = mkdtempSync(join(tmpdir(), "svc-"));
    writeFileSync(join(dir, "index.html"), "<p>page</p>");
    service = await startService({
      staticDir: dir,
      routes: [{ method: "GET", path: "/ping", handler: (_req, res) => sendJson(res, 200, { pong: true }) }],
    });
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${service.url}/`)).text()).toBe("<p>page</p>");
    expect(await (await fetch(`${service.url}/ping`)).json()).toEqual({ pong: true });
    expect((await fetch(`${service.url}/nothing`)).status).toBe(404);
  });

  it("answers 404 for a folder path that holds no page file, and keeps serving", async () => {
    const dir = mkdtempSync(join(tmpdir(), "svc-"));
    mkdirSync(join(dir, "empty"));
    // A folder named like the page file must not be streamed as one.
    mkdirSync(join(dir, "odd", "index.html"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<p>page</p>");
    service = await startService({ staticDir: dir });
    // A folder path is turned into its index.html path, which must then be a regular file: "empty"
    // has none and "odd" has a folder there.
    expect((await fetch(`${service.url}/empty`)).status).toBe(404);
    expect((await fetch(`${service.url}/odd`)).status).toBe(404);
    expect((await fetch(`${service.url}/odd/index.html`)).status).toBe(404);
    expect(await (await fetch(`${service.url}/`)).text()).toBe("<p>page</p>");
  });

  it.each([
    ["/../etc/passwd", undefined],
    ["/%2e%2e/secret", undefined],
    ["/a%00b", undefined],
    ["/%E0%A4%A", undefined],
    ["/assets/x.js", "/root/assets/x.js"],
  ])("keeps %s inside the static root", (path, expected) => {
    // Called directly because fetch resolves dot segments before sending. "/../etc/passwd"
    // normalizes to "/etc/passwd", outside "/root/"; a null character or a malformed escape gives
    // undefined before any joining.
    expect(resolveStaticPath("/root", path)).toBe(expected);
  });
});
