import debounce from "lodash-es/debounce.js";
import type { PluginEmitter } from "../core/index.ts";
import type { ToolsData } from "../engine/index.ts";
import type { CameraOpt } from "../view/index.ts";
import type { SceneMeasure, ScreenshotContext } from "./effect-operations.ts";
import type { MiniMapCamera, MiniMapService } from "./neighbours.ts";

// The minimaps of the views: for each, the scene area it shows (the view's visible area and the scene's
// content, fitted without enlarging), a picture redrawn from a screenshot of the scene once its content has
// stopped changing, and the frame of the visible area that follows the view's camera at once.

/** What the minimaps read of the drawing manager. */
export interface MiniMapControl {
  readonly viewContainerManager: {
    getView(viewId: string): { readonly cameraOpt?: CameraOpt | undefined } | undefined;
    getCurScenePath(viewId: string): string | undefined;
    setActiveMiniMap(viewId: string, active: boolean): void;
  };
  readonly worker: { getCurrentToolsData(): ToolsData | undefined };
  readonly renderControl: { readonly isWritable: boolean };
  readonly room?: { readonly isWritable: boolean; moveCamera(move: Record<string, unknown>): void } | undefined;
  getBoundingRect(scenePath: string): Promise<SceneMeasure | undefined>;
  screenshotToCanvas(
    context: ScreenshotContext,
    scenePath: string,
    width: number,
    height: number,
    camera: CameraOpt,
  ): Promise<void>;
}

export interface MiniMapRecord {
  /** The host's element the minimap is shown in. */
  contianer: HTMLElement;
  /** Filled by the overlay with its canvas element. */
  miniMapCanvas: { current: HTMLCanvasElement | null };
  miniMapCamera: MiniMapCamera;
  viewCamera: CameraOpt;
}

export interface MiniMapTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** Quiet time after the last content change before the picture is redrawn. */
export const Mini_Map_Redraw_Delay_Ms = 2000;
/** A burst of changes is redrawn at the latest this long after its first change. */
export const Mini_Map_Redraw_Max_Wait_Ms = 5000;
/** How long a creation waits for the overlay's canvas. */
export const Mini_Map_Create_Timeout_Ms = 2000;

export const Mini_Map_Create_Event = "miniMapCreate";
export const Mini_Map_View_Camera_Event = "viewCameraUpate";

const pageTimers: MiniMapTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The fit of a minimap camera into a box: the smaller of the two side ratios. */
export function miniMapFitRatio(box: { width: number; height: number }, camera: MiniMapCamera): number {
  return Math.min(box.width / camera.width, box.height / camera.height);
}

/**
 * The scene area a minimap shows: the smallest rectangle holding the view's visible area and the content,
 * fitted into the view's size without enlarging.
 */
export function computeMiniMapCamera(view: CameraOpt, content: SceneMeasure | undefined): MiniMapCamera {
  const visibleWidth = view.width / view.scale;
  const visibleHeight = view.height / view.scale;
  const visibleLeft = view.centerX - visibleWidth / 2;
  const visibleTop = view.centerY - visibleHeight / 2;
  const area = content ?? { originX: visibleLeft, originY: visibleTop, width: visibleWidth, height: visibleHeight };
  const left = Math.min(visibleLeft, area.originX);
  const top = Math.min(visibleTop, area.originY);
  const right = Math.max(visibleLeft + visibleWidth, area.originX + area.width);
  const bottom = Math.max(visibleTop + visibleHeight, area.originY + area.height);
  const W = right - left;
  const H = bottom - top;
  const fx = W > view.width ? view.width / W : 1;
  const fy = H > view.height ? view.height / H : 1;
  const centerX = left + W / 2;
  const centerY = top + H / 2;
  if (fx <= fy) {
    return { scale: fx, centerX, centerY, width: fx < 1 ? view.width : W, height: Math.floor(H * fx) + 1 };
  }
  return { scale: fy, centerX, centerY, width: Math.floor(W * fy) + 1, height: fy < 1 ? view.height : H };
}

/** The new camera replaces the old one unless it covers fewer scene units in both directions. */
function coversAtLeast(next: MiniMapCamera, old: MiniMapCamera): boolean {
  return next.width / next.scale >= old.width / old.scale || next.height / next.scale >= old.height / old.scale;
}

function sizeCanvas(canvas: HTMLCanvasElement, camera: MiniMapCamera, ratio: number): void {
  canvas.width = camera.width;
  canvas.height = camera.height;
  canvas.style.width = `${camera.width * ratio}px`;
  canvas.style.height = `${camera.height * ratio}px`;
}

export class MiniMapManager implements MiniMapService {
  readonly control: MiniMapControl;
  readonly internalMsgEmitter: PluginEmitter;
  readonly maps = new Map<string, MiniMapRecord>();
  showId: string | undefined;
  color: string;
  timer: unknown;
  private readonly timers: MiniMapTimers;
  private pendingCreate: { viewId: string; listener: () => void } | undefined;
  /** One delayed redraw for the whole manager, run with the view of the last request. */
  private readonly redraw: ReturnType<typeof debounce<(viewId: string) => void>>;

