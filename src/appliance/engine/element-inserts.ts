import {
  EDataType,
  EImageType,
  type ElementOptions,
  type ElementRecord,
  EPostMessageType,
  ESVGType,
  EToolsKey,
} from "../core/index.ts";
import type { MasterControlForWorker } from "./master-control-for-worker.ts";
import type { RenderMessage } from "./render-message.ts";

// Ready-made elements put into the focused scene of a view: pictures (also after their upload finished),
// icons and background images by URL, and the lock of a picture. Each travels like local drawing: a finished
// work to the view's renderer, which draws it and hands it back for storage, inside an undo step of its own.

/** What an image, icon or background insert is given. */
export interface ImageInfo extends ElementOptions {
  uuid?: string;
  src?: string;
  centerX?: number;
  centerY?: number;
  width?: number;
  height?: number;
  locked?: boolean;
  uniformScale?: boolean;
  crossOrigin?: string;
  strokeColor?: string;
}

export interface ImageInformation {
  uuid: unknown;
  centerX: unknown;
  centerY: unknown;
  width: unknown;
  height: unknown;
  locked: unknown;
  uniformScale: unknown;
  crossOrigin: unknown;
}

type UndoSource = "async:image" | "async:icon";

/** What the inserts use of the engine. */
export interface InsertHost {
  readonly now: number;
  readonly newWorkId: string;
  readonly isBackgroundThreadInUse: boolean;
  canAcceptLocalMutation(viewId: string): boolean;
  viewExists(viewId: string): boolean;
  focusedScenePath(viewId: string): string | undefined;
  /** The stroke colour of the current tool's options. */
  currentStrokeColor(): string | undefined;
  /** A copy of the view's scene records; undefined without a collector. */
  sceneRecords(viewId: string, scenePath: string): Record<string, ElementRecord> | undefined;
  /** A copy of the scene's records by scene path alone. */
  scenePathRecords(scenePath: string): Record<string, ElementRecord> | undefined;
  isOwn(key: string): boolean;
  localIdOf(key: string): string;
  emit(name: "addUndoTicker" | "finalizeRequested", ...args: unknown[]): void;
  /** One above the top of the view's drawable (or background SVG) range, which grows to it. */
  nextZIndex?(viewId: string, backgroundSvg: boolean): number | undefined;
  /** Adds the message to the outgoing batch, sent on the next animation frame. */
  enqueue(message: RenderMessage): void;
}

/** Whether the address begins with http:// or https://. */
const isHttpAddress = (src: string) => /^https?:\/\//i.test(src);

/** Only a peer's "anonymous" cross-origin setting is kept: a credentialed load is never asked for. */
function withSafeCrossOrigin(info: ImageInfo): ImageInfo {
  const { crossOrigin, ...rest } = info;
  return crossOrigin === "anonymous" ? { ...rest, crossOrigin } : rest;
}

export class ElementInserts {
  /** Pictures whose upload has not finished, by uuid. */
  readonly tmpImageConfigMap = new Map<string, ImageInfo>();

  constructor(private readonly host: InsertHost) {}

  /** Opens the undo step, queues the finished work and names the element for the step's end. */
  private send(viewId: string, scenePath: string, workId: string, source: UndoSource, fields: Partial<RenderMessage>) {
    const host = this.host;
    const ticker = host.now;
    host.emit("addUndoTicker", ticker, viewId, { render: true, storage: true, source });
    host.enqueue({
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      workId,
      viewId,
      willRefresh: true,
      willSyncService: true,
      needUndoTicker: ticker,
      ...fields,
    } as RenderMessage);
    host.emit("finalizeRequested", ticker, viewId, [workId], scenePath);
  }

  private placeOnTop(opt: ImageInfo, viewId: string, backgroundSvg: boolean): void {
    const zIndex = this.host.nextZIndex?.(viewId, backgroundSvg);
    if (zIndex !== undefined) opt.zIndex = zIndex;
  }

  insertImage(viewId: string, info: ImageInfo): void {
    const host = this.host;
    if (!host.canAcceptLocalMutation(viewId)) return;
    if (!host.viewExists(viewId)) throw new Error("insertImage viewId is not exist");
    if (info.src !== undefined && info.src !== "") {
      if (!isHttpAddress(info.src)) throw new Error("Image src must be http or https");
    } else if (!info.uuid) {
      throw new Error("insertImage requires uuid or src");
    }
    const scenePath = host.focusedScenePath(viewId);
    if (!scenePath) return;
    if (!info.src) {
      this.tmpImageConfigMap.set(String(info.uuid), { ...info });
      return;
    }
    // An image given only by its address gets a work id of its own: the uuid names the element everywhere.
    const uuid = info.uuid ? String(info.uuid) : host.newWorkId;
    const opt: ImageInfo = { ...withSafeCrossOrigin(info), uuid, type: EImageType.Image };
    this.placeOnTop(opt, viewId, false);
    this.send(viewId, scenePath, uuid, "async:image", { toolsType: EToolsKey.Image, opt });
  }

  completeImageUpload(viewId: string, uuid: string, src: string): void {
    const host = this.host;
    if (!host.canAcceptLocalMutation(viewId)) return;
    if (!host.viewExists(viewId)) throw new Error("insertImage viewId is not exist");
    if (!host.focusedScenePath(viewId)) return;
    const parked = this.tmpImageConfigMap.get(uuid);
    if (!parked) return;
    parked.src = src;
    this.insertImage(viewId, parked);
    this.tmpImageConfigMap.delete(uuid);
  }

