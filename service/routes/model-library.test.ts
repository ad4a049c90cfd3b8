/*
 * Checks the model library first as a plain function, then through a running service. The expected
 * identifier, revision and bytes come from calling serveModelLibrary on the same template, which
 * works because its result depends on the text alone. Tests that go through the module write a
 * script into a temporary static folder or name a folder that does not exist. The 404 cases build
 * ModelLibraryRoutes themselves so that they can read its request counter.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { libraryDescriptionPath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../server.ts";
import { builtModelLibraryPath, ModelLibraryRoutes, modelLibraryModule, serveModelLibrary } from "./model-library.ts";

/**
 * The placeholder stands here twice, so a replacement that stopped after the first one would fail
 * the test.
 */
const template = 'loader("__LUMBO_MODEL_LIBRARY_IDENTIFIER__", exports); // __LUMBO_MODEL_LIBRARY_IDENTIFIER__';
let service: RunningService | undefined;
const folders: string[] = [];

afterEach(async () => {
  await service?.close();
  // Cleared because not every test starts a service; a leftover value would be closed a second
  // time.
  service = undefined;
  // splice(0) empties the list while handing its folders to the loop, so no later test removes
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function serve(staticDir: string | undefined) {
  service = await startService({ routes: modelLibraryModule()({ staticDir }) });
  return service;
}

/**
 * The app "team/app" is percent-encoded, and the answer must give it back decoded.
 */
const describeUrl = (url: string) => `${url}${libraryDescriptionPath}?app=team%2Fapp&region=sg&clientVersion=2.16.63`;

describe("the served model library", () => {
  it("writes an identifier made from the script into it and names the SHA-256 of what it serves", () => {
    const served = serveModelLibrary(template);
    expect(served.libIdentifier).toMatch(/^lumbo-model-render-[0-9a-f]{16}$/);
    expect(served.bytes.toString()).toBe(`loader("${served.libIdentifier}", exports); // ${served.libIdentifier}`);
    // The revision hashes the bytes after replacement, while the identifier hashes the template
    // before it; the identifier could not be part of its own input.
    expect(served.revision).toBe(createHash("sha256").update(served.bytes).digest("hex"));
    // One added space is enough to change the identifier.
    expect(serveModelLibrary(`${template} `).libIdentifier).not.toBe(served.libIdentifier);
  });

  it("serves the built script from the static folder and describes it as ready", async () => {
    const staticDir = mkdtempSync(join(tmpdir(), "model-library-"));
    folders.push(staticDir);
    // The script lies in a subfolder of the static folder, which writeFileSync would not create.
    mkdirSync(dirname(join(staticDir, builtModelLibraryPath)), { recursive: true });
    writeFileSync(join(staticDir, builtModelLibraryPath), template);
    const { url } = await serve(staticDir);
    const served = serveModelLibrary(template);

    const description = await (await fetch(describeUrl(url))).json();
    expect(description).toEqual({
      state: "ready",
      app: "team/app",
      region: "sg",
      clientVersion: "2.16.63",
      libIdentifier: served.libIdentifier,
      revision: served.revision,
      ttlSeconds: 30,
    });
    const script = await fetch(`${url}/dynamic-libraries/${served.libIdentifier}.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(script.headers.get("access-control-allow-origin")).toBe("*");
    expect(Buffer.from(await script.arrayBuffer())).toEqual(served.bytes);
  });

  it("tells clients to keep their model when the page was not built", async () => {
    // Reading from a folder that does not exist throws inside the module, which turns that into a
    // deferred description instead of failing at start.
    const { url } = await serve(join(tmpdir(), "no-such-folder-for-model-library"));
    expect(await (await fetch(describeUrl(url))).json()).toMatchObject({ state: "deferredHandshake" });
  });

  it.each(["other-1.js", "lumbo-model-render.js", "x", ""])(
    "answers 404 for /dynamic-libraries/%s and counts it",
    async (name) => {
      // These names lack the hash, the ".js" ending or both, or belong to another library. Each is
      // counted before it is compared, so the count is 1 despite the 404.
      const library = new ModelLibraryRoutes(serveModelLibrary(template));
      service = await startService({ routes: library.routes() });
      const answer = await fetch(`${service.url}/dynamic-libraries/${name}`);
      expect(answer.status).toBe(404);
      expect(library.requestCount).toBe(1);
    },
  );
});
