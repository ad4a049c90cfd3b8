// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeHarness } from "../../harness/node/index.ts";
import { failure } from "../../src/bridge/index.ts";
import { APPLIANCE_REQUIRES_SUPPORT, FULL_SCREEN_STYLE_TEXT } from "../../src/bridge/join/index.ts";
import type { PlainRecord } from "../../src/sdk/config/index.ts";
import {
  applianceDouble,
  bridgeState,
  deferred,
  harnessEnvironment,
  type Journal,
  RoomDouble,
  recordTimeline,
  registerJoinHandlers,
  sdkDouble,
  settle,
  useJoinHarness,
  windowManagerDouble,
} from "./doubles.ts";

/**
 * The text a successful leave answers with; it is compared as a string, so it must match character
 * for character.
 */
const CLOSED = JSON.stringify({ closed: true });

const context = useJoinHarness();
let h: BridgeHarness;
let journal: Journal;

beforeEach(() => {
  ({ h, journal } = context);
});

/**
 * Strips the scope from a recorded answer, leaving the value the page's callback receives.
 */
function answered(answer: unknown): unknown {
  return (answer as { value: unknown }).value;
}

const JOIN = { uuid: "room-1", roomToken: "token", uid: "user-1" };
/**
 * Turns on the window manager, the drawing plugin and the synced store together, so the default
 * setup passes through every gated step below.
 */
const MULTI: PlainRecord = { useMultiViews: true, enableAppliancePlugin: true, enableSyncedStore: true };

/**
 * Each gate holds one step of the join until its promise settles, which lets a test act while that
 * step is pending. A gate left out does not hold its step.
 */
interface Setup {
  configuration?: PlainRecord;
  room?: RoomDouble;
  joinGate?: Promise<void>;
  mountGate?: Promise<void>;
  applianceGate?: Promise<void>;
  storeGate?: Promise<void>;
  moduleGate?: Promise<void>;
  /**
   * Makes the drawing plugin's module load fail with this error instead of delivering the class.
   */
  moduleError?: Error;
  duringMount?: (manager: unknown) => void;
}

/**
 * Builds one set of doubles and registers the join handlers against it, without starting a join.
 * Doubles can therefore still be changed between this call and the join.
 */
function setUp(setup: Setup = {}) {
  const room = setup.room ?? new RoomDouble(journal, true);
  // Options are spread in only when given, so the doubles see a missing key rather than one set to
  // undefined.
  const sdk = sdkDouble(room, { ...(setup.joinGate ? { joinGate: setup.joinGate } : {}) });
  const wm = windowManagerDouble(journal, {
    ...(setup.mountGate ? { gate: setup.mountGate } : {}),
    ...(setup.duringMount ? { duringMount: setup.duringMount } : {}),
  });
  const appliance = applianceDouble(journal, {
    ...(setup.applianceGate ? { gate: setup.applianceGate } : {}),
    ...(setup.moduleGate ? { moduleGate: setup.moduleGate } : {}),
    ...(setup.moduleError ? { moduleError: setup.moduleError } : {}),
    // The box state is emitted before the plugin reports loading, and its value, "normal", is what
    // the expected answer shows as windowBoxState.
    beforeLoading: (manager) => manager.emit("boxStateChange", "normal"),
  });
  const state = bridgeState(sdk.sdk, setup.configuration ?? MULTI, document.createElement("div"));
  const env = harnessEnvironment(
    h,
    journal,
    state,
    { windowManager: wm.WindowManager, appliance: appliance.source },
    setup.storeGate,
  );
  registerJoinHandlers(h, env);
  return { room, sdk, wm, appliance, state, env };
}

/**
 * Starts a join whose room and module are held, and lets the module's load end before the room comes or after
 * the window manager was mounted for the room. Answers the join's pending answer.
 */
