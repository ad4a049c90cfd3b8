/*
 * Runs the SDK endpoints in a real HTTP service and keeps hold of the SdkEndpoints object behind
 * them. Through that object a test changes the library description while the service runs, or
 * compares what a sink kept with what a GET returns. Each test gets new endpoints, so posts and a
 * replaced description do not carry over.
 */
import { libraryDescriptionPath, logReportPath, telemetryEventsPath } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../server.ts";
import { maxPostedBytes, readyDescription, SdkEndpoints } from "./sdk-endpoints.ts";

let service: RunningService;
let endpoints: SdkEndpoints;

beforeEach(async () => {
  endpoints = new SdkEndpoints();
  service = await startService({ routes: endpoints.routes() });
});

afterEach(async () => {
  await service.close();
});

const describeUrl = () => `${service.url}${libraryDescriptionPath}?app=team%2Fapp&region=sg&clientVersion=2.16.63`;

describe("library description", () => {
  // The answer echoes the three query values next to the state, with the encoded slash in the app
  // decoded.
  it("tells clients to use the model they carry until a library is set", async () => {
    const response = await fetch(describeUrl());
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      state: "deferredHandshake",
      app: "team/app",
      region: "sg",
      clientVersion: "2.16.63",
    });
  });

  it("answers as a test sets it", async () => {
    // Assigning after the start works because the source is looked up on each request, not when
    // the routes are made.
    endpoints.libraryDescription = readyDescription({
      libIdentifier: "lib-1",
      revision: "b".repeat(64),
      ttlSeconds: 5,
    });
    expect(await (await fetch(describeUrl())).json()).toMatchObject({ state: "ready", region: "sg", ttlSeconds: 5 });
    // A source chooses the status as well as the body, so a test can play a gateway that has no
    // library.
    endpoints.libraryDescription = () => ({ status: 404, body: { error: "no library" } });
    expect((await fetch(describeUrl())).status).toBe(404);
  });
});

describe("sinks", () => {
  // The sinks are given as functions because this table is built before beforeEach has assigned
  // endpoints; reading them directly here would fail.
  it.each([
    ["telemetry", telemetryEventsPath, () => endpoints.telemetry],
    ["reports", logReportPath, () => endpoints.reports],
  ])("%s keeps each JSON body posted and gives them back", async (_name, path, sink) => {
    // No JSON content type is set, so the sink must parse the body whatever its type says.
    const post = (body: string) => fetch(service.url + path, { method: "POST", body });
    expect((await post(JSON.stringify({ events: [{ name: "a" }] }))).status).toBe(204);
    expect((await post(JSON.stringify({ events: [{ name: "b" }] }))).status).toBe(204);
    expect(sink().posts).toEqual([{ events: [{ name: "a" }] }, { events: [{ name: "b" }] }]);
    expect(await (await fetch(service.url + path)).json()).toEqual(sink().posts);
  });

  it.each([
    ["not JSON", "{", 400],
    ["a bare value", "42", 400],
    ["too long", JSON.stringify({ text: "x".repeat(maxPostedBytes) }), 413],
  ])("refuses a body that is %s and keeps nothing", async (_name, body, status) => {
    // "42" is valid JSON but no object, hence 400. In the long case the text alone fills the
    // 1048576 allowed bytes, and the 11 characters of JSON around it push the body over.
    const response = await fetch(service.url + telemetryEventsPath, { method: "POST", body });
    expect(response.status).toBe(status);
    expect(endpoints.telemetry.posts).toEqual([]);
  });
});

describe("preflight", () => {
  it.each([libraryDescriptionPath, telemetryEventsPath, logReportPath])(
    "lets a page of any origin post JSON to %s, with an empty answer",
    async (path) => {
      // Sends by hand the OPTIONS request that a browser would make before a cross-origin JSON
      // post.
      const response = await fetch(service.url + path, { method: "OPTIONS" });
      expect(response.status).toBe(204);
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      expect(response.headers.get("access-control-allow-methods")).toContain("POST");
      expect(response.headers.get("access-control-allow-headers")).toBe("content-type");
      expect(await response.text()).toBe("");
    },
  );
});
