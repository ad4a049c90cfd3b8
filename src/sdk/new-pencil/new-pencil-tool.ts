/*
 * Turns pointer events in one view into pencil strokes or circular strokes, and returns the commit
 * record once a gesture has produced one. A press starts a curve, or a circular stroke when Alt is
 * held; moves go to whichever is running, and a release ends it. The deferred invoker is shared
 * with the curve, while the fountain notices a resting pointer and has extra steups added frame by
 * frame. `curve` and `isPaintCircularMode` tell which gesture is running, and a press is ignored
 * while either is set.
 */
import { InputEventKind } from "lumbo-web-sdk";
import { NewPencilWritingQuality } from "../constants/index.ts";
import type { Point2 } from "./curve-fitter.ts";
import { DeferredInvoker } from "./deferred-invoker.ts";
import {
  type CurveSegmentSink,
  type LiveStrokePainter,
  NewPencilCurve,
  type PaintingShape,
} from "./new-pencil-curve.ts";
import { PencilFountain } from "./pencil-fountain.ts";
import { type FrameTimers, pageTimers } from "./timing.ts";

/** The undo and redo record of a finished drawing gesture. */
export interface CommitRecord<Action = unknown> {
  readonly undo: Readonly<Record<string, Action>>;
  readonly redo: Readonly<Record<string, Action>>;
}

/** What the new pencil tool asks of the appliance manager. */
export interface NewPencilApplianceManager extends CurveSegmentSink {
  createBezierCurve(firstPoint: Point2, sceneId: string): PaintingShape;
  completePencilPainting(x: number, y: number): CommitRecord | undefined;
  cancelPencilPainting(x: number, y: number, sceneId: string): void;
  beginPencilCircular(x: number, y: number, lockCenter: boolean): void;
  movePencilCircular(x: number, y: number): void;
  completePencilCircular(x: number, y: number): CommitRecord | undefined;
  addBezierCurveExtraSteups(): void;
  onMouseMove(event: PencilInputEvent, sceneId: string): void;
  onMouseLeave(event: PencilInputEvent, sceneId: string): CommitRecord | undefined;
}

export interface NewPencilPainter extends LiveStrokePainter {
  readonly maxExtraSteups: number;
  startPainting(shape: PaintingShape): void;
  completePainting(shape: PaintingShape): void;
}

export interface PencilInputEvent {
  readonly x: number;
  readonly y: number;
}

export interface PencilView {
  readonly focusSceneId: string;
}

export interface CameraObserver {
  readonly cameraState: { readonly scale: number };
}

export interface NewPencilOptions {
  readonly enableDrawPoint: boolean;
}

/** The new pencil's input side in one view: one curve per stroke, circular strokes, the resting fountain. */
export class NewPencilTool {
  /** Fit intervals in ms, by writing quality. */
  static readonly writingIntervalsMs: Readonly<Record<NewPencilWritingQuality, number>> = {
    [NewPencilWritingQuality.Hight]: 16,
    [NewPencilWritingQuality.Medium]: 32,
    [NewPencilWritingQuality.Low]: 64,
  };
  /**
   * Only the length of this list is read here: a new curve receives the number 4 as its
   * `convergenceSteps`.
   */
  static readonly curveConvergenceSteps: readonly number[] = [0.25, 0.5, 0.75, 1];

  readonly fountain: PencilFountain;
  readonly invoker: DeferredInvoker | undefined;
  isShiftPress = false;
  isCtrlKeyPress = false;
  isAltPress = false;
  isPaintCircularMode = false;
  curve: NewPencilCurve | undefined;
  /**
   * Belongs to the latest event alone. It is cleared before each event is handled, so an event
   * that finishes nothing returns undefined.
   */
  commiter: CommitRecord | undefined;
  /**
   * Kept from press to release, so that the painter completes the same shape it started.
   */
  private shape: PaintingShape | undefined;

  constructor(
    readonly view: PencilView,
    readonly applianceManager: NewPencilApplianceManager,
    readonly cameraObserver: CameraObserver,
    readonly pencilOptions: NewPencilOptions,
    readonly bezierCurvePainter: NewPencilPainter,
    disableRateLimit: boolean,
    writingQuality: NewPencilWritingQuality,
    timers: FrameTimers = pageTimers(),
  ) {
    this.fountain = new PencilFountain(() => this.onGush(), timers);
    // With the rate limit disabled there is no invoker, and the `flush` calls below are skipped.
    this.invoker = disableRateLimit
      ? undefined
      : new DeferredInvoker(NewPencilTool.writingIntervalsMs[writingQuality], timers);
  }

