// Forwards what happens in the mounted window manager to the native side: through the join's or replay's
// callback object, which merges it into the state reports the native side already receives, or straight to a
// native handler with the task's scope.
import { type NativeCaller, scopedCall } from "./call-layer.ts";
import type { BridgeWindowManager, WindowAppEvent } from "./window-manager-contract.ts";
import { forwardUnifiedPageStateChange } from "./window-manager-wrappers.ts";

export type BridgeLogger = (name: string, ...values: unknown[]) => void;

/** The live room's callbacks that window-manager events feed. */
export interface RoomStateCallbacks {
  onRoomStateChanged(changes: Record<string, unknown>): void;
  onCanUndoStepsUpdate(count: number): void;
  onCanRedoStepsUpdate(count: number): void;
}

/** The replay's callbacks that window-manager events feed. */
export interface PlayerStateCallbacks {
  onPlayerStateChanged(changes: Record<string, unknown>): void;
}

export interface AppState {
  focusedId: string | undefined;
  appIds: string[];
}

export interface SlidePageReport {
  appId: string;
  page: number;
  pageCount: number;
}

interface WindowManagerGlobal {
  manager?: BridgeWindowManager | undefined;
}

const pageGlobals = globalThis as typeof globalThis & WindowManagerGlobal;

/** The window manager published as the page global `manager`, read at call time by every handler. */
export function publishedWindowManager(): BridgeWindowManager | undefined {
  return pageGlobals.manager ?? undefined;
}

export function publishWindowManager(manager: BridgeWindowManager | undefined): void {
  pageGlobals.manager = manager;
}

/** The focused window and the window ids of the published window manager, as they are now. */
export function createAppState(): AppState {
  const manager = publishedWindowManager();
  return {
    focusedId: manager?.focused ?? undefined,
    appIds: manager?.apps ? Object.keys(manager.apps) : [],
  };
}

function isRoomCallbacks(callbacks: RoomStateCallbacks | PlayerStateCallbacks): callbacks is RoomStateCallbacks {
  return "onRoomStateChanged" in callbacks;
}

/** A slide window's page report, or nothing when the event is not a page state with numeric fields. */
export function slidePageReport(event: WindowAppEvent): SlidePageReport | undefined {
  if (event.type !== "pageStateChange") return undefined;
  const value = event.value as { index?: unknown; length?: unknown } | null | undefined;
  const index = value?.index;
  const length = value?.length;
  if (typeof index !== "number" || !Number.isFinite(index)) return undefined;
  if (typeof length !== "number" || !Number.isFinite(length)) return undefined;
  return { appId: event.appId, page: index + 1, pageCount: length };
}

/**
 * Publishes the window manager as `manager` and subscribes to its events. Runs inside the task's scope, which
 * the direct native calls keep; the subscriptions end when the window manager clears its emitters at leave.
 */
export function addManagerListener(
  manager: BridgeWindowManager,
  log: BridgeLogger,
  callbacks: RoomStateCallbacks | PlayerStateCallbacks,
  caller: NativeCaller = scopedCall(),
): void {
  publishWindowManager(manager);
  const { emitter } = manager;
  if (isRoomCallbacks(callbacks)) {
    emitter.on("cameraStateChange", (camera: unknown) => callbacks.onRoomStateChanged({ cameraState: camera }));
    emitter.on("sceneStateChange", (sceneState: unknown) =>
      caller("room.fireRoomStateChanged", JSON.stringify({ sceneState })),
    );
    emitter.on("boxStateChange", (state: unknown) => callbacks.onRoomStateChanged({ windowBoxState: state }));
    emitter.on("pageStateChange", (state: unknown) => callbacks.onRoomStateChanged({ pageState: state }));
    emitter.on("unifiedPageStateChange", (state: unknown) => forwardUnifiedPageStateChange(caller, state));
    emitter.on("canRedoStepsChange", (count: number) => callbacks.onCanRedoStepsUpdate(count));
    emitter.on("canUndoStepsChange", (count: number) => callbacks.onCanUndoStepsUpdate(count));
    emitter.on("loadApp", (event: unknown) => log("loadApp", event));
    emitter.on("focusedChange", (appId: unknown) => {
      log("focusedChange", appId);
      callbacks.onRoomStateChanged({ appState: createAppState() });
    });
    emitter.on("appsChange", (apps: unknown) => {
      // The record, not its JSON text: the bridge logger renders it as JSON after masking secret keys.
      log("appsChange", apps);
      callbacks.onRoomStateChanged({ appState: createAppState() });
    });
    manager.onAppEvent("Slide", (event) => {
      const report = slidePageReport(event);
      if (report) caller("sdk.slidePageStateChanged", report);
    });
    return;
  }
  emitter.on("cameraStateChange", (camera: unknown) => callbacks.onPlayerStateChanged({ cameraState: camera }));
  emitter.on("sceneStateChange", (sceneState: unknown) =>
    caller("player.onPlayerStateChanged", JSON.stringify({ sceneState })),
  );
  emitter.on("boxStateChange", (state: unknown) => callbacks.onPlayerStateChanged({ windowBoxState: state }));
  emitter.on("pageStateChange", (state: unknown) => callbacks.onPlayerStateChanged({ pageState: state }));
  emitter.on("loadApp", (event: unknown) => log("loadApp", event));
}
