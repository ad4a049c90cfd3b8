// Test fixture: undo managers over the collectors of rooms of the SDK core stand-in, with a drawing manager
// double that answers what the undo managers ask of it, and the writes of a local stroke as the engine and
// the renderer make them.
import { afterEach, vi } from "vitest";
import { EPostMessageType, EToolsKey, EUndoSource, type PluginEmitter } from "../core/index.ts";
import type { Collector } from "./collector.ts";
import { type DrawingRoom, dispatchFullWork, hubDrawingRoom, settleHub } from "./collector-fixture.ts";
import type { ApplianceLogger, UndoControl, UndoRedoOptionsInput } from "./neighbours.ts";
import type { StorageDiff, StorageMessage } from "./storage-types.ts";
import { UndoRedoManager } from "./undo-redo-manager.ts";
import type { UndoLifecycleEvent } from "./undo-types.ts";

export const undoView = "mainView";
export const undoScene = "/init";

/** The manager as an undo manager sees it; the scene of each view is what `scenes` holds. */
export class UndoControlDouble implements UndoControl {
  readonly lines: string[] = [];
  readonly scenes = new Map<string, string>([[undoView, undoScene]]);
  abledCalls = 0;
  writable = true;
  readonly logger: ApplianceLogger;
  readonly worker = { abled: () => void this.abledCalls++ };
  readonly viewContainerManager = { getCurScenePath: (viewId: string) => this.scenes.get(viewId) };
  readonly renderControl: { readonly isWritable: boolean };
  readonly pluginOptions: { extras: { undoRedo: UndoRedoOptionsInput } };

  constructor(
    public collector: Collector | undefined,
    undoRedo: UndoRedoOptionsInput = {},
  ) {
    const line = (...args: unknown[]) => void this.lines.push(args.map(String).join(" "));
    this.logger = { info: line, warn: line, error: line };
    const control = this;
    this.renderControl = {
      get isWritable() {
        return control.writable;
      },
    };
    this.pluginOptions = { extras: { undoRedo } };
  }
}

export interface UndoClient {
  room: DrawingRoom;
  collector: Collector;
  control: UndoControlDouble;
  undo: UndoRedoManager;
  emitter: PluginEmitter;
  /** Every lifecycle notice of the view, in order. */
  notices: UndoLifecycleEvent[];
  /** The counts announced, as [event, count, viewId]. */
  counts: [string, number, string][];
}

export interface UndoClientOptions {
  undoRedo?: UndoRedoOptionsInput;
  enableGlobal?: boolean;
  viewId?: string;
}

/** The element keys of a reported change, per view: what the drawing manager excludes from running tickers. */
function changedKeysOf(diff: StorageDiff): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  const add = (viewId: string, key: string) => keys.set(viewId, [...(keys.get(viewId) ?? []), key]);
  for (const [viewId, entry] of Object.entries(diff.diffView ?? {})) {
    for (const scene of Object.values(entry.newValue ?? entry.oldValue ?? {}))
      for (const key of Object.keys(scene)) add(viewId, key);
  }
  for (const entry of Object.values(diff.diffScenePath ?? {})) {
    for (const key of Object.keys(entry.newValue ?? entry.oldValue ?? {})) add(entry.viewId, key);
  }
  for (const entry of Object.values(diff.diffData ?? {})) add(entry.viewId, entry.storageKey);
  return keys;
}

/**
 * Follows the room as the drawing manager does once its plugin is bound: each reported change of the elements
 * becomes an "excludeIds" notice of its view, and with the shared stacks on, each change of the view's stacks
 * is merged into its undo manager.
 */
export function followRoom(client: UndoClient): void {
  const { collector, emitter, undo } = client;
  collector.addStorageStateListener((diff) => {
    for (const [viewId, keys] of changedKeysOf(diff)) emitter.emit("excludeIds", keys, viewId);
  });
  emitter.on("excludeIds", (keys: unknown, viewId: string) => {
    if (viewId === undo.viewId) undo.addExcludeIds(keys);
  });
  if (!undo.enableGlobal) return;
  collector.addGlobalUndoRedoStackListener((change) => {
    for (const [viewId, entry] of Object.entries(change))
      if (viewId === undo.viewId) undo.pullServiceData(entry.newValue);
  });
}

/**
 * An undo manager of the main view over the room's collector; the collector's storage acknowledgements reach
 * it, as the view registry would route them.
 */
