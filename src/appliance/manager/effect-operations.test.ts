// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyPlayer, managerOver, writableManagerSetup } from "../../../test/support/manager-doubles.ts";
import { DefaultAppliancePluginExtrasOptions, EPostMessageType, EToolsKey } from "../core/index.ts";
import { settleHub } from "../storage/collector-fixture.ts";
import type { ViewData } from "../view/index.ts";
import { Member_State_Throttle_Ms } from "./member-state.ts";
import type { BackgroundImageLoadService, MiniMapCamera, MiniMapService, SnapshotImage } from "./neighbours.ts";
import { Plugin_Input_Tools } from "./tool-options.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A numeric enum also maps its numbers back to names, so its values hold strings as well. The
 * filter keeps one number per kind.
 */
const allKinds = Object.values(EToolsKey).filter((value): value is EToolsKey => typeof value === "number");
/**
 * The kinds left to the room. The tests below take each kind outside this list as one that the
 * plugin draws.
 */
const roomKinds = [EToolsKey.Hand, EToolsKey.Image, EToolsKey.BackgroundSVG];

/** A bitmap and an image element as the engine's snapshot hands them out, recording their release. */
function snapshotImages() {
  // The bitmap can only be closed and the element only removed, so the list shows that the right
  // way of release was used for each, and in which order.
  const released: string[] = [];
  const bitmap = { close: () => released.push("bitmap") } as unknown as SnapshotImage;
  const element = { remove: () => released.push("element") } as unknown as SnapshotImage;
  return { released, bitmap, element };
}

describe("who takes pointer input", () => {
  it("is the plugin for the kinds it draws and the room's own handling for the others", async () => {
    const { manager, engine } = await writableManagerSetup();
    const room = manager.room;
    if (!room) throw new Error("a room");
    const unabled = vi.spyOn(manager.cursor, "unabled");
    for (const kind of allKinds) {
      manager.effectViewContainer(kind);
      const plugin = !roomKinds.includes(kind);
      // The kind is part of the compared value so that a failure names it. For a plugin kind the
      // room's device inputs are disabled and the engine is writable; for a room kind both are the
      // other way round.
      expect([kind, room.disableDeviceInputs, engine.writable]).toEqual([kind, plugin, plugin]);
    }
    // The cursor is withdrawn once for each of the three room kinds and not at all for those the
    // plugin draws.
    expect(unabled).toHaveBeenCalledTimes(roomKinds.length);
    expect(Plugin_Input_Tools).toHaveLength(allKinds.length - roomKinds.length);
  });

  it("is nobody's while the host disabled device inputs, whatever the kind", async () => {
    const { manager, engine } = await writableManagerSetup();
    const room = manager.room;
    if (!room) throw new Error("a room");
    manager._disableDeviceInputs = true;
    for (const kind of allKinds) {
      // Both switches are set to the opposite of what is expected before each call, so a result
      // left over from the previous kind cannot pass.
      engine.writable = true;
      room.disableDeviceInputs = false;
      manager.effectViewContainer(kind);
      expect([room.disableDeviceInputs, engine.writable]).toEqual([true, false]);
    }
  });

  it("opens the focused view's text editor for text and closes it for every other kind", async () => {
    const { manager, views } = await writableManagerSetup();
    views.focuedViewId = "app-1";
    manager.effectViewContainer(EToolsKey.Text);
    manager.effectViewContainer(EToolsKey.Pencil);
    manager.effectViewContainer(EToolsKey.Hand);
    // The close is sent on every change to another kind, even if the editor is closed already.
    // That gives two entries with false, for the pencil and for the hand.
    expect(views.textEditorActivations).toEqual([
      ["app-1", true],
      ["app-1", false],
      ["app-1", false],
    ]);
  });

  it("rebinds every view's tool cursor after a 0 ms timer, unless the manager went meanwhile", async () => {
    const { manager, views } = await writableManagerSetup();
    // The fake clock starts after the setup, so it holds only the timers created from here on, the
    // rebinding among them.
    vi.useFakeTimers();
    manager.effectViewContainer(EToolsKey.Pencil);
    expect(views.view("mainView").displayer.toolClassBinds).toBe(0);
    vi.advanceTimersByTime(0);
    expect(views.getAllViews().map((view) => view.displayer.toolClassBinds)).toEqual([1, 1]);
    manager.effectViewContainer(EToolsKey.Pencil);
    manager.destroyImmediately();
    vi.advanceTimersByTime(0);
    // The count stays at 1, the bind from the first switch. The second rebinding was due when the
    // manager was destroyed, and it must not touch views afterwards.
    expect(views.view("mainView").displayer.toolClassBinds).toBe(1);
  });

  it("is left alone without a room", () => {
    // A manager over an empty player has no room, as in a replay. Choosing a tool must then not
    // reach the engine at all.
    const { manager, engine } = managerOver(emptyPlayer());
    manager.effectViewContainer(EToolsKey.Pencil);
    expect(engine.calls).toEqual([]);
  });
});