  pushZuzavozivMouseEvent(kind: InputEventKind, event: PencilInputEvent): CommitRecord | undefined {
    this.commiter = undefined;
    switch (kind) {
      case InputEventKind.MouseDown:
      case InputEventKind.SortedTouchStart:
        this.pointerDown(event.x, event.y);
        break;
      case InputEventKind.MouseMove:
      case InputEventKind.SortedTouchMove:
        this.move(event);
        break;
      case InputEventKind.MouseUp:
      case InputEventKind.SortedTouchEnd:
      case InputEventKind.SortedTouchCancel:
        this.pointerUp(event.x, event.y);
        break;
      case InputEventKind.MouseLeave:
        // A leave during a curve is ignored, so the stroke goes on until its release.
        if (!this.curve) this.commiter = this.applianceManager.onMouseLeave(event, this.view.focusSceneId);
        break;
      default:
        break;
    }
    return this.commiter;
  }

  notifyShiftPress(pressed: boolean): void {
    // A repeated notice of the same state must not switch the mode of the curve again.
    if (this.isShiftPress === pressed) return;
    this.isShiftPress = pressed;
    // With no curve running the flag is enough, because the next press passes it on as
    // `isStraightMode`.
    if (!this.curve) return;
    if (pressed) this.curve.toStraightMode();
    else this.curve.toPencilMode();
  }

  notifiyCtrlPress(pressed: boolean): void {
    // Read only when a circular stroke begins, so a change during the stroke does not alter its
    // `lockCenter`.
    this.isCtrlKeyPress = pressed;
  }

  notifiyAltPress(pressed: boolean): void {
    // Decides the kind of the next gesture; one that is already running keeps its kind.
    this.isAltPress = pressed;
  }

  private pointerDown(x: number, y: number): void {
    // A second press during a gesture would otherwise replace the curve and lose the shape it is
    // painting.
    if (this.curve || this.isPaintCircularMode) return;
    if (this.isAltPress) {
      this.isPaintCircularMode = true;
      this.applianceManager.beginPencilCircular(x, y, this.isCtrlKeyPress);
      return;
    }
    const firstPoint = { x, y };
    // The shape has to exist first, since the painter and the curve both work on this same object.
    const shape = this.applianceManager.createBezierCurve(firstPoint, this.view.focusSceneId);
    this.shape = shape;
    this.bezierCurvePainter.startPainting(shape);
    this.curve = new NewPencilCurve({
      firstPoint,
      applianceManager: this.applianceManager,
      paintingShape: shape,
      bezierCurvePainter: this.bezierCurvePainter,
      invoker: this.invoker,
      isStraightMode: this.isShiftPress,
      scale: this.cameraObserver.cameraState.scale,
      enableDrawPoint: this.pencilOptions.enableDrawPoint,
      convergenceSteps: NewPencilTool.curveConvergenceSteps.length,
    });
    // Starts the rest timer at the press, so a pointer held still without a single move also
    // gushes after 120 ms.
    this.fountain.touch();
  }

  private move(event: PencilInputEvent): void {
    if (this.curve) {
      this.curve.moveTo(event.x, event.y);
      // Each move restarts the 120 ms wait and cancels a frame already asked for, which ends a
      // running gush.
      this.fountain.touch();
    } else if (this.isPaintCircularMode) {
      this.applianceManager.movePencilCircular(event.x, event.y);
    } else {
      this.applianceManager.onMouseMove(event, this.view.focusSceneId);
    }
  }

  private pointerUp(x: number, y: number): void {
    const curve = this.curve;
    if (curve) {
      // Deferred work is flushed first, so that `complete` does not run ahead of it.
      this.invoker?.flush();
      // A fountain left running would keep asking for frames after the stroke has ended, because
      // `onGush` returns early without a curve and never reaches its own stop.
      this.fountain.stop();
      // The result of `complete` decides the outcome: true asks for a commit record, false cancels
      // the painting and leaves the event's result undefined.
      if (curve.complete(x, y)) this.commiter = this.applianceManager.completePencilPainting(x, y);
      else this.applianceManager.cancelPencilPainting(x, y, this.view.focusSceneId);
      // Runs after a commit and a cancel alike, as the counterpart of `startPainting` at the
      // press.
      this.bezierCurvePainter.completePainting(this.shape ?? curve.paintingShape);
      this.curve = undefined;
      this.shape = undefined;
    } else if (this.isPaintCircularMode) {
      this.isPaintCircularMode = false;
      this.commiter = this.applianceManager.completePencilCircular(x, y);
    }
  }

  /**
   * Called once the pointer has rested and then once per frame, until the count returned by the
   * curve reaches `maxExtraSteups`. With a maximum of 3 and returned counts of 1, 2 and 3, the
   * third call stops the fountain.
   */
  private onGush(): void {
    const curve = this.curve;
    if (!curve) return;
    this.invoker?.flush();
    this.applianceManager.addBezierCurveExtraSteups();
    if (curve.addExtraSteups() >= this.bezierCurvePainter.maxExtraSteups) this.fountain.stop();
  }
}
