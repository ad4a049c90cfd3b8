/*
 * Emits events on a hand-written window manager double and checks where addManagerListener sends
 * each one: to the callback object, to the direct native caller or to the log. The form tests get
 * their wiring from setup, then emit, await and look at the mocks; the await matters because
 * Emittery runs listeners asynchronously and its emit promise settles after them. The room form is
 * told from the player form by the onRoomStateChanged key and receives more kinds of event. The
 * scope test uses a recording call layer instead, whose call list is emptied after each test.
 */
import Emittery from "emittery";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicWindowEmitter, WindowRecord } from "../window-manager/index.ts";
import { recordingCallLayer } from "./layer-fixture.ts";
import { formatLogLine } from "./redact.ts";
import { type BridgeScope, inScope } from "./scope.ts";
import type { WindowAppEvent } from "./window-manager-contract.ts";
import {
  addManagerListener,
  createAppState,
  type ManagerHolder,
  type PlayerStateCallbacks,
  type RoomStateCallbacks,
} from "./window-manager-events.ts";

const { layer, calls: nativeCalls } = recordingCallLayer();

/** The session that holds the window manager, as the join's does. */
function sessionDouble(): ManagerHolder & { manager?: WindowManagerDouble } {
  // The object is named before it is returned so that hold can write to the very object whose
  // manager field addManagerListener reads back at each focus or window change.
  const holder: ManagerHolder & { manager?: WindowManagerDouble } = {
    manager: undefined,
    hold: (_name, manager) => {
      holder.manager = manager as WindowManagerDouble;
    },
  };
  return holder;
}

// A double of the window manager's contract: its public asynchronous emitter, app events by kind, and the
// focus and window records that the app state reads.
class WindowManagerDouble {
  // Events of any payload: the forwarding hands on what it gets.
  private readonly events = new Emittery<Record<string, unknown>>();
  /**
   * Offers just the subscribing half, as the listener needs; tests trigger events through emit
   * below. The cast fits the plain string signature to the typed one of the contract.
   */
  readonly emitter: Pick<PublicWindowEmitter, "on"> = {
    on: ((name: string, handler: (value: unknown) => void) =>
      this.events.on(name, handler)) as PublicWindowEmitter["on"],
  };
  /**
   * Kept apart from the manager's own events, because pageStateChange occurs on both sides: here
   * it is an app event's type, there it is an event name.
   */
  private readonly appEvents = new Emittery<Record<string, WindowAppEvent>>();
  focused: string | undefined;
  apps: Record<string, WindowRecord> | undefined;

  /**
   * The kind is part of the event name, so a handler for Slide listens to custom-Slide and does
   * not run for a DocsViewer event.
   */
  onAppEvent(kind: string, handler: (event: WindowAppEvent) => void): () => void {
    return this.appEvents.on(`custom-${kind}`, handler);
  }

  dispatchAppEvent(event: WindowAppEvent): Promise<void> {
    return this.appEvents.emit(`custom-${event.kind}`, event);
  }

  emit(name: string, value?: unknown): Promise<void> {
    return this.events.emit(name, value);
  }
}

function roomCallbacks() {
  return {
    onRoomStateChanged: vi.fn<RoomStateCallbacks["onRoomStateChanged"]>(),
    onCanUndoStepsUpdate: vi.fn<RoomStateCallbacks["onCanUndoStepsUpdate"]>(),
    onCanRedoStepsUpdate: vi.fn<RoomStateCallbacks["onCanRedoStepsUpdate"]>(),
  };
}

/**
 * Both callback sets are built, but only the one for the form is handed over. The returned
 * callbacks are the room's in either form, so player tests must look at player instead.
 */
function setup(form: "room" | "player") {
  const manager = new WindowManagerDouble();
  const log = vi.fn();
  const caller = vi.fn();
  const room = roomCallbacks();
  const player = { onPlayerStateChanged: vi.fn<PlayerStateCallbacks["onPlayerStateChanged"]>() };
  const session = sessionDouble();
  addManagerListener(manager, log, form === "room" ? room : player, caller, session);
  return { manager, log, caller, callbacks: room, player, session };
}

// Emptied in place, since the scope test reads this same array reference.
afterEach(() => {
  nativeCalls.length = 0;
});

