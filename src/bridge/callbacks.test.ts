/*
 * Drives the room, replay and SDK callback handlers against a recording call layer and a real
 * lifecycle, then compares what reached the native side. Native calls and lifecycle state changes
 * land in one shared list, so the order between them is part of many expectations. Handlers get
 * their surroundings from a mutable session object, a task and a scope, and several tests change
 * the session or the current scope between reports to show when each is read. The progress
 * threshold, the replay settings and the iframe poster live at module level in the code under
 * test, so they outlast a handler and the hooks or a new handler must set them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CallbackSession,
  createPageState,
  lastSchedule,
  ReplayerCallbackHandlerImp,
  RoomCallbackHandler,
  SDKCallbackHandler,
  useIframeMessagePoster,
} from "./callbacks.ts";
import { recordingCallLayer } from "./layer-fixture.ts";
import { Lifecycle, type LifecycleTask } from "./lifecycle.ts";
import { type BridgeScope, inScope } from "./scope.ts";

// The native side as the call layer's transport sees it: every call in order, with its payload.
const { layer, calls, answers } = recordingCallLayer();
/**
 * Holds the same array the fixture returned, which is why the tests empty it with `length = 0`:
 * putting a new array here would leave the recorder writing to the old one.
 */
const native = {
  calls,
  set syncAnswer(value: unknown) {
    answers.sync = value;
  },
  set asyncAnswer(value: unknown) {
    answers.async = value;
  },
};
/** The bridge logger's lines of the callbacks. */
const logger = vi.fn();
/** The join's or replay's session: the tests mount a window manager or publish a player here. */
let session: { manager?: object | undefined; player?: object | undefined };

/**
 * The three scopes share a document and differ only in generation, so a report sent under the
 * wrong one shows up as a wrong number: 7, 99 or 0.
 */
const taskScope: BridgeScope = { documentId: "doc", generation: 7 };
const otherScope: BridgeScope = { documentId: "doc", generation: 99 };
/**
 * The scope expected on calls made while no `inScope` is running.
 */
const fallback: BridgeScope = { documentId: "doc", generation: 0 };

let lifecycle: Lifecycle;

/**
 * Gives a task that is already active and an empty call list. The clearing comes last because
 * beginning and activating may record state changes, which would otherwise lead the list a test
 * compares.
 */
function activeTask(kind: "room" | "player" = "room"): LifecycleTask {
  const task = lifecycle.begin(kind, taskScope, () => {});
  lifecycle.activate(task, "{}");
  native.calls.length = 0;
  return task;
}

/**
 * Flattens the records to name and payload pairs, so one `toEqual` checks names, scopes, values,
 * count and order together.
 */
function sent() {
  return native.calls.map(({ name, payload }) => [name, payload]);
}

beforeEach(() => {
  native.calls.length = 0;
  lifecycle = new Lifecycle({ documentId: "doc" });
  // State changes go into the same list as native calls; with a separate list, "blocked before it
  // is reported" could not be checked.
  lifecycle.onState = (scope, state) => native.calls.push({ name: "lifecycle", payload: { scope, state } });
  // The threshold is module state. Left at 1000 by one test, it would make the next one lose its
  // report at 0, since 0 is below the threshold and far from the end of the replay.
  lastSchedule.time = 0;
  // Handlers keep the object they were built with, so a test must set fields on this one;
  // assigning a new `session` after building a handler would not reach it.
  session = {};
});

afterEach(() => {
  // The poster is a module variable, so one installed by a test would keep receiving messages from
  // later tests.
  useIframeMessagePoster(undefined);
  logger.mockClear();
  vi.useRealTimers();
});

