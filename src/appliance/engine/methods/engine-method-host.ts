/*
 * The methods work against a small host interface, and this code answers it from the engine and
 * the objects hanging off it. Collector, manager and views are looked up on each call, so the host
 * can be built before they exist and follows them when they are replaced. Where a lookup finds
 * nothing, the answer is a neutral value: undefined, the unchanged point or an id rule based on
 * the splitter. The builder function joins this host with the method types and registers the
 * result on a channel.
 */
import {
  type ElementRecord,
  type EmitEventType,
  type InternalMsgEmitterType,
  Storage_Splitter,
} from "../../core/index.ts";
import { runWhenIdle, type StorageMessage } from "../../storage/index.ts";
import type { MasterControlForWorker } from "../master-control-for-worker.ts";
import type { MethodCamera, MethodHost, MethodTextEditor } from "./base-method.ts";
import { MethodBuilder } from "./method-builder.ts";
import type { ScaleTextEditor } from "./transform-methods.ts";

// The methods' view of the engine, its manager, views and collector.

type MethodCollector = {
  /**
   * Each member is optional, so every use below needs its own fallback or does nothing when the
   * member is absent.
   */
  dispatch?(message: StorageMessage): void;
  updateValue?(key: string, record: ElementRecord, options: Record<string, unknown>): void;
  uid?: string;
  storage?: Record<string, Record<string, Record<string, ElementRecord>> | undefined>;
  getStorageData?(viewId: string, scenePath: string): Record<string, ElementRecord> | undefined;
  isLocalId?(id: string): boolean;
  transformKey?(localId: string): string;
  isOwn?(key: string): boolean;
  getLocalId?(key: string): string;
};

/** What the methods read of a view record: its camera, its displayer's elements and its undo manager. */
interface MethodView {
  cameraOpt?: MethodCamera;
  viewData?: { convertToPointInWorld?(point: { x: number; y: number }): { x: number; y: number } };
  displayer?: {
    canvasBgRef?: { current: Element | null };
    canvasContainerRef?: { current: Element | null };
    floatBarRef?: { current: Element | null };
    /**
     * The ticker's type is left open here and is narrowed to a number in viewUndoTickerId.
     */
    commiter?: { undoTickerId?: unknown; waitForTickerEnd?(ticker: number): Promise<unknown> };
  };
}

/** What the methods call of the manager beyond the engine's own view of it. */
interface MethodManager {
  room?: { setMemberState?(state: Record<string, unknown>): unknown };
  textEditorManager?: unknown;
  isUseBackgroundThread?: boolean;
  hasOffscreenCanvas?: boolean;
  hasPolyfillMethod?(name: string): boolean;
  getLineCap?(strokeType: unknown): string | undefined;
  getLineDash?(strokeType: unknown): [number, number] | undefined;
}

/** The centre of an element's box on the page, in scene coordinates. */
function sceneCentreOf(element: Element | null | undefined, view: MethodView): [number, number] | undefined {
  // The function is taken off its object for the check, so it must be called with viewData as its
  // this.
  const toWorld = view.viewData?.convertToPointInWorld;
  if (!element || !toWorld) return undefined;
  const box = element.getBoundingClientRect();
  // A box with left 100 and width 40 is measured at x 120, and that page point is then converted
  // to the scene.
  const point = toWorld.call(view.viewData, { x: box.left + box.width / 2, y: box.top + box.height / 2 });
  // A conversion that yields NaN or infinity counts as no centre, which keeps such values out of
  // the copied elements' coordinates.
  return Number.isFinite(point?.x) && Number.isFinite(point?.y) ? [point.x, point.y] : undefined;
}

/**
 * Some members are getters so that they show the engine's current state. Spreading the host into
 * another object would freeze them at the values of that moment.
 */
