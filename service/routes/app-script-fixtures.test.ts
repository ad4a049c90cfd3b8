/*
 * Starts a service with the fixture routes and checks over HTTP that scripts are served by name,
 * readable from any origin, and counted per name.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../server.ts";
import { AppScriptFixtures, appScriptRequestsPath, appScriptsPath } from "./app-script-fixtures.ts";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe("app script fixtures", () => {
  it("serve each named script to any origin and count the requests per name", async () => {
    const fixtures = new AppScriptFixtures({ "slide.js": "window.VelmoraAppSlide = {};", "empty.js": "" });
    service = await startService({ port: 0, routes: fixtures.routes() });
    const slide = await fetch(`${service.url}${appScriptsPath}slide.js`);
    expect(slide.status).toBe(200);
    expect(slide.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(slide.headers.get("access-control-allow-origin")).toBe("*");
    expect(await slide.text()).toBe("window.VelmoraAppSlide = {};");
    // An empty script is still a script: the handler tests for undefined, so the empty text is
    // served and counted.
    expect(await (await fetch(`${service.url}${appScriptsPath}empty.js`)).text()).toBe("");
    // fetch resolves the two dots before it sends, so the request is for /app.ts, outside the
    // script prefix.
    const unknown = await fetch(`${service.url}${appScriptsPath}../app.ts`);
    expect(unknown.status).toBe(404);
    // The body is not read, so it is cancelled to free its connection.
    await unknown.body?.cancel();
    expect(await (await fetch(`${service.url}${appScriptRequestsPath}`)).json()).toEqual({
      "slide.js": 1,
      "empty.js": 1,
    });
  });
});
