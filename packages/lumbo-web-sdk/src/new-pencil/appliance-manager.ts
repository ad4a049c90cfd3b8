// The SDK core's appliance manager for the new pencil in one view: builds the stroke being drawn from the
// tool's segments, keeps each scene's curves in the room, and applies the eraser's and undo's changes.

import { type CurveRecord, curveBounds, maxCurveSegments, parseCurveRecord } from "../model/curve-records.ts";
import { messageOf } from "../utils/errors.ts";
import type {
  CurveAction,
  CurveCommit,
  CurveKeySets,
  CurveUpdater,
  EraserApplianceManager,
  KeyedCurve,
  PaintingShape,
  PencilApplianceManager,
  PencilPoint,
  PencilSegment,
} from "./kit.ts";

/** What the manager needs of the room. */
export interface CurveRoomPort {
  /** The scene's curves as the room holds them (records unchecked). */
  curvesOf(sceneId: string): Readonly<Record<string, unknown>> | undefined;
  /** Writes (or, with none, removes) one curve; throws when the room refuses it. */
  writeCurve(sceneId: string, key: string, record: CurveRecord | undefined): void;
  memberState(): Readonly<Record<string, unknown>>;
  newCurveKey(): string;
  readonly logger: { warn(...values: unknown[]): void };
}

interface LiveStroke {
  readonly sceneId: string;
  readonly key: string;
  readonly begin: PencilPoint;
  readonly segments: PencilSegment[];
  readonly color: [number, number, number];
  readonly width: number;
}

interface Circular {
  readonly sceneId: string;
  readonly start: PencilPoint;
  end: PencilPoint;
  readonly lockCenter: boolean;
  readonly color: [number, number, number];
  readonly width: number;
}

/** A cubic's control handle length for a quarter circle of radius 1. */
const quarterArc = 0.5522847498;

function strokeStyle(memberState: Readonly<Record<string, unknown>>): {
  color: [number, number, number];
  width: number;
} {
  const raw = memberState.strokeColor;
  const color: [number, number, number] = [0, 0, 0];
  if (Array.isArray(raw)) {
    for (let i = 0; i < 3; i++) {
      const c = raw[i];
      color[i] = typeof c === "number" && Number.isFinite(c) ? Math.min(255, Math.max(0, Math.round(c))) : 0;
    }
  }
  const w = memberState.strokeWidth;
  const width = typeof w === "number" && Number.isFinite(w) && w > 0 ? Math.min(w, 10_000) : 4;
  return { color, width };
}

/** A record cut into curves of at most `maxCurveSegments` segments, each beginning where the one before ends. */
export function splitLongCurve(record: CurveRecord): CurveRecord[] {
  const numbers = maxCurveSegments * 6;
  if (record.segments.length <= numbers) return [record];
  const parts: CurveRecord[] = [];
  let begin = record.begin;
  for (let at = 0; at < record.segments.length; at += numbers) {
    const segments = record.segments.slice(at, at + numbers);
    parts.push({ ...record, begin, segments });
    begin = [segments[segments.length - 2] as number, segments[segments.length - 1] as number];
  }
  return parts;
}

export class NewPencilApplianceManager implements PencilApplianceManager, EraserApplianceManager {
  /** In scene units: a stroke whose box stays within a fifth of it is a tap. */
  static readonly hitTestingBoxMargin = 10;

  /** How often the stroke being drawn is written to the room while it grows, so that other pages show it. */
  static readonly progressIntervalMs = 300;

  live: LiveStroke | undefined;
  private circular: Circular | undefined;
  extraSteups = 0;
  private lastSceneId: string;
  private progressTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the room holds a growing version of the stroke being drawn. */
  private progressWritten = false;
  private readonly checkedRecords = new WeakMap<object, CurveRecord | null>();

  constructor(
    private readonly port: CurveRoomPort,
    private readonly focusSceneId: () => string,
    /** Told whenever what the view shows changes without the room (the stroke being drawn). */
    private readonly onLiveChange: () => void = () => {},
  ) {
    this.lastSceneId = focusSceneId();
  }

  /** Stops the growing stroke's writes; the room keeps what it was given. */
  dispose(): void {
    this.stopProgress();
  }

  /** The stroke being drawn (pencil or circle) as a record, for the painter; a pencil's with its extra steps. */
  liveRecord(): { sceneId: string; record: CurveRecord; extraSteps?: number } | undefined {
    if (this.live)
      return { sceneId: this.live.sceneId, record: this.recordOf(this.live), extraSteps: this.extraSteups };
    const circle = this.circular && this.circleRecord(this.circular);
    return circle && this.circular ? { sceneId: this.circular.sceneId, record: circle } : undefined;
  }

  /** The scene's curves that pass the record checks. */
  curves(sceneId: string): KeyedCurve[] {
    const found: KeyedCurve[] = [];
    for (const [key, value] of Object.entries(this.port.curvesOf(sceneId) ?? {})) {
      const record = this.checked(value);
      // A record the room should have refused is neither drawn nor erased.
      if (record) found.push({ key, record });
    }
    return found;
  }

