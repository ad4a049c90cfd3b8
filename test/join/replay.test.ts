// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { BridgeHarness } from "../../harness/node/index.ts";
import { failure } from "../../src/bridge/index.ts";
import { type JoinEnvironment, REPLAY_VIDEO_CLASS } from "../../src/bridge/join/index.ts";
import type { PlainRecord } from "../../src/sdk/config/index.ts";
import { captureConsole } from "../support/console-lines.ts";
import {
  applianceDouble,
  bridgeState,
  callPage,
  deferred,
  harnessEnvironment,
  type Journal,
  PlayerDouble,
  RoomDouble,
  recordTimeline,
  registerJoinHandlers,
  sdkDouble,
  settle,
  useJoinHarness,
  windowManagerDouble,
} from "./doubles.ts";

/**
 * Answers reach these tests as JSON text, so a finished leave is compared as this exact string
 * with toBe.
 */
const CLOSED = JSON.stringify({ closed: true });
/** What the page writes to its console when a replay's mount fails and its close cannot be confirmed. */
const mountFailureLines = [
  expect.stringContaining("[Bridge] WindowManager.mount failed: mount broke"),
  expect.stringContaining("[Bridge] Previous room leave failed: mount broke"),
];
/**
 * The smallest argument the replays here start from. Tests spread it and add what they check, such
 * as step or mediaURL.
 */
const REPLAY = { room: "room-1", roomToken: "token" };

const context = useJoinHarness();
let h: BridgeHarness;
let journal: Journal;

// Both are read from the context again before each test, so setUp and call work on what the
// harness holds at that moment.
beforeEach(() => {
  ({ h, journal } = context);
});

/**
 * The room, the window manager and the environment write to one journal, so its entries show the
 * order of events across the doubles. With mountError the window manager double fails its mount.
 * The environment is returned so that a test can still change it after the handlers are
 * registered.
 */
function setUp(player: PlayerDouble, configuration: PlainRecord, mountError?: Error) {
  const sdk = sdkDouble(new RoomDouble(journal, false), { player });
  const wm = windowManagerDouble(journal, mountError ? { failWith: mountError } : {});
  const env: JoinEnvironment = harnessEnvironment(
    h,
    journal,
    bridgeState(sdk.sdk, configuration, document.createElement("div")),
    { windowManager: wm.WindowManager },
  );
  registerJoinHandlers(h, env);
  return { sdk, wm, env };
}

/**
 * Generation 1 serves a test's first replay and its leave; a replay begun after that one was given
 * up passes 2.
 */
function call(method: string, args: unknown[], generation = 1): Promise<unknown> {
  return callPage(h, method, args, generation);
}

describe("a multi-view replay", () => {
  // A player that already stands at "pause" lets the mount start during the call itself, so the
  // answer has to come after it.
  it("mounts the window manager before it answers when the player starts paused", async () => {
    const player = new PlayerDouble(journal, "pause");
    const { sdk, wm } = setUp(player, { useMultiViews: true });
    // Recording has to begin before the call, or the first state would be missed.
    const timeline = recordTimeline();

    const answer = await call("sdk.replayRoom", [{ ...REPLAY, step: 250, cameraBound: { width: 10 } }]);

    // Other entries are filtered out, which leaves the order of the states against the answer:
    // "active" is reported before the answer goes out.
    expect(timeline.filter((entry) => entry.startsWith("state:") || entry === "answer")).toEqual([
      "state:joining",
      "state:active",
      "answer",
    ]);
    expect(wm.mounts).toHaveLength(1);
    expect(wm.mounts[0]?.room).toBe(player);
    expect((globalThis as Record<string, unknown>).manager).toBe(wm.managers[0]);
    expect(JSON.parse(answer as string)).toEqual({
      timeInfo: { scheduleTime: 0, timeDuration: 60_000, framesCount: 12, beginTimestamp: 1_700_000_000_000 },
    });
    const options = sdk.replays[0]?.options ?? {};
    expect(options).toMatchObject({ room: "room-1", useMultiViews: true, invisiblePlugins: [wm.WindowManager] });
    // The call passed step, yet it must not reach the SDK. The keys are checked one by one because
    // toMatchObject lets extra keys through.
    expect(Object.keys(options)).not.toContain("step");
    expect(Object.keys(options)).not.toContain("cursorAdapter");

    expect(await call("sdk.leaveRoom", [])).toBe(CLOSED);
    // Comparing the whole journal fixes the order of the close: the player is stopped before the
    // window manager is destroyed.
    expect(journal).toEqual(["registerPlayerBridge", "player.stop", "manager.destroy"]);
    expect((globalThis as Record<string, unknown>).manager).toBeUndefined();
  });

  // Here the player is given no starting phase, so the replay is answered with no mount begun; the
  // first "playing" brings it.
  it("mounts the window manager once the player first plays after the answer", async () => {
    const player = new PlayerDouble(journal);
    const { wm } = setUp(player, { useMultiViews: true });
    await call("sdk.replayRoom", [REPLAY]);
    expect(wm.mounts).toHaveLength(0);

    // Two phase changes come in a row without a pause between them, and the single mount checked
    // below shows that the second one starts no other.
    player.movePhase("playing");
    player.movePhase("pause");
    await settle();

    expect(wm.mounts).toHaveLength(1);
    expect((globalThis as Record<string, unknown>).manager).toBe(wm.managers[0]);
    expect(await call("sdk.leaveRoom", [])).toBe(CLOSED);
    expect(h.states()).toEqual(["joining", "active", "closing", "idle"]);
  });

  // The replay has already been answered when this mount breaks, so the failure cannot be its
  // answer. It closes the replay and goes to the native side through sdk.logger instead.
  it("closes the replay when the late mount fails", async () => {
    // The capture starts before anything can fail, so the check at the end sees every error line
    // of the test.
    const errors = captureConsole("error");
    const player = new PlayerDouble(journal);
    setUp(player, { useMultiViews: true }, new Error("mount broke"));
    await call("sdk.replayRoom", [REPLAY]);

    player.movePhase("playing");
    await settle();

    expect(journal).toContain("player.stop");
    // The close waits for the failed initialisation and reports it.
    expect(h.states()).toEqual(["joining", "active", "closing", "blocked"]);
    // The list is compared as a whole: the failure is logged once, though the mount and the close
    // both meet it.
    expect(h.host.callsOf("sdk.logger").map((recorded) => JSON.stringify(recorded.value))).toEqual([
      expect.stringContaining("mount broke"),
    ]);

    // The native side's own leave gets the same outcome; giving the replay up lets the next one in.
    expect(await call("sdk.leaveRoom", [])).toBe(failure("LeaveFailed", "mount broke"));
    // A failed close leaves the state at "blocked". Giving the replay up moves it to "idle", and
    // generation 2 can then join.
    h.lifecycle.continueAfterLeaveFailure(h.scope(1), "given up");
    expect(h.states().slice(-1)).toEqual(["idle"]);
    // Still one entry: neither the native leave nor giving up logs the failure again.
    expect(h.host.callsOf("sdk.logger")).toHaveLength(1);
    await call("sdk.replayRoom", [REPLAY], 2);
    expect(h.states().slice(-2)).toEqual(["joining", "active"]);
    expect(errors()).toEqual(mountFailureLines);
  });

  // The same failure as above, but with the player paused from the start it happens before the
  // answer, so the caller gets it as CreateFailed rather than LeaveFailed.
  it("answers the mount's failure when the mount started before the answer", async () => {
    const errors = captureConsole("error");
    const player = new PlayerDouble(journal, "pause");
    setUp(player, { useMultiViews: true }, new Error("mount broke"));

    const answer = await call("sdk.replayRoom", [REPLAY]);
    // Lets the close that follows the failed mount run on before the journal and the console are
    // checked.
    await settle();

    expect(answer).toBe(failure("CreateFailed", "mount broke"));
    expect(journal).toContain("player.stop");
    expect(errors()).toEqual(mountFailureLines);
  });
});