async function joinWithModuleLoaded(when: ModuleTime, setup: Omit<Setup, "joinGate" | "moduleGate"> = {}) {
  // Both the room and the module are held from the start, so the order in which they arrive is the
  // test's choice and not an accident of promise scheduling.
  const joined = deferred();
  const imported = deferred();
  const parts = setUp({ ...setup, joinGate: joined.promise, moduleGate: imported.promise });
  // Recording starts before the join is invoked; otherwise the first "joining" state would be
  // missed.
  const timeline = recordTimeline();
  const join = h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1));
  await settle();
  // For "before the room" the import is released first and the room second; for "after the mount"
  // it is the other way round.
  const [first, second] = when === "before the room" ? [imported, joined] : [joined, imported];
  first.resolve();
  await settle();
  // Confirms the intended situation before the module is let go: the window manager is mounted,
  // and the drawing plugin has not been started.
  if (when === "after the mount") {
    expect(parts.wm.managers).toHaveLength(1);
    expect(parts.appliance.instances).toHaveLength(0);
  }
  second.resolve();
  // The pending answer is wrapped in an object on purpose: returned bare from an async function,
  // it would be awaited before the caller could get hold of it.
  return { ...parts, timeline, answer: h.host.answer(join) };
}

/** The timeline, answer and room log lines of a multi-view join with the drawing plugin that succeeded. */
function expectReportedAndAnswered(
  timeline: string[],
  answer: unknown,
  room: RoomDouble,
  manager: { cameraState: unknown; sceneState: unknown } | undefined,
): void {
  // The order is part of the contract with the native side: loading messages fall between
  // "joining" and "active", and the page gets its answer last, when the room is already reported
  // active.
  expect(timeline).toEqual([
    "state:joining",
    "room.firePhaseChanged",
    "room.firePhaseChanged",
    "room.fireRoomStateChanged",
    "message:applianceInitLoadingChange",
    "message:applianceInitLoadingChange",
    "state:active",
    "answer",
  ]);
  // Parsed before comparing, so key order does not matter here. Camera and scene state come from
  // the window manager and replace those of the room.
  expect(JSON.parse(answer as string)).toEqual({
    state: {
      ...room.state,
      windowBoxState: "normal",
      cameraState: manager?.cameraState,
      sceneState: manager?.sceneState,
      pageState: { index: 0, length: 1 },
      appState: { appIds: [] },
    },
    observerId: 42,
    isWritable: true,
  });
  // The whole list of log lines is compared, so a step logged twice or out of turn fails as well.
  expect(room.lines).toEqual([
    "[Bridge] WindowManager.mount start",
    "[Bridge] WindowManager.mount success",
    "[Bridge] ApplianceMultiPlugin.getInstance start",
    "[Bridge] ApplianceMultiPlugin.getInstance success",
  ]);
}

type ModuleTime = "before the room" | "after the mount";

