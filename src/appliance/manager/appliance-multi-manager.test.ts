// @vitest-environment happy-dom
import Emittery from "emittery";
import type { Room, View } from "lumbo-web-sdk";
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { EngineDouble } from "../../../test/support/manager-doubles.ts";
import type { WindowManager } from "../../window-manager/index.ts";
import {
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  type InitLoadingState,
  InternalMsgEmitter,
  PublicMsgEmitter,
  transformToSerializableData,
} from "../core/index.ts";
import { ApplianceLogger } from "../engine/index.ts";
import { hubDrawingRoom } from "../storage/collector-fixture.ts";
import { Collector, type GlobalUndoStackChange, type StorageDiff } from "../storage/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { ViewInitData, WindowViewEvents } from "../view/index.ts";
import { fixtureView } from "../view/view-fixture.ts";
import { ApplianceMultiManager, type MultiWindowManager } from "./appliance-multi-manager.ts";
import type { ApplianceManagerArguments } from "./base-appliance-manager.ts";
import { RoomMemberList } from "./inert-services.ts";
import type { RoomMemberChange } from "./remote-change-listeners.ts";
import type { TextEditorManager } from "./text/text-editor-manager.ts";

// The multi-window manager over a room of the in-process hub, an engine double that also records renderer
// starts, and a window manager double with real SDK views and the real emitter.

class ViewEngineDouble extends EngineDouble {
  /**
   * View ids in the order their renderers were started; the mount test compares this order with
   * the order in which the views were mounted.
   */
  readonly created: string[] = [];
  readonly derived: [string, unknown][] = [];
  readonly blurred: [string, string, string | undefined][] = [];

  /**
   * Notes the start and renders nothing, so a test can wait for the length of `created` without a
   * real worker.
   */
  createViewWorker(viewId: string, _data: ViewInitData): void {
    this.created.push(viewId);
  }
  onServiceDerive(storageKey: string, entry: unknown): void {
    this.derived.push([storageKey, entry]);
  }
  /**
   * Replaces the base method without calling it. The key is kept even when undefined, so a test
   * sees exactly which selection was cleared.
   */
  override blurSelector(viewId: string, scenePath: string, key?: string): void {
    this.blurred.push([viewId, scenePath, key]);
  }
}

/**
 * Keeps the manager's callback instead of watching the room, so a test reports a departure by
 * calling `hook` itself. A second registration would replace the first.
 */
class MembersDouble extends RoomMemberList {
  hook: ((change: RoomMemberChange) => void) | undefined;
  onUidChangeHook(hook: (change: RoomMemberChange) => void): void {
    this.hook = hook;
  }
}

/**
 * A real SDK view that is ready to mount: its element is in the document and its scene path is
 * set. The element is what matters, since the manager mounts nothing for a main view without one.
 * The elements stay in the body until `afterEach` empties it.
 */
function mountedView(scenePath: string): View {
  const view = fixtureView();
  const element = document.createElement("div");
  document.body.append(element);
  view.divElement = element;
  view.focusScenePath = scenePath;
  return view;
}

/**
 * Offers the two ways a window's view reaches the manager: the `views` map for windows already
 * open when the manager is attached, and the emitter for those opened or closed later.
 */
class WindowManagerDouble implements MultiWindowManager {
  readonly emitter = new Emittery<WindowViewEvents>();
  focused: string | undefined;
  readonly appManager = { viewManager: { views: new Map<string, View>() } };
  constructor(readonly mainView: View) {}
  queryOne() {
    return undefined;
  }
}

/**
 * The listeners and the collector are read through functions because they are captured when the
 * manager registers or creates them, which can be after `setup` has returned. The tests call
 * `bindPlugin` before asking for them; asking for the storage listener or the collector too early
 * throws.
 */
interface Setup {
  manager: ApplianceMultiManager;
  engine: ViewEngineDouble;
  members: MembersDouble;
  storageListener: () => (diff: StorageDiff) => void;
  /** The shared-undo-stack listener `activePlugin` added, if any. */
  undoStackListener: () => ((change: Record<string, GlobalUndoStackChange>) => void) | undefined;
  collector: () => Collector;
  loading: InitLoadingState[];
}

