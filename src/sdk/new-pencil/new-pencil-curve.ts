/*
 * Turns the moves of one stroke into Bezier segments. Pencil moves go onto a point list, which the
 * fitter divides into pieces; the manager then receives an append, update or split of the stroke's
 * tail. When a fit yields several pieces, the list is cut back to the last one, so the next fit
 * starts there. Straight moves skip the fitter and keep replacing one line. Switching modes hands
 * over through `beginPoint`: the end of one stretch is the start of the next.
 */
import { cubicOf, type DistancedPoint } from "./cubic.ts";
import { type BezierControls, type FittedPiece, fitCurve, type Point2 } from "./curve-fitter.ts";

export type StrokePoint = DistancedPoint;

/**
 * `point1` and `point2` are the control points and `point3` the end; the start is not carried.
 * `hiddenPoints` leaves out both ends, so a piece over 4 points has 2.
 */
export interface CurveSegment {
  readonly point1: Point2;
  readonly point2: Point2;
  readonly point3: Point2;
  readonly hiddenPoints: number;
  readonly cubic: number[];
  readonly distance: number;
}

/** The part of the appliance manager that receives a stroke's segments. */
export interface CurveSegmentSink {
  appendBezierCurveTail(segments: CurveSegment[], stepAdjustment: number): void;
  updateBezierCurveTail(segment: CurveSegment, stepAdjustment: number): void;
  splitBezierCurveTail(segments: CurveSegment[], stepAdjustment: number): void;
}

export interface PaintingShape {
  readonly hitTestingBoxMargin: number;
}

/** The live painter of the stroke in progress. */
export interface LiveStrokePainter {
  pushPoint(x: number, y: number): void;
  touchPoint(x: number, y: number): void;
  moveBrokenPoint(x: number, y: number): void;
  completeMoveBrokenPoint(): void;
}

export interface FitInvoker {
  invoke(task: () => void): void;
  flush(): void;
}

export type CurveFitter = (points: readonly Point2[], squaredError: number) => FittedPiece[];

export interface NewPencilCurveInit {
  readonly firstPoint: Point2;
  readonly applianceManager: CurveSegmentSink;
  readonly paintingShape: PaintingShape;
  readonly bezierCurvePainter: LiveStrokePainter;
  readonly invoker?: FitInvoker | undefined;
  readonly isStraightMode: boolean;
  readonly scale: number;
  readonly enableDrawPoint: boolean;
  /** The number of convergence steps a straight line takes. */
  readonly convergenceSteps: number;
  readonly fitter?: CurveFitter;
}

export interface Zone {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** One stroke of the new pencil: collects its points, refits the open end and keeps its bounding box. */
export class NewPencilCurve {
  static readonly maxSegmentsPointsCount = 200;
  /** In screen pixels. */
  static readonly fittingTolerance = 1.5;

  readonly applianceManager: CurveSegmentSink;
  readonly paintingShape: PaintingShape;
  readonly bezierCurvePainter: LiveStrokePainter;
  readonly invoker: FitInvoker | undefined;
  readonly scale: number;
  readonly enableDrawPoint: boolean;
  beginPoint: Point2;
  isStraightMode: boolean;
  /**
   * The open pencil stretch, undefined before the first pencil move and once a line takes over.
   * `distance` keeps running from the stretch's start, even after a split drops the first points.
   */
  points: StrokePoint[] | undefined;
  straightEnd: Point2 | undefined;
  /**
   * Chooses between append and update for the next fit: false until a pencil stretch has handed
   * over a segment, and false again after `toPencilMode`.
   */
  isCurveExits = false;
  /**
   * `syncCurve` and `moveStraight` pass the manager the old count minus the new one: a fit going
   * from 2 to 1 passes 1, a first line going from 0 to 3 passes -3.
   */
  extraSteups = 0;
  didPushPointsCount = 0;
  readonly zone: Zone;
  private readonly convergenceSteps: number;
  private readonly fitter: CurveFitter;

  constructor(init: NewPencilCurveInit) {
    this.applianceManager = init.applianceManager;
    this.paintingShape = init.paintingShape;
    this.bezierCurvePainter = init.bezierCurvePainter;
    this.invoker = init.invoker;
    this.isStraightMode = init.isStraightMode;
    this.scale = init.scale;
    this.enableDrawPoint = init.enableDrawPoint;
    this.convergenceSteps = init.convergenceSteps;
    this.fitter = init.fitter ?? fitCurve;
    const { x, y } = init.firstPoint;
    this.beginPoint = { x, y };
    this.zone = { top: y, bottom: y, left: x, right: x };
    this.bezierCurvePainter.pushPoint(x, y);
  }

  moveTo(x: number, y: number): void {
    if (this.isStraightMode) this.moveStraight(x, y);
    else this.addPencilPoint(x, y);
  }

  toStraightMode(): void {
    // Must come before `points` is cleared: `syncCurve` returns at once without a list, so a fit
    // still waiting would be lost.
    this.invoker?.flush();
    const last = this.points?.[this.points.length - 1];
    if (last) {
      this.beginPoint = { x: last.x, y: last.y };
      this.points = undefined;
    }
    this.isStraightMode = true;
  }

  toPencilMode(): void {
    if (this.straightEnd) {
      // Straight moves leave the zone alone, so only the line's final end is added here, not the
      // places it passed.
      this.widen(this.straightEnd.x, this.straightEnd.y);
      this.beginPoint = this.straightEnd;
      this.straightEnd = undefined;
    }
    this.bezierCurvePainter.completeMoveBrokenPoint();
    this.isStraightMode = false;
    // The next fit must append after the line instead of updating it.
    this.isCurveExits = false;
  }

