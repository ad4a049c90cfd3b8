import {
  defaultLayerOpt,
  defaultScreenCanvasOpt,
  EPostMessageType,
  errorMessageOf,
  Renderer_Business_Timeout_Code,
  Storage_ViewId_ALL,
} from "../../core/index.ts";
import { cameraTaskErrorOf, hasTasks, normalizeCameraTaskError, updateCameraOf } from "../camera-task.ts";
import type { RenderMessage } from "../render-messages.ts";
import { batchBitmaps, type RenderPostBatch, type SyncItem } from "../render-replies.ts";
import { disposeSnapshotEntry } from "../snapshot-entries.ts";
import { closeImageSource } from "../view-engine/index.ts";
import {
  Handled_At_Once,
  MainThreadImpl,
  type MainThreadImplOptions,
  type MainThreadServices,
} from "./main-thread-impl.ts";
import type { MainThreadMaster } from "./neighbours.ts";
import { SnapshotThreadImpl } from "./snapshot-thread.ts";

// The render back-end of the render mode without render threads. It stands where the render threads stand: the
// engine hands it every set of render messages, and its `post` is the threads' reply channel. It keeps one
// page-thread engine per view, runs each view's messages one after another, and tells stale messages and the
// replies of replaced engines apart by the view's generation and the owner of its current engine.

const Worker_Type = "mainThread";
const Snapshot_Surface_Unavailable = "snapshot surface is unavailable";

/** The renderer of one snapshot or bounding-box request, on a page element of its own. */
export interface SnapshotThread {
  on(message: RenderMessage): Promise<unknown>;
  /** With the reason the request ends early ("replaced", "view-destroyed"). */
  destroy(reason?: string): void;
}

/** A snapshot renders like a view engine, on its own surface, for the view's engine of the time. */
export type SnapshotThreadOptions = Pick<
  MainThreadImplOptions,
  "displayer" | "container" | "layerOpt" | "canvasOpt" | "master" | "post"
> & {
  viewOwner: string | undefined;
  viewGeneration: number | undefined;
};

export type SnapshotThreadConstructor = new (viewId: string, options: SnapshotThreadOptions) => SnapshotThread;

/** What the back-end is built with besides its master; the page's own by default. */
export interface MainThreadPlatform extends MainThreadServices {
  /** Makes the snapshot surfaces. */
  document?: Pick<Document, "createElement">;
  /** The renderer of snapshot requests; the page-thread one by default. */
  snapshotThread?: SnapshotThreadConstructor;
}

interface SnapshotEntry {
  thread: SnapshotThread;
  surface: HTMLElement;
  viewId: string;
}

const isNumber = (value: unknown): value is number => typeof value === "number";

/** Messages `take` hands on, or answers, itself before any of a view's engine: taken once handled. */
const Taken_When_Handled: ReadonlySet<EPostMessageType> = new Set([
  EPostMessageType.Console,
  EPostMessageType.Init,
  EPostMessageType.Snapshot,
  EPostMessageType.BoundingBox,
  EPostMessageType.GetImageBitMap,
  EPostMessageType.Destroy,
]);

/** A bitmap's close, ignoring failures; image elements need none. */
export function releaseImageBitmap(bitmap: unknown): void {
  closeImageSource(bitmap);
}

export function releaseMessageBitmap(message: RenderMessage | undefined): void {
  releaseImageBitmap(message?.imageBitmap);
}

/** Closes every bitmap of a batch that is dropped. */
export function releaseBatchResources(batch: RenderPostBatch): void {
  for (const bitmap of batchBitmaps(batch)) releaseImageBitmap(bitmap);
}

export class MainThreadManagerImpl {
  readonly master: MainThreadMaster;
  readonly mainThreadMap = new Map<string, MainThreadImpl>();
  readonly cameraRenderQueueByView = new Map<string, Promise<unknown>>();
  /** The view's tasks queued or running. */
  private readonly tasksInHandByView = new Map<string, number>();
  readonly viewGenerationById = new Map<string, number>();
  readonly viewOwnerById = new Map<string, string>();
  ownerSequence = 0;
  readonly snapshotThreadsByRequest = new Map<string, SnapshotEntry>();
  destroyed = false;
  /** The reply intake, handed to the engines and snapshot threads as their post. */
  readonly post: (batch: RenderPostBatch) => void;
  private readonly platform: MainThreadPlatform;