/**
 * Builds a manager on a real room with one user, "alice", while the engine, member list and logger
 * are replaced through `services`. The manager is not put on the clean-up list here, so the caller
 * must destroy it; `made` does that for most tests.
 */
async function setup(
  extras: ApplianceManagerArguments["options"]["extras"] = {},
  onRoom?: (room: Room) => void,
): Promise<Setup> {
  const { users } = await hubDrawingRoom(["alice"]);
  const alice = users[0];
  if (!alice) throw new Error("one user");
  // Runs before the manager is constructed, so a count of listeners taken here holds none of the
  // manager's own.
  onRoom?.(alice.room);
  const engine = new ViewEngineDouble();
  const members = new MembersDouble();
  const loading: InitLoadingState[] = [];
  let made: Collector | undefined;
  let listener: ((diff: StorageDiff) => void) | undefined;
  let undoListener: ((change: Record<string, GlobalUndoStackChange>) => void) | undefined;
  const manager = new ApplianceMultiManager({
    displayer: alice.room,
    plugin: alice.plugin,
    options: { cdn: { fullWorkerUrl: "full.js" }, extras },
    callbacks: { onInitLoadingChange: (state) => loading.push(state) },
    services: {
      createEngine: () => engine,
      createRoomMemberManager: () => members,
      createLogger: () => new ApplianceLogger({ info() {}, warn() {}, error() {} }),
      createCollector: (control, plugin, interval) => {
        const collector = new Collector(control, plugin, interval);
        // The bound original is saved before the method is replaced. The replacement notes the
        // callback and still registers it, so the collector behaves as usual; calling the method
        // by name inside would recurse without end.
        const add = collector.addStorageStateListener.bind(collector);
        collector.addStorageStateListener = (callback) => {
          listener = callback;
          add(callback);
        };
        const addUndo = collector.addGlobalUndoRedoStackListener.bind(collector);
        collector.addGlobalUndoRedoStackListener = (callback) => {
          undoListener = callback;
          addUndo(callback);
        };
        made = collector;
        return collector;
      },
    },
  });
  return {
    manager,
    engine,
    members,
    loading,
    undoStackListener: () => undoListener,
    storageListener: () => {
      if (!listener) throw new Error("no storage listener");
      return listener;
    },
    collector: () => {
      if (!made) throw new Error("no collector");
      return made;
    },
  };
}

/**
 * The least a record needs for these tests: a full-work type, the tool and empty options.
 */
const record = (toolsType: EToolsKey): ElementRecord => ({ type: EPostMessageType.FullWork, toolsType, opt: {} });

let managers: ApplianceMultiManager[] = [];

