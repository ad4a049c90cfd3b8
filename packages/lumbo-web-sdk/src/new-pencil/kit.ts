// What the system hands the SDK core for its new pencil: the tool, the eraser tool, the undo stack pool and the
// curve fitter. The SDK core builds the appliance manager, the painter, the curve eraser and the view's input
// around them.
import type { InputEventKind } from "../enums.ts";
import type { CurveRecord } from "../model/curve-records.ts";

export interface PencilPoint {
  readonly x: number;
  readonly y: number;
}

export interface PencilSegment {
  readonly point1: PencilPoint;
  readonly point2: PencilPoint;
  readonly point3: PencilPoint;
  readonly hiddenPoints: number;
  readonly cubic: readonly number[];
  readonly distance: number;
}

export interface PaintingShape {
  readonly hitTestingBoxMargin: number;
}

/** An undo step: for each curve key the action that carries it out. */
export type CurveAction<Snapshot> = { delete: true } | { createCurve: Snapshot } | { updateCurve: Snapshot };

export interface CurveCommit<Snapshot> {
  readonly undo: Readonly<Record<string, CurveAction<Snapshot>>>;
  readonly redo: Readonly<Record<string, CurveAction<Snapshot>>>;
}

export interface PencilTool {
  pushZuzavozivMouseEvent(kind: InputEventKind, event: PencilPoint): unknown;
  notifyShiftPress(pressed: boolean): void;
  notifiyCtrlPress(pressed: boolean): void;
  notifiyAltPress(pressed: boolean): void;
}

export interface PencilEraserTool {
  fireMouseDown(x: number, y: number, scale: number, sceneId: string): void;
  fireMouseMove(x: number, y: number, scale: number, sceneId: string): void;
  fireMouseUp(x: number, y: number, scale: number, sceneId: string): unknown;
}

export interface ErasePolygon {
  includes(x: number, y: number): boolean;
}

export interface CurveEraserParameters {
  readonly bezierRenderGranularity: number;
  readonly bezierMaxSegments: number;
  readonly fitCurveMaxError: number;
}

export interface FittedPiece {
  readonly curve: readonly [PencilPoint, PencilPoint, PencilPoint, PencilPoint];
  readonly beginIndex: number;
  readonly count: number;
}

export interface UndoStackState {
  readonly stackMap: Map<string, unknown[]>;
  readonly stackIndexMap: Map<string, number>;
  currentScenePath: string;
  index: number;
  textareaExtraStep: number;
  readonly logger: UndoLogger;
  readonly execute: (record: unknown) => void;
  readonly onCanUndoStepsUpdate: (steps: number) => void;
  readonly onCanRedoStepsUpdate: (steps: number) => void;
}

export interface UndoStackNode {
  readonly identifier: string;
  readonly stack: UndoStackState;
  readonly redoUpdaters: ((steps: number) => void)[];
  readonly undoUpdaters: ((steps: number) => void)[];
  readonly watcherDisposers: (() => void)[];
  refsCount: number;
}

export type UndoWatcherFactory<Watcher, Arg> = (
  node: UndoStackNode,
  getNode: (identifier: string) => UndoStackNode,
  releaseNode: (node: UndoStackNode) => void,
  arg: Arg,
) => Watcher;

export interface UndoStackPool<Watcher, Arg> {
  createWatcher(identifier: string, arg: Arg): Watcher;
}

export interface UndoLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** A curve of a scene with its key, as the manager hands it to the curve eraser. */
export interface KeyedCurve {
  readonly key: string;
  readonly record: CurveRecord;
}

/** How one erased curve changes: no pieces removes it, the first piece replaces it, the others are new curves. */
export interface CurveUpdater {
  readonly key: string;
  readonly pieces: readonly CurveRecord[];
}

export interface CurveKeySets {
  readonly added: Readonly<Record<string, true>>;
  readonly removed: Readonly<Record<string, true>>;
  readonly updated: Readonly<Record<string, true>>;
}

