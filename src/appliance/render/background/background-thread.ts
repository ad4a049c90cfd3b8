import isEqual from "lodash-es/isEqual.js";
import throttle from "lodash-es/throttle.js";
import {
  type ElementOptions,
  EmitEventType,
  EPostMessageType,
  ESVGType,
  EToolsKey,
  errorMessageOf,
  isHttpSource,
  Main_View_Id,
  Storage_ViewId_ALL,
  sourceForLog,
} from "../../core/index.ts";
import { getMarkmapRuntimeOrThrow, type MarkmapInstance, type MarkmapNode } from "../markmap-runtime.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import type { RenderPostBatch, SyncItem } from "../render-replies.ts";
import { disposeSnapshotEntry } from "../snapshot-entries.ts";
import { BackgroundRenderMethodBuilder } from "./background-render-methods.ts";
import { BackgroundSnapshotThread } from "./background-snapshot.ts";
import { sanitizeMarkmapTree, serializeData, transformState } from "./markmap-tree.ts";
import { waitForMermaidLayout } from "./surface-waits.ts";

// The background layer: background images of the views' scenes shown as page elements inside each view's
// background container, placed and sized through the view's camera. The canvases keep only an invisible box of
// each such element for selection and hit tests.

/** The container's class while the clicker tool is on: the pictures then take pointer input. */
export const Background_Active_Class = "appliance-plugin-background-svg-active";
/** Camera updates run at most once per this many ms: the first at once, the last of a burst at the end. */
const Camera_Throttle_Ms = 100;

/** What a background image load is handed; the coordinator of the manager loads, retries and reports. */
export interface BackgroundImageLoads {
  load(task: {
    viewId: string;
    scenePath: string;
    resourceId: string;
    src: string;
    image: HTMLImageElement;
    isActive(): boolean;
    onReloadUrl?(url: string): void;
  }): void;
  cancelResource?(viewId: string, scenePath: string, resourceId: string): void;
}

/** The engine as the background layer uses it. */
export interface BackgroundMaster {
  control: {
    viewContainerManager?: {
      getCurScenePath(viewId: string): string | undefined;
      /** The view's displayer holds its background container in `backgroundContainerRef`. */
      getView?(viewId: string): { displayer?: object } | undefined;
    };
    backgroundImageLoadCoordinator?: BackgroundImageLoads;
    /** Where a mind map's new fold flags are stored. */
    collector?: { dispatch(record: { type: EPostMessageType; viewId: string } & Record<string, unknown>): unknown };
    pluginOptions?: { extras?: { markmap?: { options?: unknown } | null } | null };
  };
  collectorSyncData(items: SyncItem[]): void;
}

const Default_Markmap_Options = { autoFit: true, duration: 0, zoom: false, pan: false, maxInitialScale: 10 };

const Idle_Camera: ViewCameraOpt = { scale: 1, centerX: 0, centerY: 0, width: 0, height: 0 };

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Loads the picture straight away; a failed load fails. */
const loadImage = (image: HTMLImageElement, src: string) =>
  new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`background image failed to load: ${sourceForLog(src)}`));
    image.src = src;
  });

/** One background image of a view: an image element placed through the camera. */
export class BackgroundSVGDomNode {
  readonly toolsType = EToolsKey.BackgroundSVG;
  readonly element: HTMLImageElement | SVGSVGElement;
  /** The mind map drawn in the SVG element, from the first render on. */
  markmapInstance: MarkmapInstance | undefined;
  isDestroyed = false;
  /** A replacement address from a reload. */
  reloadSourceUrl: string | undefined;

  constructor(
    readonly workId: string,
    public workOptions: ElementOptions,
    readonly scenePath: string,
    readonly manager: BackgroundThreadImpl,
  ) {
    const page = manager.container.ownerDocument;
    this.element =
      workOptions.type === ESVGType.markmap
        ? page.createElementNS("http://www.w3.org/2000/svg", "svg")
        : page.createElement("img");
    this.element.setAttribute("class", workOptions.type === ESVGType.markmap ? "svg" : "img");
    this.element.id = workId;
    this.element.dataset.id = workId;
    manager.container.appendChild(this.element);
  }

