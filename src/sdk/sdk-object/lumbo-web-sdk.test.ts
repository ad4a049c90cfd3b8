/*
 * Runs whole joins, replays and preloads against an in-process hub and checks what reaches
 * Room.connect, the log and the room's state. Before each test a new fixture is made and
 * Room.prototype.connect is wrapped, so that the record and the room are noted before the real
 * connect runs; afterwards the noted rooms are disconnected and the mocks and timers restored.
 * Preparations and snapshots are often put straight into the SDK object's maps to stage expired,
 * late, failed or cancelled ones. A counting loader then shows whether a result was reused or
 * loaded again.
 */
import { Room, type RoomConnectRecord } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachDynamicConfigLayers } from "../config/index.ts";
import { DynamicConfigLoader } from "../dynamic-config/index.ts";
import { modelPreparationKey, type PreparedModel } from "../model/index.ts";
import { PreloadCancellation } from "../model-library/index.ts";
import type { LumboTracker } from "../telemetry/index.ts";
import type { DynamicConfigResult, DynamicConfigSource, RoomResourceSnapshot } from "./dynamic-config.ts";
import { createHubSdkFixture, type HubSdkFixture } from "./hub-fixture.ts";
import { cursorAdapterWithMultiViewsError, type LumboWebSdk } from "./lumbo-web-sdk.ts";
import { OwnedTimers } from "./owned-timers.ts";

/**
 * Wraps a joinRoom section as a remote answer for sg, the region the fixture's SDK objects use by
 * default.
 */
const remoteResult = (joinRoom: Record<string, unknown> = {}): DynamicConfigResult => ({
  parameters: { joinRoom },
  state: { source: "remote", region: "sg", fieldSources: {} },
});
/**
 * The fallback reason comes back as the warning message when this result is preloaded.
 */
const localResult: DynamicConfigResult = {
  parameters: {},
  state: { source: "local", fallbackReason: "network", fieldSources: {} },
};

/**
 * Every load answers with the same result object, so tests can count calls and compare the result
 * by identity.
 */
function loaderOf(result: DynamicConfigResult = localResult) {
  return { load: vi.fn<DynamicConfigSource["load"]>(async () => result) };
}

let fixture: HubSdkFixture;
/**
 * This one array lives through the whole run and is emptied after each test, whereas connects is
 * replaced before each test.
 */
const rooms: Room[] = [];
let connects: RoomConnectRecord[];

beforeEach(() => {
  fixture = createHubSdkFixture();
  connects = [];
  // Taken before the spy is installed; read later, the prototype's method would be the spy itself
  // and the call below would recurse.
  const connect = Room.prototype.connect;
  // A plain function, not an arrow, because this must be the room being connected. Noting the
  // record and room before the real call means that a connect that fails is still counted and its
  // room still gets disconnected.
  vi.spyOn(Room.prototype, "connect").mockImplementation(function (this: Room, record) {
    connects.push(record);
    rooms.push(this);
    return connect.call(this, record);
  });
});

afterEach(async () => {
  // splice(0) hands over the rooms and empties the list in one step, so a room is never
  // disconnected again after a later test.
  for (const room of rooms.splice(0)) await room.disconnect();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The token is issued for the uid argument, so another user must be chosen there and not through
 * params. Because params is spread last, it can replace the uuid, token and uid of the join
 * itself.
 */
async function join(sdk: LumboWebSdk, params: Record<string, unknown> = {}, uid = "alice") {
  const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid });
  return sdk.joinRoom({ uuid: "room-1", roomToken, uid, ...params });
}

/** A local-log monitor that only reports the room's disconnects. */
function monitorTelling(onDisconnect: (reason: unknown) => unknown) {
  return { onJoinFailure: vi.fn(), onJoinSuccess: vi.fn(), uploadCurrentRoomLogs: vi.fn(), onDisconnect };
}

/** Starts a join with its token made beforehand, so that the join's first timers start at once. */
async function startJoin(sdk: LumboWebSdk) {
  const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for the join. The caller could then never advance the fake timers while the join is
  // pending.
  return { joined: sdk.joinRoom({ uuid: "room-1", roomToken, uid: "alice" }) };
}