  constructor(
    context: { control: MiniMapControl; internalMsgEmitter: PluginEmitter },
    timers: MiniMapTimers = pageTimers,
  ) {
    this.control = context.control;
    this.internalMsgEmitter = context.internalMsgEmitter;
    this.timers = timers;
    const stroke = context.control.worker.getCurrentToolsData()?.toolsOpt?.strokeColor;
    this.color = typeof stroke === "string" && stroke !== "" ? stroke : "#000";
    this.redraw = debounce((viewId: string) => void this.redrawNow(viewId), Mini_Map_Redraw_Delay_Ms, {
      maxWait: Mini_Map_Redraw_Max_Wait_Ms,
    });
  }

  get listener(): PluginEmitter {
    return this.internalMsgEmitter;
  }

  get activeViewId(): string | undefined {
    return this.showId;
  }

  get highlightColor(): string {
    return this.color;
  }

  setHighlightColor(color: string): void {
    this.color = color;
  }

  async getMiniMapCamera(viewId: string): Promise<MiniMapCamera | undefined> {
    const containers = this.control.viewContainerManager;
    const camera = containers.getView(viewId)?.cameraOpt;
    const scenePath = containers.getCurScenePath(viewId);
    if (!camera || !scenePath) return undefined;
    const content = await this.control.getBoundingRect(scenePath);
    return computeMiniMapCamera(camera, content);
  }

  getMiniMapCanvas(viewId: string): HTMLCanvasElement | undefined {
    return this.maps.get(viewId)?.miniMapCanvas.current ?? undefined;
  }

  /** True once the overlay's canvas exists and is sized; false when it does not appear within 2000 ms. */
  async createMiniMap(viewId: string, container: HTMLElement, miniMapCamera: MiniMapCamera): Promise<boolean> {
    const view = this.control.viewContainerManager.getView(viewId);
    if (!view) throw new Error("view not found");
    const viewCamera = view.cameraOpt;
    if (!viewCamera) throw new Error("view camera not found");
    const box = container.getBoundingClientRect();
    if (!box.width || !box.height) throw new Error("contianer width or height is 0");
    const record: MiniMapRecord = {
      contianer: container,
      miniMapCanvas: { current: null },
      miniMapCamera,
      viewCamera,
    };
    this.maps.set(viewId, record);
    this.showId = viewId;
    this.control.viewContainerManager.setActiveMiniMap(viewId, true);
    const ratio = miniMapFitRatio(box, miniMapCamera);
    this.timers.clearTimeout(this.timer);
    return new Promise<boolean>((resolve) => {
      const name = [viewId, Mini_Map_Create_Event] as const;
      const listener = () => {
        this.internalMsgEmitter.off(name, listener);
        if (this.pendingCreate?.listener === listener) this.pendingCreate = undefined;
        this.timers.clearTimeout(this.timer);
        this.timer = undefined;
        const canvas = record.miniMapCanvas.current;
        if (canvas) sizeCanvas(canvas, miniMapCamera, ratio);
        resolve(true);
      };
      this.internalMsgEmitter.on(name, listener);
      this.pendingCreate = { viewId, listener };
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        resolve(false);
      }, Mini_Map_Create_Timeout_Ms);
    });
  }

  /** Asks for a redraw of the view's picture, delayed while the content keeps changing. */
  updateMiniMapCamera(viewId: string): void {
    this.redraw(viewId);
  }

  private async redrawNow(viewId: string): Promise<void> {
    const record = this.maps.get(viewId);
    if (!record) return;
    const next = await this.getMiniMapCamera(viewId);
    if (!next) return;
    if (coversAtLeast(next, record.miniMapCamera)) record.miniMapCamera = next;
    const canvas = record.miniMapCanvas.current;
    const context = canvas?.getContext("2d");
    const scenePath = this.control.viewContainerManager.getCurScenePath(viewId);
    if (!canvas || !context || !scenePath) return;
    const camera = record.miniMapCamera;
    const ratio = miniMapFitRatio(record.contianer.getBoundingClientRect(), camera);
    context.clearRect(0, 0, canvas.width, canvas.height);
    sizeCanvas(canvas, camera, ratio);
    await this.control.screenshotToCanvas(context, scenePath, camera.width, camera.height, camera);
    this.tellFrame(viewId);
  }

  /** The overlay recomputes the frame on a later microtask; its failure stays with it. */
  private tellFrame(viewId: string): void {
    this.internalMsgEmitter.emitAsync([viewId, Mini_Map_View_Camera_Event], 1).catch(() => {});
  }

  /** The frame follows the view's camera at once; the picture stays. */
  updateViewCamera(viewId: string, camera: CameraOpt): void {
    const record = this.maps.get(viewId);
    if (!record) return;
    record.viewCamera = camera;
    this.tellFrame(viewId);
  }

  destroyMiniMap(viewId?: string): void {
    const id = viewId ?? this.showId;
    if (id === undefined) return;
    this.maps.delete(id);
    this.control.viewContainerManager.setActiveMiniMap(id, false);
  }

  /** The manager's teardown: the delayed redraw and a creation still waiting go with it. */
  destroy(): void {
    this.redraw.cancel();
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.pendingCreate;
    this.pendingCreate = undefined;
    if (pending) this.internalMsgEmitter.off([pending.viewId, Mini_Map_Create_Event], pending.listener);
    this.maps.clear();
  }
}
