import { debounce, isEqual, throttle } from "lodash-es";
import { render } from "preact";
import {
  EForceStopReason,
  EToolsKey,
  EventWorkState,
  InternalMsgEmitterType,
  Main_View_Id,
  normalizeMaskMaxInputPoints,
  type PluginEmitter,
} from "../../core/index.ts";
import { isSingleTouch } from "../../engine/index.ts";
import { messageOf } from "../log-message.ts";
import type { BaseApplianceManager, LeavePoint, ViewPoint } from "../neighbours.ts";
import { ViewDisplayerSurface } from "./view-displayer-surface.ts";

export type { TransferableCanvases, TransferredCanvases } from "./view-displayer-surface.ts";

// One view's displayer: everything that comes in through the view's element (the event target). Pointer or
// touch strokes become the engine's Start, Doing and Done input; mouse moves become cursor moves; keys go to
// the hotkeys.

export type StrokeCancelReason =
  | "multi-pointer-down"
  | "multi-pointer-move"
  | "worker-disabled"
  | "touch-pointer-up-invalid"
  | "pointer-up-without-point"
  | "pointer-cancel"
  | "window-blur"
  | "document-hidden"
  | "destroy"
  | "invalid-touch"
  | "touch-cancel"
  | "touch-end-without-point";

/** Minimum input points a Pencil stroke cut by the page needs to be kept. */
const Kept_Pencil_Min_Points = 3;

const Default_Move_Delay_Ms = 40;

const isTouchEvent = (event: Event): event is TouchEvent => "touches" in event && "changedTouches" in event;
export abstract class ViewDisplayer extends ViewDisplayerSurface {
  cachePoint: ViewPoint | undefined;
  cacheCursorPoint: ViewPoint | LeavePoint | undefined;
  toolsKey: EToolsKey | undefined;
  readonly activePointers = new Set<number>();
  currentDrawingPointerId: number | undefined;
  pointerDrawingSession = 0;
  currentPointerDrawingSession: number | undefined;
  pointerDonePromise: Promise<void> | undefined;
  /** Strokes started, touch or pointer; the Done in flight belongs to the stroke that was last when it began. */
  private strokesStarted = 0;
  private pointerDoneStroke = 0;
  isTouchDrawing = false;
  cursorEventElement: HTMLElement | undefined;
  eventTargetTouchAction: { element: HTMLElement; value: string; priority: string } | undefined;
  pointLimitStopPending = false;
  localBitmapEraserPointCount = 0;
  /** The input element when binding made it focusable. */
  private madeFocusable: HTMLElement | undefined;
  readonly cursorMouseMoveFun: (event: MouseEvent) => void;
  readonly cursorMouseMoveThrottled: ReturnType<typeof throttle<(event: MouseEvent) => void>>;
  readonly cursorMouseMoveDebounced: ReturnType<typeof debounce<(event: MouseEvent) => void>>;

  constructor(control: BaseApplianceManager, internalMsgEmitter: PluginEmitter, viewId: string) {
    super(control, internalMsgEmitter, viewId);
    this.cursorMouseMoveFun = (event) => this.sendCursorMove(event);
    this.cursorMouseMoveThrottled = throttle(this.cursorMouseMoveFun, this.moveDelayTime, {
      leading: true,
      trailing: true,
    });
    this.cursorMouseMoveDebounced = debounce(this.cursorMouseMoveFun, this.moveDelayTime);
  }

  get moveDelayTime(): number {
    const delay = this.control.pluginOptions.extras?.cursor?.moveDelayTime;
    return typeof delay === "number" && Number.isFinite(delay) && delay >= 0 ? delay : Default_Move_Delay_Ms;
  }

  /** Acknowledged Doing batches after which a Pencil stroke is stopped; unbounded by default. */
  get maxDrawCount(): number {
    const count = this.control.pluginOptions.extras?.bezier?.maxDrawCount;
    return typeof count === "number" && count ? count : Number.POSITIVE_INFINITY;
  }

  /** Whether the page offers pointer events; without them strokes come from touch events. */
  protected hasPointerEvents(): boolean {
    return typeof globalThis.PointerEvent === "function";
  }