  lockImage(viewId: string, uuid: string, locked: boolean): void {
    const host = this.host;
    if (!host.canAcceptLocalMutation(viewId)) return;
    if (!host.viewExists(viewId)) throw new Error("insertImage viewId is not exist");
    const scenePath = host.focusedScenePath(viewId);
    if (!scenePath) return;
    const records = host.sceneRecords(viewId, scenePath);
    if (!records) return;
    const key = Object.keys(records).find(
      (candidate) => records[candidate]?.toolsType === EToolsKey.Image && records[candidate]?.opt?.uuid === uuid,
    );
    if (key === undefined) return;
    const workId = host.isOwn(key) ? host.localIdOf(key) : key;
    const opt = { ...records[key]!.opt, locked, type: EImageType.Image };
    this.send(viewId, scenePath, workId, "async:image", { toolsType: EToolsKey.Image, opt });
  }

  getImagesInformation(scenePath: string): ImageInformation[] {
    const records = this.host.scenePathRecords(scenePath);
    if (!records) return [];
    return Object.values(records)
      .filter((record) => record.toolsType === EToolsKey.Image)
      .map(({ opt = {} }) => ({
        uuid: opt.uuid,
        centerX: opt.centerX,
        centerY: opt.centerY,
        width: opt.width,
        height: opt.height,
        locked: opt.locked,
        uniformScale: opt.uniformScale,
        crossOrigin: opt.crossOrigin,
      }));
  }

  insertIconify(viewId: string, info: ImageInfo): void {
    const host = this.host;
    if (!host.canAcceptLocalMutation(viewId)) return;
    if (!host.viewExists(viewId)) throw new Error("insertIconify viewId is not exist");
    if (!info.src) throw new Error("iconify src must be required");
    if (!isHttpAddress(info.src)) throw new Error("iconify src must be http or https");
    const strokeColor = info.strokeColor ?? host.currentStrokeColor();
    const scenePath = host.focusedScenePath(viewId);
    if (!scenePath) return;
    const uuid = info.uuid ? String(info.uuid) : host.newWorkId;
    const opt: ImageInfo = { ...withSafeCrossOrigin(info), uuid, strokeColor, type: EImageType.Iconify };
    this.placeOnTop(opt, viewId, false);
    this.send(viewId, scenePath, uuid, "async:icon", { toolsType: EToolsKey.Image, opt });
  }

  insertBackgroundSVG(viewId: string, info: ImageInfo): void {
    const host = this.host;
    if (!host.canAcceptLocalMutation(viewId)) return;
    if (!host.isBackgroundThreadInUse) throw new Error("useBackgroundThread of pluginOptions should be true");
    if (!host.viewExists(viewId)) throw new Error("insertBackgroundSVG viewId is not exist");
    if (!info.src) throw new Error("src must be required");
    if (!isHttpAddress(info.src)) throw new Error("iconify src must be http or https");
    const scenePath = host.focusedScenePath(viewId);
    if (!scenePath) return;
    const uuid = info.uuid ? String(info.uuid) : host.newWorkId;
    const opt: ImageInfo = {
      ...withSafeCrossOrigin(info),
      uuid,
      locked: info.locked !== false,
      type: ESVGType.url,
    };
    this.placeOnTop(opt, viewId, true);
    this.send(viewId, scenePath, uuid, "async:icon", {
      toolsType: EToolsKey.BackgroundSVG,
      opt,
      isRunBackgroundThread: true,
      scenePath,
    });
  }

  destroy(): void {
    this.tmpImageConfigMap.clear();
  }
}

/** How an insert asks the engine about a view and hands it a message. */
export function engineSceneSeams(engine: MasterControlForWorker) {
  return {
    canAcceptLocalMutation: (viewId: string) => engine.control.canAcceptLocalMutation?.(viewId) ?? true,
    viewExists: (viewId: string) => {
      const views = engine.viewContainerManager;
      return views?.getView ? views.getView(viewId) !== undefined : views !== undefined;
    },
    focusedScenePath: (viewId: string) => engine.viewContainerManager?.getCurScenePath(viewId),
    nextZIndex: (viewId: string, backgroundSvg: boolean) => {
      const ranges = engine.zIndexNodeMethod;
      if (!ranges) return undefined;
      const zIndex = (backgroundSvg ? ranges.getMaxZIndexForBackgroundSVG(viewId) : ranges.getMaxZIndex(viewId)) + 1;
      if (backgroundSvg) ranges.setMaxZIndexForBackgroundSVG(zIndex, viewId);
      else ranges.setMaxZIndex(zIndex, viewId);
      return zIndex;
    },
    enqueue: (message: RenderMessage) => {
      engine.taskBatchData.add(message);
      engine.runAnimation();
    },
  };
}

/** The inserts' view of the main-thread engine. */
export function insertHostOf(engine: MasterControlForWorker): InsertHost {
  return {
    ...engineSceneSeams(engine),
    get now() {
      return engine.now;
    },
    get newWorkId() {
      return engine.newWorkId;
    },
    get isBackgroundThreadInUse() {
      return engine.control.pluginOptions.extras?.useBackgroundThread === true;
    },
    currentStrokeColor: () => {
      const color = engine.currentToolsData?.toolsOpt?.strokeColor;
      return typeof color === "string" ? color : undefined;
    },
    sceneRecords: (viewId, scenePath) => engine.collector?.getStorageData?.(viewId, scenePath),
    scenePathRecords: (scenePath) => engine.collector?.getScenePathData?.(scenePath),
    isOwn: (key) => engine.collector?.isOwn?.(key) ?? false,
    localIdOf: (key) => engine.collector?.getLocalId?.(key) ?? key,
    emit: (name, ...args) => engine.internalMsgEmitter.emit(name, ...args),
  };
}
