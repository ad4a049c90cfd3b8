/*
 * Checks the parts of joining a room that need no running room: how page parameters and the SDK
 * configuration become layered options, how camera limits become functions, and how the drawing
 * plugin's image events are passed on. Option objects carry two layers, defaults and explicit, and
 * the tests read both back through one helper, because a key's layer decides whether the room may
 * override it. The per-room preparation step is taken from the same layers and called by hand with
 * a resolved record and a remote one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildJoinOptions,
  convertBound,
  forwardBackgroundImageLoad,
  joinTimeoutMs,
  windowManagerMountOptions,
} from "../../src/bridge/join/index.ts";
import { readDynamicConfigLayers } from "../../src/sdk/config/index.ts";

/**
 * Stands in the expected plugin lists below. Its mount resolves to an empty object, since the
 * tests here build options without mounting anything.
 */
const WindowManager = { kind: "WindowManager" as const, mount: async () => ({}) as never };
// The cursor adapter is a class instance: layered options share it instead of copying it.
const cursorAdapter = new (class CursorTool {
  setRoom(): void {}
})();

/**
 * Throws when the object carries no layers, so callers can destructure the result and a missing
 * record fails here with a clear message.
 */
function layersOf(options: object) {
  const layers = readDynamicConfigLayers(options);
  if (!layers) throw new Error("no layers");
  return layers;
}