  constructor(master: MainThreadMaster, platform: MainThreadPlatform = {}) {
    this.master = master;
    this.platform = platform;
    this.post = (batch) => this.takeReply(batch);
  }

  private get views() {
    return this.master.control.viewContainerManager;
  }

  private get logger() {
    return this.master.Logger;
  }

  // Taking message sets

  /**
   * Takes the messages in order. Init, camera tasks, messages for every view, Destroy and image answers are
   * taken once handled, the others once queued: a run of them for one view (a scene's thousands of records) as
   * one task of its queue. A failed step rejects, and the rest of the set is dropped.
   */
  async consume(messages: Iterable<RenderMessage>): Promise<void> {
    const list = [...messages];
    for (let index = 0; index < list.length; index += 1) {
      if (this.destroyed) {
        // Whoever drops a message closes its bitmap.
        for (const rest of list.slice(index)) releaseMessageBitmap(rest);
        return;
      }
      const message = list[index]!;
      if (this.isQueuedViewMessage(message)) {
        const viewId = message.viewId!;
        let end = index + 1;
        while (end < list.length && list[end]!.viewId === viewId && this.isQueuedViewMessage(list[end]!)) end += 1;
        this.queueViewMessages(viewId, end === index + 1 ? [message] : list.slice(index, end));
        index = end - 1;
        continue;
      }
      try {
        await this.take(message);
      } catch (error) {
        for (const rest of list.slice(index + 1)) releaseMessageBitmap(rest);
        throw error;
      }
    }
  }

  /** A message `take` only queues for its view's engine: current, of a view with an engine, not its Destroy. */
  private isQueuedViewMessage(message: RenderMessage): boolean {
    const { msgType, viewId } = message;
    if (viewId === undefined || viewId === Storage_ViewId_ALL || !this.mainThreadMap.has(viewId)) return false;
    if (Taken_When_Handled.has(msgType) || this.isStaleViewMessage(message)) return false;
    return !(msgType === EPostMessageType.TasksQueue && hasTasks(message));
  }

  private async take(message: RenderMessage): Promise<void> {
    if (this.isStaleViewMessage(message)) {
      releaseMessageBitmap(message);
      return;
    }
    const { msgType, viewId } = message;
    if (msgType === EPostMessageType.Console) {
      console.info("[Appliance]: [MainThreadManager]", this);
      return;
    }
    if (msgType === EPostMessageType.Init) return this.initView(message);
    if (msgType === EPostMessageType.Snapshot || msgType === EPostMessageType.BoundingBox) {
      this.requestSnapshot(message);
      return;
    }
    if (msgType === EPostMessageType.GetImageBitMap && message.isSubWorker) {
      this.handImageToSnapshot(message);
      return;
    }
    if (msgType === EPostMessageType.GetImageBitMap) return this.answerImage(message);
    if (msgType === EPostMessageType.TasksQueue && hasTasks(message)) return this.runCameraTask(message);
    if (viewId === Storage_ViewId_ALL) return this.forEveryView(message);
    if (viewId === undefined) {
      releaseMessageBitmap(message);
      return;
    }
    if (msgType === EPostMessageType.Destroy && !this.mainThreadMap.has(viewId)) {
      await this.enqueueViewTask(viewId, () => {
        this.viewGenerationById.set(viewId, message.viewGeneration ?? (this.viewGenerationById.get(viewId) ?? 0) + 1);
        this.viewOwnerById.delete(viewId);
      });
      return;
    }
    if (!this.mainThreadMap.has(viewId)) {
      releaseMessageBitmap(message);
      return;
    }
    return this.queueViewMessage(viewId, message);
  }

  /** A message of an older generation than the view's; messages without a generation never are. */
  isStaleViewMessage(message: RenderMessage): boolean {
    const { viewId, viewGeneration } = message;
    if (viewId === undefined || viewId === Storage_ViewId_ALL || !isNumber(viewGeneration)) return false;
    const stored = this.viewGenerationById.get(viewId);
    return stored !== undefined && viewGeneration < stored;
  }

