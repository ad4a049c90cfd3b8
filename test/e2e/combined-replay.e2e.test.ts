// A recorded room replayed in step with a video, driven as the phone app drives it: "player" and "playerState"
// calls from the native side, the video served over HTTP, the page built (`npm run build` first).
// The clip is the one scripts/make-video-fixture.mjs makes: six seconds of test pattern.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { PlayerPhase, PlayerSeekingResult } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  localSdkParameters,
  PageDriver,
  type ScopedAnswer,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";
import { REPLAY_VIDEO_CLASS } from "../../src/bridge/join/index.ts";

const clipMs = 6000;
// The recorded change is replayed this far into the clip.
const changeAtMs = 2000;
// The aligner leaves gaps below 600 ms alone; allow one report interval of the video on top.
const inStepMs = 600 + 300;

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** Serves the clip on 127.0.0.1 with byte ranges, as a media server does, so the video element can seek. */
async function serveClip(): Promise<{ url: string; brokenUrl: string; close(): Promise<void> }> {
  const clip = readFileSync(new URL("../../src/bridge/player-namespaces/fixtures/replay-clip.webm", import.meta.url));
  const server = createServer((req, res) => {
    if (req.url === "/not-a-video.webm") {
      res.writeHead(200, { "content-type": "video/webm" });
      res.end("these bytes are no video");
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    const start = range?.[1] ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), clip.length - 1) : clip.length - 1;
    const headers = { "content-type": "video/webm", "accept-ranges": "bytes", "content-length": end - start + 1 };
    if (!range) res.writeHead(200, headers);
    else res.writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${clip.length}` });
    res.end(clip.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/replay-clip.webm`,
    brokenUrl: `http://127.0.0.1:${port}/not-a-video.webm`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A page with the SDK that recorded one change of `room`, left again; and the clip's server. */
async function recordedRoom(room: string) {
  const service = await startTestWhiteboardService();
  opened.push(service);
  const clip = await serveClip();
  opened.push(clip);
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as ScopedAnswer;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  expect(await driver.invoke("sdk.newLumboSdk", [localSdkParameters(service)])).toMatchObject({ value: "{}" });

  const writer = { documentId, generation: 1 };
  await driver.invoke(
    "sdk.joinRoom",
    [{ uuid: room, roomToken: await devRoomToken(service, room, "alice"), uid: "alice" }],
    writer,
  );
  await driver.send("room.setGlobalState", [{ slide: 2 }], writer);
  // A global-state write is recorded with its keys as [key, value] entries.
  const recordedChange = async () =>
    (await service.rooms.recording(room))?.entries.find((entry) => JSON.stringify(entry.record).includes('["slide",2]'))
      ?.record.time;
  await expect.poll(recordedChange).toEqual(expect.any(Number));
  await driver.invoke("sdk.leaveRoom", [], writer);
  return {
    service,
    clip,
    driver,
    viewer: { documentId, generation: 2 },
    changeTime: (await recordedChange()) as number,
  };
}

describe("a replay combined with a video in real Chromium", () => {
  it("plays, seeks and pauses the whiteboard in step with the video through the player namespaces", async () => {
    const room = "combined-room";
    const { service, clip, driver, viewer, changeTime } = await recordedRoom(room);

    // Replay a clip-long window of the room in which the change comes 2 s in, beside the clip.
    const replayed = (await driver.invoke(
      "sdk.replayRoom",
      [
        {
          room,
          roomToken: await devRoomToken(service, room, "carol"),
          mediaURL: clip.url,
          beginTimestamp: changeTime - changeAtMs,
          duration: clipMs,
        },
      ],
      viewer,
    )) as ScopedAnswer;
    expect(JSON.parse(replayed.value as string)).toMatchObject({ timeInfo: { scheduleTime: 0, timeDuration: clipMs } });

    const read = async (name: string) =>
      ((await driver.invoke(`playerState.${name}`, [], viewer)) as ScopedAnswer).value;
    const video = () =>
      driver.page.evaluate((className) => {
        const element = document.querySelector<HTMLVideoElement>(`video.${className}`);
        return element && { timeMs: element.currentTime * 1000, paused: element.paused, seeking: element.seeking };
      }, REPLAY_VIDEO_CLASS);
    const both = async () => {
      const board = (await read("timeInfo")) as { scheduleTime: number };
      const shown = await video();
      return {
        phase: await read("phase"),
        globalState: ((await read("playerState")) as { globalState: unknown }).globalState,
        gapMs: Math.abs(board.scheduleTime - (shown?.timeMs ?? Number.NaN)),
        video: shown,
      };
    };
    expect(await video()).toMatchObject({ timeMs: 0, paused: true });

    await driver.send("player.play", [], viewer);
    // Past the change by more than the gap the two may have, so a whiteboard behind the video is past it too.
    await expect.poll(async () => (await video())?.timeMs, { timeout: 10_000 }).toBeGreaterThan(changeAtMs + inStepMs);
    const playing = await both();
    expect(playing).toMatchObject({ phase: PlayerPhase.Playing, globalState: { slide: 2 } });
    expect(playing.gapMs).toBeLessThan(inStepMs);

    const seek = await driver.invoke("player.seekToScheduleTime", [1000], viewer);
    expect(seek).toEqual({ scope: viewer, value: PlayerSeekingResult.Success });
    await expect
      .poll(async () => {
        const shown = await video();
        return shown !== null && !shown.seeking && shown.timeMs >= 1000 && shown.timeMs < changeAtMs - 200;
      })
      .toBe(true);
    const sought = await both();
    expect(sought).toMatchObject({ phase: PlayerPhase.Playing, globalState: {} });
    expect(sought.gapMs).toBeLessThan(inStepMs);

    await driver.send("player.pause", [], viewer);
    await expect.poll(async () => (await both()).phase).toBe(PlayerPhase.Pause);
    const paused = await both();
    expect(paused.video?.paused).toBe(true);
    expect(paused.gapMs).toBeLessThan(inStepMs);
    // Both hold their time while paused, across further calls of the native side.
    const timeInfo = await read("timeInfo");
    expect(await both()).toEqual(paused);
    expect(await read("timeInfo")).toEqual(timeInfo);

    const stopped = await driver.invoke("player.stop", [], viewer);
    expect(stopped).toEqual({ scope: viewer, value: JSON.stringify({ closed: true }) });
    expect(await video()).toBeNull();
    // With a video, the native side hears only the first-frame wait and the stop; the video's own states lead.
    const reported = driver.callsOf("player.onPhaseChanged").map((c) => (c.value as ScopedAnswer).value);
    expect(new Set(reported)).toEqual(new Set([PlayerPhase.WaitingFirstFrame, PlayerPhase.Stopped]));
  });

  it("a video the page cannot play stops the replay with an error reported in its scope", async () => {
    const room = "broken-video-room";
    const { service, clip, driver, viewer } = await recordedRoom(room);
    await driver.invoke(
      "sdk.replayRoom",
      [{ room, roomToken: await devRoomToken(service, room, "carol"), mediaURL: clip.brokenUrl }],
      viewer,
    );
    await expect.poll(() => driver.callsOf("player.onStoppedWithError").length, { timeout: 10_000 }).toBe(1);
    const [stoppedCall] = driver.callsOf("player.onStoppedWithError");
    const stopped = stoppedCall?.value as ScopedAnswer;
    expect(stopped.scope).toEqual(viewer);
    expect(JSON.parse(stopped.value as string)).toEqual({ error: expect.any(String), jsStack: expect.any(String) });
    const replayStates = driver
      .callsOf("sdk.lifecycleState")
      .filter((c) => (c.value as ScopedAnswer).scope.generation === viewer.generation)
      .map((c) => ((c.value as ScopedAnswer).value as { state: string }).state);
    expect(replayStates).toEqual(["joining", "active", "blocked"]);
  });
});