describe("a replay with the drawing plugin", () => {
  it("begins once the plugin's module is there and hands the player the plugin's class", async () => {
    const imported = deferred();
    const player = new PlayerDouble(journal, "pause");
    const { sdk, env } = setUp(player, { useMultiViews: true, enableAppliancePlugin: true });
    const appliance = applianceDouble(journal, { moduleGate: imported.promise });
    // The handlers are already registered here, so this works because they look up the appliance
    // source when the call comes.
    env.appliance = appliance.source;

    const replay = call("sdk.replayRoom", [REPLAY]);
    await settle();
    // While the import is held back, the SDK has not been asked for a replay and not even
    // "joining" is reported.
    expect(sdk.replays).toHaveLength(0);
    expect(h.states()).toEqual([]);
    imported.resolve();
    await replay;

    // The replay's options copy plain records: the doubles are told apart by their kinds.
    const plugins = sdk.replays[0]?.options.invisiblePlugins as { kind: string }[];
    expect(plugins.map((plugin) => plugin.kind)).toEqual(["WindowManager", "appliance-multi-plugin"]);
    expect(h.states()).toEqual(["joining", "active"]);
    expect(await call("sdk.leaveRoom", [])).toBe(CLOSED);
  });
});

describe("a replay with a video", () => {
  // With an empty configuration there is no window manager, so the journal holds the player's and
  // the video's steps alone.
  it("plays through a hidden video element that is gone after the leave", async () => {
    const player = new PlayerDouble(journal);
    setUp(player, {});

    await call("sdk.replayRoom", [{ ...REPLAY, mediaURL: "https://media.test/class.mp4" }]);

    const video = document.body.querySelector("video");
    expect(video?.getAttribute("x5-video-player-type")).toBe("h5-page");
    expect(video?.getAttribute("playsInline")).toBe("");
    expect(video?.getAttribute("style")).toBe("display:none;");
    expect(video?.classList.contains(REPLAY_VIDEO_CLASS)).toBe(true);
    const combined = (globalThis as Record<string, unknown>).combinePlayer as { url: string; videoDOM: unknown };
    expect(combined).toMatchObject({ url: "https://media.test/class.mp4", videoDOM: video });
    // The player is bound before the combined player is created, and the bridge is registered
    // last.
    expect(journal).toEqual(["player.bind", "combined.create", "registerPlayerBridge"]);

    expect(await call("sdk.leaveRoom", [])).toBe(CLOSED);
    expect(document.body.querySelector("video")).toBeNull();
    // The first three entries were checked above; slice(3) keeps what the leave added, the stop
    // and then the unbinding.
    expect(journal.slice(3)).toEqual(["player.stop", "player.unbind"]);
    expect((globalThis as Record<string, unknown>).combinePlayer).toBeUndefined();
  });
});