  /** Runs the view's tasks one after another; a failed task does not stop the next one. */
  enqueueViewTask<T>(viewId: string, task: () => T | Promise<T>): Promise<T | undefined> {
    const tail = this.cameraRenderQueueByView.get(viewId) ?? Promise.resolve();
    const next = tail.catch(() => undefined).then(() => (this.destroyed ? undefined : task()));
    this.cameraRenderQueueByView.set(viewId, next);
    this.tasksInHandByView.set(viewId, (this.tasksInHandByView.get(viewId) ?? 0) + 1);
    const settled = () => {
      const left = (this.tasksInHandByView.get(viewId) ?? 1) - 1;
      if (left > 0) this.tasksInHandByView.set(viewId, left);
      else this.tasksInHandByView.delete(viewId);
    };
    next.then(settled, settled);
    return next;
  }

  /**
   * Whether the view's renderer still works on messages it was handed, or holds replies for its next frame:
   * it is busy, not lost.
   */
  holdsViewWork(viewId: string): boolean {
    if (this.destroyed) return false;
    return (this.tasksInHandByView.get(viewId) ?? 0) > 0 || this.mainThreadMap.get(viewId)?.holdsReplies() === true;
  }

  // Init

  private async initView(message: RenderMessage): Promise<void> {
    const viewId = message.viewId;
    if (viewId === undefined || viewId === Storage_ViewId_ALL) return;
    // The generation is fixed when the message is taken.
    const generation = isNumber(message.viewGeneration)
      ? message.viewGeneration
      : (this.viewGenerationById.get(viewId) ?? 0) + 1;
    await this.enqueueViewTask(viewId, () => {
      const stored = this.viewGenerationById.get(viewId);
      if (stored !== undefined && generation < stored) return;
      this.viewGenerationById.set(viewId, generation);
      this.ownerSequence += 1;
      const owner = `${viewId}:${generation}:${this.ownerSequence}`;
      const displayer = this.views?.getView?.(viewId)?.displayer;
      const container = displayer?.canvasContainerRef?.current;
      const { layerOpt, offscreenCanvasOpt } = message;
      if (!displayer || !container || !layerOpt || !offscreenCanvasOpt) {
        this.viewOwnerById.delete(viewId);
        // An engine of an older generation would draw this generation's messages into a surface it no longer
        // owns, while its replies are dropped: it goes too.
        this.retireEngine(viewId);
        return;
      }
      this.viewOwnerById.set(viewId, owner);
      this.retireEngine(viewId);
      const engine = this.createMainThread(viewId, {
        displayer,
        container,
        layerOpt,
        master: this.master,
        canvasOpt: offscreenCanvasOpt,
        viewOwner: owner,
        viewGeneration: generation,
        mainThreadRenderMode: this.master.control.renderingCompatibilityDecision.mainThreadRenderMode ?? "normal",
        post: (batch) =>
          this.post({
            ...batch,
            viewId: batch.viewId ?? viewId,
            viewGeneration: batch.viewGeneration ?? generation,
            viewOwner: owner,
          }),
      });
      this.mainThreadMap.set(viewId, engine);
      if (message.cameraOpt) engine.setCameraOpt(message.cameraOpt);
      this.post({ sp: [{ type: EPostMessageType.Init, viewId, viewGeneration: generation }] });
    });
  }

  createMainThread(viewId: string, options: Omit<MainThreadImplOptions, "services">): MainThreadImpl {
    return new MainThreadImpl(viewId, { ...options, services: this.platform });
  }

  /** Destroys and forgets the view's engine; a teardown failure is logged. */
  private retireEngine(viewId: string): void {
    const engine = this.mainThreadMap.get(viewId);
    if (!engine) return;
    this.mainThreadMap.delete(viewId);
    try {
      engine.destroy();
    } catch (error) {
      this.logger.error(
        `[Appliance]: MainThread View discard failed; viewId=${viewId}; error=${errorMessageOf(error)}`,
      );
    }
  }

  // View messages

  /** The messages as one task of the view's queue, each handled alone: a failure is logged, the next one runs. */
  private queueViewMessages(viewId: string, messages: readonly RenderMessage[]): void {
    const generation = this.viewGenerationById.get(viewId);
    const engine = this.mainThreadMap.get(viewId);
    void this.enqueueViewTask(viewId, async () => {
      for (const message of messages) {
        if (this.destroyed) return;
        if (this.viewGenerationById.get(viewId) !== generation || this.mainThreadMap.get(viewId) !== engine) {
          releaseMessageBitmap(message);
          continue;
        }
        try {
          // Awaited only where it waits: a run of stored elements' messages is taken without a turn each.
          const handling = engine?.on(message);
          if (handling !== Handled_At_Once) await handling;
        } catch (error) {
          this.logViewMessageFailure(viewId, message, error);
        }
      }
    });
  }