describe("room form", () => {
  // The last two columns give the callback and the key the value is wrapped under: boxStateChange
  // with "maximized" becomes { windowBoxState: "maximized" }.
  it.each([
    [
      "cameraStateChange",
      { centerX: 1, centerY: 2, scale: 1, width: 10, height: 5 },
      "onRoomStateChanged",
      "cameraState",
    ],
    ["boxStateChange", "maximized", "onRoomStateChanged", "windowBoxState"],
    ["pageStateChange", { index: 1, length: 3 }, "onRoomStateChanged", "pageState"],
  ] as const)("%s reaches the room state report", async (event, value, callback, key) => {
    const { manager, callbacks, caller } = setup("room");
    await manager.emit(event, value);
    expect(callbacks[callback]).toHaveBeenCalledWith({ [key]: value });
    expect(caller).not.toHaveBeenCalled();
  });

  // The count arrives bare, without a key around it, because each direction has a callback of its
  // own.
  it.each([
    ["canUndoStepsChange", "onCanUndoStepsUpdate"],
    ["canRedoStepsChange", "onCanRedoStepsUpdate"],
  ] as const)("%s reaches %s", async (event, callback) => {
    const { manager, callbacks } = setup("room");
    await manager.emit(event, 4);
    expect(callbacks[callback]).toHaveBeenCalledWith(4);
  });

  it("sends the scene state and unified page states straight to the native side", async () => {
    const { manager, callbacks, caller } = setup("room");
    const sceneState = { contextPath: "/", index: 0, scenes: [{ name: "1" }] };
    await manager.emit("sceneStateChange", sceneState);
    await manager.emit("unifiedPageStateChange", { target: "mainView", page: 1, pageCount: 1 });
    // The two payloads differ in form: the scene state travels as JSON text under the key
    // sceneState, the unified page state as the object itself. Calls are compared in emit order.
    expect(caller.mock.calls).toEqual([
      ["room.fireRoomStateChanged", JSON.stringify({ sceneState })],
      ["sdk.unifiedPageStateChange", { target: "mainView", page: 1, pageCount: 1 }],
    ]);
    expect(callbacks.onRoomStateChanged).not.toHaveBeenCalled();
  });

  it("logs loaded apps only", async () => {
    const { manager, log, callbacks, caller } = setup("room");
    await manager.emit("loadApp", { kind: "Slide", status: "start" });
    expect(log).toHaveBeenCalledWith("loadApp", { kind: "Slide", status: "start" });
    expect(callbacks.onRoomStateChanged).not.toHaveBeenCalled();
    expect(caller).not.toHaveBeenCalled();
  });

  it("reports the app state at the time of focus and window changes", async () => {
    const { manager, log, callbacks } = setup("room");
    // Emitted while the double has no focus and no windows, which must give an undefined focusedId
    // and an empty list. The fields are set afterwards, so the second report shows that the state
    // is read at event time and not at subscription.
    await manager.emit("focusedChange", undefined);
    manager.apps = { "Slide-a": { kind: "Slide" }, "DocsViewer-b": { kind: "DocsViewer" } };
    manager.focused = "DocsViewer-b";
    await manager.emit("appsChange", manager.apps);
    expect(callbacks.onRoomStateChanged.mock.calls).toEqual([
      [{ appState: { focusedId: undefined, appIds: [] } }],
      [{ appState: { focusedId: "DocsViewer-b", appIds: ["Slide-a", "DocsViewer-b"] } }],
    ]);
    expect(log.mock.calls).toEqual([
      ["focusedChange", undefined],
      ["appsChange", { "Slide-a": { kind: "Slide" }, "DocsViewer-b": { kind: "DocsViewer" } }],
    ]);
  });

  // The index counts from zero and the page from one, so index 11 of length 12 reports page 12.
  // Without a numeric index, a value or the right type, slidePageReport gives undefined and the
  // caller stays untouched.
  it.each([
    ["a page state", { type: "pageStateChange", value: { index: 0, length: 12 } }, { page: 1, pageCount: 12 }],
    ["a later page", { type: "pageStateChange", value: { index: 11, length: 12 } }, { page: 12, pageCount: 12 }],
    ["a missing index", { type: "pageStateChange", value: { length: 12 } }, undefined],
    ["a text index", { type: "pageStateChange", value: { index: "0", length: 12 } }, undefined],
    ["no value", { type: "pageStateChange", value: null }, undefined],
    ["another type", { type: "stateChange", value: { index: 0, length: 12 } }, undefined],
  ])("slide app event with %s", async (_name, event, report) => {
    const { manager, caller } = setup("room");
    await manager.dispatchAppEvent({ kind: "Slide", appId: "Slide-1", ...event });
    // The same event from another kind of window must add no call, so the expected list holds one
    // entry at most.
    await manager.dispatchAppEvent({ kind: "DocsViewer", appId: "DocsViewer-1", ...event });
    expect(caller.mock.calls).toEqual(report ? [["sdk.slidePageStateChanged", { appId: "Slide-1", ...report }]] : []);
  });
});