  // Binding.

  bindDisplayerEvent(element: HTMLElement): void {
    this.suppressTouchGestures(element);
    if (this.hasPointerEvents()) element.addEventListener("pointerdown", this.onPointerDown);
    else element.addEventListener("touchstart", this.onTouchStart, { passive: false });
    const cursorElement = element.parentElement ?? element;
    this.cursorEventElement = cursorElement;
    cursorElement.addEventListener("mousemove", this.cursorMouseMove, true);
    cursorElement.addEventListener("mouseleave", this.onMouseLeave);
    element.addEventListener("keydown", this.onKeyDown, true);
    // Keys reach the element only while it holds the focus: a press on the view gives it, the tab order does not.
    if (!element.hasAttribute("tabindex")) {
      element.tabIndex = -1;
      element.style.outline = "none";
      this.madeFocusable = element;
    }
  }

  removeDisplayerEvent(element: HTMLElement): void {
    element.removeEventListener("pointerdown", this.onPointerDown);
    element.removeEventListener("touchstart", this.onTouchStart);
    element.removeEventListener("keydown", this.onKeyDown, true);
    if (this.madeFocusable === element) {
      element.removeAttribute("tabindex");
      element.style.removeProperty("outline");
      this.madeFocusable = undefined;
    }
    this.cursorEventElement?.removeEventListener("mousemove", this.cursorMouseMove, true);
    this.cursorEventElement?.removeEventListener("mouseleave", this.onMouseLeave);
    this.cursorEventElement = undefined;
    this.restoreTouchAction();
    this.removePointerDocumentListeners();
    this.removeTouchDocumentListeners();
  }

  /** [x, y] in CSS px relative to the event target; none without a target or a numeric position. */
  getPoint(event: MouseEvent | TouchEvent | PointerEvent): ViewPoint | undefined {
    const target = this.eventTragetElement;
    if (!target) return undefined;
    let source: { clientX: number; clientY: number } | undefined = isTouchEvent(event)
      ? (event.touches[0] ?? event.changedTouches[0])
      : undefined;
    source ??= event as { clientX: number; clientY: number };
    const { clientX, clientY } = source;
    if (typeof clientX !== "number" || typeof clientY !== "number" || Number.isNaN(clientX + clientY)) {
      return undefined;
    }
    const box = target.getBoundingClientRect();
    return [clientX - box.left, clientY - box.top];
  }

  // Strokes.

  /** Finishes the running stroke at its last point; completes when its Done was handled. */
  stopEventHandler(): Promise<void> {
    // A stroke begun while an earlier Done is in flight is the one to finish.
    if (this.cachePoint) return this.finishPointerDone(this.cachePoint);
    if (this.pointerDonePromise) return this.pointerDonePromise;
    return Promise.resolve();
  }

  /**
   * Sends Done at the point; with a minimum, a stroke with fewer input points in the engine is removed
   * instead. Only one Done is in flight; its failure is swallowed.
   */
  finishPointerDone(point: ViewPoint, minimumPoints = 0): Promise<void> {
    // The Done in flight is this stroke's unless a stroke started after it; that one gets a Done of its own.
    if (this.pointerDonePromise && this.pointerDoneStroke === this.strokesStarted) return this.pointerDonePromise;
    const stroke = this.strokesStarted;
    const viewId = this.viewId;
    const toolsKey = this.toolsKey;
    this.resetStrokeState();
    const finish = async () => {
      if (minimumPoints > 0) {
        await this.worker.waitForLocalEventQueue(viewId);
        if (this.worker.getLocalInputPointCount(viewId, toolsKey) < minimumPoints) {
          this.worker.removeDrawingWork(viewId);
          return;
        }
      }
      await this.worker.originalEventLintener(EventWorkState.Done, point, viewId);
    };
    const operation: Promise<void> = finish()
      .catch(() => undefined)
      .then(() => {
        if (this.pointerDonePromise !== operation) return;
        this.pointerDonePromise = undefined;
        // A stroke started meanwhile keeps its state.
        if (this.strokesStarted === stroke) this.resetStrokeState();
      });
    this.pointerDonePromise = operation;
    this.pointerDoneStroke = stroke;
    return operation;
  }