  async render(previous?: ElementOptions): Promise<void> {
    if (this.isDestroyed || !this.element.isConnected) return;
    this.updateElementPosition(previous);
    await this.updateSvg(previous);
  }

  updateElementPosition(previous?: ElementOptions): void {
    if (this.isDestroyed) return;
    const camera = this.manager.camera;
    const options = this.workOptions;
    const [x, y] = this.manager.getPagePoint(numberOr(options.centerX, 0), numberOr(options.centerY, 0));
    const w = numberOr(options.width, 0) * camera.scale;
    const h = numberOr(options.height, 0) * camera.scale;
    const style = this.element.style;
    const previousSize = previous && [
      numberOr(previous.width, 0) * camera.scale,
      numberOr(previous.height, 0) * camera.scale,
    ];
    if (!previousSize || previousSize[0] !== w || previousSize[1] !== h) {
      this.element.setAttribute("width", String(w));
      this.element.setAttribute("height", String(h));
      style.width = `${w}px`;
      style.height = `${h}px`;
    }
    const previousPoint =
      previous && this.manager.getPagePoint(numberOr(previous.centerX, 0), numberOr(previous.centerY, 0));
    if (!previousPoint || previousPoint[0] !== x || previousPoint[1] !== y) {
      style.left = `${x}px`;
      style.top = `${y}px`;
    }
    if (!previous || previous.zIndex !== options.zIndex) style.zIndex = String(numberOr(options.zIndex, 0));
  }

  /**
   * Starts the picture's load through the manager's coordinator, unless the source did not change; an untracked
   * picture is loaded here and waited for.
   */
  async updateSvg(previous?: ElementOptions): Promise<void> {
    const options = this.workOptions;
    if (options.type === ESVGType.markmap) {
      await this.updateMarkmap(previous);
      return;
    }
    if (!(this.element instanceof HTMLImageElement)) return;
    const image = this.element;
    const src = this.reloadSourceUrl ?? options.src;
    if (previous && previous.src === options.src && this.element.getAttribute("src") !== null) return;
    if (!isHttpSource(src)) return;
    // Only an anonymous load is ever asked for: credentials never go with a picture from the room.
    image.crossOrigin = "anonymous";
    const loads = this.manager.master.control.backgroundImageLoadCoordinator;
    if (!this.manager.trackBackgroundImageLoad) {
      await loadImage(image, src);
      return;
    }
    if (!loads) {
      image.src = src;
      return;
    }
    const views = this.manager.master.control.viewContainerManager;
    loads.load({
      viewId: this.manager.viewId,
      scenePath: this.scenePath,
      resourceId: this.workId,
      src,
      image,
      isActive: () => !this.isDestroyed && views?.getCurScenePath(this.manager.viewId) === this.scenePath,
      onReloadUrl: (url) => {
        this.reloadSourceUrl = url;
      },
    });
  }

  /** Draws the mind map from its Markdown, with its fold flags; runtime errors of the drawing are logged. */
  private async updateMarkmap(previous?: ElementOptions): Promise<void> {
    const options = this.workOptions;
    const runtime = getMarkmapRuntimeOrThrow();
    if (!this.markmapInstance) {
      this.markmapInstance = runtime.createMarkmap(this.element, this.manager.markmapOptions);
      this.markmapInstance.handleClick = (_event, node) => this.toggleFold(node);
    }
    const unchanged =
      previous &&
      isEqual(previous.state, options.state) &&
      previous.width === options.width &&
      previous.height === options.height &&
      previous.data === options.data;
    if (unchanged) return;
    const data = String(options.data ?? "");
    const withDiagrams = runtime.hasMermaidCodeBlock?.(data) === true;
    let root = runtime.transform(this.workId, data).root;
    if (withDiagrams && runtime.injectMermaidHtml) root = runtime.injectMermaidHtml(root, data, this.workId);
    // The diagrams' HTML is cleaned with the nodes' own.
    sanitizeMarkmapTree(root);
    try {
      if (Array.isArray(options.state)) transformState(options.state, root);
      this.markmapInstance.setData(root);
      if (this.isDestroyed) return;
      if (withDiagrams) await runtime.renderMermaidAfterDOMUpdate?.(this.element, this.workId);
      await this.fit(!previous || previous.data !== options.data);
    } catch (error) {
      console.error("[updateSvg] error: ", error);
    }
  }