describe("a multi-view join", () => {
  it("reports joining, the SDK callbacks, window-manager events, drawing-plugin loading, active, then answers", async () => {
    const { room, wm } = setUp();
    const timeline = recordTimeline();

    const answer = answered(await h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1))));

    expectReportedAndAnswered(timeline, answer, room, wm.managers[0]);
    const loading = h.host
      .callsOf("sdk.postMessage")
      .map((recorded) => JSON.parse((recorded.value as { value: string }).value));
    expect(loading[0]).toEqual({ name: "applianceInitLoadingChange", loading: true, phase: "plugin", status: "start" });
    // Registration is the sole entry, which shows that a successful join releases nothing along
    // the way.
    expect(journal).toEqual(["registerBridgeRoom"]);
    const globals = globalThis as Record<string, unknown>;
    expect(globals.manager).toBe(wm.managers[0]);
    expect(globals.appliancePlugin).toBeDefined();
  });

  it("releases the synced store, the drawing plugin, the window manager, the full-screen flag, then the room", async () => {
    const { room } = setUp();
    // Set before the join, so the test can tell that closing puts the old value back rather than
    // just deleting the global.
    (globalThis as Record<string, unknown>).fullScreen = "before";
    await h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1)));
    // Emptied in place, because the doubles hold this same array; assigning a new one would leave
    // them writing to the old.
    journal.length = 0;

    const left = answered(await h.host.answer(h.host.invoke("sdk.leaveRoom", [], h.scope(1))));

    expect(left).toBe(CLOSED);
    // The room's disconnect is requested first. The parts built on it then go in the reverse of
    // their creation: store, drawing plugin, window manager.
    expect(journal).toEqual(["room.disconnect", "store.destroy", "appliance.destroy", "manager.destroy"]);
    expect(room.phase).toBe("disconnected");
    const globals = globalThis as Record<string, unknown>;
    for (const name of ["room", "manager", "appliancePlugin", "syncedStore"]) expect(globals[name]).toBeUndefined();
    expect(globals.fullScreen).toBe("before");
    expect(h.states()).toEqual(["joining", "active", "closing", "idle"]);
  });

  // A leave while a step waits: the join answers "Cancelled", and what exists by then is released last first.
  it.each([
    { step: "the SDK core's join", gate: "joinGate", released: ["room.disconnect"] },
    // A mount that completes after the leave forwards nothing and publishes nothing.
    { step: "the window-manager mount", gate: "mountGate", released: ["room.disconnect", "manager.destroy"] },
    // The window manager mounts while the module loads.
    { step: "the drawing plugin's module load", gate: "moduleGate", released: ["room.disconnect", "manager.destroy"] },
    {
      step: "the drawing plugin's start",
      gate: "applianceGate",
      released: ["room.disconnect", "appliance.destroy", "manager.destroy"],
    },
    {
      step: "the synced store's start",
      gate: "storeGate",
      released: ["room.disconnect", "store.destroy", "appliance.destroy", "manager.destroy"],
    },
  ] as const)("a leave during $step answers Cancelled and releases in reverse order", async ({ gate, released }) => {
    // One promise serves as whichever gate the row names, so the join stops at exactly that step
    // and the others run through.
    const wait = deferred();
    const { room, wm } = setUp({ [gate]: wait.promise });
    (globalThis as Record<string, unknown>).fullScreen = "before";
    const join = h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1));
    // Gives the join time to reach its gate; a leave sent at once could cancel it at an earlier
    // step and release less than the row expects.
    await settle();

    const leave = h.host.invoke("sdk.leaveRoom", [], h.scope(1));
    // The join is answered while the gate is still shut, so cancelling does not wait for the step
    // that is stuck.
    expect(answered(await h.host.answer(join))).toBe(failure("Cancelled"));
    // Opened only now, so the held step completes after the leave, and what it produced still has
    // to be released before the leave is answered.
    wait.resolve();

    expect(answered(await h.host.answer(leave))).toBe(CLOSED);
    expect(journal).toEqual(released);
    expect(room.phase).toBe("disconnected");
    // A cancelled join reports "closing" once and skips "active" altogether.
    expect(h.states()).toEqual(["joining", "closing", "idle"]);
    expect(journal).not.toContain("registerBridgeRoom");
    const globals = globalThis as Record<string, unknown>;
    expect(globals.fullScreen).toBe("before");
    expect(globals.manager).toBeUndefined();
    expect(globals.syncedStore).toBeUndefined();
    // No listener is left on a window manager whose mount finished too late, so its later events
    // would go nowhere.
    if (gate === "mountGate") expect(wm.managers[0]?.listeners.size).toBe(0);
  });

  it.each([
    { prepared: true, expected: { prepared: "at creation" } },
    { prepared: false, expected: { cdn: { fullWorkerUrl: "blob:full", subWorkerUrl: "blob:sub" } } },
  ])("starts the drawing plugin with the options prepared at creation: $prepared", async ({ prepared, expected }) => {
    // With a preparation attached to the SDK object, the plugin gets the options it resolves to;
    // without one, it gets worker URLs under cdn.
    const { sdk, appliance } = setUp();
    const resolveForRoom = vi.fn(async () => ({ prepared: "at creation" }));
    // Attached after the setup but before the join. The state was built with this same SDK object,
    // so the join finds the addition on it.
    if (prepared) Object.assign(sdk.sdk, { __nativePreparation: { resolveForRoom } });

    await h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1)));

    expect(appliance.instances[0]?.options).toMatchObject(expected);
    // The preparation receives the configuration and the join parameters as they were given; the
    // third argument is undefined in this setup.
    if (prepared) expect(resolveForRoom).toHaveBeenCalledWith(MULTI, JOIN, undefined);
  });

  it("forwards the drawing plugin's background-image loads with the view id of a multi-view room", async () => {
    const { appliance } = setUp();
    await h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1)));
    const event = { source: "appliance", state: "loaded", resourceId: 9, resourceUrl: "u", viewId: 2, scenePath: "/" };

    appliance.instances[0]?.callbacks.onBackgroundImageLoadEvent(event);

    // The loading messages of the join went through the same call, so the last one is taken, not
    // the first.
    const last = h.host.callsOf("sdk.postMessage").at(-1)?.value as { scope: unknown; value: string };
    expect(last.scope).toEqual(h.scope(1));
    // Numbers arrive as strings: view 2 becomes "2" and resource 9 becomes "9".
    expect(JSON.parse(last.value)).toMatchObject({ name: "backgroundImageLoad", viewId: "2", resourceId: "9" });
  });

  it("fails and closes when the window manager does not support the drawing plugin", async () => {
    const { room } = setUp();
    // The configuration enables the drawing plugin while the window parameters deny it support, a
    // conflict that ends the join.
    const params = { ...JOIN, windowParams: { supportAppliancePlugin: false } };

    const answer = answered(await h.host.answer(h.host.invoke("sdk.joinRoom", [params], h.scope(1))));
    await settle();

    expect(answer).toBe(failure("CreateFailed", APPLIANCE_REQUIRES_SUPPORT));
    // The window manager was already mounted, so it is destroyed; there is no drawing plugin entry
    // because none was started.
    expect(journal).toEqual(["room.disconnect", "manager.destroy"]);
    expect(room.phase).toBe("disconnected");
    // The failure reports "closing", then the close it starts reports it again.
    expect(h.states()).toEqual(["joining", "closing", "closing", "idle"]);
  });

  // Only a window manager mounted without the drawing plugin refuses it; one never told either way starts it.
  it.each([
    {
      name: "unset, the plugin being a native default",
      configuration: { ...MULTI, __nativeConfigDefaults: ["enableAppliancePlugin"] },
      windowParams: undefined,
    },
    { name: "set by the window parameters", configuration: MULTI, windowParams: { supportAppliancePlugin: true } },
  ])("starts the drawing plugin with the mount's support flag $name", async ({ configuration, windowParams }) => {
    const { appliance } = setUp({ configuration });

    const answer = answered(
      await h.host.answer(h.host.invoke("sdk.joinRoom", [{ ...JOIN, windowParams }], h.scope(1))),
    );

    expect(JSON.parse(answer as string)).toMatchObject({ isWritable: true });
    expect(appliance.instances).toHaveLength(1);
    expect(h.states()).toEqual(["joining", "active"]);
  });

  it("fails and closes when the mount fails, logging the failure to the room", async () => {
    const room = new RoomDouble(journal, true);
    const { env } = setUp({ room, configuration: { useMultiViews: true } });
    // Swapped in after the handlers were registered, which works because the join reads the window
    // manager from this environment object when it runs.
    env.windowManager = windowManagerDouble(journal, { failWith: new Error("mount broke") }).WindowManager;

    const answer = answered(await h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1))));
    await settle();

    // An error without a code of its own is answered as "CreateFailed" with its message.
    expect(answer).toBe(failure("CreateFailed", "mount broke"));
    expect(room.lines).toContain("[Bridge] WindowManager.mount failed: mount broke");
    expect(h.states()).toEqual(["joining", "closing", "closing", "idle"]);
  });

  // The room's remote layer beats a native default of the window parameters but never an explicit value.
  it.each([
    { windowParams: { fullscreen: false, __nativeConfigDefaults: ["fullscreen"] }, maximized: true },
    { windowParams: undefined, maximized: true },
    { windowParams: { fullscreen: false }, maximized: false },
  ])(
    "a remote full-screen flag with window parameters $windowParams maximises: $maximized",
    async ({ windowParams, maximized }) => {
      // The third argument is the room's remote layer, which here asks for full screen. In the
      // first row false is just a native default, so the remote true wins; in the last row false
      // was chosen, so it stays.
      const room = new RoomDouble(journal, true, { windowManager: { fullscreen: true } });
      const { wm } = setUp({ room, configuration: { useMultiViews: true } });
      const globals = globalThis as Record<string, unknown>;
      globals.fullScreen = "before";

      await h.host.answer(h.host.invoke("sdk.joinRoom", [{ ...JOIN, windowParams }], h.scope(1)));

      expect(wm.managers[0]?.maximized).toBe(maximized);
      expect(globals.fullScreen).toBe(maximized);
      // Collects the text of every style element in the body, so a second copy of the full-screen
      // style would fail the comparison.
      const styles = [...document.body.querySelectorAll("style")].map((style) => style.textContent);
      expect(styles).toEqual(maximized ? [FULL_SCREEN_STYLE_TEXT] : []);

      await h.host.answer(h.host.invoke("sdk.leaveRoom", [], h.scope(1)));
      // Leaving restores the earlier flag and removes the style, whether or not the window was
      // maximised.
      expect(globals.fullScreen).toBe("before");
      expect(document.body.querySelectorAll("style")).toHaveLength(0);
    },
  );
});