describe("the SDK join options", () => {
  // The names in __nativeConfigDefaults mark values that arrive as defaults rather than as
  // choices, so isWritable and disableCameraTransform are weaker than the other keys.
  const parameters = {
    uuid: "r",
    roomToken: "t",
    uid: "u",
    timeout: 1000,
    cameraBound: { width: 100, minContentMode: 0.5 },
    windowParams: { fullscreen: true },
    nativeWebSocket: true,
    appliancePluginOptions: { extras: {} },
    disableCameraTransform: true,
    isWritable: false,
    __nativeConfigDefaults: ["isWritable", "disableCameraTransform"],
  };

  it("keeps the bridge's own keys from the SDK core and reads the explicit-only ones from the explicit layer", () => {
    const options = buildJoinOptions({ parameters, sdkConfiguration: {}, cursorAdapter, windowManager: undefined });
    const { defaults, explicit } = layersOf(options);

    // Each key is looked for in three places, the options object and both layers, because a key
    // left in a layer would still reach whatever reads the layers.
    for (const key of ["timeout", "windowParams", "nativeWebSocket", "appliancePluginOptions"]) {
      expect(options).not.toHaveProperty(key);
      expect(defaults).not.toHaveProperty(key);
      expect(explicit).not.toHaveProperty(key);
    }
    // A native default of disableCameraTransform does not count; isWritable stays a default the room may beat.
    expect(defaults).toMatchObject({ isWritable: false });
    expect(defaults).not.toHaveProperty("disableCameraTransform");
    expect(explicit.disableCameraTransform).toBeUndefined();
    expect(explicit.cursorAdapter).toBe(cursorAdapter);
    // The number 0.5 comes out as a function returning 0.5, while width stays the plain number
    // 100.
    const bound = explicit.cameraBound as { width: number; minContentMode: () => number };
    expect(bound.width).toBe(100);
    expect(bound.minContentMode()).toBe(0.5);
  });

  it("takes useMultiViews and disableDeviceInputs from the SDK configuration's explicit layer only", () => {
    const sdkConfiguration = {
      useMultiViews: true,
      disableDeviceInputs: true,
      __nativeConfigDefaults: ["disableDeviceInputs"],
    };
    // With empty parameters, whatever appears in the layers comes from the SDK configuration or
    // from the builder itself.
    const options = buildJoinOptions({ parameters: {}, sdkConfiguration, cursorAdapter, windowManager: WindowManager });
    const { defaults, explicit } = layersOf(options);

    // An explicit useMultiViews shows up in both layers, and the dispatch limit's default goes
    // with it. The exact comparison also proves that disableDeviceInputs, named as a native
    // default, is left out here too.
    expect(defaults).toEqual({ disableMagixEventDispatchLimit: true, useMultiViews: true });
    expect(explicit).toMatchObject({ useMultiViews: true, invisiblePlugins: [WindowManager] });
    expect(explicit).not.toHaveProperty("disableDeviceInputs");
    expect(explicit.cursorAdapter).toBeUndefined();
  });

  // Each row gives the merged options (resolved), the room's own layer (remote) and the join
  // parameters. The dispatch limit follows useMultiViews unless the room or the join named it. In
  // the last row the resolved limit is true but neither named it, so single view turns it to
  // false; in the third row the room named false, which survives multi-view.
  it.each([
    {
      name: "multi-view adds the window manager once and drops the cursor adapter",
      resolved: { useMultiViews: true, invisiblePlugins: [WindowManager], cursorAdapter },
      remote: undefined,
      joinParameters: {},
      expected: { useMultiViews: true, invisiblePlugins: [WindowManager], disableMagixEventDispatchLimit: true },
    },
    {
      name: "multi-view turned on by the room adds the window manager",
      resolved: { useMultiViews: true },
      remote: { useMultiViews: true },
      joinParameters: {},
      expected: { useMultiViews: true, invisiblePlugins: [WindowManager], disableMagixEventDispatchLimit: true },
    },
    {
      name: "a limit the room chose stays",
      resolved: { useMultiViews: true, disableMagixEventDispatchLimit: false },
      remote: { disableMagixEventDispatchLimit: false },
      joinParameters: {},
      expected: { useMultiViews: true, invisiblePlugins: [WindowManager], disableMagixEventDispatchLimit: false },
    },
    {
      name: "a limit the join chose stays",
      resolved: { useMultiViews: false, disableMagixEventDispatchLimit: true },
      remote: undefined,
      joinParameters: { disableMagixEventDispatchLimit: true },
      expected: { useMultiViews: false, cursorAdapter, disableMagixEventDispatchLimit: true },
    },
    {
      name: "single view keeps the cursor adapter and follows multi-view for the limit",
      resolved: { useMultiViews: false, disableMagixEventDispatchLimit: true },
      remote: undefined,
      joinParameters: {},
      expected: { useMultiViews: false, cursorAdapter, disableMagixEventDispatchLimit: false },
    },
  ])("prepareJoinRoom: $name", ({ resolved, remote, joinParameters, expected }) => {
    // The configuration asks for multi-view in every row, yet the resolved record decides: the
    // last two rows resolve to false and get the cursor adapter instead of the window manager.
    const options = buildJoinOptions({
      parameters: joinParameters,
      sdkConfiguration: { useMultiViews: true },
      cursorAdapter,
      windowManager: WindowManager,
    });
    const prepare = layersOf(options).prepareJoinRoom;
    expect(prepare?.(resolved, remote)).toEqual(expected);
  });

  // The positive number 1500 is taken as given, while zero, a missing value, a negative one and
  // the string "10" all end at 45 seconds.
  it.each([
    [{ timeout: 0 }, 45_000],
    [{}, 45_000],
    [{ timeout: -5 }, 45_000],
    [{ timeout: "10" }, 45_000],
    [{ timeout: 1500 }, 1500],
  ])("the join time-out of %o is %i ms", (parameters, expected) => {
    expect(joinTimeoutMs(parameters)).toBe(expected);
  });
});

describe("the window manager's mount options", () => {
  const room = new (class Room {
    phase = "connected";
  })() as never;
  const container = new (class Container {})() as never;

  it("lays the window parameters over the bridge's defaults and the explicit SDK choices over them", () => {
    const windowParams = {
      containerSizeRatio: 0.75,
      chessboard: false,
      fullscreen: true,
      builtinAppOptions: { presentation: { useScrollbar: true, unknown: 1 }, other: {} },
      __nativeConfigDefaults: ["containerSizeRatio"],
    };
    const sdkConfiguration = { userCursor: 1, enableAppliancePlugin: true };

    // The fourth argument, false, is the weak cursor value: it lands in the defaults, while
    // userCursor: 1 becomes an explicit cursor: true.
    const options = windowManagerMountOptions(room, windowParams, sdkConfiguration, false, container);

    // The ratio 0.75 is a native default, so it replaces the built-in ratio inside the defaults;
    // chessboard: false was chosen, so it sits in the explicit layer over the default true. The
    // key presentation becomes Presentation, and the entries unknown and other are dropped.
    expect(layersOf(options)).toEqual({
      version: 1,
      defaults: { containerSizeRatio: 0.75, chessboard: true, cursor: false },
      explicit: {
        cursor: true,
        supportAppliancePlugin: true,
        chessboard: false,
        fullscreen: true,
        builtinAppOptions: { Presentation: { useScrollbar: true } },
        container,
        room,
      },
    });
  });

  it("takes the presentation options from the SDK configuration when the window parameters give none", () => {
    const presentationAppOptions = { maxCameraScale: 3, debounceSync: true, other: "x" };
    const options = windowManagerMountOptions(room, {}, { presentationAppOptions }, true, container);
    const { defaults, explicit } = layersOf(options);
    expect(defaults).toEqual({ containerSizeRatio: 9 / 16, chessboard: true, cursor: true });
    expect(explicit.builtinAppOptions).toEqual({ Presentation: { maxCameraScale: 3, debounceSync: true } });
    expect(explicit).not.toHaveProperty("cursor");
  });
});