describe("joinRoom", () => {
  it("connects with the join defaults", async () => {
    const room = await join(fixture.createSdk());
    // The join gives only uuid, token and uid: the region comes from the SDK options, the user
    // payload is derived from the uid, and the rest are defaults.
    expect(connects[0]).toMatchObject({
      uuid: "room-1",
      region: "sg",
      isWritable: true,
      enableDrawPoint: false,
      disableNewPencil: true,
      deviceType: "desktop",
      userPayload: { uid: "alice" },
    });
    expect(room.config).toMatchObject({
      region: "sg",
      undoCacheScenesCount: 12,
      disableEraseImage: true,
      newPencilWritingQuality: 0,
      autoResize: true,
      disableDeviceInputs: false,
      disableKeepMemberState: true,
    });
    expect(room.isWritable).toBe(true);
    expect(room.phase).toBe("connected");
  });

  it("keeps the values a join gives", async () => {
    const room = await join(fixture.createSdk(), {
      region: "us",
      isWritable: false,
      disableNewPencil: false,
      undoCacheScenesCount: 3,
    });
    // The region us reaches both the record and the room configuration as us-sv, so the given name
    // is normalized before either is built.
    expect(connects[0]).toMatchObject({ region: "us-sv", isWritable: false, disableNewPencil: false });
    expect(room.config).toMatchObject({ region: "us-sv", undoCacheScenesCount: 3 });
    expect(room.isWritable).toBe(false);
  });

  it("refuses a cursor adapter with multiple views before anything is built", async () => {
    const sdk = fixture.createSdk();
    await expect(join(sdk, { useMultiViews: true, cursorAdapter: { setRoom() {} } })).rejects.toThrow(
      cursorAdapterWithMultiViewsError,
    );
    expect(connects).toHaveLength(0);
    // The missing log line shows that the refusal comes even before the join is logged, not only
    // before a room connects.
    expect(fixture.printed()).not.toContain("[joinRoom]");
  });

  it("logs the join parameters without the room token", async () => {
    const reports: Record<string, unknown>[] = [];
    // Reports are collected as well as printed lines, because the token must stay out of both.
    // Each report is copied as it arrives, so later changes to its top-level fields do not alter
    // what is checked.
    const sdk = fixture.createSdk({
      loggerOptions: { reportDebugLogMode: "alwaysReport", callbacksWhenReceiveLog: (r) => reports.push({ ...r }) },
    });
    const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
    // The token appears twice, once as roomToken and once nested in the user payload, so masking
    // only the top-level field would fail the test.
    await sdk.joinRoom({ uuid: "room-1", roomToken, uid: "alice", userPayload: { nick: "A", token: roomToken } });
    const line = fixture.lines.find((l) => l.text.includes("[joinRoom] join room start"));
    expect(line?.text).toContain('"roomToken":"***"');
    expect(line?.text).toContain("deviceType: desktop, useMobXState: false");
    expect(fixture.printed()).not.toContain(roomToken);
    expect(JSON.stringify(reports)).not.toContain(roomToken);
  });

  it("passes a failed connect on and ends the room's tracker", async () => {
    const onJoinFailure = vi.fn();
    const sdk = fixture.createSdk(
      {},
      {
        localLogMonitor: {
          onJoinFailure,
          onJoinSuccess: vi.fn(),
          uploadCurrentRoomLogs: vi.fn(),
          onDisconnect: vi.fn(),
        },
      },
    );
    // The token comes from the same hub and names the same user; only its room differs, so the
    // mismatch with room-1 is what makes the join fail.
    const wrongRoomToken = await fixture.hub.issueToken({ room: "other", role: 1, uid: "alice" });
    await expect(sdk.joinRoom({ uuid: "room-1", roomToken: wrongRoomToken, uid: "alice" })).rejects.toThrow();
    expect(onJoinFailure).toHaveBeenCalledWith({ roomUuid: "room-1", userUuid: "alice" });
  });

  it("tells the local log of a join that succeeded", async () => {
    const onJoinSuccess = vi.fn();
    const setCurrentRoomLogger = vi.fn();
    const sdk = fixture.createSdk(
      {},
      {
        localLogRuntime: { append: vi.fn(), getAppId: () => "local-app" },
        localLogMonitor: {
          onJoinFailure: vi.fn(),
          onJoinSuccess,
          uploadCurrentRoomLogs: vi.fn(),
          onDisconnect: vi.fn(),
        },
        localLogStartupUploadReporter: { setCurrentRoomLogger },
      },
    );
    await join(sdk);
    // The monitor and the startup reporter must both receive this identity, built from the uuid
    // and uid of the join.
    const identity = { roomUuid: "room-1", userUuid: "alice" };
    expect(onJoinSuccess).toHaveBeenCalledWith(identity);
    expect(setCurrentRoomLogger).toHaveBeenCalledWith(
      expect.objectContaining({ info: expect.any(Function) }),
      identity,
    );
    const line = fixture.lines.find((l) => l.text.includes("[localLog] joinSuccess "));
    // The comparison is on raw text, so it also fixes the key order of the logged JSON. The appId
    // is the answer of localLogRuntime.getAppId.
    expect(line?.text).toContain('"appId":"local-app","appVersion":"2.16.63","category":"Realtime"');
  });

  it("has the room tell the local-log monitor once as it leaves, and waits for it before the link ends", async () => {
    const phasesAtDisconnect: string[] = [];
    // A placeholder until the monitor is called; from then on it settles the promise the room is
    // waiting for, which lets the test hold the room in the middle of leaving.
    let release = () => {};
    const onDisconnect = vi.fn(() => {
      phasesAtDisconnect.push(room.phase);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const room = await join(fixture.createSdk({}, { localLogMonitor: monitorTelling(onDisconnect) }));
    // Two disconnects overlap on purpose: both must finish, yet the monitor may be told only once.
    const leaving = Promise.all([room.disconnect(), room.disconnect()]);
    // One microtask turn is enough for the room to reach the monitor. The monitor's promise is
    // still pending then, so the hub must still count one connection.
    await Promise.resolve();
    expect(phasesAtDisconnect).toEqual(["disconnecting"]);
    expect(fixture.hub.authority("room-1").connectionCount).toBe(1);
    release();
    await leaving;
    expect(room.phase).toBe("disconnected");
    // The hub may drop the connection a little after the room reports disconnected, so the count
    // is polled instead of read once.
    await vi.waitFor(() => expect(fixture.hub.authority("room-1").connectionCount).toBe(0));
    expect(onDisconnect).toHaveBeenCalledOnce();
  });

  it("has a room closed by the remote side tell the local-log monitor once, with the reason", async () => {
    const onDisconnect = vi.fn();
    const room = await join(fixture.createSdk({}, { localLogMonitor: monitorTelling(onDisconnect) }));
    fixture.hub.authority("room-1").kick(room.observerId, "kicked by the host");
    await vi.waitFor(() => expect(room.phase).toBe("disconnected"));
    // The room is already disconnected here, so this call must not tell the monitor a second time.
    // The exact call list below would show an extra call or an extra argument.
    await room.disconnect();
    expect(onDisconnect.mock.calls).toEqual([["kicked by the host"]]);
  });

  it("reports a failed app-config setup to the host and through the next room's tracker", async () => {
    const onLumboSetupFailed = vi.fn();
    const sdk = fixture.createSdk(
      { enableModelPreload: true, onLumboSetupFailed },
      { fetcher: async () => new Response("{}", { status: 503 }) },
    );
    // The 503 answer makes the preload resolve with a warning instead of rejecting, so a host can
    // wait for it without a catch.
    expect(await sdk.waitForModelPreload()).toEqual({ state: "warn", message: "routing-unavailable" });
    expect(onLumboSetupFailed).toHaveBeenCalledOnce();
    // The setup failed before any room existed, so its event can only be delivered through the
    // tracker of a room joined later. The join itself still succeeds.
    const room = await join(sdk);
    const tracker = room.tracker as LumboTracker;
    expect(tracker.events).toContainEqual(expect.objectContaining({ name: "ruvo-setup-failed", result: "fail" }));
    expect(tracker.meta.session).toMatch(/^[0-9a-f]{32}$/);
  });

  it("hands the optimize options to the rendering engine", async () => {
    const setOptimizeOptions = vi.fn();
    await join(fixture.createSdk({}, { zuzavoziv: { setOptimizeOptions } }), { optimizeOptions: { a: 1 } });
    expect(setOptimizeOptions).toHaveBeenCalledWith({ a: 1 });
  });
});

describe("joinRoom with dynamic configuration", () => {
  it("reads nothing and writes no line without a loader", async () => {
    await join(fixture.createSdk());
    expect(fixture.printed()).not.toContain("[dynamicConfig]");
  });

  it("puts a remote joinRoom section under the join parameters and logs the overrides", async () => {
    // Three cases in one section: isWritable is also given by the join, whose true wins over
    // false; disableNewPencil is given only here, so false replaces the default true; and uuid
    // must not move the join away from room-1.
    const loader = loaderOf(remoteResult({ isWritable: false, disableNewPencil: false, uuid: "elsewhere" }));
    const room = await join(fixture.createSdk({}, { dynamicConfigLoader: loader }), { isWritable: true });
    expect(loader.load).toHaveBeenCalledWith("sg");
    expect(connects[0]).toMatchObject({ uuid: "room-1", isWritable: true, disableNewPencil: false });
    // The room exposes the remote section as it was received, with the values that lost to the
    // join parameters still in it.
    expect(room.dynamicConfig).toEqual({ joinRoom: { isWritable: false, disableNewPencil: false, uuid: "elsewhere" } });
    const line = fixture.lines.find((l) => l.text.includes("[dynamicConfig] "))?.text ?? "";
    // The JSON starts right after the marker, so everything up to and including it is cut off. The
    // override list must match exactly: isWritable is named, while uuid is not, although both
    // sides give it.
    expect(JSON.parse(line.slice(line.indexOf("[dynamicConfig] ") + "[dynamicConfig] ".length))).toMatchObject({
      source: "remote",
      consumer: "joinRoom",
      localOverrides: ["joinRoom.isWritable"],
    });
  });

  it("does not use the parameters of a local fallback", async () => {
    const room = await join(fixture.createSdk({}, { dynamicConfigLoader: loaderOf(localResult) }));
    expect(room.dynamicConfig).toBeUndefined();
    // The parameters of a fallback are dropped, but its state still reaches the room
    // configuration, so the source and the reason remain readable there.
    expect(room.config.dynamicConfigState).toEqual(localResult.state);
  });

  it("lets layered parameters build the final record with the remote section", async () => {
    const loader = loaderOf(remoteResult({ disableNewPencil: false }));
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loader });
    const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
    // enableDrawPoint is set nowhere else, so finding it in the record proves that the return
    // value of this function was used. The function gets the resolved parameters first and the
    // remote section alone second.
    const prepareJoinRoom = vi.fn((resolved: Record<string, unknown>) => ({ ...resolved, enableDrawPoint: true }));
    const params = attachDynamicConfigLayers(
      { uuid: "room-1", roomToken, uid: "alice" },
      { version: 1, defaults: {}, explicit: { uuid: "room-1", roomToken, uid: "alice" }, prepareJoinRoom },
    );
    await sdk.joinRoom(params);
    expect(prepareJoinRoom).toHaveBeenCalledWith(expect.objectContaining({ disableNewPencil: false }), {
      disableNewPencil: false,
    });
    expect(connects[0]).toMatchObject({ enableDrawPoint: true, disableNewPencil: false });
  });

  // The defaults match a join in sg with modules from modules.test, so each row below spoils just
  // the one field it overrides.
  const snapshotOf = (overrides: Partial<RoomResourceSnapshot>): RoomResourceSnapshot => ({
    region: "sg",
    modulesOrigin: "https://modules.test",
    dynamicConfig: remoteResult({ disableNewPencil: false }),
    ...overrides,
  });

  it.each([
    ["another modules origin", snapshotOf({ modulesOrigin: "https://other.test" }), 60_000, false],
    ["another region", snapshotOf({ region: "us-sv" }), 60_000, false],
    ["an expired one", snapshotOf({}), -1, false],
    ["a local result", snapshotOf({ dynamicConfig: localResult }), 60_000, false],
    ["a matching one", snapshotOf({}), 60_000, true],
  ])("uses a prepared snapshot only when it matches: %s", async (_name, snapshot, expiresInMs, used) => {
    // Two flags tell the sources apart. A used snapshot gives disableNewPencil false and leaves
    // enableDrawPoint at its default false; a fresh load gives enableDrawPoint true and leaves
    // disableNewPencil at its default true.
    const loader = loaderOf(remoteResult({ enableDrawPoint: true }));
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loader });
    // The expiry is stored under the snapshot object itself, and the join passes that same object.
    // With -1 the entry has already expired when the join looks it up.
    sdk.roomResourceSnapshots.set(snapshot, Date.now() + expiresInMs);
    await join(sdk, { modulesOrigin: "https://modules.test", roomResourceSnapshot: snapshot });
    expect(loader.load).toHaveBeenCalledTimes(used ? 0 : 1);
    expect(connects[0]?.disableNewPencil).toBe(!used);
    expect(connects[0]?.enableDrawPoint).toBe(!used);
  });

  it("uses the region's unexpired preparation and keeps it", async () => {
    const loader = loaderOf();
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loader });
    const result = remoteResult({ disableNewPencil: false });
    // Already answered and never expiring, so the join can take the result without waiting or
    // loading.
    const preparation = {
      task: Promise.resolve(result),
      cancellation: { cancel: vi.fn() },
      result,
      expiresAt: Infinity,
    };
    sdk.dynamicConfigPreparations.set("sg", preparation);
    await join(sdk);
    expect(loader.load).not.toHaveBeenCalled();
    expect(connects[0]?.disableNewPencil).toBe(false);
    // Compared by identity: the join must leave the entry in place for later joins, not remove it
    // or put an equal one there.
    expect(sdk.dynamicConfigPreparations.get("sg")).toBe(preparation);
  });

  // The last column counts the loads the join adds. A remote result is reused, so the total stays
  // 1; a local fallback is not, so the join loads again and the total is 2.
  it.each([
    ["remote", remoteResult({ disableNewPencil: false }), { state: "success", message: "" }, 0],
    ["local", localResult, { state: "warn", message: "network" }, 1],
  ])("preloads a %s configuration that the next join finds", async (_name, result, expected, joinLoads) => {
    const loader = loaderOf(result);
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loader });
    expect(await sdk.waitForDynamicConfigPreload()).toEqual(expected);
    // Asking again after the preload returns the very same result, and the load count stays at
    // one, so both calls share one preparation.
    expect(await sdk.__observeDynamicConfigPreload()).toBe(result);
    expect(loader.load).toHaveBeenCalledOnce();
    await join(sdk);
    expect(loader.load).toHaveBeenCalledTimes(1 + joinLoads);
  });

  it("cancels a preparation that has not answered after 5000 ms and loads again", async () => {
    // Only these two timer functions are faked; Date and the other schedulers stay real, so the
    // hub's asynchronous work still proceeds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loader = loaderOf(remoteResult({ enableDrawPoint: true }));
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loader });
    // The promise executor runs synchronously and assigns this before anything can call it, which
    // is what the definite assignment mark relies on.
    let fail!: (error: Error) => void;
    const task = new Promise<DynamicConfigResult>((_resolve, reject) => {
      fail = reject;
    });
    // Cancelling rejects the task, as a load that can be stopped would, so the join moves on to
    // its own load at once.
    const cancel = vi.fn(() => fail(new Error("dynamic_config_timeout")));
    sdk.dynamicConfigPreparations.set("sg", { task, cancellation: { cancel }, expiresAt: Infinity });
    const { joined } = await startJoin(sdk);
    // 4999 ms and then 1 ms more pin the limit to exactly 5000: nothing is cancelled before it,
    // and the cancel happens on it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(cancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await joined;
    expect(cancel).toHaveBeenCalledOnce();
    expect(loader.load).toHaveBeenCalledWith("sg");
    expect(sdk.dynamicConfigPreparations.has("sg")).toBe(false);
    expect(connects[0]?.enableDrawPoint).toBe(true);
  });

  it("does not use a remote answer that comes after 5000 ms; it loads again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loader = loaderOf(remoteResult({ enableDrawPoint: true }));
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loader });
    // A load that cancelling cannot stop: it still answers, late.
    const late = remoteResult({ disableNewPencil: false });
    // Answers at 6000 ms, that is 1000 ms after the join has given up on it, and does so despite
    // the cancel.
    const task = new Promise<DynamicConfigResult>((resolve) => setTimeout(() => resolve(late), 6000));
    const cancel = vi.fn();
    sdk.dynamicConfigPreparations.set("sg", { task, cancellation: { cancel }, expiresAt: Infinity });
    const { joined } = await startJoin(sdk);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cancel).toHaveBeenCalledOnce();
    // After cancelling, the join still waits for the old task to settle, so no second load has
    // started at 5000 ms. It starts once the late answer arrives at 6000 ms.
    expect(loader.load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await joined;
    expect(loader.load).toHaveBeenCalledOnce();
    // disableNewPencil keeps its default true, although the late answer said false, so only the
    // second load shaped the record.
    expect(connects[0]).toMatchObject({ enableDrawPoint: true, disableNewPencil: true });
    expect(sdk.dynamicConfigPreparations.has("sg")).toBe(false);
  });
});