  /**
   * Fits the mind map to its box, after the pictures inside its nodes when asked; on Safari the diagrams are
   * redrawn as the mind map's own SVG once laid out.
   */
  async fit(refreshImages = true): Promise<void> {
    const instance = this.markmapInstance;
    if (this.isDestroyed || !instance || !this.element.isConnected) return;
    const runtime = getMarkmapRuntimeOrThrow();
    if (refreshImages) await runtime.waitForImagesInForeignObjects?.(this.element);
    instance.fit();
    if (runtime.isSafari?.() && runtime.hasMermaidSvg?.(this.element)) {
      await waitForMermaidLayout(this.element);
      runtime.transformMermaidSvgToMarkmapSvg?.(this.element);
    }
  }

  /** A click on a node folds or unfolds it; the new fold flags are stored in the room at once. */
  private toggleFold(node: MarkmapNode): void {
    const instance = this.markmapInstance;
    if (!instance) return;
    instance.toggleNode?.(node);
    const tree = instance.state?.data;
    const opt = { ...this.workOptions, state: tree ? serializeData(tree) : [] };
    void this.setWorkOptions(opt, false);
    const runtime = getMarkmapRuntimeOrThrow();
    if (runtime.checkNodeHasMermaid?.(node)) void runtime.renderMermaidAfterDOMUpdate?.(this.element, this.workId);
    this.manager.master.control.collector?.dispatch({
      type: EPostMessageType.UpdateNode,
      workId: this.workId,
      opt,
      isSync: true,
      viewId: this.manager.viewId,
      scenePath: this.scenePath,
    });
  }

  /** New options; a changed source drops the address of an earlier reload. */
  async setWorkOptions(options: ElementOptions, reRender = true): Promise<void> {
    const previous = this.workOptions;
    if (isEqual(previous, options)) return;
    if (previous.src !== options.src) this.reloadSourceUrl = undefined;
    this.workOptions = options;
    if (reRender) await this.render(previous);
  }

  /** Places the node for the camera and fits its mind map, without waiting for pictures. */
  async updateCamera(): Promise<void> {
    this.updateElementPosition();
    try {
      await this.fit(false);
    } catch (error) {
      console.error("[updateCamera] error: ", error);
    }
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    if (this.manager.trackBackgroundImageLoad) {
      this.manager.master.control.backgroundImageLoadCoordinator?.cancelResource?.(
        this.manager.viewId,
        this.scenePath,
        this.workId,
      );
    }
    this.element.remove();
  }
}

/** The background layer of one view. */
export class BackgroundThreadImpl {
  readonly nodes = new Map<string, BackgroundSVGDomNode>();
  cameraOpt: ViewCameraOpt | undefined;
  destroyed = false;
  readonly updateCamera: ReturnType<typeof throttle<(camera: ViewCameraOpt | undefined) => void>>;
  readonly methodBuilder = new BackgroundRenderMethodBuilder([EmitEventType.CopyNode]).registerForBackgroundThread(
    this,
  );

  /** Pictures load through the manager's coordinator; a snapshot's are loaded at once and waited for. */
  constructor(
    readonly viewId: string,
    readonly container: HTMLElement,
    readonly master: BackgroundMaster,
    readonly trackBackgroundImageLoad = true,
  ) {
    this.updateCamera = throttle(
      (camera: ViewCameraOpt | undefined) => {
        if (!this.destroyed && camera && !isEqual(camera, this.cameraOpt)) void this.setCameraOpt(camera);
      },
      Camera_Throttle_Ms,
      { leading: true, trailing: true },
    );
  }

  get markmapOptions(): unknown {
    return { ...Default_Markmap_Options, ...(this.master.control.pluginOptions?.extras?.markmap?.options as object) };
  }

  get camera(): ViewCameraOpt {
    return this.cameraOpt ?? Idle_Camera;
  }

  getPagePoint(x: number, y: number): [number, number] {
    const { centerX, centerY, scale, width = 0, height = 0 } = this.camera;
    return [(x - centerX) * scale + width / 2, (y - centerY) * scale + height / 2];
  }

