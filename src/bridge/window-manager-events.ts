// Forwards what happens in the mounted window manager to the native side: through the join's or replay's
// callback object, which merges it into the state reports the native side already receives, or straight to a
// native handler with the task's scope.
import type { NativeCaller } from "./call-layer.ts";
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

/** The session that holds (and publishes) the window manager whose events are forwarded. */
export interface ManagerHolder<M extends BridgeWindowManager = BridgeWindowManager> {
  readonly manager?: Pick<BridgeWindowManager, "focused" | "apps"> | undefined;
  hold(name: "manager", manager: M): void;
}

/** The focused window and the window ids of the window manager, as they are now. */
export function createAppState(manager: Pick<BridgeWindowManager, "focused" | "apps"> | undefined): AppState {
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
 * Has the session hold the window manager (published as `manager`) and subscribes to its events. Runs inside the
 * task's scope, which the direct native calls keep; the app state is read from the session at each event. The
 * subscriptions end when the window manager clears its emitters at leave.
 */
export function addManagerListener<M extends BridgeWindowManager>(
  manager: M,
  log: BridgeLogger,
  callbacks: RoomStateCallbacks | PlayerStateCallbacks,
  caller: NativeCaller,
  holder: ManagerHolder<M>,
): void {
  holder.hold("manager", manager);
  const { emitter } = manager;
  const room = isRoomCallbacks(callbacks) ? callbacks : undefined;
  // The room and the replay take the same view reports, each through its own state callback.
  const report: (changes: Record<string, unknown>) => void = isRoomCallbacks(callbacks)
    ? (changes) => callbacks.onRoomStateChanged(changes)
    : (changes) => callbacks.onPlayerStateChanged(changes);
  const sceneReport = room ? "room.fireRoomStateChanged" : "player.onPlayerStateChanged";
  emitter.on("cameraStateChange", (camera: unknown) => report({ cameraState: camera }));
  emitter.on("sceneStateChange", (sceneState: unknown) => caller(sceneReport, JSON.stringify({ sceneState })));
  emitter.on("boxStateChange", (state: unknown) => report({ windowBoxState: state }));
  emitter.on("pageStateChange", (state: unknown) => report({ pageState: state }));
  emitter.on("loadApp", (event: unknown) => log("loadApp", event));
  if (!room) return;
  emitter.on("unifiedPageStateChange", (state: unknown) => forwardUnifiedPageStateChange(caller, state));
  emitter.on("canRedoStepsChange", (count: number) => room.onCanRedoStepsUpdate(count));
  emitter.on("canUndoStepsChange", (count: number) => room.onCanUndoStepsUpdate(count));
  emitter.on("focusedChange", (appId: unknown) => {
    log("focusedChange", appId);
    room.onRoomStateChanged({ appState: createAppState(holder.manager) });
  });
  emitter.on("appsChange", (apps: unknown) => {
    // The record, not its JSON text: the bridge logger renders it as JSON after masking secret keys.
    log("appsChange", apps);
    room.onRoomStateChanged({ appState: createAppState(holder.manager) });
  });
  manager.onAppEvent("Slide", (event) => {
    const page = slidePageReport(event);
    if (page) caller("sdk.slidePageStateChanged", page);
  });
}