// Destroys the managers first, while their elements and any spies are still in place, and then
// restores timers and mocks and empties the body. The list is reset so that no manager is
// destroyed again after the next test.
afterEach(async () => {
  for (const manager of managers) await manager.destroy({ preserveStorage: false });
  managers = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * `setup` plus registration for clean-up. A test that destroys its manager itself calls `setup`
 * directly.
 */
async function made(extras?: ApplianceManagerArguments["options"]["extras"]): Promise<Setup> {
  const result = await setup(extras);
  managers.push(result.manager);
  return result;
}

describe("the seams", () => {
  // A check for the type checker alone: it holds the double's interface to the real class, so the
  // double cannot drift to a shape the window manager lacks.
  it("binds the real window manager", () => {
    expectTypeOf<WindowManager>().toExtend<MultiWindowManager>();
  });

  it("asks for a 2D companion probe and sets nothing up in init", async () => {
    const { manager } = await made();
    expect(manager.requiresCanvas2DCompanionRenderProbe()).toBe(true);
    expect(manager.init()).toBeUndefined();
  });
});

describe("setWindowManager", () => {
  it("mounts the two windows' views, then the main view; the windows' renderers start after the main view's", async () => {
    const { manager, engine, loading } = await made();
    const windows = new WindowManagerDouble(mountedView("/init"));
    windows.appManager.viewManager.views.set("app-1", mountedView("/a"));
    windows.appManager.viewManager.views.set("app-2", mountedView("/b"));
    const order: string[] = [];
    const container = manager.viewContainerManager;
    // The originals are bound before being wrapped, so each wrapper can note the id and still
    // mount the view.
    const createApp = container.createAppView.bind(container);
    const createMain = container.createMianView.bind(container);
    container.createAppView = (view) => {
      order.push(view.id);
      createApp(view);
    };
    container.createMianView = (view) => {
      order.push(view.id);
      createMain(view);
    };
    manager.setWindowManager(windows);
    // Renderers start asynchronously, so the test waits for all three before it compares orders.
    // Mounting ran app-1, app-2, mainView; the starts ran mainView, app-1, app-2, so the main view
    // is mounted last and yet rendered first.
    await vi.waitFor(() => expect(engine.created).toHaveLength(3));
    expect(order).toEqual(["app-1", "app-2", "mainView"]);
    expect(engine.created).toEqual(["mainView", "app-1", "app-2"]);
    expect(manager.isMainViewMounted()).toBe(true);
    // One loading report of phase "scene" for each of the three views.
    expect(loading.filter((state) => state.phase === "scene")).toHaveLength(3);
  });

  it("follows the window manager's events from then on", async () => {
    const { manager } = await made();
    const windows = new WindowManagerDouble(mountedView("/init"));
    manager.setWindowManager(windows);
    await windows.emitter.emit("onAppViewMounted", { appId: "app-1", view: mountedView("/a") });
    // The mount may finish after the emit has resolved, so it is waited for. The close below is
    // checked at once, because the view must be gone by the time its emit resolves.
    await vi.waitFor(() => expect(manager.viewContainerManager.appViews.has("app-1")).toBe(true));
    await windows.emitter.emit("onBoxClose", { appId: "app-1" });
    expect(manager.viewContainerManager.appViews.has("app-1")).toBe(false);
  });

  it("mounts nothing before the window manager has its main view's element", async () => {
    const { manager } = await made();
    // This view comes straight from the fixture without an element being set, unlike those of
    // `mountedView`.
    manager.setWindowManager(new WindowManagerDouble(fixtureView()));
    await Promise.resolve();
    expect(manager.viewContainerManager.mainView).toBeUndefined();
    expect(manager.isMainViewMounted()).toBe(false);
  });
});

describe("activePlugin: remote element changes", () => {
  it("a removal of the whole storage that names no view clears the main view, without exclude sets", async () => {
    const { manager, storageListener } = await made();
    manager.bindPlugin(manager.plugin);
    const removal = vi.spyOn(manager, "handleRemoteStorageRemoval");
    const excluded = vi.fn();
    InternalMsgEmitter.on("excludeIds", excluded);
    storageListener()({ diffData: {} });
    // The emitter is shared by the whole module, so the listener is taken off before the
    // assertions, where a failure could otherwise leave it attached for later tests.
    InternalMsgEmitter.off("excludeIds", excluded);
    expect(removal.mock.calls).toEqual([["mainView", undefined, { clearView: true }]]);
    expect(excluded).not.toHaveBeenCalled();
  });

  it("a view added with two scenes pulls both and excludes the keys of both in one emit", async () => {
    const { manager, engine, storageListener, collector } = await made();
    manager.bindPlugin(manager.plugin);
    // Storage knows only "/a" of this view, while the change brings "/a" and "/b"; the pull of
    // "/b" must therefore come from the change itself.
    collector().storage = { "app-1": { "/a": {} } };
    const excluded: unknown[][] = [];
    const listen = (...args: unknown[]) => excluded.push(args);
    InternalMsgEmitter.on("excludeIds", listen);
    storageListener()({
      diffView: {
        "app-1": {
          newValue: {
            "/a": { "bob++1": record(EToolsKey.Pencil) },
            "/b": { "bob++2": record(EToolsKey.Pencil), "": record(EToolsKey.Pencil) },
          },
        },
      },
    });
    InternalMsgEmitter.off("excludeIds", listen);
    expect(engine.pulls).toEqual([
      ["app-1", "/a"],
      ["app-1", "/b"],
    ]);
    // Three records arrive but two keys are excluded: the empty key is dropped. A single call
    // carries the keys of both scenes, followed by the view id.
    expect(excluded).toEqual([[["bob++1", "bob++2"], "app-1"]]);
  });

  // The flags are set when the key belongs to the own user and names the selection.
  // "bob++selector" fails on the user and "alice++7" on the part after the separator, so work in
  // progress is stopped in the first case alone.
  it.each([
    { key: "alice++selector", flags: true, who: "the own selection" },
    { key: "bob++selector", flags: false, who: "another user's selection" },
    { key: "alice++7", flags: false, who: "an own element" },
  ])("a removed record, $who: abort and cancel flags $flags", async ({ key, flags }) => {
    const { manager, engine, storageListener, collector } = await made();
    manager.bindPlugin(manager.plugin);
    collector().storage = { mainView: { "/init": {} } };
    const removal = vi.spyOn(manager, "handleRemoteStorageRemoval");
    const entry = { viewId: "mainView", scenePath: "/init", storageKey: key, oldValue: record(EToolsKey.Pencil) };
    storageListener()({ diffData: { [`mainView/init/${key}`]: entry } });
    expect(removal.mock.calls).toEqual([
      ["mainView", key, { abortAllContinuousMethods: flags, cancelTicker: flags, scenePath: "/init" }],
    ]);
    // Whatever the flags, the entry still goes on to the engine under its storage key.
    expect(engine.derived).toEqual([[key, entry]]);
  });
});

describe("activePlugin: members who left", () => {
  // Order matters here: the main view is mounted and the plugin bound before the records are
  // stored, and the departure is reported last. The reaction is complete when `hook` returns, so
  // the tests assert without waiting.
  async function withSelection(writable: boolean) {
    const result = await made();
    const { manager, collector, members } = result;
    const windows = new WindowManagerDouble(mountedView("/init"));
    manager.setWindowManager(windows);
    await vi.waitFor(() => expect(manager.viewContainerManager.mainView).toBeDefined());
    manager.bindPlugin(manager.plugin);
    collector().serviceStorage = {
      mainView: { "/init": { "bob++selector": record(EToolsKey.Selector), "alice++1": record(EToolsKey.Pencil) } },
    };
    // `isWritable` is an accessor, so its getter is replaced; this chooses between the writable
    // and the read-only client.
    vi.spyOn(manager.renderControl, "isWritable", "get").mockReturnValue(writable);
    const update = vi.spyOn(collector(), "updateValue");
    members.hook?.({ online: ["alice"], offline: ["bob"] });
    return { ...result, update };
  }

  it("the selection of a member who left leaves the renderer; a writable client removes it from storage", async () => {
    const { engine, update } = await withSelection(true);
    // Storage also holds "alice++1", but just the departed member's selection is cleared.
    expect(engine.blurred).toEqual([["mainView", "/init", "bob++selector"]]);
    // An undefined value stands for removal, and `isSync` is passed along with the view and scene.
    expect(update.mock.calls).toEqual([
      ["bob++selector", undefined, { viewId: "mainView", scenePath: "/init", isSync: true }],
    ]);
  });

  it("finishes a text a member who left was editing when it shows text, and removes it when empty", async () => {
    const { manager, collector, members, engine } = await made();
    // The text editors queue their render messages in the engine's outgoing batch.
    Object.assign(engine, { taskBatchData: new Set(), runAnimation: () => undefined });
    manager.setWindowManager(new WindowManagerDouble(mountedView("/init")));
    await vi.waitFor(() => expect(manager.viewContainerManager.mainView).toBeDefined());
    manager.bindPlugin(manager.plugin);
    const text = (lines: string[]): ElementRecord => ({
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.Text,
      opt: { text: transformToSerializableData(lines), workState: EventWorkState.Doing, uid: "bob" },
    });
    // The same two texts go into storage and, below, into the editors. Both are still being edited
    // by "bob"; one reads "hi", the other is a single blank, which counts as empty.
    collector().serviceStorage = { mainView: { "/init": { "bob++5": text(["hi"]), "bob++6": text([" "]) } } };
    const editors = manager.textEditorManager as TextEditorManager;
    for (const key of ["bob++5", "bob++6"]) {
      editors.deriveTextEditorInfoFromServiceData(
        { ...text([key === "bob++5" ? "hi" : " "]), workId: key, viewId: "mainView", scenePath: "/init" },
        { canWorker: false, canSync: false },
      );
    }
    members.hook?.({ online: ["alice"], offline: ["bob"] });
    // "hi" is kept and marked done, while the blank text loses its editor.
    expect(editors.get("bob++5")?.opt.workState).toBe(EventWorkState.Done);
    expect(editors.get("bob++6")).toBeUndefined();
  });

  it("a read-only client only clears its renderer", async () => {
    const { engine, update } = await withSelection(false);
    // The renderer is cleared just as for a writable client; the difference is that storage is
    // left alone.
    expect(engine.blurred).toEqual([["mainView", "/init", "bob++selector"]]);
    expect(update).not.toHaveBeenCalled();
  });
});

describe("destroy", () => {
  it("leaves no listener, reaction, DOM listener or timer of its own", async () => {
    // Installed before `setup`, so timers started by the constructor are counted too. Only these
    // four functions are faked, which leaves promises running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let census: ReturnType<typeof teardownCensus> | undefined;
    // Uses `setup` and not `made`, because the test destroys the manager itself and `afterEach`
    // must not do so again. The census is taken in the callback, before the manager exists.
    const { manager } = await setup({ undoRedo: { enableGlobal: true } }, (room) => {
      census = teardownCensus([room, InternalMsgEmitter, PublicMsgEmitter]);
    });
    const windows = new WindowManagerDouble(mountedView("/init"));
    windows.appManager.viewManager.views.set("app-1", mountedView("/a"));
    manager.setWindowManager(windows);
    await vi.waitFor(() => expect(manager.viewContainerManager.appViews.has("app-1")).toBe(true));
    manager.bindPlugin(manager.plugin);
    const held = census?.added();
    // Proves that the census does see what the manager holds; without this, the final check could
    // pass because nothing had been counted.
    expect(held?.reactions).toBeGreaterThan(0);
    expect(held?.roomListeners).toBeGreaterThan(0);
    await manager.destroy({ preserveStorage: false });
    census?.expectNothingLeft();
  });
});

describe("activePlugin: shared undo stacks", () => {
  it("with undoRedo.enableGlobal a view's undo manager takes its shared stacks; views not shown are skipped", async () => {
    const { manager, undoStackListener } = await made({ undoRedo: { enableGlobal: true } });
    manager.setWindowManager(new WindowManagerDouble(mountedView("/init")));
    await vi.waitFor(() => expect(manager.viewContainerManager.mainView).toBeDefined());
    manager.bindPlugin(manager.plugin);
    const commiter = manager.viewContainerManager.mainView?.displayer?.commiter;
    // Fails with a clear message if the view has no undo manager that takes shared stacks, and
    // narrows the type for the spy below.
    if (!commiter?.pullServiceData) throw new Error("the main view's undo manager takes shared stacks");
    // Replaced by an empty function, so the test sees which stacks are handed over without
    // applying them.
    const pulls = vi.spyOn(commiter, "pullServiceData").mockImplementation(() => {});
    const stacks = { undoStack: [], redoStack: [] };
    // The change names two views, but "app-9" was never mounted, so one pull is expected and the
    // missing view must not throw.
    undoStackListener()?.({ mainView: { newValue: stacks }, "app-9": { newValue: stacks } });
    expect(pulls.mock.calls).toEqual([[stacks]]);
  });

  it("without it the shared stacks are not followed", async () => {
    const { manager, undoStackListener } = await made();
    manager.bindPlugin(manager.plugin);
    // The wrapper in `setup` notes any registration, so undefined here means that none was made.
    expect(undoStackListener()).toBeUndefined();
  });
});

describe("activeWorker", () => {
  it("starts the engine after the cached decision", async () => {
    const { manager, engine } = await made();
    await manager.activeWorker();
    // Exactly one start, and it has happened by the time `activeWorker` resolves.
    expect(engine.inits).toBe(1);
  });
});
