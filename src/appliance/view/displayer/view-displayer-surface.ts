import { createRef } from "preact";
import { getDevicePixelRatio, type PluginEmitter } from "../../core/index.ts";
import { FloatBar, FloatBarButtonsFrame } from "../float-bar/index.ts";
import { messageOf } from "../log-message.ts";
import type { BaseApplianceManager, MasterControlForWorker, UndoRedoManager } from "../neighbours.ts";
import { CursorAppearanceResolver } from "../overlay/cursor-appearance-resolver.ts";
import { MiniMapPortal } from "../overlay/mini-map.tsx";
import { RemoteCursors } from "../overlay/remote-cursors.tsx";
import { TextEditorContainer } from "../overlay/text-editor-container.tsx";
import { toolCursorClassNames, toolCursorEntryOf, toolCursorStyleValue } from "./tool-cursor.ts";
import type { ViewOverlayComponents, ViewRoot } from "./view-root.tsx";

// The part of a view's displayer that lies in the page: the view's element and the layer canvases, their
// backing stores kept in step with the view size and pixel ratio, the canvases handed to a render thread, the
// tool cursor, and the view's undo manager. It draws nothing itself.

export interface TransferredCanvases {
  bgCanvas: OffscreenCanvas;
  serviceCanvas: OffscreenCanvas;
  localCanvas: OffscreenCanvas;
}

export interface TransferableCanvases {
  bgCanvas: HTMLCanvasElement;
  serviceCanvas: HTMLCanvasElement;
  localCanvas: HTMLCanvasElement;
}

export abstract class ViewDisplayerSurface {
  readonly control: BaseApplianceManager;
  readonly internalMsgEmitter: PluginEmitter;
  readonly commiter: UndoRedoManager;
  active = true;
  appliedCursorClassNames: string[] = [];
  pendingDpr: number | undefined;
  dprMediaQuery: MediaQueryList | undefined;
  dprMediaQueryListener: (() => void) | undefined;
  transferControlToOffscreenCanvas: TransferredCanvases | undefined;
  /** No renderer was started on the layer canvases the view was built with, and none replaced them. */
  private builtSurfaceUnused = true;

  /** View size in CSS px; 1000 × 1000 until measured. */
  width = 1000;
  height = 1000;
  dpr = getDevicePixelRatio();
  vDom: ViewRoot | undefined;
  eventTragetElement: HTMLElement | undefined;
  /** The element the view root is rendered into. */
  viewRootElement: HTMLElement | undefined;
  readonly canvasBgRef = createRef<HTMLCanvasElement>();
  readonly canvasServiceFloatRef = createRef<HTMLCanvasElement>();
  readonly canvasFloatRef = createRef<HTMLCanvasElement>();
  readonly canvasTopRef = createRef<HTMLCanvasElement>();
  readonly canvasContainerRef = createRef<HTMLDivElement>();
  readonly subLocalCanvasContainerRef = createRef<HTMLDivElement>();
  readonly backgroundBoxRef = createRef<HTMLDivElement>();
  readonly backgroundContainerRef = createRef<HTMLDivElement>();
  readonly floatBarRef = createRef<HTMLDivElement>();
  readonly customFloatbarContainerRef = createRef<HTMLDivElement>();
  /** Only the main view's displayer has the snapshot boxes. */
  readonly snapshotContainerRef: ReturnType<typeof createRef<HTMLDivElement>> | undefined;
  readonly backgroundSnapshotContainerRef: ReturnType<typeof createRef<HTMLDivElement>> | undefined;
  /** The overlay parts the view root shows; each is drawn only when given. */
  overlayComponents: ViewOverlayComponents = {
    FloatBar,
    TextEditorContainer,
    FloatBarButtonsFrame,
    RemoteCursors,
    MiniMapBox: MiniMapPortal,
  };
  /** Looks of the tool cursors, from the host's cursor option. */
  readonly cursorAppearance: CursorAppearanceResolver;

  abstract get viewId(): string;

  constructor(control: BaseApplianceManager, internalMsgEmitter: PluginEmitter, viewId: string) {
    this.control = control;
    this.internalMsgEmitter = internalMsgEmitter;
    const extras = control.pluginOptions.extras;
    this.commiter = control.createUndoRedoManager({
      control,
      internalMsgEmitter,
      viewId,
      enableGlobal: Boolean(extras?.undoRedo?.enableGlobal),
    });
    this.cursorAppearance = new CursorAppearanceResolver(extras?.cursor);
    this.active = control.renderControl.isWritable;
  }

  get worker(): MasterControlForWorker {
    return this.control.worker;
  }

  get parentElement(): HTMLElement | undefined {
    return this.eventTragetElement?.parentElement ?? undefined;
  }

  mountView(): void {
    this.setCanvassStyle();
    this.observeDpr();
    const viewId = this.viewId;
    this.control.viewContainerManager
      .mountView(viewId)
      .catch((error) =>
        this.control.logger.error(`[Appliance]: view mount failed viewId=${viewId} error=${messageOf(error)}`),
      );
  }

  updateSize(): void {
    this.setCanvassStyle();
  }

  setActive(active: boolean): void {
    this.active = active;
    if (this.control.isUseBackgroundThread) {
      this.backgroundBoxRef.current?.classList.toggle("appliance-plugin-background-isWritable", active);
    }
  }

  getActive(): boolean {
    return this.active;
  }

  focusElement(): void {
    this.eventTragetElement?.focus();
  }

  // Measuring and the render surface.