describe("switching to the selector after a finished shape", () => {
  it("writes the selector, and runs the callback only once that member change has been applied", async () => {
    const { manager } = await writableManagerSetup();
    const room = manager.room;
    if (!room) throw new Error("a room");
    // Reading the tool key of a member state with a complete-to-selector flag is what leaves the
    // switch pending. runEffectWork takes it up later.
    manager.getToolsKey({ currentApplianceName: "rectangle", rectangleCompleteToSelector: true });
    const selected = vi.fn();
    // The promise is not awaited here because it completes only after the member change delivered
    // below. Awaiting it now would block the test.
    const done = manager.runEffectWork(selected);
    await settleHub();
    expect(room.state.memberState.currentApplianceName).toBe("selector");
    expect(selected).not.toHaveBeenCalled();
    // The member change is delivered by hand. The handler is throttled, so flush applies it at
    // once instead of after the throttle time.
    manager.onMemberChange(room.state.memberState);
    manager.onMemberChange.flush();
    await done;
    expect(selected).toHaveBeenCalledTimes(1);
    // The stored resolver must be gone after use, or a later member change could answer a wait
    // that has already ended.
    expect(manager.effectResolve).toBeUndefined();
  });

  it("completes at once without a pending switch and does not run the callback", async () => {
    const { manager } = await writableManagerSetup();
    const selected = vi.fn();
    const write = vi.spyOn(manager, "switchToSelector");
    // The same appliance without the flag leaves no switch pending, so there is nothing to write
    // and nothing to wait for.
    manager.getToolsKey({ currentApplianceName: "rectangle" });
    await manager.runEffectWork(selected);
    expect(selected).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it("completes at once without a room, where no member change could ever answer it", async () => {
    const replay = managerOver(emptyPlayer()).manager;
    const selected = vi.fn();
    replay.getToolsKey({ currentApplianceName: "rectangle", rectangleCompleteToSelector: true });
    // Awaiting directly is the point here: if the manager stored a wait without a room, this line
    // would never finish.
    await replay.runEffectWork(selected);
    expect(selected).not.toHaveBeenCalled();
    expect(replay.effectResolve).toBeUndefined();
  });

  it("logs a failed write and drops the callback", async () => {
    const { manager, log } = await writableManagerSetup();
    vi.spyOn(manager, "switchToSelector").mockImplementation(() => {
      throw new Error("refused");
    });
    manager.getToolsKey({ currentApplianceName: "shape", shapeType: "star", shapeCompleteToSelector: true });
    const selected = vi.fn();
    // The call resolves although the write threw. The failure goes to the log, and the stored
    // resolver is cleared so that no wait is left open.
    await manager.runEffectWork(selected);
    expect(selected).not.toHaveBeenCalled();
    expect(manager.effectResolve).toBeUndefined();
    expect(log.texts("error")).toEqual(["[Appliance]: switchToSelector effect failed: refused"]);
  });

  it("keeps one wait: a later call takes it over and the earlier callback never runs", async () => {
    const { manager } = await writableManagerSetup();
    vi.useFakeTimers();
    manager.getToolsKey({ currentApplianceName: "text", textCompleteToSelector: true });
    const first = vi.fn();
    const second = vi.fn();
    const firstDone = manager.runEffectWork(first);
    const secondDone = manager.runEffectWork(second);
    // The first call ends here, before any member change has arrived, because the second call took
    // its place. Its callback is dropped, not postponed.
    await firstDone;
    manager.onMemberChange({ currentApplianceName: "selector" });
    // The member change is applied only when the throttle time has passed on the fake clock, and
    // that ends the second wait.
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    await secondDone;
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("answers a pending wait with false when the manager is destroyed", async () => {
    const { manager } = await writableManagerSetup();
    manager.getToolsKey({ currentApplianceName: "arrow", arrowCompleteToSelector: true });
    const selected = vi.fn();
    const done = manager.runEffectWork(selected);
    await manager.destroy({ preserveStorage: false });
    // Without an answer from destroy this line would hang, since no member change comes any more.
    // The callback must not run, as the selector was never confirmed.
    await done;
    expect(selected).not.toHaveBeenCalled();
  });
});

describe("measuring and picturing scenes", () => {
  it("gives a scene of 301 × 150.5 screen px at main view scale 2 as 151 × 76 world units", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    // At scale 2 the size becomes 150.5 × 75.25. The expected 151 × 76 is the whole part plus one,
    // a rule that the second case below shows more clearly.
    engine.boundingRect = { x: 40, y: 60, w: 301, h: 150.5 };
    const main = views.view("mainView");
    main.cameraOpt = { centerX: 0, centerY: 0, scale: 2, width: 800, height: 600 };
    main.viewData = {
      // The origin passes through the view's own conversion: x is 40 / 2 - 200 = -180 and y is 60
      // / 2 - 150 = -120.
      convertToPointInWorld: ({ x, y }: { x: number; y: number }) => ({ x: x / 2 - 200, y: y / 2 - 150 }),
    } as unknown as ViewData;
    expect(await manager.getBoundingRect("/init")).toEqual({ width: 151, height: 76, originX: -180, originY: -120 });
    // A scale of 0 cannot be divided by and counts as 1. The width 301 then becomes 302, so a
    // whole number grows by one as well, and 150.5 becomes 151. Without view data the origin stays
    // at the screen values 40 and 60.
    main.cameraOpt = { centerX: 0, centerY: 0, scale: 0, width: 800, height: 600 };
    main.viewData = undefined;
    expect(await manager.getBoundingRect("/init")).toEqual({ width: 302, height: 151, originX: 40, originY: 60 });
    engine.boundingRect = undefined;
    expect(await manager.getBoundingRect("/init")).toBeUndefined();
  });

  it("draws every image of a screenshot at the offset, writes drawing failures to the console, releases them all", async () => {
    const { manager, engine } = await writableManagerSetup();
    const { released, bitmap, element } = snapshotImages();
    // The gap in the middle stands for a missing image. It must be skipped without stopping the
    // ones after it.
    engine.snapshotImages = [bitmap, undefined, element];
    const drawn: unknown[][] = [];
    const context = {
      drawImage: (image: unknown, x: number, y: number) => {
        if (image === element) throw new Error("tainted");
        drawn.push([image, x, y]);
      },
    } as unknown as CanvasRenderingContext2D;
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const camera = { centerX: 0, centerY: 0, scale: 1 };
    // The last argument shifts the drawing along x only, which gives the position 5, 0 for the
    // bitmap.
    await manager.screenshotToCanvas(context, "/init", 200, 100, camera, 5);
    expect(engine.callsOf("getSnapshot")).toEqual([["/init", 200, 100, camera]]);
    expect(drawn).toEqual([[bitmap, 5, 0]]);
    expect(consoleError).toHaveBeenCalledWith("[screenshotToCanvas] Failed to draw ImageBitmap:", expect.any(Error));
    // The element is released although drawing it failed, so an error does not leave an image
    // behind.
    expect(released).toEqual(["bitmap", "element"]);
  });

  it("gives an image element a PNG of a scene at its view's camera size, and leaves none behind when it fails", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    manager.bindPlugin(manager.plugin);
    // Stored content ties the scene /a to app-1. The preview needs to find the view of a scene,
    // since only the scene path is passed to it.
    manager.collector?.updateValue(
      "alice++1",
      { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: {}, ops: "x" },
      { viewId: "app-1", scenePath: "/a", isSync: true },
    );
    await settleHub();
    views.view("app-1").cameraOpt = { centerX: 0, centerY: 0, scale: 1, width: 320, height: 240 };
    const { released, bitmap } = snapshotImages();
    engine.snapshotImages = [bitmap];
    const draws: unknown[][] = [];
    const canvases: HTMLCanvasElement[] = [];
    // A plain function is used because an arrow function would not receive the canvas as this. The
    // canvas is kept so that its size can be checked afterwards.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
      canvases.push(this);
      return { drawImage: (...args: unknown[]) => draws.push(args) } as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,AAAA");
    const image = document.createElement("img");
    document.body.append(image);
    await manager.scenePreview("/a", image);
    // The snapshot is requested with the scene path alone. The size of 320 × 240 shows up only on
    // the canvas, taken from the view's camera.
    expect(engine.callsOf("getSnapshot")).toEqual([["/a", undefined, undefined, undefined]]);
    expect(draws).toEqual([[bitmap, 0, 0]]);
    expect(released).toEqual(["bitmap"]);
    expect([image.crossOrigin, image.src]).toEqual(["anonymous", "data:image/png;base64,AAAA"]);
    expect(canvases.map((canvas) => [canvas.width, canvas.height])).toEqual([[320, 240]]);
    // The error handler left on the image removes it from the document, so a preview that cannot
    // be shown leaves no broken element in the page.
    image.onerror?.(new Event("error"));
    expect(image.isConnected).toBe(false);
    // A scene no view holds is not previewed.
    await manager.scenePreview("/nowhere", image);
    expect(engine.callsOf("getSnapshot")).toHaveLength(1);
  });
});

describe("state kept across a reconnection and the manager's own extras", () => {
  it("captures the room's member state, reads and drops it", async () => {
    const { manager } = await writableManagerSetup();
    manager.room?.setMemberState({ currentApplianceName: "pencil", shapeType: "star" });
    await settleHub();
    manager.setSnapshootData();
    expect(manager.getSnapshootData("memberState")).toMatchObject({ currentApplianceName: "pencil" });
    manager.clearSnapshootData();
    // Dropping the data removes the whole map and not just the entry, and reading from it
    // afterwards gives undefined without an error.
    expect([manager.getSnapshootData("memberState"), manager.snapshootStateMap]).toEqual([undefined, undefined]);
    const replay = managerOver(emptyPlayer()).manager;
    // There is no member state to capture without a room, so no map is created either.
    replay.setSnapshootData();
    expect(replay.snapshootStateMap).toBeUndefined();
  });

  it("switches the bitmap eraser off for this manager alone, from the next member change", async () => {
    const { manager, engine } = await writableManagerSetup();
    vi.useFakeTimers();
    const other = managerOver(emptyPlayer()).manager;
    manager.useBitMapEraser(false);
    // The option is read when a member state is applied. Changing it does not switch the current
    // tool, so a new member change has to pass through the throttle first.
    manager.onMemberChange({ currentApplianceName: "pencilEraser", strokeColor: [0, 0, 0] });
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    expect(engine.toolsData?.toolsType).toBe(EToolsKey.PencilEraser);
    // The shared default options must stay as they were. If the manager wrote into them, the other
    // manager below would lose its bitmap eraser too.
    expect(DefaultAppliancePluginExtrasOptions.pencilEraser.useBitMap).toBe(true);
    expect(other.getToolsKey({ currentApplianceName: "pencilEraser" })).toBe(EToolsKey.BitMapEraser);
  });

  it("publishes a render filter of a registered view only, and removes any view's filter", async () => {
    const { manager } = await writableManagerSetup();
    const publish = vi.spyOn(manager.renderControl, "publishRender");
    manager.filterRenderByUid("ghost", { render: ["bob"] });
    manager.filterRenderByUid("app-1", { hide: true }, false);
    manager.cancelFilterRender("ghost");
    // The filter for the unregistered view is missing from the calls, while its removal is there.
    // A removal is published without an option, and isSync is true unless the caller says
    // otherwise.
    expect(publish.mock.calls).toEqual([
      [{ viewId: "app-1", option: { hide: true }, isSync: false }],
      [{ viewId: "ghost", isSync: true }],
    ]);
  });
});

describe("the minimap", () => {
  const camera: MiniMapCamera = { centerX: 0, centerY: 0, scale: 0.5, width: 200, height: 100 };

  function miniMaps(): MiniMapService & { made: unknown[][] } {
    const canvas = document.createElement("canvas");
    const made: unknown[][] = [];
    // A minimap service reduced to what the tests need: a fixed camera, one shared canvas, and a
    // record of the arguments each creation got.
    return {
      made,
      activeViewId: undefined,
      getMiniMapCamera: async () => camera,
      createMiniMap: async (...args) => {
        made.push(args);
        return true;
      },
      getMiniMapCanvas: () => canvas,
      updateMiniMapCamera() {},
      updateViewCamera() {},
      destroyMiniMap() {},
    };
  }

  it("fails in the simple mode before it asks the minimap service anything", async () => {
    const service = miniMaps();
    const camera = vi.spyOn(service, "getMiniMapCamera");
    // The setup runs in the simple mode by default. The next test switches it off through the
    // extras.
    const { manager } = await writableManagerSetup({ services: { createMiniMapManager: () => service } });
    await expect(manager.createMiniMap("mainView", document.createElement("div"))).rejects.toThrow(
      "simple mode not support createMiniMap",
    );
    // The refusal has to come first, so that a rejected call leaves no half-made minimap in the
    // service.
    expect(camera).not.toHaveBeenCalled();
  });

  it("creates the minimap with its camera and starts drawing the view's scene into it", async () => {
    const service = miniMaps();
    const { manager, engine } = await writableManagerSetup({
      extras: { useSimple: false },
      services: { createMiniMapManager: () => service },
    });
    // The drawing context is replaced by a stub whose drawImage does nothing, as only the calls
    // are of interest and not the pixels.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      drawImage() {},
    } as unknown as CanvasRenderingContext2D);
    const container = document.createElement("div");
    await manager.createMiniMap("app-1", container);
    await settleHub();
    expect(service.made).toEqual([["app-1", container, camera]]);
    // The scene is drawn at the size of the minimap's camera, 200 × 100, and not at the size of
    // the view itself.
    expect(engine.callsOf("getSnapshot")).toEqual([["/a", 200, 100, camera]]);
  });
});