/** What the new pencil tool calls on the appliance manager. */
export interface PencilApplianceManager {
  appendBezierCurveTail(segments: PencilSegment[], stepAdjustment: number): void;
  updateBezierCurveTail(segment: PencilSegment, stepAdjustment: number): void;
  splitBezierCurveTail(segments: PencilSegment[], stepAdjustment: number): void;
  createBezierCurve(firstPoint: PencilPoint, sceneId: string): PaintingShape;
  completePencilPainting(x: number, y: number): CurveCommit<CurveRecord> | undefined;
  cancelPencilPainting(x: number, y: number, sceneId: string): void;
  beginPencilCircular(x: number, y: number, lockCenter: boolean): void;
  movePencilCircular(x: number, y: number): void;
  completePencilCircular(x: number, y: number): CurveCommit<CurveRecord> | undefined;
  addBezierCurveExtraSteups(): void;
  onMouseMove(event: PencilPoint, sceneId: string): void;
  onMouseLeave(event: PencilPoint, sceneId: string): CurveCommit<CurveRecord> | undefined;
}

/** What the pencil eraser tool calls on the appliance manager. */
export interface EraserApplianceManager {
  getMemberState(): { readonly pencilEraserSize?: unknown };
  collectNewPencilCurves(
    originX: number,
    originY: number,
    width: number,
    height: number,
    sceneId: string,
  ): KeyedCurve[];
  updateNewPencilCurves(updaters: CurveUpdater[], x: number, y: number, isLast: boolean, sceneId: string): CurveKeySets;
  searchPencilCurves(keys: readonly string[], sceneId?: string): ({ snapshotUndo(): CurveRecord } | undefined)[];
}

/** The live painter of the stroke being drawn. */
export interface PencilPainter {
  readonly maxExtraSteups: number;
  pushPoint(x: number, y: number): void;
  touchPoint(x: number, y: number): void;
  moveBrokenPoint(x: number, y: number): void;
  completeMoveBrokenPoint(): void;
  startPainting(shape: PaintingShape): void;
  completePainting(shape: PaintingShape): void;
}

export interface CurveEraser {
  erase(
    curves: KeyedCurve[],
    scale: number,
    polygon: ErasePolygon,
  ): { updaters: CurveUpdater[]; touchProtoKeys: readonly string[] };
}

/** Takes the pencil's modifier hot keys while the current tool draws with the new pencil. */
export interface PencilKeyInterrupter {
  interruptKeyEvent(name: string, kind: InputEventKind): boolean;
  setAppliance(tool: PencilTool | undefined): void;
  setApplianceName(name: string | undefined): void;
  setPencilOptions(options: { shouldUseNewPencil(name: string): boolean } | undefined): void;
  cancel(): void;
}

/** The fields of a keyboard event that the hot-key table reads. */
export type HotKeyEvent = Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">;

/** Holds a layer's canvas in step with the view's size and the device's pixels. */
export interface LayerCanvasHolder {
  size: { readonly width: number; readonly height: number };
  visibility: boolean;
  /** Device pixels per CSS pixel of the canvas. */
  readonly ratio: number;
  /** The canvas (none lets it go); the holder sizes it. */
  setCanvas(canvas: HTMLCanvasElement | null | undefined): void;
  /** Told the CSS size of the canvas, widened to whole device pixels. */
  canvasSizeSetter: ((size: { readonly width: number; readonly height: number }) => void) | undefined;
}

/** Runs callbacks registered under priorities once per display frame while any stays registered. */
export interface LayerAnimations {
  addAnimation(priority: number, callback: () => void): void;
  removeAnimation(priority: number, callback: () => void): void;
}

export interface NewPencilKit {
  createCanvasHolder(size: { readonly width: number; readonly height: number }): LayerCanvasHolder;
  readonly animationScheduler: LayerAnimations;
  createPencilKeyInterrupter(): PencilKeyInterrupter;
  /** The names of the view's hot keys that the event matches ("lock", "lockCenter", …). */
  hotKeyNames(event: HotKeyEvent): readonly string[];
  createPencilTool(
    view: { readonly focusSceneId: string },
    manager: PencilApplianceManager,
    cameraObserver: { readonly cameraState: { readonly scale: number } },
    options: { readonly enableDrawPoint: boolean },
    painter: PencilPainter,
    disableRateLimit: boolean,
    writingQuality: number,
  ): PencilTool;
  createPencilEraserTool(
    manager: EraserApplianceManager,
    createEraser: (parameters: CurveEraserParameters) => CurveEraser,
  ): PencilEraserTool;
  createUndoStackPool<Watcher, Arg>(
    keepCount: number,
    execute: (record: unknown) => void,
    logger: UndoLogger,
    makeWatcher: UndoWatcherFactory<Watcher, Arg>,
  ): UndoStackPool<Watcher, Arg>;
  fitCurve(points: readonly PencilPoint[], squaredError: number): readonly FittedPiece[];
}
