import { EDataType, EPostMessageType, Main_View_Id, type Rect, Storage_Selector_key } from "../core/index.ts";
import { closeImageSource, type SyncItem } from "../render/index.ts";
import type { MasterControlForWorker } from "./master-control-for-worker.ts";
import type { RenderMessage, ViewCameraOpt } from "./render-message.ts";

// The engine's requests to its renderers about a scene: snapshot images, the bounding rectangle of its
// elements and one element's render info. One open request per view and scene is shared by every caller;
// each is settled by the renderer's reply, by its failure report, by the view's discard, by the engine's
// teardown, or after a time-out, so that no caller waits for ever.

/** How long a snapshot or bounding-rectangle request waits for its renderer, ms. */
export const Scene_Query_Timeout_Ms = 10000;
/** A render-info request waits this many sync intervals. */
const VNode_Info_Sync_Intervals = 5;

/** A snapshot picture: the drawing's bitmap or the background layer's image element. */
export type SceneSnapshotImage = ImageBitmap | HTMLImageElement;

type SceneRecords = Record<string, { type?: EPostMessageType } & Record<string, unknown>>;

/** What the queries use of the engine. */
export interface SceneQueryHost {
  readonly now: number;
  readonly syncIntervalMs: number;
  /** Whether the background layer renders (its snapshot is a second picture). */
  readonly isBackgroundThreadInUse: boolean;
  /** Nothing when the room holds the scene's records; else completes once it does. */
  holdScene?(scenePath: string): Promise<void> | undefined;
  /** The first view holding the scene path. */
  viewIdOfScenePath(scenePath: string): string | undefined;
  /** A copy of the scene's records, by scene path alone. */
  sceneRecords(scenePath: string): SceneRecords | undefined;
  /** The main view's id and camera, when there is one. */
  mainView(): { id: string; cameraOpt?: ViewCameraOpt } | undefined;
  /** Adds the message to the outgoing batch, sent on the next animation frame. */
  enqueue(message: RenderMessage): void;
  /** Sends the outgoing batch at once. */
  flush(): void;
  /** The waiters of render-info replies, by work id. */
  readonly vNodeInfoWaiters: Map<string, (item: SyncItem & { uuid: string }) => void>;
}

interface OpenRequest<T> {
  requestId: string;
  viewId: string;
  scenePath: string;
  promise: Promise<T>;
  settle(value: T): void;
  timer: ReturnType<typeof setTimeout>;
}

interface OpenSnapshot extends OpenRequest<(SceneSnapshotImage | null)[]> {
  slots: (SceneSnapshotImage | null)[];
}

const Empty_Rect: Rect = { x: 0, y: 0, w: 0, h: 0 };

export const getViewSceneRequestKey = (viewId: string, scenePath: string) => `${viewId}\0${scenePath}`;

export function createInternalRequestId(prefix: "snapshot" | "bounding_rect", now: number): string {
  return `${prefix}_${now}_${Math.random().toString(36).slice(2)}`;
}