  cancelPointerDrawing(reason: StrokeCancelReason, unwritable = false): void {
    const running = this.currentDrawingPointerId !== undefined;
    if (running && reason !== "destroy" && !unwritable && this.toolsKey === EToolsKey.Pencil && this.cachePoint) {
      void this.finishPointerDone(this.cachePoint, Kept_Pencil_Min_Points);
      return;
    }
    if (running && this.viewId) this.removeRunningWork(this.viewId, unwritable);
    this.removePointerDocumentListeners();
    this.cachePoint = undefined;
    this.currentDrawingPointerId = undefined;
    this.currentPointerDrawingSession = undefined;
    this.activePointers.clear();
    this.localBitmapEraserPointCount = 0;
  }

  cancelTouchDrawing(reason: StrokeCancelReason = "invalid-touch", unwritable = true): void {
    const running = this.isTouchDrawing;
    if (running && reason === "touch-cancel" && !unwritable && this.toolsKey === EToolsKey.Pencil && this.cachePoint) {
      void this.finishPointerDone(this.cachePoint, Kept_Pencil_Min_Points);
      return;
    }
    if (running && this.viewId) this.removeRunningWork(this.viewId, unwritable);
    this.removeTouchDocumentListeners();
    this.cachePoint = undefined;
    this.localBitmapEraserPointCount = 0;
    this.isTouchDrawing = false;
  }

  /**
   * Aborts the running stroke in the engine, with unwritable refusing input until granted again. A stroke begun
   * while an earlier one's Done is in flight is aborted once that Done settled, so the abort cannot reach the
   * earlier stroke.
   */
  private removeRunningWork(viewId: string, unwritable: boolean): void {
    const remove = () => {
      if (unwritable) this.worker.unWritable();
      this.worker.removeDrawingWork(viewId);
    };
    const earlier = this.pointerDonePromise;
    if (earlier && this.pointerDoneStroke !== this.strokesStarted) void earlier.then(remove);
    else remove();
  }

  /** True when the move's point is to be dropped: a point cap was reached or its stop is under way. */
  checkConsumeCount(hasPoint = true): boolean {
    if (this.pointLimitStopPending) return true;
    const tools = this.worker.currentToolsData;
    if (this.toolsKey === EToolsKey.BitMapEraser && tools?.toolsType === EToolsKey.BitMapEraser) {
      const cap = normalizeMaskMaxInputPoints(tools.toolsOpt?.fullLayerDoingMaskMaxInputPoints);
      if (!hasPoint) return false;
      const held = this.worker.getLocalInputPointCount(this.viewId, EToolsKey.BitMapEraser);
      if (Math.max(this.localBitmapEraserPointCount, held) >= cap) {
        this.stopAtBitmapEraserCap();
        return true;
      }
      this.localBitmapEraserPointCount += 1;
      // The point that reaches the cap still goes to the engine; the stop follows it.
      if (this.localBitmapEraserPointCount >= cap) {
        this.pointLimitStopPending = true;
        queueMicrotask(() => this.stopAtBitmapEraserCap());
      }
      return false;
    }
    if (this.cachePoint && this.toolsKey === EToolsKey.Pencil && this.worker.getConsumeCount() > this.maxDrawCount) {
      const viewId = this.viewId;
      this.stopEventHandler()
        .catch((error) => this.control.logger.error(`[Appliance]: Pencil force-Done failed: ${messageOf(error)}`))
        .then(() => this.worker.publicMsgEmitter.emit("forceStop", EForceStopReason.longPencil, viewId));
      return true;
    }
    return false;
  }

  // Teardown.