describe("RoomCallbackHandler", () => {
  function roomHandler(task: LifecycleTask) {
    return new RoomCallbackHandler(task, lifecycle, layer.scopedCall(task.scope), session as CallbackSession, logger);
  }

  it.each([
    ["onCanUndoStepsUpdate", (h: RoomCallbackHandler) => h.onCanUndoStepsUpdate(3), "room.fireCanUndoStepsUpdate", 3],
    ["onCanRedoStepsUpdate", (h: RoomCallbackHandler) => h.onCanRedoStepsUpdate(0), "room.fireCanRedoStepsUpdate", 0],
    [
      "onPhaseChanged",
      (h: RoomCallbackHandler) => h.onPhaseChanged("reconnecting"),
      "room.firePhaseChanged",
      "reconnecting",
    ],
    [
      "onCatchErrorWhenAppendFrame",
      (h: RoomCallbackHandler) => h.onCatchErrorWhenAppendFrame("u1", new Error("bad frame")),
      "room.fireCatchErrorWhenAppendFrame",
      { userId: "u1", error: "bad frame" },
    ],
  ])("%s reports with the task's scope, whatever scope is current", (_name, report, name, value) => {
    const handler = roomHandler(activeTask());
    // The first report runs inside a foreign scope and the second outside any. Both must carry
    // generation 7, because the caller was bound to the task's scope when the handler was built.
    inScope(otherScope, () => report(handler));
    report(handler);
    expect(sent()).toEqual([
      [name, { scope: taskScope, value }],
      [name, { scope: taskScope, value }],
    ]);
  });

  it.each([
    [
      "a kick",
      (h: RoomCallbackHandler) => h.onKickedWithReason("kicked by teacher"),
      "room.fireKickedWithReason",
      "kicked by teacher",
    ],
    [
      "a disconnect with error",
      (h: RoomCallbackHandler) => h.onDisconnectWithError(new Error("socket closed")),
      "room.fireDisconnectWithError",
      "socket closed",
    ],
    [
      "a disconnected phase",
      (h: RoomCallbackHandler) => h.onPhaseChanged("disconnected"),
      "room.firePhaseChanged",
      "disconnected",
    ],
  ])("%s turns the lifecycle blocked before it is reported", (_name, report, name, value) => {
    const task = activeTask();
    report(roomHandler(task));
    // The order is the point: the handler feeds the phase to the lifecycle first, so the native
    // side learns of the blocked state before it hears the cause.
    expect(sent()).toEqual([
      ["lifecycle", { scope: taskScope, state: "blocked" }],
      [name, { scope: taskScope, value }],
    ]);
  });

  it("leaves connection errors marked unstable for the close", () => {
    const task = activeTask();
    roomHandler(task).onKickedWithReason("x");
    // The handler never writes this flag itself; it only passes the phase "kicked" on, and the
    // lifecycle marks the task.
    expect(task.unstable).toBe(true);
  });

  it("writes a bridge log line for a frame that could not be appended", () => {
    roomHandler(activeTask()).onCatchErrorWhenAppendFrame("u1", new Error("bad frame"));
    // The log line gets the error's message text, not the error object.
    expect(logger).toHaveBeenCalledWith("onCatchErrorWhenAppendFrame", ["u1", "bad frame"]);
  });

  describe("room state changes", () => {
    const sceneState = { contextPath: "/", index: 1, scenes: [{ name: "a" }, { name: "b" }, { name: "c" }] };

    // With a manager, the scene state is removed and a report left empty is not sent at all, hence
    // the empty list in the first row. In single view the scene state stays and a page state is
    // added: index 1 of three scenes gives index 1, length 3.
    it.each([
      ["only a scene state, window manager published", true, { sceneState }, []],
      [
        "a scene state and more, window manager published",
        true,
        { sceneState, memberState: { a: 1 } },
        [{ memberState: { a: 1 } }],
      ],
      [
        "no scene state, window manager published",
        true,
        { cameraState: { scale: 1 } },
        [{ cameraState: { scale: 1 } }],
      ],
      ["a scene state in single view", false, { sceneState }, [{ sceneState, pageState: { index: 1, length: 3 } }]],
      ["no scene state in single view", false, { memberState: { b: 2 } }, [{ memberState: { b: 2 } }]],
    ])("%s", (_name, withManager, changes, reports) => {
      if (withManager) session.manager = { emitter: { on() {} }, onAppEvent: () => () => {} };
      roomHandler(activeTask()).onRoomStateChanged(changes);
      // Comparing JSON text makes key order matter: the page state is spread in after the original
      // changes, so it must come last.
      expect(sent()).toEqual(
        reports.map((report) => ["room.fireRoomStateChanged", { scope: taskScope, value: JSON.stringify(report) }]),
      );
    });
  });
});