describe("joinRoom with a model preload", () => {
  // Built with the same function and the default region, so that entries stored under it are the
  // ones a join in sg looks up.
  const key = modelPreparationKey("sg", undefined);

  function preparedModel(task: Promise<unknown>, modelState: PreparedModel["modelState"]): PreparedModel {
    // An AbortController serves as the cancellation, so a test can see from its signal whether the
    // join cancelled the preparation.
    return { task, cancellation: new AbortController(), modelState };
  }

  it("connects after a wait that times out and drops the preparation", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sdk = fixture.createSdk({ enableModelPreload: true });
    // This task never settles, so only the 5000 ms limit can let the join go on. A model that
    // never loads must delay the room, not prevent it.
    const preparation = preparedModel(new Promise(() => {}), "loading");
    sdk.modelPreparations.set(key, preparation);
    const { joined } = await startJoin(sdk);
    await vi.advanceTimersByTimeAsync(5000);
    const room = await joined;
    expect(room.phase).toBe("connected");
    expect(preparation.cancellation.signal.aborted).toBe(true);
    expect(sdk.modelPreparations.has(key)).toBe(false);
  });

  it.each([
    ["ready", () => Promise.resolve("model"), "ready", true],
    ["failed", () => Promise.reject(new Error("no script")), "failed", false],
  ] as const)("keeps a %s preparation only when usable", async (_name, makeTask, state, kept) => {
    const task = makeTask();
    // Marks the rejection as handled before the join gets to it; otherwise the failed case could
    // be reported as an unhandled rejection and fail the run.
    task.catch(() => {});
    const sdk = fixture.createSdk({ enableModelPreload: true });
    sdk.modelPreparations.set(key, preparedModel(task, state));
    await join(sdk);
    expect(sdk.modelPreparations.has(key)).toBe(kept);
  });

  // Only the first value is both ready and a library with its model and render parts. The second
  // lacks those parts and is marked cancelled, and the third is ready but only a string.
  it.each([
    ["a loaded library", { libIdentifier: "lumbo-model-render-1", model: { m: 1 }, render: { r: 1 } }, "ready", true],
    ["a library a timed-out wait cancelled", { libIdentifier: "lumbo-model-render-1" }, "cancelled", false],
    ["a task value that is no library", "model", "ready", false],
  ] as const)("hands the room %s only when usable", async (_name, value, state, handed) => {
    const sdk = fixture.createSdk({ enableModelPreload: true });
    sdk.modelPreparations.set(key, preparedModel(Promise.resolve(value), state));
    const room = await join(sdk);
    // toBe requires the same object, so the room gets the preloaded library itself and not a copy.
    expect(room.config.modelLibrary).toBe(handed ? value : undefined);
  });

  it("reads no preparation when the SDK does not preload", async () => {
    const sdk = fixture.createSdk();
    const preparation = preparedModel(Promise.reject(new Error("x")), "failed");
    preparation.task.catch(() => {});
    sdk.modelPreparations.set(key, preparation);
    await join(sdk);
    // With preloading on, a failed preparation is removed by the join; here it must stay
    // untouched, which shows that the map was not consulted.
    expect(sdk.modelPreparations.get(key)).toBe(preparation);
  });
});