  /** Measures the event target and sizes the canvases; a changed pixel ratio goes to the engine. */
  setCanvassStyle(): void {
    const target = this.eventTragetElement;
    if (!target) return;
    const ratio = getDevicePixelRatio();
    if (ratio !== this.dpr) this.requestDprUpdate(ratio);
    const width = target.offsetWidth || this.width;
    const height = target.offsetHeight || this.height;
    if (!width || !height || (width === this.width && height === this.height)) return;
    const canvasBox = this.canvasContainerRef.current;
    const backgroundBox = this.backgroundBoxRef.current;
    const snapshotBox = this.snapshotContainerRef?.current;
    if (!canvasBox && !snapshotBox && !this.canvasBgRef.current && !backgroundBox) return;
    this.width = width;
    this.height = height;
    if (canvasBox) {
      canvasBox.style.width = `${width}px`;
      canvasBox.style.height = `${height}px`;
    }
    this.resizeCanvasBackingStore();
    if (backgroundBox) {
      backgroundBox.style.width = `${width}px`;
      backgroundBox.style.height = `${height}px`;
      backgroundBox.classList.toggle("appliance-plugin-background-isWritable", this.control.renderControl.isWritable);
    }
  }

  /** Backing stores of width × dpr by height × dpr, unless the canvases belong to a render thread. */
  resizeCanvasBackingStore(): void {
    if (this.control.isUseOffscreenTransfer) return;
    const width = Math.floor(this.width * this.dpr);
    const height = Math.floor(this.height * this.dpr);
    for (const ref of [this.canvasBgRef, this.canvasFloatRef, this.canvasServiceFloatRef, this.canvasTopRef]) {
      const canvas = ref.current;
      if (!canvas) continue;
      canvas.width = width;
      canvas.height = height;
    }
  }

  setTransferControlToOffscreenCanvas({ bgCanvas, serviceCanvas, localCanvas }: TransferableCanvases): void {
    this.transferControlToOffscreenCanvas = {
      bgCanvas: bgCanvas.transferControlToOffscreen(),
      serviceCanvas: serviceCanvas.transferControlToOffscreen(),
      localCanvas: localCanvas.transferControlToOffscreen(),
    };
  }

  /** New layer canvases: a canvas handed to a thread once can never be handed again. */
  async resetRenderSurface(): Promise<void> {
    this.builtSurfaceUnused = false;
    this.transferControlToOffscreenCanvas = undefined;
    await this.vDom?.resetRenderSurface();
    this.resizeCanvasBackingStore();
  }

  /**
   * The layer canvases for a renderer's start: at the view's first start the ones it was built with, which no
   * renderer had yet; new ones at every later start.
   */
  async renderSurfaceForStart(): Promise<void> {
    if (!this.builtSurfaceUnused) return this.resetRenderSurface();
    this.builtSurfaceUnused = false;
    this.transferControlToOffscreenCanvas = undefined;
    this.resizeCanvasBackingStore();
  }

  // Device pixel ratio.

  observeDpr(): void {
    this.stopObservingDpr();
    if (typeof globalThis.matchMedia !== "function") return;
    const query = globalThis.matchMedia(`(resolution: ${getDevicePixelRatio()}dppx)`);
    const listener = () => {
      this.observeDpr();
      this.setCanvassStyle();
    };
    if (typeof query.addEventListener === "function") query.addEventListener("change", listener);
    else query.addListener(listener);
    this.dprMediaQuery = query;
    this.dprMediaQueryListener = listener;
  }

  stopObservingDpr(): void {
    const query = this.dprMediaQuery;
    const listener = this.dprMediaQueryListener;
    this.dprMediaQuery = undefined;
    this.dprMediaQueryListener = undefined;
    if (!query || !listener) return;
    if (typeof query.removeEventListener === "function") query.removeEventListener("change", listener);
    else query.removeListener(listener);
  }

  /** Asks the engine to move to the ratio once the view's running input is finished. */
  requestDprUpdate(ratio: number): void {
    if ((ratio === this.dpr && this.pendingDpr === undefined) || ratio === this.pendingDpr) return;
    this.pendingDpr = ratio;
    this.worker.updateDpr(this.viewId, ratio);
  }

  commitDprUpdate(ratio: number): void {
    if (this.pendingDpr === ratio) this.pendingDpr = undefined;
    if (ratio === this.dpr) return;
    this.dpr = ratio;
    this.resizeCanvasBackingStore();
    this.vDom?.setDpr(ratio);
  }

  cancelDprUpdate(): void {
    this.pendingDpr = undefined;
  }

  // Tool cursor.

  /** Shows the current tool's cursor on the event target while the room is writable and input is taken. */
  bindToolsClass(): void {
    const target = this.eventTragetElement;
    if (!target) return;
    const memberState = this.control.room?.state.memberState;
    const entry = toolCursorEntryOf(memberState, this.worker.currentToolsData?.toolsType);
    const visual = entry ? this.cursorAppearance.getLocal(entry.applianceKey) : undefined;
    const shown = this.control.renderControl.isWritable && this.worker.isAbled() && entry && visual;
    target.classList.remove(...this.appliedCursorClassNames);
    this.appliedCursorClassNames = [];
    if (!shown) {
      target.style.removeProperty("cursor");
      return;
    }
    const classNames = toolCursorClassNames(entry, this.cursorAppearance);
    target.classList.add(...classNames);
    this.appliedCursorClassNames = classNames;
    const supports = (property: string, value: string) =>
      typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports(property, value);
    target.style.setProperty("cursor", toolCursorStyleValue(visual, supports), "important");
  }
}