describe("player form", () => {
  it.each([
    ["cameraStateChange", { scale: 2 }, "cameraState"],
    ["boxStateChange", "normal", "windowBoxState"],
    ["pageStateChange", { index: 0, length: 2 }, "pageState"],
  ])("%s reaches the player state report", async (event, value, key) => {
    const { manager, player } = setup("player");
    await manager.emit(event, value);
    expect(player.onPlayerStateChanged).toHaveBeenCalledWith({ [key]: value });
  });

  it("sends the scene state as a player state change", async () => {
    const { manager, caller } = setup("player");
    await manager.emit("sceneStateChange", { index: 0, scenes: [] });
    expect(caller).toHaveBeenCalledWith(
      "player.onPlayerStateChanged",
      JSON.stringify({ sceneState: { index: 0, scenes: [] } }),
    );
  });

  it("forwards no focus, window, undo or unified page changes and no slide pages", async () => {
    const { manager, caller, player, log } = setup("player");
    // Without room callbacks addManagerListener returns before it subscribes to these, so the
    // payload does not matter and 1 will do.
    for (const event of [
      "focusedChange",
      "appsChange",
      "canUndoStepsChange",
      "canRedoStepsChange",
      "unifiedPageStateChange",
    ]) {
      await manager.emit(event, 1);
    }
    await manager.dispatchAppEvent({
      kind: "Slide",
      appId: "Slide-1",
      type: "pageStateChange",
      value: { index: 0, length: 2 },
    });
    expect(caller).not.toHaveBeenCalled();
    expect(player.onPlayerStateChanged).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe("the task's scope", () => {
  it("is kept by every direct native call, whatever scope is current when the event arrives", async () => {
    const scope: BridgeScope = { documentId: "doc", generation: 5 };
    const manager = new WindowManagerDouble();
    // scopedCall runs inside the generation 5 scope, at subscription time. The next event is
    // emitted under generation 9 and the last two outside inScope, yet each recorded payload has
    // to carry generation 5.
    inScope(scope, () => addManagerListener(manager, vi.fn(), roomCallbacks(), layer.scopedCall(), sessionDouble()));
    await inScope({ documentId: "doc", generation: 9 }, () =>
      manager.emit("sceneStateChange", { index: 0, scenes: [] }),
    );
    await manager.emit("unifiedPageStateChange", { target: "mainView", page: 1, pageCount: 1 });
    await manager.dispatchAppEvent({
      kind: "Slide",
      appId: "Slide-1",
      type: "pageStateChange",
      value: { index: 0, length: 2 },
    });
    expect(nativeCalls.map(({ name, payload }) => [name, (payload as { scope: unknown }).scope])).toEqual([
      ["room.fireRoomStateChanged", scope],
      ["sdk.unifiedPageStateChange", scope],
      ["sdk.slidePageStateChanged", scope],
    ]);
  });
});

describe("the published window manager", () => {
  it("is set by the listener and read by the app state", () => {
    expect(createAppState(undefined)).toEqual({ focusedId: undefined, appIds: [] });
    const { manager, session } = setup("room");
    expect(session.manager).toBe(manager);
    manager.focused = "Slide-1";
    manager.apps = { "Slide-1": { kind: "Slide" } };
    expect(createAppState(session.manager)).toEqual({ focusedId: "Slide-1", appIds: ["Slide-1"] });
  });
});

it("logs the window list through the bridge logger with secrets masked", async () => {
  const lines: string[] = [];
  const manager = new WindowManagerDouble();
  // The log function formats as it logs, so the assertions see the final text. The record reaches
  // formatLogLine unserialised, which lets masking work on the nested signature key while taskId
  // stays readable.
  addManagerListener(
    manager,
    (name, ...values) => lines.push(formatLogLine(name, values)),
    roomCallbacks(),
    vi.fn(),
    sessionDouble(),
  );
  await manager.emit("appsChange", { "Slide-1": { kind: "Slide", attributes: { signature: "s3cr3t", taskId: "t" } } });
  expect(lines[0]).toContain('"taskId":"t"');
  expect(lines[0]).not.toContain("s3cr3t");
});