describe("createPageState", () => {
  it.each([
    [
      { index: 2, scenes: [1, 2, 3] },
      { index: 2, length: 3 },
    ],
    [
      { index: 0, scenes: [] },
      { index: 0, length: 0 },
    ],
    [undefined, { index: 0, length: 0 }],
  ])("%j gives %j", (sceneState, pageState) => {
    expect(createPageState(sceneState)).toEqual({ pageState });
  });
});

describe("ReplayerCallbackHandlerImp", () => {
  // The long default duration keeps the end-of-replay rule out of the way: with a step of 500 it
  // applies only above 999,500 ms.
  const player = (timeDuration = 1_000_000) => ({ state: { progress: 0 }, timeDuration });

  function replayHandler(
    options: { hasMediaUrl?: boolean; iframe?: boolean; step?: number; task?: LifecycleTask } = {},
  ) {
    const phaseHandler = vi.fn();
    const scope = options.task?.scope ?? taskScope;
    // Building a handler also overwrites the module-wide step and iframe settings, so they apply
    // to handlers built earlier as well.
    const handler = new ReplayerCallbackHandlerImp({
      stepMs: options.step ?? 500,
      hasMediaUrl: options.hasMediaUrl ?? false,
      iframeMessages: options.iframe ?? false,
      phaseHandler,
      task: options.task,
      lifecycle,
      caller: layer.scopedCall(scope),
      session: session as CallbackSession,
      log: logger,
    });
    return { handler, phaseHandler };
  }

  function scheduleReports() {
    return native.calls
      .filter(({ name }) => name === "player.onScheduleTimeChanged")
      .map(({ payload }) => (payload as { value: unknown }).value);
  }

  it("reports progress at 0, 120 and 510 of 0, 120, 480 and 510 ms", () => {
    // Must come before the clock is read and the timeouts are set, so that `Date.now()` and the
    // timers advance together and the times are exact.
    vi.useFakeTimers();
    session.player = player();
    const { handler } = replayHandler();
    // A player that reports its progress time as the replay runs.
    const start = Date.now();
    for (const at of [0, 120, 480, 510]) setTimeout(() => handler.onProgressTimeChanged(Date.now() - start), at);
    const thresholds: number[] = [];
    for (const at of [0, 120, 480, 510]) {
      // Moves the clock by the remaining distance only: 0, 120, 360, then 30 ms.
      vi.advanceTimersByTime(at - (Date.now() - start));
      thresholds.push(lastSchedule.time);
    }
    // Time 0 leaves the threshold at 0, so 120 still passes and rounds it up to 500. 480 is below
    // that and is dropped; 510 passes and moves it to 1000.
    expect(scheduleReports()).toEqual([0, 120, 510]);
    expect(thresholds).toEqual([0, 500, 500, 1000]);
  });

  it("reports every change within the last step of the duration", () => {
    session.player = player(1000);
    const { handler } = replayHandler();
    // 600 raises the threshold to 1000. 700 and 650 are below it but pass because adding the step
    // exceeds the duration of 1000, and each becomes the new threshold. 100 is below 650, and 100
    // + 500 does not exceed 1000, so it is dropped.
    for (const time of [0, 600, 700, 650, 100]) handler.onProgressTimeChanged(time);
    expect(scheduleReports()).toEqual([0, 600, 700, 650]);
  });

  // Rounding to a step of 0 would compute 0 / 0 and leave a NaN threshold, which no time can
  // reach. The handler uses the time itself as the threshold instead, so rising times all pass.
  it.each([
    ["a step of 0", 0],
    ["a negative step", -5],
  ])("with %s still reports progress instead of stalling", (_name, step) => {
    session.player = player();
    const { handler } = replayHandler({ step });
    for (const time of [0, 10, 20]) handler.onProgressTimeChanged(time);
    expect(scheduleReports()).toEqual([0, 10, 20]);
  });

  it("reports no progress before the player is published", () => {
    const { handler } = replayHandler();
    handler.onProgressTimeChanged(0);
    expect(native.calls).toEqual([]);
  });

  it.each([
    [false, ["waitingFirstFrame", "playing", "pause", "buffering", "ended", "stopped"]],
    [true, ["waitingFirstFrame", "stopped"]],
  ])("with a media URL %s reports the phases %j", (hasMediaUrl, reported) => {
    const task = activeTask("player");
    // The session has no player here, so the handler must find this one through the task; it is
    // accepted because it has both `state` and `timeDuration`.
    task.object = { ...player(), stop() {} } as unknown as LifecycleTask["object"];
    const { handler, phaseHandler } = replayHandler({ hasMediaUrl, task });
    const phases = ["waitingFirstFrame", "playing", "pause", "buffering", "ended", "stopped"];
    for (const phase of phases) {
      lastSchedule.time = 900;
      handler.onPhaseChanged(phase);
      // A phase that is held back must also leave the threshold alone; only a reported phase
      // restarts progress reporting from 0.
      expect(lastSchedule.time).toBe(reported.includes(phase) ? 0 : 900);
    }
    // The phase handler sees all six phases even with a media URL, because it runs before the
    // filter.
    expect(phaseHandler.mock.calls.map(([, phase]) => phase)).toEqual(phases);
    expect(phaseHandler.mock.calls[0]?.[0]).toBe(task.object);
    expect(sent()).toEqual(reported.map((phase) => ["player.onPhaseChanged", { scope: taskScope, value: phase }]));
  });

  it("takes the published player without a task, and does nothing without any player", () => {
    const { handler, phaseHandler } = replayHandler();
    handler.onPhaseChanged("playing");
    expect(phaseHandler).not.toHaveBeenCalled();
    const published = player();
    session.player = published;
    handler.onPhaseChanged("playing");
    expect(phaseHandler).toHaveBeenCalledWith(published, "playing");
  });

  it("drops a player state holding a scene state while a window manager is published", () => {
    const { handler } = replayHandler();
    handler.onPlayerStateChanged({ sceneState: { index: 0, scenes: [] } });
    // Published after the handler was built, which shows that the manager is looked up at report
    // time: the same scene report passes before this line and is dropped after it.
    session.manager = { emitter: { on() {} }, onAppEvent: () => () => {} };
    handler.onPlayerStateChanged({ sceneState: { index: 0, scenes: [] } });
    handler.onPlayerStateChanged({ cameraState: { scale: 2 } });
    expect(sent()).toEqual([
      [
        "player.onPlayerStateChanged",
        { scope: taskScope, value: JSON.stringify({ sceneState: { index: 0, scenes: [] } }) },
      ],
      ["player.onPlayerStateChanged", { scope: taskScope, value: JSON.stringify({ cameraState: { scale: 2 } }) }],
    ]);
  });

  it("reports the player's state before the first frame", () => {
    session.player = player();
    replayHandler().handler.onLoadFirstFrame();
    expect(sent()).toEqual([
      ["player.onPlayerStateChanged", { scope: taskScope, value: JSON.stringify({ progress: 0 }) }],
      ["player.onLoadFirstFrame", { scope: taskScope, value: undefined }],
    ]);
  });

  it("feeds a fatal error to the lifecycle before reporting it with its stack", () => {
    const task = activeTask("player");
    const error = new Error("decode failed");
    replayHandler({ task }).handler.onStoppedWithError(error);
    expect(sent()).toEqual([
      ["lifecycle", { scope: taskScope, state: "blocked" }],
      [
        "player.onStoppedWithError",
        { scope: taskScope, value: JSON.stringify({ error: "decode failed", jsStack: error.stack }) },
      ],
    ]);
    expect(task.unstable).toBe(true);
  });

  it("reports render errors by message and ignores frame append errors", () => {
    const { handler } = replayHandler();
    handler.onCatchErrorWhenAppendFrame();
    handler.onCatchErrorWhenRender(new Error("no canvas"));
    // This value is a plain object, whereas a fatal stop is sent as JSON text.
    expect(sent()).toEqual([["player.onCatchErrorWhenRender", { scope: taskScope, value: { error: "no canvas" } }]]);
  });

  it("posts iframe messages for every report when the newest replay turned them on", () => {
    const posted: unknown[] = [];
    useIframeMessagePoster((message) => posted.push(message));
    session.player = player();
    const { handler } = replayHandler({ iframe: false });
    handler.onLoadFirstFrame();
    // Built only for its side effect: it turns iframe messages on for the older handler, whose
    // first report above was not posted.
    replayHandler({ iframe: true });
    handler.onLoadFirstFrame();
    handler.onPhaseChanged("playing");
    handler.onProgressTimeChanged(100);
    handler.onProgressTimeChanged(120);
    // 120 is posted although the native side does not get it: the iframe message goes out before
    // the step check, where 100 had already raised the threshold to 500.
    expect(posted).toEqual([
      { eventName: "onLoadFirstFrame", params: [] },
      { eventName: "onPhaseChanged", params: ["playing"] },
      { eventName: "onProgressTimeChanged", params: [100] },
      { eventName: "onProgressTimeChanged", params: [120] },
    ]);
  });
});