export function methodHostOf(engine: MasterControlForWorker): MethodHost {
  // Functions and not constants, because a collector or manager read once here could be outdated
  // by the time a method asks.
  const collector = () => engine.collector as MethodCollector | undefined;
  const manager = () => engine.control as unknown as MethodManager;
  const viewOf = (viewId: string) => engine.viewContainerManager?.getView?.(viewId) as MethodView | undefined;
  return {
    emitter: engine.internalMsgEmitter,
    now: () => engine.now,
    get smoothSync() {
      return engine.smoothSync;
    },
    cursorsOn: () => engine.control.cursor?.isEnableCursor === true,
    ownUid: () => collector()?.uid,
    // A view record alone isn't enough: without a displayer the view counts as absent, and the
    // methods that check it do nothing.
    hasView: (viewId) => engine.viewContainerManager?.getView?.(viewId)?.displayer !== undefined,
    focusedScenePath: (viewId) => engine.viewContainerManager?.getCurScenePath(viewId),
    toScenePoint: (point, viewId) => {
      const views = engine.viewContainerManager as
        | { transformToScenePoint?(point: [number, number], viewId: string): [number, number] }
        | undefined;
      return views?.transformToScenePoint?.(point, viewId) ?? point;
    },
    // Returns the stored map itself when there is one, not a clone. Callers must clone before
    // changing records, and the font-style queue compares this map by identity to notice that a
    // scene was replaced.
    sceneRecords: (viewId, scenePath) => {
      const store = collector();
      return store?.storage?.[viewId]?.[scenePath] ?? store?.getStorageData?.(viewId, scenePath);
    },
    // Without a collector's own rule, an id is local when it has no splitter in it.
    isLocalId: (id) => collector()?.isLocalId?.(id) ?? !id.includes(Storage_Splitter),
    // The fallback puts the own uid and the splitter in front: "a" for user "me" becomes "me++a".
    // It is the reverse of the getLocalId fallback.
    transformKey: (id) => collector()?.transformKey?.(id) ?? `${collector()?.uid}${Storage_Splitter}${id}`,
    isOwn: (key) => collector()?.isOwn?.(key) ?? key.split(Storage_Splitter)[0] === collector()?.uid,
    // Only the first part is dropped, and the rest is joined again, so a local id that contains
    // the splitter survives: "me++a++b" gives "a++b".
    getLocalId: (key) => collector()?.getLocalId?.(key) ?? key.split(Storage_Splitter).slice(1).join(Storage_Splitter),
    get taskBatchData() {
      return engine.taskBatchData;
    },
    consume: () => engine.consume(),
    runAnimation: () => engine.runAnimation(),
    unWritable: () => engine.unWritable(),
    abled: () => engine.abled(),
    // Anything but a number is reported as no ticker, which lets the paste fall back to its own.
    viewUndoTickerId: (viewId) => {
      const ticker = viewOf(viewId)?.displayer?.commiter?.undoTickerId;
      return typeof ticker === "number" ? ticker : undefined;
    },
    textEditor: () => manager().textEditorManager as MethodTextEditor | undefined,
    setMemberState: (state) => {
      manager().room?.setMemberState?.(state);
    },
    lineCapOf: (strokeType) => manager().getLineCap?.(strokeType),
    lineDashOf: (strokeType) => manager().getLineDash?.(strokeType),
    get isUseBackgroundThread() {
      return manager().isUseBackgroundThread === true;
    },
    viewObject: (viewId) => viewOf(viewId),
    // For a view without a commiter this resolves at once, so a waiting operation isn't held up.
    waitForTickerEnd: async (viewId, ticker) => viewOf(viewId)?.displayer?.commiter?.waitForTickerEnd?.(ticker),
    dispatchStorage: (messages) => {
      // An empty batch returns early, so no idle callback is scheduled for it.
      if (messages.length === 0) return;
      const useSubstitute = manager().hasPolyfillMethod?.("requestIdleCallback") === true;
      void runWhenIdle(
        () => {
          // The whole batch goes out in one callback and in its given order. The collector is
          // looked up when the callback runs, so messages are dropped if there is none by then.
          for (const message of messages) collector()?.dispatch?.(message);
        },
        engine.maxLastSyncTime,
        useSubstitute,
      );
    },
    updateValue: (key, record, options) => collector()?.updateValue?.(key, record, options),
    camera: (viewId) => viewOf(viewId)?.cameraOpt,
    copyCentres: (viewId) => {
      const view = viewOf(viewId);
      const displayer = view?.displayer;
      // The empty result makes copySelector keep its zero offset.
      if (!view || !displayer) return {};
      // The element that stands for the visible area depends on whether the manager has an
      // offscreen canvas. The float bar's element serves as the selection frame.
      const area = manager().hasOffscreenCanvas ? displayer.canvasBgRef : displayer.canvasContainerRef;
      return { area: sceneCentreOf(area?.current, view), frame: sceneCentreOf(displayer.floatBarRef?.current, view) };
    },
    toOriginPoint: (point, viewId) => {
      const views = engine.viewContainerManager as
        | { transformToOriginPoint?(point: [number, number], viewId: string): [number, number] }
        | undefined;
      return views?.transformToOriginPoint?.(point, viewId) ?? point;
    },
    // Random numbers come through the host, so another host can supply fixed ones.
    random: () => Math.random(),
  };
}

/** Builds the engine's methods and registers them on its channel. */
export function createEngineMethodBuilder(
  engine: MasterControlForWorker,
  types: readonly EmitEventType[],
  channel: InternalMsgEmitterType,
): MethodBuilder {
  // Passed on as a function for the same reason as the host's lookups: the editor is read when a
  // method needs it.
  const textEditor = () => engine.control.textEditorManager as unknown as ScaleTextEditor | undefined;
  return new MethodBuilder(methodHostOf(engine), types, { textEditor }).registerForMainEngine(channel);
}