/** The records a renderer draws: every one but the selections. */
function withoutSelections(records: SceneRecords | undefined): SceneRecords | undefined {
  if (!records) return undefined;
  const kept: SceneRecords = {};
  for (const [key, record] of Object.entries(records)) {
    const localId = key.includes("++") ? key.slice(key.lastIndexOf("++") + 2) : key;
    if (localId !== Storage_Selector_key && record.type !== EPostMessageType.Select) kept[key] = record;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

const backgroundFirst = (slots: readonly (SceneSnapshotImage | null)[]) => [...slots].reverse();

export class SceneQueries {
  readonly snapshotMap = new Map<string, OpenSnapshot>();
  readonly boundingRectMap = new Map<string, OpenRequest<Rect>>();
  private readonly vNodeInfoTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly host: SceneQueryHost) {}

  private open<T, R extends OpenRequest<T>>(
    map: Map<string, R>,
    key: string,
    fields: Omit<R, "promise" | "settle" | "timer">,
    onTimeout: (request: R) => void,
  ): R {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => {
      resolve = done;
    });
    const request = { ...fields, promise } as R;
    request.timer = setTimeout(() => onTimeout(request), Scene_Query_Timeout_Ms);
    request.settle = (value: T) => {
      clearTimeout(request.timer);
      if (map.get(key) === request) map.delete(key);
      resolve(value);
    };
    map.set(key, request);
    return request;
  }

  /** What `query` gives once the room holds the scene's records: at once where it holds them. */
  whenHeld<T>(scenePath: string, query: () => T): T | Promise<T> {
    const held = this.host.holdScene?.(scenePath);
    return held ? held.then(query) : query();
  }

  /** Pictures of the scene, the background one first; nothing when the scene or the main view is missing. */
  getSnapshot(
    scenePath: string,
    width?: number,
    height?: number,
    cameraOpt?: ViewCameraOpt,
  ): Promise<(SceneSnapshotImage | null)[]> | undefined {
    const host = this.host;
    const viewId = host.viewIdOfScenePath(scenePath);
    if (viewId === undefined) return undefined;
    const key = getViewSceneRequestKey(viewId, scenePath);
    const shared = this.snapshotMap.get(key);
    if (shared) return shared.promise;
    const scenes = withoutSelections(host.sceneRecords(scenePath));
    const main = host.mainView();
    if (!scenes || !main?.cameraOpt) return undefined;
    const w = width ?? main.cameraOpt.width;
    const h = height ?? main.cameraOpt.height;
    const camera = cameraOpt ? { ...cameraOpt, width: w, height: h } : { ...main.cameraOpt };
    const requestId = createInternalRequestId("snapshot", host.now);
    const slots = new Array<SceneSnapshotImage | null>(host.isBackgroundThreadInUse ? 2 : 1).fill(null);
    const request = this.open<(SceneSnapshotImage | null)[], OpenSnapshot>(
      this.snapshotMap,
      key,
      { requestId, viewId, scenePath, slots },
      (open) => open.settle(backgroundFirst(open.slots)),
    );
    host.enqueue({
      msgType: EPostMessageType.Snapshot,
      dataType: EDataType.Local,
      scenePath,
      scenes,
      w,
      h,
      cameraOpt: camera,
      isRunSubWork: true,
      isRunBackgroundThread: host.isBackgroundThreadInUse,
      viewId,
      requestId,
    } as RenderMessage);
    return request.promise;
  }

  /** A snapshot reply: fills its slot of the open request; a reply nobody waits for has its picture closed. */
  takeSnapshotReply(item: {
    requestId?: unknown;
    index?: number;
    imageBitmap?: unknown;
    imageElement?: unknown;
  }): void {
    const request = [...this.snapshotMap.values()].find((open) => open.requestId === item.requestId);
    const image = item.imageBitmap ?? item.imageElement;
    const index = item.index ?? 0;
    if (!request || index < 0 || index >= request.slots.length) {
      closeImageSource(item.imageBitmap);
      return;
    }
    closeImageSource(request.slots[index]);
    request.slots[index] = (image as SceneSnapshotImage | undefined) ?? null;
    if (request.slots.every((slot) => slot !== null)) request.settle(backgroundFirst(request.slots));
  }

  /** The union rectangle of the scene's elements at the main view's camera; nothing without elements. */
  getBoundingRect(scenePath: string): Promise<Rect> | undefined {
    const host = this.host;
    const scenes = withoutSelections(host.sceneRecords(scenePath));
    const main = host.mainView();
    if (!scenes || !main?.cameraOpt) return undefined;
    const key = getViewSceneRequestKey(main.id, scenePath);
    const shared = this.boundingRectMap.get(key);
    if (shared) return shared.promise;
    const requestId = createInternalRequestId("bounding_rect", host.now);
    const request = this.open<Rect, OpenRequest<Rect>>(
      this.boundingRectMap,
      key,
      { requestId, viewId: main.id, scenePath },
      (open) => open.settle({ ...Empty_Rect }),
    );
    host.enqueue({
      msgType: EPostMessageType.BoundingBox,
      dataType: EDataType.Local,
      scenePath,
      scenes,
      cameraOpt: { ...main.cameraOpt },
      isRunSubWork: true,
      viewId: main.id,
      requestId,
    } as RenderMessage);
    return request.promise;
  }

  takeBoundingBoxReply(item: { requestId?: unknown; rect?: Rect }): void {
    const request = [...this.boundingRectMap.values()].find((open) => open.requestId === item.requestId);
    request?.settle(item.rect ? { ...item.rect } : { ...Empty_Rect });
  }

  /** After a renderer's failure report: the snapshot with what it has, empty slots as null. */
  settleSnapshotFailure(viewId: string, scenePath: string, requestId: unknown): void {
    const request = this.snapshotMap.get(getViewSceneRequestKey(viewId, scenePath));
    if (request && request.requestId === requestId) request.settle(backgroundFirst(request.slots));
  }

  settleBoundingRectFailure(viewId: string, scenePath: string, requestId: unknown): void {
    const request = this.boundingRectMap.get(getViewSceneRequestKey(viewId, scenePath));
    if (request && request.requestId === requestId) request.settle({ ...Empty_Rect });
  }

  /** A failure report of a renderer, by its business. */
  takeFailureReport(item: { reportBusiness?: string; viewId?: string; scenePath?: string; requestId?: unknown }): void {
    if (item.viewId === undefined || item.scenePath === undefined || item.requestId === undefined) return;
    if (item.reportBusiness === "snapshot") this.settleSnapshotFailure(item.viewId, item.scenePath, item.requestId);
    else this.settleBoundingRectFailure(item.viewId, item.scenePath, item.requestId);
  }

  /** The render info of one element; just {uuid} when no answer comes within five sync intervals. */
  getVNodeInfo(workId: string, viewId: string, workIds?: readonly string[]): Promise<Record<string, unknown>> {
    const host = this.host;
    if (host.vNodeInfoWaiters.has(workId)) return Promise.resolve(undefined as unknown as Record<string, unknown>);
    return new Promise((resolve) => {
      const finish = (value: Record<string, unknown>) => {
        const timer = this.vNodeInfoTimers.get(workId);
        if (timer !== undefined) clearTimeout(timer);
        this.vNodeInfoTimers.delete(workId);
        host.vNodeInfoWaiters.delete(workId);
        resolve(value);
      };
      host.vNodeInfoWaiters.set(workId, (item) => finish({ ...item, uuid: String(workId) }));
      this.vNodeInfoTimers.set(
        workId,
        setTimeout(() => finish({ uuid: workId }), VNode_Info_Sync_Intervals * host.syncIntervalMs),
      );
      host.enqueue({
        msgType: EPostMessageType.GetVNodeInfo,
        dataType: EDataType.Local,
        isRunSubWork: true,
        viewId,
        workIds: workIds ? [...workIds] : undefined,
        workId,
      } as RenderMessage);
      host.flush();
    });
  }

  /** Settles every open request of the view, or of every view. */
  settleView(viewId?: string): void {
    for (const request of [...this.snapshotMap.values()]) {
      if (viewId === undefined || request.viewId === viewId) request.settle(backgroundFirst(request.slots));
    }
    for (const request of [...this.boundingRectMap.values()]) {
      if (viewId === undefined || request.viewId === viewId) request.settle({ ...Empty_Rect });
    }
  }

  destroy(): void {
    this.settleView();
    for (const [workId, waiter] of [...this.host.vNodeInfoWaiters])
      waiter({ uuid: workId } as SyncItem & { uuid: string });
    for (const timer of this.vNodeInfoTimers.values()) clearTimeout(timer);
    this.vNodeInfoTimers.clear();
  }
}

/** The queries' view of the main-thread engine. */
export function sceneQueryHostOf(engine: MasterControlForWorker): SceneQueryHost {
  return {
    get now() {
      return engine.now;
    },
    get syncIntervalMs() {
      return engine.maxLastSyncTime;
    },
    get isBackgroundThreadInUse() {
      return engine.control.pluginOptions.extras?.useBackgroundThread === true;
    },
    holdScene: (scenePath) => engine.collector?.holdScene?.(scenePath),
    viewIdOfScenePath: (scenePath) => engine.collector?.getViewIdBySecenPath?.(scenePath),
    sceneRecords: (scenePath) => engine.collector?.getScenePathData?.(scenePath) as SceneRecords | undefined,
    mainView: () => {
      const view = engine.viewContainerManager?.getView?.(Main_View_Id);
      return view ? { id: view.id, cameraOpt: view.cameraOpt } : undefined;
    },
    enqueue: (message) => {
      engine.taskBatchData.add(message);
      engine.runAnimation();
    },
    flush: () => engine.consume(),
    vNodeInfoWaiters: engine.replyIntake.vNodeInfoWaiters,
  };
}