  /** The record checked once per stored value: the room replaces a curve's value whenever it changes. */
  private checked(value: unknown): CurveRecord | undefined {
    if (typeof value !== "object" || value === null) return undefined;
    if (this.checkedRecords.has(value)) return this.checkedRecords.get(value) ?? undefined;
    let record: CurveRecord | null = null;
    try {
      record = parseCurveRecord(value);
    } catch {
      // Remembered as bad.
    }
    this.checkedRecords.set(value, record);
    return record ?? undefined;
  }

  createBezierCurve(firstPoint: PencilPoint, sceneId: string): PaintingShape {
    this.lastSceneId = sceneId;
    this.extraSteups = 0;
    this.live = {
      sceneId,
      key: this.port.newCurveKey(),
      begin: { x: firstPoint.x, y: firstPoint.y },
      segments: [],
      ...strokeStyle(this.port.memberState()),
    };
    this.onLiveChange();
    return { hitTestingBoxMargin: NewPencilApplianceManager.hitTestingBoxMargin };
  }

  appendBezierCurveTail(segments: PencilSegment[], stepAdjustment: number): void {
    this.live?.segments.push(...segments);
    this.adjustSteps(stepAdjustment);
  }

  updateBezierCurveTail(segment: PencilSegment, stepAdjustment: number): void {
    const live = this.live;
    if (!live) return;
    if (live.segments.length === 0) live.segments.push(segment);
    else live.segments[live.segments.length - 1] = segment;
    this.adjustSteps(stepAdjustment);
  }

  splitBezierCurveTail(segments: PencilSegment[], stepAdjustment: number): void {
    const live = this.live;
    if (!live) return;
    live.segments.pop();
    live.segments.push(...segments);
    this.adjustSteps(stepAdjustment);
  }

  addBezierCurveExtraSteups(): void {
    this.extraSteups += 1;
    this.onLiveChange();
  }

  completePencilPainting(_x: number, _y: number): CurveCommit<CurveRecord> | undefined {
    const live = this.live;
    this.live = undefined;
    this.stopProgress();
    if (!live) return undefined;
    const commit = this.writeNew(live.sceneId, live.key, this.recordOf(live));
    // A stroke the room refused at the end goes, growing version and all.
    if (!commit && this.progressWritten) this.write(live.sceneId, live.key, undefined);
    this.progressWritten = false;
    this.onLiveChange();
    return commit;
  }

  cancelPencilPainting(_x: number, _y: number, _sceneId: string): void {
    const live = this.live;
    this.live = undefined;
    this.stopProgress();
    if (live && this.progressWritten) this.write(live.sceneId, live.key, undefined);
    this.progressWritten = false;
    this.onLiveChange();
  }

  beginPencilCircular(x: number, y: number, lockCenter: boolean): void {
    const sceneId = this.focusSceneId();
    this.lastSceneId = sceneId;
    this.circular = { sceneId, start: { x, y }, end: { x, y }, lockCenter, ...strokeStyle(this.port.memberState()) };
    this.onLiveChange();
  }

  movePencilCircular(x: number, y: number): void {
    if (!this.circular) return;
    this.circular.end = { x, y };
    this.onLiveChange();
  }

  completePencilCircular(x: number, y: number): CurveCommit<CurveRecord> | undefined {
    const circular = this.circular;
    this.circular = undefined;
    if (!circular) return undefined;
    circular.end = { x, y };
    const record = this.circleRecord(circular);
    this.onLiveChange();
    if (!record) return undefined;
    return this.writeNew(circular.sceneId, this.port.newCurveKey(), record);
  }

  onMouseMove(_event: PencilPoint, _sceneId: string): void {}

  onMouseLeave(_event: PencilPoint, _sceneId: string): CurveCommit<CurveRecord> | undefined {
    return undefined;
  }

  getMemberState(): { readonly pencilEraserSize?: unknown } {
    return this.port.memberState();
  }

  collectNewPencilCurves(
    originX: number,
    originY: number,
    width: number,
    height: number,
    sceneId: string,
  ): KeyedCurve[] {
    this.lastSceneId = sceneId;
    return this.curves(sceneId).filter(({ record }) => {
      const box = curveBounds(record);
      return (
        box.right >= originX && box.left <= originX + width && box.bottom >= originY && box.top <= originY + height
      );
    });
  }

  updateNewPencilCurves(
    updaters: CurveUpdater[],
    _x: number,
    _y: number,
    _isLast: boolean,
    sceneId: string,
  ): CurveKeySets {
    const added: Record<string, true> = {};
    const removed: Record<string, true> = {};
    const updated: Record<string, true> = {};
    for (const { key, pieces } of updaters) {
      const [first, ...rest] = pieces;
      if (!first) {
        if (this.write(sceneId, key, undefined)) removed[key] = true;
        continue;
      }
      if (this.write(sceneId, key, first)) updated[key] = true;
      for (const piece of rest) {
        const fresh = this.port.newCurveKey();
        if (this.write(sceneId, fresh, piece)) added[fresh] = true;
      }
    }
    return { added, removed, updated };
  }