  private logViewMessageFailure(viewId: string, message: RenderMessage, error: unknown): void {
    this.logger.error(
      `[Appliance]: main-thread view message failed; viewId=${viewId}; msgType=${message.msgType}; error=${errorMessageOf(error)}`,
    );
  }

  private async queueViewMessage(viewId: string, message: RenderMessage): Promise<void> {
    const generation = this.viewGenerationById.get(viewId);
    const engine = this.mainThreadMap.get(viewId);
    const task = this.enqueueViewTask(viewId, async () => {
      if (this.viewGenerationById.get(viewId) !== generation || this.mainThreadMap.get(viewId) !== engine) {
        releaseMessageBitmap(message);
        return;
      }
      await engine?.on(message);
    });
    if (message.msgType !== EPostMessageType.Destroy) {
      // Nobody waits for this task: its failure is logged here, or it would go unseen.
      task.catch((error: unknown) => this.logViewMessageFailure(viewId, message, error));
      return;
    }
    try {
      await task;
    } finally {
      if (this.mainThreadMap.get(viewId) === engine) this.mainThreadMap.delete(viewId);
      this.viewOwnerById.delete(viewId);
      if (this.cameraRenderQueueByView.get(viewId) === task) this.cameraRenderQueueByView.delete(viewId);
      this.viewGenerationById.set(viewId, message.viewGeneration ?? (generation ?? 0) + 1);
    }
  }

  private async forEveryView(message: RenderMessage): Promise<void> {
    for (const [viewId, engine] of [...this.mainThreadMap]) {
      const task = this.enqueueViewTask(viewId, async () => {
        if (this.mainThreadMap.get(viewId) !== engine) return;
        if (message.msgType !== EPostMessageType.Destroy) {
          await engine.on(message);
          return;
        }
        try {
          engine.destroy();
        } finally {
          this.mainThreadMap.delete(viewId);
          this.viewOwnerById.delete(viewId);
          this.viewGenerationById.set(viewId, (this.viewGenerationById.get(viewId) ?? 0) + 1);
        }
      });
      try {
        await task;
      } finally {
        if (this.cameraRenderQueueByView.get(viewId) === task) this.cameraRenderQueueByView.delete(viewId);
      }
    }
  }

  // Camera tasks

  private async runCameraTask(message: RenderMessage): Promise<void> {
    const viewId = message.viewId;
    if (viewId === undefined) return;
    const { cameraTaskId, mainTasksqueueCount } = message;
    const update = updateCameraOf(message);
    const engine = this.mainThreadMap.get(viewId);
    const generation = this.viewGenerationById.get(viewId);
    const owner = this.viewOwnerById.get(viewId);
    if (update && engine) {
      try {
        await this.enqueueViewTask(viewId, async () => {
          const current =
            this.viewGenerationById.get(viewId) === generation &&
            this.viewOwnerById.get(viewId) === owner &&
            this.mainThreadMap.get(viewId) === engine;
          if (current) await engine.on(update);
        });
      } catch (error) {
        if (update.msgType !== EPostMessageType.UpdateCamera) throw error;
        if (!isNumber(cameraTaskId)) return;
        const cameraTaskError = cameraTaskErrorOf(error, Worker_Type);
        this.post({
          viewId,
          viewGeneration: generation,
          viewOwner: owner,
          cameraTaskId,
          cameraTaskStatus: cameraTaskError.code === Renderer_Business_Timeout_Code ? "timeout" : "failed",
          cameraTaskError,
        });
        return;
      }
    }
    if (mainTasksqueueCount && isNumber(cameraTaskId)) {
      this.post({
        workerTasksqueueCount: mainTasksqueueCount,
        cameraTaskId,
        viewId,
        viewGeneration: generation,
        viewOwner: owner,
      });
    }
  }

  // Images