export function undoClientOf(room: DrawingRoom, options: UndoClientOptions = {}): UndoClient {
  const collector = room.collector();
  const control = new UndoControlDouble(collector, options.undoRedo);
  const emitter = room.manager.internalMsgEmitter;
  const viewId = options.viewId ?? undoView;
  const undo = new UndoRedoManager({
    control,
    internalMsgEmitter: emitter,
    viewId,
    enableGlobal: options.enableGlobal ?? false,
  });
  const notices: UndoLifecycleEvent[] = [];
  undo.onUndoLifecycle((event) => notices.push(event));
  const counts: UndoClient["counts"] = [];
  for (const name of ["onCanUndoStepsUpdate", "onCanRedoStepsUpdate"]) {
    emitter.on(name, (count: number, view: string) => counts.push([name, count, view]));
  }
  emitter.on(
    "ackStorageUndoTicker",
    (tickerId: number, view: string, scenePath: unknown, key: unknown, meta: unknown) => {
      if (view === viewId)
        undo.ackStorage(tickerId, typeof scenePath === "string" ? scenePath : undoScene, key, meta ?? {});
    },
  );
  return { room, collector, control, undo, emitter, notices, counts };
}

/**
 * Makes, per test, clients of one fresh room that follow it; each test's clients are torn down after it.
 * Returns the function that joins them.
 */
export function useUndoRooms(): (
  uids: readonly string[],
  options?: UndoClientOptions,
) => Promise<{ rooms: DrawingRoom[]; clients: UndoClient[] }> {
  const made: UndoClient[] = [];
  afterEach(() => {
    for (const client of made.splice(0)) {
      client.undo.destroy();
      client.collector.destroy();
    }
  });
  return async (uids, options = {}) => {
    const { users: rooms } = await hubDrawingRoom(uids);
    const clients = rooms.map((room) => {
      const client = undoClientOf(room, options);
      followRoom(client);
      made.push(client);
      return client;
    });
    return { rooms, clients };
  };
}

/** Lets a push go out (after the faked sync interval) and the hub deliver it. */
export async function pushAndDeliver(): Promise<void> {
  await vi.advanceTimersByTimeAsync(300);
  await settleHub();
}

const pencilAcks = { render: true, storage: true, source: EUndoSource.DrawingPencil };

/**
 * A whole local stroke (of "/init" unless `extra` names another scene): opened, written with its ticker,
 * finalised with its id and acknowledged by the renderer.
 */
export function strokeOf(
  client: UndoClient,
  tickerId: number,
  workId: string,
  extra: Partial<StorageMessage> = {},
): void {
  const { undo, collector } = client;
  const scenePath = extra.scenePath ?? undoScene;
  undo.undoTickerStart(tickerId, scenePath, pencilAcks);
  dispatchFullWork(collector, workId, { needUndoTicker: tickerId, updateNodeOpt: { useAnimation: false }, ...extra });
  undo.finalizeRequested(tickerId, scenePath, [workId]);
  undo.ackRender(tickerId, scenePath, {});
}

/** Removes elements of "/init" (local ids or keys), with the ticker when one is given. */
export function removeOf(collector: Collector, removeIds: string[], needUndoTicker?: number): void {
  collector.dispatch({
    type: EPostMessageType.RemoveNode,
    viewId: undoView,
    scenePath: undoScene,
    removeIds,
    ...(needUndoTicker === undefined ? {} : { needUndoTicker }),
  });
}

/** A text element's record as the text editor writes it. */
export function textWrite(workId: string, text: string, extra: Partial<StorageMessage> = {}): StorageMessage {
  return {
    type: EPostMessageType.FullWork,
    viewId: undoView,
    scenePath: undoScene,
    workId,
    toolsType: EToolsKey.Text,
    opt: { text, fontSize: 16, workState: 3 },
    ...extra,
  };
}

/** The keys of the scene in the room, sorted. */
export function roomKeys(room: DrawingRoom, scenePath = undoScene): string[] {
  const scene = room.plugin.getAttributesValue(["PluginState", undoView, scenePath]);
  return scene && typeof scene === "object" ? Object.keys(scene).sort() : [];
}

/** The keys of the scene in the collector's working copy, sorted. */
export function workingKeys(collector: Collector, scenePath = undoScene): string[] {
  return Object.keys(collector.storage[undoView]?.[scenePath] ?? {}).sort();
}