  searchPencilCurves(keys: readonly string[], sceneId?: string): ({ snapshotUndo(): CurveRecord } | undefined)[] {
    const stored = this.port.curvesOf(sceneId ?? this.lastSceneId) ?? {};
    return keys.map((key) => {
      const record = Object.hasOwn(stored, key) ? this.checked(stored[key]) : undefined;
      return record && { snapshotUndo: () => record };
    });
  }

  /** Carries out one side of an undo step in the scene. */
  applyActions(sceneId: string, actions: Readonly<Record<string, CurveAction<CurveRecord>>>): void {
    applyCurveActions(this.port, sceneId, actions);
  }

  private adjustSteps(stepAdjustment: number): void {
    this.extraSteups = Math.max(0, this.extraSteups - stepAdjustment);
    this.scheduleProgress();
    this.onLiveChange();
  }

  private scheduleProgress(): void {
    if (!this.live || this.progressTimer !== undefined) return;
    this.progressTimer = setTimeout(() => {
      this.progressTimer = undefined;
      const live = this.live;
      if (!live || live.segments.length === 0) return;
      const [growing] = splitLongCurve(this.recordOf(live));
      if (growing && this.write(live.sceneId, live.key, growing)) this.progressWritten = true;
    }, NewPencilApplianceManager.progressIntervalMs);
  }

  private stopProgress(): void {
    clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
  }

  private recordOf(live: LiveStroke): CurveRecord {
    const segments: number[] = [];
    for (const { point1, point2, point3 } of live.segments) {
      segments.push(point1.x, point1.y, point2.x, point2.y, point3.x, point3.y);
    }
    return { begin: [live.begin.x, live.begin.y], segments, color: live.color, width: live.width };
  }

  /** The circle the drag spans: around its start with the lock-centre key, else on its diagonal. */
  private circleRecord(c: Circular): CurveRecord | undefined {
    const cx = c.lockCenter ? c.start.x : (c.start.x + c.end.x) / 2;
    const cy = c.lockCenter ? c.start.y : (c.start.y + c.end.y) / 2;
    const r = Math.hypot(c.end.x - c.start.x, c.end.y - c.start.y) / (c.lockCenter ? 1 : 2);
    if (!(r > 0)) return undefined;
    const k = r * quarterArc;
    // Four quarter arcs from the rightmost point, clockwise on the screen (y grows downwards).
    const segments = [
      [cx + r, cy + k, cx + k, cy + r, cx, cy + r],
      [cx - k, cy + r, cx - r, cy + k, cx - r, cy],
      [cx - r, cy - k, cx - k, cy - r, cx, cy - r],
      [cx + k, cy - r, cx + r, cy - k, cx + r, cy],
    ].flat();
    return { begin: [cx + r, cy], segments, color: c.color, width: c.width };
  }

  /** Writes a new stroke (in parts when it is long); its commit, or none when nothing was written. */
  private writeNew(sceneId: string, key: string, record: CurveRecord): CurveCommit<CurveRecord> | undefined {
    const undo: Record<string, CurveAction<CurveRecord>> = {};
    const redo: Record<string, CurveAction<CurveRecord>> = {};
    splitLongCurve(record).forEach((part, i) => {
      const partKey = i === 0 ? key : this.port.newCurveKey();
      if (!this.write(sceneId, partKey, part)) return;
      undo[partKey] = { delete: true };
      redo[partKey] = { createCurve: part };
    });
    return Object.keys(undo).length > 0 ? { undo, redo } : undefined;
  }

  private write(sceneId: string, key: string, record: CurveRecord | undefined): boolean {
    return writeCurve(this.port, sceneId, key, record);
  }
}

/** False when the room refused the write; the room keeps what it had. */
function writeCurve(port: CurveRoomPort, sceneId: string, key: string, record: CurveRecord | undefined): boolean {
  try {
    port.writeCurve(sceneId, key, record);
    return true;
  } catch (error) {
    port.logger.warn(`[newPencil] curve ${key} not written: ${messageOf(error)}`);
    return false;
  }
}

/** Carries out one side of an undo step in the scene. */
export function applyCurveActions(
  port: CurveRoomPort,
  sceneId: string,
  actions: Readonly<Record<string, CurveAction<CurveRecord>>>,
): void {
  for (const [key, action] of Object.entries(actions)) {
    if ("delete" in action) writeCurve(port, sceneId, key, undefined);
    else writeCurve(port, sceneId, key, "createCurve" in action ? action.createCurve : action.updateCurve);
  }
}