  private async answerImage(message: RenderMessage): Promise<void> {
    const viewId = message.viewId;
    const engine = viewId === undefined ? undefined : this.mainThreadMap.get(viewId);
    const stale =
      !engine ||
      (isNumber(message.viewGeneration) && message.viewGeneration !== this.viewGenerationById.get(viewId!)) ||
      (message.viewOwner !== undefined && message.viewOwner !== this.viewOwnerById.get(viewId!));
    if (stale) {
      releaseMessageBitmap(message);
      return;
    }
    // Outside the view's queue: the message that asked for the image may be waiting in it for this answer.
    await engine.on(message);
  }

  private handImageToSnapshot(message: RenderMessage): void {
    const { requestId, viewId } = message;
    const entry =
      requestId !== undefined
        ? this.snapshotThreadsByRequest.get(String(requestId))
        : [...this.snapshotThreadsByRequest.values()].find((candidate) => candidate.viewId === viewId);
    if (!entry) {
      releaseMessageBitmap(message);
      return;
    }
    entry.thread.on(message).catch((error: unknown) => this.logSnapshotFailure(entry.viewId, error));
  }

  // Snapshots and bounding boxes

  /** The request's id; without one, the view, the scene and the kind of request. */
  getSnapshotRequestKey(message: RenderMessage): string {
    if (message.requestId !== undefined) return String(message.requestId);
    return `${message.viewId}\u0000${message.scenePath ?? ""}\u0000${message.msgType}`;
  }

  private requestSnapshot(message: RenderMessage): void {
    const viewId = message.viewId ?? "";
    const displayer = this.views?.getView?.(viewId)?.displayer;
    const snapshotBox = this.views?.mainView?.displayer?.snapshotContainerRef?.current;
    const camera = message.cameraOpt;
    if (!displayer || !snapshotBox || !camera) {
      this.reportSnapshotFailure(message, "surface-unavailable", Snapshot_Surface_Unavailable);
      return;
    }
    const key = this.getSnapshotRequestKey(message);
    const replaced = this.snapshotThreadsByRequest.get(key);
    if (replaced) this.disposeQuietly(key, replaced.thread, "replaced");
    const width = camera.width ?? 0;
    const height = camera.height ?? 0;
    const surface = (this.platform.document ?? document).createElement("div");
    surface.style.width = `${width}px`;
    surface.style.height = `${height}px`;
    snapshotBox.appendChild(surface);
    let thread: SnapshotThread;
    try {
      thread = this.createSnapshotThread(viewId, {
        displayer,
        container: surface,
        layerOpt: { ...defaultLayerOpt, offscreen: false, width, height },
        master: this.master,
        canvasOpt: { ...defaultScreenCanvasOpt, width, height },
        post: this.post,
        viewOwner: this.viewOwnerById.get(viewId),
        viewGeneration: this.viewGenerationById.get(viewId),
      });
    } catch (error) {
      surface.remove();
      this.logSnapshotFailure(viewId, error);
      this.reportSnapshotFailure(message, "renderer-unavailable", errorMessageOf(error));
      return;
    }
    this.snapshotThreadsByRequest.set(key, { thread, surface, viewId });
    const finish = () => this.disposeQuietly(key, thread);
    thread.on(message).then(finish, (error: unknown) => {
      this.logSnapshotFailure(viewId, error);
      finish();
    });
  }

  createSnapshotThread(viewId: string, options: SnapshotThreadOptions): SnapshotThread {
    const SnapshotThreadClass = this.platform.snapshotThread ?? SnapshotThreadImpl;
    return new SnapshotThreadClass(viewId, options);
  }

  private reportSnapshotFailure(message: RenderMessage, stage: string, text: string): void {
    const viewId = message.viewId ?? "";
    const business = message.msgType === EPostMessageType.Snapshot ? "snapshot" : "bounding-box";
    const requestId = message.requestId;
    const item: SyncItem = {
      type: EPostMessageType.ReportError,
      viewId,
      scenePath: message.scenePath,
      requestId,
      reportBusiness: business,
      reportStage: stage,
      reportError: text,
      reportString: `[MainThreadManager] ${business} ${stage === "surface-unavailable" ? "surface is unavailable" : text}; viewId=${viewId}; requestId=${requestId ?? "unknown"}`,
    };
    this.post({
      viewId,
      viewGeneration: this.viewGenerationById.get(viewId),
      viewOwner: this.viewOwnerById.get(viewId),
      sp: [item],
    });
  }