describe("SDKCallbackHandler", () => {
  const error = Object.assign(new Error("boom"), { stack: "stack text" });

  it.each([
    ["onPostMessage", (h: SDKCallbackHandler) => h.onPostMessage('{"name":"x"}'), "sdk.postMessage", '{"name":"x"}'],
    ["onThrowError", (h: SDKCallbackHandler) => h.onThrowError({ message: "m" }), "sdk.throwError", { message: "m" }],
    ["onLogger", (h: SDKCallbackHandler) => h.onLogger({ funName: "f" }), "sdk.logger", { funName: "f" }],
    [
      "onLocalLogStateChange",
      (h: SDKCallbackHandler) => h.onLocalLogStateChange({ enabled: true }),
      "sdk.localLogStateChange",
      { enabled: true },
    ],
    ["slideOpenUrl", (h: SDKCallbackHandler) => h.slideOpenUrl("https://a"), "sdk.slideOpenUrl", "https://a"],
    [
      "onSetupFail",
      (h: SDKCallbackHandler) => h.onSetupFail(error),
      "sdk.setupFail",
      { message: "boom", jsStack: "stack text" },
    ],
    [
      "onSlideResourceMaxRetries",
      (h: SDKCallbackHandler) => h.onSlideResourceMaxRetries("https://r", error),
      "sdk.slideResourceMaxRetries",
      { url: "https://r", message: "boom", jsStack: "stack text" },
    ],
  ])("%s reports with the scope current at the report", (_name, report, name, value) => {
    // Built under one scope and used under others: ordinary SDK reports look up the scope when
    // they are sent, even though the second argument asks for scoped media reports.
    const handler = inScope(otherScope, () => new SDKCallbackHandler(layer, true));
    inScope(taskScope, () => report(handler));
    report(handler);
    expect(sent()).toEqual([
      [name, { scope: taskScope, value }],
      [name, { scope: fallback, value }],
    ]);
  });

  it("answers URL interrupters with the native side's answers", async () => {
    const handler = new SDKCallbackHandler(layer);
    native.syncAnswer = "https://rewritten";
    native.asyncAnswer = "https://slide-rewritten";
    expect(handler.onUrlInterrupter("https://a")).toBe("https://rewritten");
    await expect(handler.slideUrlInterrupter("https://b")).resolves.toBe("https://slide-rewritten");
    expect(sent()).toEqual([
      ["sdk.urlInterrupter", { scope: fallback, value: "https://a" }],
      ["sdk.slideUrlInterrupter", { scope: fallback, value: "https://b" }],
    ]);
  });

  it.each([
    ["scoped", true, taskScope],
    ["unscoped", false, otherScope],
  ])("sends slide media reports %s", (_name, scoped, scope) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // When scoped, the media caller is bound at construction and keeps generation 7; when
    // unscoped, it follows the scope of the report, generation 99.
    const handler = inScope(taskScope, () => new SDKCallbackHandler(layer, scoped));
    inScope(otherScope, () => {
      handler.onPPTMediaPlay("shape-1", "video");
      handler.onPPTMediaPause("shape-1", "video");
    });
    // Load progress sends nothing, so the list below holds just the play and the pause.
    handler.onPPTLoadProgress();
    expect(sent()).toEqual([
      ["sdk.onPPTMediaPlay", { scope, value: { shapeId: "shape-1", type: "video" } }],
      ["sdk.onPPTMediaPause", { scope, value: { shapeId: "shape-1", type: "video" } }],
    ]);
    expect(log).toHaveBeenCalledWith("onPPTMediaPlay", "shape-1", "video");
  });
});