  addExtraSteups(): number {
    this.extraSteups += 1;
    return this.extraSteups;
  }

  /** True when the stroke stays, false when it is dropped as a tap. */
  complete(x: number, y: number): boolean {
    if (this.isStraightMode) this.widen(x, y);
    return !this.shouldCancelPaintingPencil();
  }

  /**
   * A tap is a zone within the limit both ways, limit included: with a margin of 10, 2 by 2 is
   * dropped while 2.0001 by 2 stays.
   */
  shouldCancelPaintingPencil(): boolean {
    if (this.enableDrawPoint) return false;
    const limit = this.paintingShape.hitTestingBoxMargin / 5;
    return this.zone.right - this.zone.left <= limit && this.zone.bottom - this.zone.top <= limit;
  }

  private addPencilPoint(x: number, y: number): void {
    if (!this.points) this.points = [{ x: this.beginPoint.x, y: this.beginPoint.y, distance: 0 }];
    const points = this.points;
    const last = points[points.length - 1] as StrokePoint;
    points.push({ x, y, distance: last.distance + Math.hypot(x - last.x, y - last.y) });
    this.feedPainter(x, y, "push");
    // Below 200 points a fit may wait for later moves; the task reads `points` when it runs, so
    // one run covers them all. From 200 on, each move is fitted at once until a split shortens the
    // list.
    if (this.invoker && points.length < NewPencilCurve.maxSegmentsPointsCount) {
      this.invoker.invoke(() => this.syncCurve());
    } else {
      this.syncCurve();
    }
    this.widen(x, y);
  }

  /**
   * Only pushes are counted here; `moveStraight` counts a line once, when it starts. After 200,
   * both kinds go to `touchPoint`.
   */
  private feedPainter(x: number, y: number, kind: "push" | "broken"): void {
    if (this.didPushPointsCount < NewPencilCurve.maxSegmentsPointsCount) {
      if (kind === "push") {
        this.bezierCurvePainter.pushPoint(x, y);
        this.didPushPointsCount += 1;
      } else {
        this.bezierCurvePainter.moveBrokenPoint(x, y);
      }
    } else {
      this.bezierCurvePainter.touchPoint(x, y);
    }
  }

  /** Refits the open end of the pencil stretch and hands the segments to the manager. */
  syncCurve(): void {
    const points = this.points;
    if (!points) return;
    // A larger scale means a tighter fit: at scale 2 the tolerance is 0.75, passed squared as
    // 0.5625.
    const tolerance = NewPencilCurve.fittingTolerance / this.scale;
    const pieces = this.fitter(points, tolerance * tolerance);
    if (pieces.length === 0) return;
    let adjustment = 0;
    if (this.extraSteups > 0) {
      adjustment = 1;
      this.extraSteups -= 1;
    }
    // Built before the splice below, because the pieces' indices count from the start of the uncut
    // list.
    const segments = pieces.map((piece) => segmentOf(points, piece.curve, piece.beginIndex, piece.count));
    if (segments.length === 1) {
      const only = segments[0] as CurveSegment;
      if (this.isCurveExits) this.applianceManager.updateBezierCurveTail(only, adjustment);
      else this.applianceManager.appendBezierCurveTail(segments, adjustment);
    } else {
      // Pieces beginning at 0, 2 and 4 drop the first four points; the point at index 4 stays as
      // the start of the open end.
      const keepFrom = Math.max(...pieces.map((piece) => piece.beginIndex));
      points.splice(0, keepFrom);
      if (this.isCurveExits) this.applianceManager.splitBezierCurveTail(segments, adjustment);
      else this.applianceManager.appendBezierCurveTail(segments, adjustment);
    }
    this.isCurveExits = true;
  }

  private moveStraight(x: number, y: number): void {
    const adjustment = this.extraSteups - this.convergenceSteps;
    this.extraSteups = this.convergenceSteps;
    if (this.straightEnd) {
      this.straightEnd = { x, y };
      this.applianceManager.updateBezierCurveTail(this.straightSegment(x, y), adjustment);
    } else {
      this.straightEnd = { x, y };
      this.didPushPointsCount += 1;
      this.applianceManager.appendBezierCurveTail([this.straightSegment(x, y)], adjustment);
    }
    this.feedPainter(x, y, "broken");
  }

  private straightSegment(x: number, y: number): CurveSegment {
    const begin = this.beginPoint;
    return {
      point1: { x: begin.x, y: begin.y },
      point2: { x, y },
      point3: { x, y },
      hiddenPoints: 0,
      cubic: [0, 1],
      distance: Math.hypot(x - begin.x, y - begin.y),
    };
  }

  private widen(x: number, y: number): void {
    const zone = this.zone;
    zone.left = Math.min(zone.left, x);
    zone.top = Math.min(zone.top, y);
    zone.right = Math.max(zone.right, x);
    zone.bottom = Math.max(zone.bottom, y);
  }
}

/**
 * Takes the distance as a difference because the list may start above 0 after a split: points
 * running from 4 to 7 give 3.
 */
function segmentOf(points: readonly StrokePoint[], curve: BezierControls, begin: number, count: number): CurveSegment {
  const first = points[begin] as StrokePoint;
  const last = points[begin + count - 1] as StrokePoint;
  return {
    point1: curve[1],
    point2: curve[2],
    point3: curve[3],
    hiddenPoints: count - 2,
    cubic: cubicOf(points, begin, count),
    distance: last.distance - first.distance,
  };
}