  private logSnapshotFailure(viewId: string, error: unknown): void {
    this.logger.error(`[Appliance]: snapshot render failed; viewId=${viewId}; error=${errorMessageOf(error)}`);
  }

  /** Ends a snapshot thread still stored under its key; its surface leaves the page even when the end fails. */
  disposeSnapshotThread(key: string, thread: SnapshotThread, reason?: string): void {
    disposeSnapshotEntry(this.snapshotThreadsByRequest, key, thread, reason);
  }

  private disposeQuietly(key: string, thread: SnapshotThread, reason?: string): void {
    const entry = this.snapshotThreadsByRequest.get(key);
    try {
      this.disposeSnapshotThread(key, thread, reason);
    } catch (error) {
      this.logSnapshotFailure(entry?.viewId ?? "", error);
    }
  }

  // Replies

  private takeReply(batch: RenderPostBatch): void {
    if (this.destroyed) {
      releaseBatchResources(batch);
      return;
    }
    const { viewId, viewGeneration } = batch;
    if (viewId !== undefined) {
      const owner = this.viewOwnerById.get(viewId);
      const stored = this.viewGenerationById.get(viewId);
      const otherOwner = batch.viewOwner !== undefined && batch.viewOwner !== owner;
      const otherGeneration = isNumber(viewGeneration) && stored !== undefined && viewGeneration !== stored;
      if (otherOwner || otherGeneration) {
        releaseBatchResources(batch);
        return;
      }
    }
    const master = this.master;
    if (viewId !== undefined && isNumber(batch.cameraTaskId)) {
      const failure = normalizeCameraTaskError(batch.cameraTaskStatus, batch.cameraTaskError, Worker_Type);
      if (failure) master.failCameraTask?.(viewId, batch.cameraTaskId, failure, viewGeneration);
      else master.ackCameraTask?.(viewId, batch.cameraTaskId, viewGeneration);
    }
    if (viewId !== undefined && isNumber(batch.cameraSettledTaskId)) {
      master.ackCameraSettledTask?.(viewId, batch.cameraSettledTaskId, viewGeneration);
    }
    if (master.isBusy && isNumber(batch.workerTasksqueueCount)) {
      master.setWorkerTasksqueueCount(batch.workerTasksqueueCount);
    }
    if (isNumber(batch.fullWorkerDrawCount)) master.setMaxDrawCount(batch.fullWorkerDrawCount);
    if (isNumber(batch.consumeCount)) master.setConsumeCount(batch.consumeCount, batch.consumeWorkId);
    const items = batch.sp;
    if (!items) return;
    if (batch.viewOwner !== undefined) {
      for (const item of items) {
        if (item.type === EPostMessageType.GetImageBitMap && item.viewOwner === undefined) {
          item.viewOwner = batch.viewOwner;
        }
      }
    }
    master.collectorSyncData(items);
  }

  // Ending views and the back-end

  /** Ends the view's engine and snapshot requests and raises its generation. */
  discardView(viewId: string): void {
    for (const [key, entry] of [...this.snapshotThreadsByRequest]) {
      if (entry.viewId === viewId) this.disposeQuietly(key, entry.thread, "view-destroyed");
    }
    this.retireEngine(viewId);
    this.cameraRenderQueueByView.delete(viewId);
    this.viewOwnerById.delete(viewId);
    this.viewGenerationById.set(viewId, (this.viewGenerationById.get(viewId) ?? 0) + 1);
  }

  /** Ends everything, once; later sets only have their bitmaps closed, later replies are dropped. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const failures: string[] = [];
    for (const [key, entry] of [...this.snapshotThreadsByRequest]) {
      try {
        this.disposeSnapshotThread(key, entry.thread);
      } catch (error) {
        failures.push(`snapshot-thread: ${errorMessageOf(error)}`);
      }
    }
    this.snapshotThreadsByRequest.clear();
    for (const [viewId, engine] of this.mainThreadMap) {
      try {
        engine.destroy();
      } catch (error) {
        failures.push(`view=${viewId}: ${errorMessageOf(error)}`);
      }
    }
    this.mainThreadMap.clear();
    this.cameraRenderQueueByView.clear();
    this.viewOwnerById.clear();
    if (failures.length > 0) {
      this.logger.error(`[Appliance]: MainThread destroy completed with cleanup errors: ${failures.join("; ")}`);
    }
  }
}