  async setCameraOpt(camera: ViewCameraOpt): Promise<void> {
    if (this.destroyed) return;
    this.cameraOpt = camera;
    for (const node of [...this.nodes.values()]) {
      if (this.destroyed) return;
      await node.updateCamera();
    }
  }

  async on(message: RenderMessage): Promise<void> {
    if (this.destroyed || this.methodBuilder.consumeForBackgroundThread(message)) return;
    switch (message.msgType) {
      case EPostMessageType.Destroy:
        this.destroy();
        return;
      case EPostMessageType.Clear:
        this.clearAll();
        return;
      case EPostMessageType.UpdateCamera:
        this.updateCamera(message.cameraOpt);
        return;
      case EPostMessageType.UpdateTools:
        this.toggleFullLayer(message.toolsType === EToolsKey.Clicker);
        return;
      case EPostMessageType.BackgroundSVGUpdate:
      case EPostMessageType.UpdateNode:
      case EPostMessageType.FullWork:
        await this.consumeFull(message);
        return;
      case EPostMessageType.BackgroundSVGDelete:
        this.removeNode(String(message.workId ?? ""));
        return;
      default:
        return;
    }
  }

  /** Creates or updates the element's node and waits for its render. */
  async consumeFull(message: RenderMessage): Promise<void> {
    const { workId, opt, scenePath, toolsType } = message;
    const id = workId === undefined ? "" : String(workId);
    if (this.destroyed || !id || !opt || !scenePath || toolsType !== EToolsKey.BackgroundSVG) return;
    const existing = this.nodes.get(id);
    if (existing) {
      await existing.setWorkOptions(opt);
      return;
    }
    const node = new BackgroundSVGDomNode(id, opt, scenePath, this);
    this.nodes.set(id, node);
    await node.render();
  }

  toggleFullLayer(active: boolean): void {
    this.container.classList.toggle(Background_Active_Class, active);
  }

  removeNode(id: string): void {
    this.nodes.get(id)?.destroy();
    this.nodes.delete(id);
  }

  clearAll(): void {
    for (const node of this.nodes.values()) node.destroy();
    this.nodes.clear();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.updateCamera.cancel();
    this.clearAll();
  }
}

/** The background layer of every view; the engine's background renderer. */
export class BackgroundThreadManagerImpl {
  readonly backgroundThreadMap = new Map<string, BackgroundThreadImpl>();
  readonly snapshotThreadsByRequest = new Map<string, { thread: BackgroundSnapshotThread; surface: HTMLElement }>();
  destroyed = false;

  constructor(readonly master: BackgroundMaster) {}

  post(batch: RenderPostBatch): void {
    if (!this.destroyed && batch.sp) this.master.collectorSyncData(batch.sp);
  }

  async consume(messages: Iterable<RenderMessage>): Promise<void> {
    for (const message of messages) {
      if (this.destroyed) return;
      await this.take(message);
    }
  }

  async consumeTargetOne(viewId: string, message: RenderMessage): Promise<void> {
    if (this.destroyed) return;
    await this.backgroundThreadMap.get(viewId)?.on(message);
  }

  private async take(message: RenderMessage): Promise<void> {
    const { msgType, viewId } = message;
    if (msgType === EPostMessageType.Init) {
      await this.initView(message);
      return;
    }
    if (msgType === EPostMessageType.Snapshot) {
      this.startSnapshot(message);
      return;
    }
    if (msgType === EPostMessageType.TasksQueue) {
      const queue = (message as { tasksqueue?: Map<string, RenderMessage> | Record<string, RenderMessage> }).tasksqueue;
      if (!queue) return;
      const entryOf = (id: string) => (queue instanceof Map ? queue.get(id) : queue[id]);
      for (const [id, thread] of [...this.backgroundThreadMap]) {
        const entry = entryOf(id);
        if (entry) await thread.on(entry);
      }
      return;
    }
    if (viewId === Storage_ViewId_ALL) {
      for (const thread of [...this.backgroundThreadMap.values()]) await thread.on(message);
      if (msgType === EPostMessageType.Destroy) this.backgroundThreadMap.clear();
      return;
    }
    if (viewId === undefined) return;
    const thread = this.backgroundThreadMap.get(viewId);
    await thread?.on(message);
    if (msgType === EPostMessageType.Destroy && this.backgroundThreadMap.get(viewId) === thread) {
      this.backgroundThreadMap.delete(viewId);
    }
  }