  destroy(): void {
    this.cancelPointerDrawing("destroy");
    this.cancelTouchDrawing("destroy", false);
    this.pointerDonePromise = undefined;
    this.cancelDprUpdate();
    this.stopObservingDpr();
    this.cursorMouseMoveThrottled.cancel();
    this.cursorMouseMoveDebounced.cancel();
    this.commiter.destroy();
    if (this.eventTragetElement) this.removeDisplayerEvent(this.eventTragetElement);
    // Unmounting the view root ends its listeners, timers and pending surface resets with the displayer.
    if (this.viewRootElement) render(null, this.viewRootElement);
    this.vDom = undefined;
    this.control.cursor.clearViewCursor(this.viewId);
    this.internalMsgEmitter.removeAllListeners([InternalMsgEmitterType.Cursor, this.viewId]);
  }

  // Inner workings.

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (this.active && this.consumeClickerEvent(event)) {
      const point = this.getPoint(event);
      if (point) this.worker.sendCursorEvent(point, this.viewId);
      return;
    }
    if (!this.active || this.isViewOrSceneBusy()) return;
    if (event.pointerType === "touch") {
      this.activePointers.add(event.pointerId);
      if (this.activePointers.size > 1) {
        this.cancelPointerDrawing("multi-pointer-down", true);
        return;
      }
    }
    if (event.button !== 0 || !this.viewId) return;
    this.takeToolAndInput();
    const point = this.startPoint(event);
    if (!point) return;
    this.currentDrawingPointerId = event.pointerId;
    this.currentPointerDrawingSession = ++this.pointerDrawingSession;
    this.sendInput(EventWorkState.Start, point);
    this.addPointerDocumentListeners();
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    if (!this.active) return;
    if (event.pointerType === "touch") {
      if (this.activePointers.size > 1) {
        this.cancelPointerDrawing("multi-pointer-move", true);
        return;
      }
      if (event.pointerId !== this.currentDrawingPointerId) return;
      if (!this.worker.isAbled()) {
        this.cancelPointerDrawing("worker-disabled", true);
        return;
      }
    }
    this.takeMovePoint(event);
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    if (!this.active) return;
    if (event.pointerType === "touch") this.activePointers.delete(event.pointerId);
    const drawing = this.currentDrawingPointerId;
    if (drawing === undefined) {
      this.removePointerDocumentListeners();
      return;
    }
    if (event.pointerId !== drawing || this.pointLimitStopPending) return;
    if (event.pointerType === "touch" && (this.activePointers.size > 0 || !this.worker.isAbled())) {
      this.cancelPointerDrawing("touch-pointer-up-invalid", true);
      return;
    }
    if (event.button !== 0 || !this.viewId) return;
    const point = this.getPoint(event) ?? this.cachePoint;
    if (point) void this.finishPointerDone(point);
    else this.cancelPointerDrawing("pointer-up-without-point");
  };

  private readonly onPointerCancel = (event: PointerEvent): void => {
    if (this.pointLimitStopPending) return;
    const drawing = this.currentDrawingPointerId;
    if (drawing !== undefined && event.pointerId !== drawing) return;
    this.cancelPointerDrawing("pointer-cancel");
  };

  private readonly onWindowBlur = (): void => {
    if (this.currentDrawingPointerId !== undefined) this.cancelPointerDrawing("window-blur");
  };

  private readonly onVisibilityChange = (): void => {
    if (document.visibilityState === "hidden" && this.currentDrawingPointerId !== undefined) {
      this.cancelPointerDrawing("document-hidden");
    }
  };

  private readonly onTouchStart = (event: TouchEvent): void => {
    if (this.active && this.consumeClickerEvent(event)) {
      const point = this.getPoint(event);
      if (point) this.worker.sendCursorEvent(point, this.viewId);
      return;
    }
    if (!this.active || this.isViewOrSceneBusy()) return;
    if (event.touches.length > 1) {
      this.cancelTouchDrawing();
      return;
    }
    if (event.touches.length !== 1) return;
    event.preventDefault();
    if (!this.viewId) return;
    this.takeToolAndInput();
    const point = this.startPoint(event);
    if (!point) return;
    this.isTouchDrawing = true;
    this.sendInput(EventWorkState.Start, point);
    this.addTouchDocumentListeners();
  };

  private readonly onTouchMove = (event: TouchEvent): void => {
    if (!this.active || !this.isTouchDrawing) return;
    if (!isSingleTouch(event) || !this.worker.isAbled()) {
      this.cancelTouchDrawing();
      return;
    }
    event.preventDefault();
    this.takeMovePoint(event);
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    if (!this.active || !this.isTouchDrawing || this.pointLimitStopPending) return;
    if (event.touches.length > 0 || !this.worker.isAbled()) {
      this.cancelTouchDrawing();
      return;
    }
    event.preventDefault();
    const point = this.getPoint(event) ?? this.cachePoint;
    // Without a point the stroke is removed, as on the pointer path: left open, the engine would finish
    // it only at the next stroke's start, at another gesture's time.
    if (point) void this.finishPointerDone(point);
    else this.cancelTouchDrawing("touch-end-without-point", false);
  };

  private readonly onTouchCancel = (): void => {
    if (this.pointLimitStopPending) return;
    this.cancelTouchDrawing("touch-cancel", false);
  };

  private readonly cursorMouseMove = (event: MouseEvent): void => {
    this.consumeClickerEvent(event);
    if (this.cursorEnabled) this.cursorMouseMoveThrottled(event);
    else this.cursorMouseMoveDebounced(event);
  };

  private readonly onMouseLeave = (): void => {
    if (this.cursorEnabled) this.cursorMouseMoveThrottled.cancel();
    else this.cursorMouseMoveDebounced.cancel();
    const left: LeavePoint = [undefined, undefined];
    this.cacheCursorPoint = left;
    this.worker.sendCursorEvent(left, this.viewId);
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // A text editor takes its own keys; they never reach the view's hotkeys.
    if ((event.target as Partial<Element> | null)?.closest?.(".editor-box")) return;
    event.stopPropagation();
    event.stopImmediatePropagation();
    this.control.hotkeyManager.colloctHotkey(event);
  };

  private get cursorEnabled(): boolean {
    return this.control.pluginOptions.extras?.cursor?.enable !== false;
  }

  private sendCursorMove(event: MouseEvent): void {
    const point = this.getPoint(event);
    if (isEqual(point, this.cacheCursorPoint)) return;
    this.cacheCursorPoint = point;
    if (point) this.worker.sendCursorEvent(point, this.viewId);
  }

  /** With the Clicker tool the page's own handling of the event is stopped; true then. */
  private consumeClickerEvent(event: Event): boolean {
    if (this.worker.currentToolsData?.toolsType !== EToolsKey.Clicker) return false;
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    return true;
  }

  private isViewOrSceneBusy(): boolean {
    return this.worker.isViewBusy(this.viewId) || this.control.isSceneBusy(this.viewId);
  }

  /** The engine's current tool; input granted again for it; strokes of the view still running finished. */
  private takeToolAndInput(): void {
    this.toolsKey = this.worker.currentToolsData?.toolsType;
    if (!this.worker.isAbled() && this.toolsKey !== undefined) this.control.effectViewContainer(this.toolsKey);
    // A stroke whose Done is in flight is being finished by it.
    if (!this.pointerDonePromise) this.worker.checkDrawingWork(this.viewId);
  }

  private startPoint(event: PointerEvent | TouchEvent): ViewPoint | undefined {
    const point = this.getPoint(event);
    this.cachePoint = point;
    if (point) this.localBitmapEraserPointCount = this.toolsKey === EToolsKey.BitMapEraser ? 1 : 0;
    return point;
  }

  private takeMovePoint(event: PointerEvent | TouchEvent): void {
    if (!this.viewId) return;
    const point = this.getPoint(event);
    if (this.checkConsumeCount(point !== undefined)) return;
    this.cachePoint = point;
    if (point) this.sendInput(EventWorkState.Doing, point);
  }

  private sendInput(state: EventWorkState, point: ViewPoint): void {
    if (state === EventWorkState.Start) this.strokesStarted += 1;
    // The engine reports its own input failures; a stroke event has no one else to tell.
    this.worker.originalEventLintener(state, point, this.viewId).catch(() => undefined);
  }

  private stopAtBitmapEraserCap(): void {
    this.pointLimitStopPending = true;
    const viewId = this.viewId;
    this.stopEventHandler()
      .catch((error) => this.control.logger.error(`[Appliance]: Bitmap Eraser force-Done failed: ${messageOf(error)}`))
      .then(() => {
        this.worker.publicMsgEmitter.emit("forceStop", EForceStopReason.longBitmapEraser, viewId);
        this.pointLimitStopPending = false;
        this.localBitmapEraserPointCount = 0;
      });
  }

  private resetStrokeState(keepSession = false): void {
    this.removePointerDocumentListeners();
    this.removeTouchDocumentListeners();
    this.cachePoint = undefined;
    this.activePointers.clear();
    this.currentDrawingPointerId = undefined;
    if (!keepSession) this.currentPointerDrawingSession = undefined;
    this.isTouchDrawing = false;
    this.localBitmapEraserPointCount = 0;
  }

  /** The page listeners of a running pointer stroke: only while a stroke runs. */
  private pointerDocumentListeners(): [EventTarget, string, EventListener][] {
    return [
      [document, "pointermove", this.onPointerMove as EventListener],
      [document, "pointerup", this.onPointerUp as EventListener],
      [document, "pointercancel", this.onPointerCancel as EventListener],
      [document, "visibilitychange", this.onVisibilityChange],
      [globalThis, "blur", this.onWindowBlur],
    ];
  }

  private touchDocumentListeners(): [EventTarget, string, EventListener][] {
    return [
      [document, "touchmove", this.onTouchMove as EventListener],
      [document, "touchend", this.onTouchEnd as EventListener],
      [document, "touchcancel", this.onTouchCancel],
    ];
  }

  private addPointerDocumentListeners(): void {
    for (const [target, type, listener] of this.pointerDocumentListeners()) target.addEventListener(type, listener);
  }

  private removePointerDocumentListeners(): void {
    if (typeof document === "undefined") return;
    for (const [target, type, listener] of this.pointerDocumentListeners()) target.removeEventListener(type, listener);
  }

  private addTouchDocumentListeners(): void {
    for (const [target, type, listener] of this.touchDocumentListeners()) {
      // Page-level touch moves are passive unless asked: their default (scrolling) is prevented while drawing.
      target.addEventListener(type, listener, type === "touchmove" ? { passive: false } : undefined);
    }
  }

  private removeTouchDocumentListeners(): void {
    if (typeof document === "undefined") return;
    for (const [target, type, listener] of this.touchDocumentListeners()) target.removeEventListener(type, listener);
  }

  /** The platform's touch gestures would pan or zoom the page instead of drawing. */
  private suppressTouchGestures(element: HTMLElement): void {
    if (this.eventTargetTouchAction?.element !== element) {
      this.restoreTouchAction();
      this.eventTargetTouchAction = {
        element,
        value: element.style.getPropertyValue("touch-action"),
        priority: element.style.getPropertyPriority("touch-action"),
      };
    }
    element.style.setProperty("touch-action", "none", "important");
  }

  private restoreTouchAction(): void {
    const saved = this.eventTargetTouchAction;
    this.eventTargetTouchAction = undefined;
    if (!saved) return;
    if (saved.value) saved.element.style.setProperty("touch-action", saved.value, saved.priority);
    else saved.element.style.removeProperty("touch-action");
  }
}

/** A displayer of the main view, whatever id it was built with. */
export abstract class MainViewDisplayerBase extends ViewDisplayer {
  constructor(control: BaseApplianceManager, internalMsgEmitter: PluginEmitter) {
    super(control, internalMsgEmitter, Main_View_Id);
  }

  override get viewId(): string {
    return Main_View_Id;
  }

  override updateSize(): void {
    this.setCanvassStyle();
  }
}

/** A displayer of a window's view; the window may be handed to another app id. */
export abstract class AppViewDisplayerBase extends ViewDisplayer {
  private appViewId: string;

  constructor(viewId: string, control: BaseApplianceManager, internalMsgEmitter: PluginEmitter) {
    super(control, internalMsgEmitter, viewId);
    this.appViewId = viewId;
  }

  override get viewId(): string {
    return this.appViewId;
  }

  setViewId(viewId: string): void {
    this.appViewId = viewId;
  }
}