describe("inserts", () => {
  it("inserts an icon in the member state's stroke colour into a registered view of a room", async () => {
    const { manager, engine } = await writableManagerSetup();
    manager.room?.setMemberState({ strokeColor: [10, 20, 30], strokeOpacity: 0.5 });
    await settleHub();
    await manager.insertIconify("app-1", { uuid: "icon", src: "https://icons/a.svg", strokeColor: "blue" });
    await manager.insertIconify("ghost", { uuid: "icon", src: "https://icons/a.svg" });
    // The colour is built from the member state, so [10, 20, 30] with opacity 0.5 becomes
    // rgba(10,20,30,0.5) and replaces the blue that was passed in. The insert into the
    // unregistered view completes without an error and without an engine call.
    expect(engine.callsOf("insertIconify")).toEqual([
      ["app-1", { uuid: "icon", src: "https://icons/a.svg", strokeColor: "rgba(10,20,30,0.5)" }],
    ]);
  });

  it("needs the background thread for background SVGs and mind maps", async () => {
    const off = await writableManagerSetup();
    const message = "useBackgroundThread of pluginOptions should be true";
    await expect(off.manager.insertBackgroundSVG("mainView", { src: "https://a.svg" })).rejects.toThrow(message);
    await expect(off.manager.insertBackgroundMarkMap("mainView", { data: "# a" })).rejects.toThrow(message);
    // Both calls are refused before anything reaches the engine.
    expect(off.engine.calls).toEqual([]);
    const on = await writableManagerSetup({ extras: { useBackgroundThread: true } });
    await on.manager.insertBackgroundSVG("mainView", { src: "https://a.svg" });
    expect(await on.manager.insertBackgroundMarkMap("mainView", { data: "# a" })).toBe("markmap-uuid");
    expect(on.engine.calls.map(([name]) => name)).toEqual(["insertBackgroundSVG", "insertBackgroundMarkMap"]);
  });

  it("updates a mind map only by its full key in the scene the view shows", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    manager.bindPlugin(manager.plugin);
    const markmap = { type: EPostMessageType.FullWork, toolsType: EToolsKey.BackgroundSVG, opt: {} };
    // The stored key carries the user's prefix. The short id m1 alone does not match it, so the
    // update with m1 below is dropped in silence.
    manager.collector?.updateValue("alice++m1", markmap, { viewId: "app-1", scenePath: "/a", isSync: true });
    await settleHub();
    await manager.updateBackgroundMarkMap("app-1", "m1", { data: "# b" });
    await manager.updateBackgroundMarkMap("ghost", "alice++m1", { data: "# b" });
    expect(engine.calls).toEqual([]);
    await manager.updateBackgroundMarkMap("app-1", "alice++m1", { data: "# b" });
    expect(engine.callsOf("updateBackgroundMarkMap")).toEqual([["app-1", "alice++m1", { data: "# b" }]]);
    // The mind map is still stored under /a, but the view now shows another scene. This case is
    // reported as an error, unlike an unknown key or view, which completes quietly.
    views.view("app-1").focusScenePath = "/other";
    await expect(manager.updateBackgroundMarkMap("app-1", "alice++m1", {})).rejects.toThrow(
      "updateBackgroundMarkMap scenePath is not the focus scene path",
    );
  });

  it.each([
    ["another source", { source: "slide", viewId: "app-1" }, "resourceNotFound"],
    ["an unknown view", { source: "appliance", viewId: "ghost" }, "viewNotFound"],
    [
      "another scene than the focused one",
      { source: "appliance", viewId: "app-1", scenePath: "/b" },
      "sceneNotFocused",
    ],
  ])("refuses a background image reload for %s without asking the loads", async (_name, request, reason) => {
    const reload = vi.fn();
    const loads: BackgroundImageLoadService = { reload, cancelAll() {} };
    const { manager } = await writableManagerSetup({ services: { createBackgroundImageLoadCoordinator: () => loads } });
    // Each request is wrong in one point only, so the reason can be tied to a single check. The
    // refusal is returned as a value with a count of 0, and nothing is thrown.
    expect(manager.reloadBackgroundImage(request)).toEqual({ accepted: false, reloadedCount: 0, reason });
    expect(reload).not.toHaveBeenCalled();
  });

  it("restarts the focused scene's failed background images", async () => {
    const reload = vi.fn(() => ({ accepted: true, reloadedCount: 2 }));
    const loads: BackgroundImageLoadService = { reload, cancelAll() {} };
    const { manager } = await writableManagerSetup({ services: { createBackgroundImageLoadCoordinator: () => loads } });
    // The request names no scene. The manager fills in the one the view has focused, /a, before
    // handing it to the loads, and returns their answer unchanged.
    expect(manager.reloadBackgroundImage({ source: "appliance", viewId: "app-1", url: "https://b.png" })).toEqual({
      accepted: true,
      reloadedCount: 2,
    });
    expect(reload).toHaveBeenCalledWith({
      source: "appliance",
      viewId: "app-1",
      url: "https://b.png",
      scenePath: "/a",
    });
  });
});