  /** A view's layer needs its displayer's background container and the view's surfaces; else nothing is made. */
  private async initView(message: RenderMessage): Promise<void> {
    const viewId = message.viewId;
    if (viewId === undefined) return;
    const displayer = this.master.control.viewContainerManager?.getView?.(viewId)?.displayer as
      | { backgroundContainerRef?: { current: HTMLElement | null } }
      | undefined;
    const container = displayer?.backgroundContainerRef?.current;
    if (!container || !message.layerOpt || !message.offscreenCanvasOpt) return;
    this.backgroundThreadMap.get(viewId)?.destroy();
    const thread = new BackgroundThreadImpl(viewId, container, this.master);
    this.backgroundThreadMap.set(viewId, thread);
    if (message.cameraOpt) await thread.setCameraOpt(message.cameraOpt);
  }

  /** Builds the background picture of a snapshot on a surface of its own; a request of the same key replaces it. */
  private startSnapshot(message: RenderMessage): void {
    const viewId = message.viewId ?? "";
    const views = this.master.control.viewContainerManager;
    const displayer = views?.getView?.(viewId)?.displayer;
    const main = views?.getView?.(Main_View_Id)?.displayer as
      | { backgroundSnapshotContainerRef?: { current: HTMLElement | null } }
      | undefined;
    const box = main?.backgroundSnapshotContainerRef?.current;
    const post = (items: SyncItem[]) => this.post({ viewId, sp: items });
    if (!displayer || !box || !message.cameraOpt) {
      post([
        {
          type: EPostMessageType.ReportError,
          viewId,
          scenePath: message.scenePath,
          requestId: message.requestId,
          reportBusiness: "snapshot",
          reportStage: "surface-unavailable",
          reportError: "background snapshot surface is unavailable",
          reportString: `[BackgroundThreadManager] snapshot surface is unavailable; viewId=${viewId}; requestId=${message.requestId ?? "unknown"}`,
        } as SyncItem,
      ]);
      return;
    }
    const key =
      message.requestId !== undefined
        ? String(message.requestId)
        : `${viewId}\0${message.scenePath ?? ""}\0${message.msgType}`;
    const replaced = this.snapshotThreadsByRequest.get(key);
    if (replaced) this.disposeSnapshotThread(key, replaced.thread, "replaced");
    const surface = box.ownerDocument.createElement("div");
    surface.style.width = `${message.cameraOpt.width ?? 0}px`;
    surface.style.height = `${message.cameraOpt.height ?? 0}px`;
    box.appendChild(surface);
    const layer = new BackgroundThreadImpl(viewId, surface, this.master, false);
    const thread = new BackgroundSnapshotThread(viewId, surface, layer, post);
    this.snapshotThreadsByRequest.set(key, { thread, surface });
    thread
      .getSnapshot(message)
      .catch((error: unknown) => {
        console.error(
          `[Appliance]: background snapshot render failed; viewId=${viewId}; error=${errorMessageOf(error)}`,
        );
      })
      .finally(() => this.disposeSnapshotThread(key, thread));
  }

  disposeSnapshotThread(key: string, thread: BackgroundSnapshotThread, reason?: string): void {
    disposeSnapshotEntry(this.snapshotThreadsByRequest, key, thread, reason);
  }

  private disposeSnapshots(reason: string, viewId?: string): void {
    for (const [key, entry] of [...this.snapshotThreadsByRequest]) {
      if (viewId === undefined || entry.thread.viewId === viewId) this.disposeSnapshotThread(key, entry.thread, reason);
    }
  }

  discardView(viewId: string): void {
    this.disposeSnapshots("view-destroyed", viewId);
    this.backgroundThreadMap.get(viewId)?.destroy();
    this.backgroundThreadMap.delete(viewId);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.disposeSnapshots("manager-destroyed");
    this.destroyed = true;
    for (const thread of this.backgroundThreadMap.values()) thread.destroy();
    this.backgroundThreadMap.clear();
  }
}