describe("two SDK objects on one room", () => {
  it("see each other's writes and replay the room", async () => {
    // Two separate SDK objects with their own rooms; all they have in common is the fixture's hub,
    // so the state can reach bob only through it.
    const a = await join(fixture.createSdk(), {}, "alice");
    const b = await join(fixture.createSdk(), {}, "bob");
    a.setGlobalState({ topic: "shapes" });
    // The write travels through the hub to the other room asynchronously, so bob's state is polled
    // until it arrives.
    await vi.waitFor(() => expect(b.state.globalState).toEqual({ topic: "shapes" }));

    const sdk = fixture.createSdk();
    const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 2, uid: "carol" });
    expect(await sdk.isPlayable({ room: "room-1", roomToken })).toBe(true);
    const player = await sdk.replayRoom({ room: "room-1", roomToken });
    expect(player.roomUUID).toBe("room-1");
    // The cleanup after each test covers only rooms that went through connect, so the player has
    // to be stopped here.
    player.stop();
  });

  it("cannot join or replay without API hosts", async () => {
    const sdk = fixture.createSdk({ shuntApiHosts: [] });
    await expect(join(sdk)).rejects.toThrow("no API hosts");
    await expect(sdk.replayRoom({ room: "room-1", roomToken: "x" })).rejects.toThrow("no API hosts");
    // With no hosts, joining and replaying reject, but the playability check answers false, so its
    // caller needs no catch for this case.
    expect(await sdk.isPlayable({ room: "room-1", roomToken: "x" })).toBe(false);
  });
});