describe("convertBound", () => {
  // The view is 800 by 400 and the bound 400 by 400, so the two side ratios are 2 and 1. Fitting
  // takes the smaller, 1, and filling the larger, 2.
  const view = { width: 800, height: 400 };
  const bound = { width: 400, height: 400 };

  // A scale multiplies the base ratio: 1 × 0.5 = 0.5 for fitting and 2 × 2 = 4 for filling. A
  // space of 100 is added on both sides of the bound, making it 600 by 600, and the smaller of 800
  // / 600 and 400 / 600 wins.
  it.each([
    [2, 2],
    [{ scale: 3 }, 3],
    [{ mode: "AspectFit" }, 1],
    [{ mode: "AspectFitScale", scale: 0.5 }, 0.5],
    [{ mode: "AspectFitSpace", space: 100 }, 400 / 600],
    [{ mode: "AspectFill" }, 2],
    [{ mode: "AspectFillScale", scale: 2 }, 4],
  ])("the content mode %o gives the scale limit %d", (mode, expected) => {
    const converted = convertBound({ maxContentMode: mode });
    expect(converted?.maxContentMode?.(view, bound)).toBeCloseTo(expected);
  });

  it("keeps finite numbers, drops unknown modes, and gives nothing for no bound", () => {
    expect(convertBound({ centerX: 1, width: Number.NaN, damping: 0.2, maxContentMode: { mode: "Zoom" } })).toEqual({
      centerX: 1,
      damping: 0.2,
    });
    expect(convertBound(undefined)).toBeUndefined();
    expect(convertBound("bound")).toBeUndefined();
  });
});

describe("background-image load forwarding", () => {
  const event = { source: "appliance", state: "loaded", resourceId: 7, resourceUrl: "u", viewId: 3, scenePath: "/a" };

  // With the same event, whose viewId is 3, single view reports "mainView" and multi-view reports
  // "3".
  it.each([
    { multiViews: false, viewId: "mainView" },
    { multiViews: true, viewId: "3" },
  ])("sends the drawing plugin's event with view id $viewId (multi-view $multiViews)", ({ multiViews, viewId }) => {
    const caller = vi.fn();
    forwardBackgroundImageLoad(caller, event, () => multiViews);
    // The payload is compared as text, so the order of its keys counts, and the numeric resourceId
    // 7 has to arrive as the string "7".
    expect(caller).toHaveBeenCalledWith(
      "sdk.postMessage",
      JSON.stringify({
        name: "backgroundImageLoad",
        state: "loaded",
        source: "appliance",
        resourceId: "7",
        resourceUrl: "u",
        viewId,
        scenePath: "/a",
      }),
    );
  });

  it("ignores other sources and falls back to the event's view id when multi-view mode cannot be read", () => {
    const caller = vi.fn();
    forwardBackgroundImageLoad(caller, { ...event, source: "lumboSdk" }, () => true);
    expect(caller).not.toHaveBeenCalled();
    // A mode reader that throws must not lose the event: it is still sent, with "3" rather than
    // "mainView".
    forwardBackgroundImageLoad(caller, event, () => {
      throw new Error("no room");
    });
    expect(JSON.parse(caller.mock.calls[0]?.[1] as string).viewId).toBe("3");
  });
});