// The drawing plugin's module is not in the page's first load: a join with the plugin loads it from its begin on,
// while the room is joined with the plugin's scene spaces named, and registers the class once both are there.
describe("a join with the drawing plugin's module loaded on demand", () => {
  it("joins the room and mounts the window manager while the module loads, naming the plugin's scene spaces, then registers the plugin's class", async () => {
    const imported = deferred();
    const { sdk, appliance, wm, room } = setUp({ moduleGate: imported.promise });

    const join = h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1));
    await settle();
    // The join is still waiting for the module, yet the room has been joined and the window
    // manager mounted: the load runs beside these steps instead of before them.
    expect(appliance.source.loads).toBe(1);
    expect(sdk.joins).toHaveLength(1);
    expect(h.states()).toEqual(["joining"]);
    // The join's options copy plain records: the doubles are told apart by their kinds.
    const options = sdk.joins[0]?.options as PlainRecord;
    expect((options.invisiblePlugins as { kind: string }[]).map((plugin) => plugin.kind)).toEqual([
      wm.WindowManager.kind,
    ]);
    // The room is joined before the plugin's class exists on the page, so its scene space is
    // passed by name, under the plugin's kind.
    expect(options.pluginSceneSpaces).toEqual({ [appliance.ApplianceMultiPlugin.kind]: ["PluginState"] });
    expect(room.registeredLater).toEqual([]);
    expect(wm.managers).toHaveLength(1);
    expect(appliance.instances).toHaveLength(0);
    // The mount's app-script database opened while the room connected.
    expect(wm.preparations).toBe(1);

    imported.resolve();
    expect(JSON.parse(answered(await h.host.answer(join)) as string)).toMatchObject({ isWritable: true });
    // The class is registered once, on the room that is already joined.
    expect(room.registeredLater).toEqual([appliance.ApplianceMultiPlugin.kind]);
    expect(appliance.instances).toHaveLength(1);
    expect(h.states()).toEqual(["joining", "active"]);
  });

  // The last number is how often drawing on the page's thread is prepared: once when it was asked
  // for or when OffscreenCanvas is missing, and not at all when "auto" can use render threads.
  it.each<[string, PlainRecord, boolean, number]>([
    ["the page's thread asked for", { extras: { useWorker: "mainThread" } }, true, 1],
    ["render threads allowed", { extras: { useWorker: "auto" } }, true, 0],
    ["no off-screen canvases on the page", { extras: { useWorker: "auto" } }, false, 1],
  ])(
    "with %s, prepares drawing on the page's thread while the room is joined: %#",
    async (_, options, offscreen, expected) => {
      if (offscreen) vi.stubGlobal("OffscreenCanvas", class {});
      else vi.stubGlobal("OffscreenCanvas", undefined);
      // The finally block removes the stub even when an expectation fails, so later tests do not
      // inherit a changed OffscreenCanvas.
      try {
        const joined = deferred();
        const { sdk, appliance } = setUp({
          configuration: { ...MULTI, appliancePluginOptions: options },
          joinGate: joined.promise,
        });
        const join = h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1));
        await settle();
        expect(sdk.joins).toHaveLength(1);
        // Checked while the room is still held back, which shows that the preparation does not
        // wait for the room.
        expect(appliance.source.pageThreadPreparations).toBe(expected);
        joined.resolve();
        await h.host.answer(join);
        // Checked again after the join, so preparing a second time once the room is there would
        // fail too.
        expect(appliance.source.pageThreadPreparations).toBe(expected);
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it("does not load the module for a join without the plugin, nor for one it refuses", async () => {
    const { sdk, appliance, wm } = setUp({ configuration: { useMultiViews: true } });
    await h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(1)));
    expect(appliance.source.loads).toBe(0);
    expect(sdk.joins[0]?.options.invisiblePlugins).toEqual([wm.WindowManager]);

    const refused = setUp();
    // These parameters lack both the token and the uid. The refusal comes before the module load
    // and the window manager's preparation, so neither counter moves.
    const answer = await h.host.answer(h.host.invoke("sdk.joinRoom", [{ uuid: "room-1" }], h.scope(2)));
    expect(answered(answer)).toBe(failure("InvalidJoinParameters"));
    expect(refused.appliance.source.loads).toBe(0);
    expect(refused.wm.preparations).toBe(0);

    // A single-view page mounts no window manager: nothing is opened for one.
    const single = setUp({ configuration: { enableAppliancePlugin: true }, room: new RoomDouble(journal, false) });
    await h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(3)));
    expect(single.wm.preparations).toBe(0);
  });

  // A module that comes before the room is taken before the mount, as it always was; one that comes after the
  // room is taken once the window manager is mounted. The native side sees the same either way.
  it.each<{ when: ModuleTime; mountedBeforeRegistered: boolean }>([
    { when: "before the room", mountedBeforeRegistered: false },
    { when: "after the mount", mountedBeforeRegistered: true },
  ])(
    "with the module loaded $when, reports and answers the same, in the same order",
    async ({ when, mountedBeforeRegistered }) => {
      // Holds one snapshot per mount of the classes registered by then. The inner list is a copy,
      // because the room's own list goes on growing after the mount.
      const registeredAtMount: string[][] = [];
      const room = new RoomDouble(journal, true);
      const {
        appliance,
        wm,
        timeline,
        answer: answering,
      } = await joinWithModuleLoaded(when, {
        room,
        duringMount: () => registeredAtMount.push([...room.registeredLater]),
      });
      const answer = answered(await answering);

      // The outer list has one entry, so the window manager was mounted once. The entry is empty
      // when the module came late and holds the plugin's kind when it came early.
      expect(registeredAtMount).toEqual([mountedBeforeRegistered ? [] : [appliance.ApplianceMultiPlugin.kind]]);
      expect(room.registeredLater).toEqual([appliance.ApplianceMultiPlugin.kind]);
      expectReportedAndAnswered(timeline, answer, room, wm.managers[0]);
    },
  );

  // Failing before the room came, the load leaves nothing mounted; failing after, the window manager mounted
  // meanwhile is destroyed once and unpublished. Either way the join answers the load's failure and closes.
  it.each<{ when: ModuleTime; released: string[]; mounts: number }>([
    { when: "before the room", released: ["room.disconnect"], mounts: 0 },
    { when: "after the mount", released: ["room.disconnect", "manager.destroy"], mounts: 1 },
  ])(
    "answers an import's failure $when as the failure text, never as a success, and closes the room",
    async ({ when, released, mounts }) => {
      // Carries a code, so the answer below uses "ModuleLoadFailed" instead of the general
      // "CreateFailed" that a plain mount error gets.
      const error = Object.assign(new Error("the drawing plugin could not be loaded: offline"), {
        code: "ModuleLoadFailed",
      });
      const {
        room,
        appliance,
        wm,
        timeline,
        answer: answering,
      } = await joinWithModuleLoaded(when, {
        moduleError: error,
      });
      const answer = answered(await answering);

      expect(answer).toBe(failure("ModuleLoadFailed", "the drawing plugin could not be loaded: offline"));
      await settle();
      expect(h.states()).toEqual(["joining", "closing", "closing", "idle"]);
      // Narrowed to states and the answer. The page hears of the failure between the two "closing"
      // reports, so it does not wait for the room to finish closing.
      expect(timeline.filter((name) => name.startsWith("state:") || name === "answer")).toEqual([
        "state:joining",
        "state:closing",
        "answer",
        "state:closing",
        "state:idle",
      ]);
      expect(journal).toEqual(released);
      expect(wm.managers).toHaveLength(mounts);
      // No class is registered, no plugin instance is made, and the global manager is gone,
      // including in the row where a window manager had been mounted.
      expect(room.registeredLater).toEqual([]);
      expect(appliance.instances).toHaveLength(0);
      expect((globalThis as Record<string, unknown>).manager).toBeUndefined();
    },
  );

  it("answers JoinTimeout when the import outlasts the join's time-out, at the limit and not before", async () => {
    vi.useFakeTimers();
    // The promise does not settle, so the time-out is the one thing that can end this join.
    const { room, appliance } = setUp({ moduleGate: new Promise(() => {}) });
    const answers: unknown[] = [];
    // Not awaited: the answer comes only after the clock is advanced below, so waiting here would
    // block the test for good.
    void h.host.answer(h.host.invoke("sdk.joinRoom", [{ ...JOIN, timeout: 1000 }], h.scope(1))).then((answer) => {
      answers.push(answered(answer));
    });

    await vi.advanceTimersByTimeAsync(999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([failure("JoinTimeout")]);
    // The import that never ends does not hold the close, which destroys the window manager mounted meanwhile.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.states()).toEqual(["joining", "closing", "closing", "idle"]);
    expect(room.phase).toBe("disconnected");
    expect(journal).toEqual(["room.disconnect", "manager.destroy"]);
    expect(appliance.instances).toHaveLength(0);
  });

  // The room is held for good as well, so the join stays pending after the module has loaded and
  // just the clock can end it.
  it("counts the import's time against the join's time-out", async () => {
    vi.useFakeTimers();
    const imported = deferred();
    const { sdk } = setUp({ moduleGate: imported.promise, joinGate: new Promise(() => {}) });
    const answers: unknown[] = [];
    void h.host.answer(h.host.invoke("sdk.joinRoom", [{ ...JOIN, timeout: 1000 }], h.scope(1))).then((answer) => {
      answers.push(answered(answer));
    });

    await vi.advanceTimersByTimeAsync(600);
    imported.resolve();
    // 600 ms with the import plus 399 ms after it make 999, one short of the limit. Had the clock
    // restarted when the import ended, the failure would come at 1,600 ms instead of 1,000.
    await vi.advanceTimersByTimeAsync(399);
    // The SDK was asked to join once; the arrival of the module does not start the join again.
    expect(sdk.joins).toHaveLength(1);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([failure("JoinTimeout")]);
  });
});