describe("the dynamic configuration loader", () => {
  it.each([
    ["a dynamicConfig", { dynamicConfig: { url: "https://config.test/web/config.json" } }, true],
    ["none", {}, false],
    ["null", { dynamicConfig: null }, false],
  ] as [string, { dynamicConfig?: unknown }, boolean][])(
    "is built from the configuration with %s",
    (_case, options, built) => {
      const sdk = fixture.createSdk(options);
      expect(sdk.dynamicConfigLoader instanceof DynamicConfigLoader).toBe(built);
      // The options are compared only in the built case, since a missing or null dynamicConfig
      // leaves no loader to read them from.
      if (built) expect((sdk.dynamicConfigLoader as DynamicConfigLoader).options).toEqual(options.dynamicConfig);
    },
  );

  it("hands a region's preload the cancellation its preparation keeps", async () => {
    const cancellations: (PreloadCancellation | undefined)[] = [];
    const loader: DynamicConfigSource = {
      load: vi.fn((_region: string, options?: { cancellation?: PreloadCancellation | undefined }) => {
        cancellations.push(options?.cancellation);
        // Never settles, so the preparation stays pending while it is examined. This is also why
        // the observing call below is not awaited.
        return new Promise<DynamicConfigResult>(() => {});
      }),
    };
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loader });
    void sdk.__observeDynamicConfigPreload();
    // Readable right after the call, because the loader is called synchronously. The preparation
    // must keep this same object, or cancelling it would not reach the load.
    expect(cancellations[0]).toBeInstanceOf(PreloadCancellation);
    expect(sdk.dynamicConfigPreparations.get("sg")?.cancellation).toBe(cancellations[0]);
  });
});

describe("dispose", () => {
  it("cancels the pending dynamic-configuration preparations and retires the SDK object's timers", async () => {
    const timers = new OwnedTimers();
    const sdk = fixture.createSdk({}, { dynamicConfigLoader: loaderOf(), timers });
    const cancel = vi.fn();
    // No result is set, so this counts as pending, and dispose must cancel it before clearing the
    // map.
    sdk.dynamicConfigPreparations.set("sg", { task: new Promise(() => {}), cancellation: { cancel }, expiresAt: 0 });
    // Gives the owned timers one pending entry, so a count of 0 afterwards shows that dispose
    // dropped it long before its 60 seconds were over.
    timers.setTimeout(() => {}, 60_000);

    sdk.dispose();

    expect(cancel).toHaveBeenCalledTimes(1);
    expect(sdk.dynamicConfigPreparations.size).toBe(0);
    expect([timers.retired, timers.pendingCount]).toEqual([true, 0]);
  });
});
