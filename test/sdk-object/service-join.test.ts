// SDK objects against a real local service: region selection through its app-config document, rooms over its
// realtime endpoint with tokens it handed out, the model description, and the telemetry and report sinks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devTokenPath, logReportPath, type Room, telemetryEventsPath } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";
import { readyDescription, SdkEndpoints, sdkEndpointsModule } from "../../service/routes/sdk-endpoints.ts";
import { routeModules } from "../../service/routes.ts";
import type { WebSocketLike } from "../../src/sdk/realtime/index.ts";
import { LumboWebSdk, type LumboWebSdkOptions, serviceRoomLinks } from "../../src/sdk/sdk-object/index.ts";

/**
 * These are replaced before each test, so every test may use the room board-1 and count posts from
 * zero.
 */
let dataDir: string;
let service: WhiteboardService;
let endpoints: SdkEndpoints;
const rooms: Room[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "sdk-object-"));
  // The tests and the service's route module share this object: the service records posts in it,
  // and a test can set the library description it answers with.
  endpoints = new SdkEndpoints();
  service = await startWhiteboardService({
    port: 0,
    settings: { dataDir, signingKey: "sdk-object-test-signing-key-01" },
    modules: [sdkEndpointsModule(endpoints), ...routeModules],
    log: () => {},
  });
});

afterEach(async () => {
  // Rooms disconnect while the service still runs; then the service closes, and its data directory
  // goes last.
  for (const room of rooms.splice(0)) await room.disconnect();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The SDK asks its API hosts over HTTPS; the local service speaks plain HTTP on loopback.
const loopbackFetch = (url: string, init?: RequestInit) =>
  fetch(url.replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init);

/**
 * Everything the SDK object contacts is pointed at the local service, whose port is known only
 * after startup. The given options are spread last and so override these defaults.
 */
function createSdk(options: Partial<LumboWebSdkOptions> = {}): LumboWebSdk {
  return new LumboWebSdk(
    {
      appIdentifier: "team-1/app-1",
      region: "sg",
      shuntApiHosts: [`127.0.0.1:${service.port}`],
      telemetryEndpointUrl: service.url + telemetryEventsPath,
      logReportUrl: service.url + logReportPath,
      loggerOptions: { reportDebugLogMode: "alwaysReport", printLevelMask: "error" },
      ...options,
    },
    {
      links: serviceRoomLinks({ createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike }),
      fetcher: loopbackFetch,
      fetch: loopbackFetch,
      hasPersistentDatabase: false,
    },
  );
}

async function tokenFor(room: string, uid: string, role = 1): Promise<string> {
  const response = await fetch(service.url + devTokenPath, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ room, role, uid }),
  });
  // Checking the status here makes a refused token request fail at its source rather than later as
  // a confusing join error.
  expect(response.status).toBe(200);
  return ((await response.json()) as { roomToken: string }).roomToken;
}

/**
 * Always joins board-1, so two calls with different SDK objects meet in one room. The token is
 * returned so that a test can search the reports for it.
 */
async function joinAs(sdk: LumboWebSdk, uid: string): Promise<{ room: Room; roomToken: string }> {
  const roomToken = await tokenFor("board-1", uid);
  const room = await sdk.joinRoom({ uuid: "board-1", roomToken, uid });
  rooms.push(room);
  return { room, roomToken };
}

describe("SDK objects on the local service", () => {
  it("join one room, see each other's writes, post telemetry and masked reports", async () => {
    const { room: alice, roomToken } = await joinAs(createSdk(), "alice");
    const { room: bob } = await joinAs(createSdk(), "bob");
    expect(alice.phase).toBe("connected");
    expect(alice.isWritable).toBe(true);

    alice.setGlobalState({ topic: "shapes" });
    // The write reaches bob through the service, so his state is polled rather than read once.
    await expect.poll(() => bob.state.globalState).toEqual({ topic: "shapes" });

    // A batch of more than 50 records goes out at once.
    for (let i = 0; i < 51; i++) alice.tracker.commit({ name: "e2e-event", result: "ok", payload: { i } });
    // The loop commits 51 records, one over the limit of 50, so the post goes out without waiting
    // for a timer; the length check shows that the batch was not split.
    await expect.poll(() => endpoints.telemetry.posts.length).toBe(1);
    expect(endpoints.telemetry.posts[0]).toMatchObject({ teamId: "team-1", appId: "app-1", roomId: "board-1" });
    expect((endpoints.telemetry.posts[0] as { events: unknown[] }).events).toHaveLength(51);

    // Waiting for a known line first gives the token check below its meaning: with no reports
    // posted yet, a search for the token would find nothing anyway.
    await expect
      .poll(() => JSON.stringify(endpoints.reports.posts))
      .toContain("[joinRoom] join room start, deviceType: desktop");
    expect(JSON.stringify(endpoints.reports.posts)).not.toContain(roomToken);
  });

  it("replays the room it wrote", async () => {
    const { room } = await joinAs(createSdk(), "alice");
    room.setGlobalState({ topic: "replayed" });
    // The replay needs recorded entries, and these appear some time after the write. A room
    // without a recording counts as zero, so the poll goes on.
    await expect.poll(async () => (await service.rooms.recording("board-1"))?.entries.length ?? 0).toBeGreaterThan(0);
    const sdk = createSdk();
    // The replaying user gets a token with role 2 instead of the default 1, and never joins the
    // room.
    const roomToken = await tokenFor("board-1", "carol", 2);
    expect(await sdk.isPlayable({ room: "board-1", roomToken })).toBe(true);
    const player = await sdk.replayRoom({ room: "board-1", roomToken });
    expect(player.roomUUID).toBe("board-1");
    player.stop();
    // A valid token for a different room makes isPlayable answer false instead of rejecting.
    expect(await sdk.isPlayable({ room: "board-1", roomToken: await tokenFor("other", "carol", 2) })).toBe(false);
  });

  // In both cases the preload ends in a warning, and the room must still connect without a model
  // library.
  it.each([
    ["the deferred answer", undefined, { state: "warn", message: "gateway-library-unavailable" }],
    // Node has no script elements: the library it names cannot run here, and the room keeps its own model.
    [
      "a ready description",
      readyDescription({ libIdentifier: "lumbo-model", revision: "c".repeat(64), ttlSeconds: 30 }),
      { state: "warn", message: "model preload requires script attribution" },
    ],
  ])("preloads the model description from %s", async (_name, description, expected) => {
    // The description is set before the SDK object is created, so the preload cannot ask for it
    // too early; the undefined case keeps the service's default answer.
    if (description) endpoints.libraryDescription = description;
    const sdk = createSdk({ enableModelPreload: true });
    expect(await sdk.waitForModelPreload()).toEqual(expected);
    const { room } = await joinAs(sdk, "alice");
    expect(room.phase).toBe("connected");
    expect(room.config.modelLibrary).toBeUndefined();
  });
});
