// The new pencil of a connected room: on when the room was connected with `disableNewPencil` false and the
// system handed in its classes. It draws in the main view; curves live in the room's "NewPencilCurves" slot.
import type { StatePath } from "../model/change-paths.ts";
import { type CurveRecord, drawingPluginKind, newPencilCurvesKind } from "../model/curve-records.ts";
import type { JsonObject } from "../model/plain-json.ts";
import type { ClientChange, RoomModelState } from "../model/room-model.ts";
import type { View } from "../views/index.ts";
import { viewEvents } from "../views/index.ts";
import { applyCurveActions } from "./appliance-manager.ts";
import type { NewPencilKit, UndoStackPool } from "./kit.ts";
import { type NewPencilRoomPort, type NewPencilSettings, NewPencilView } from "./new-pencil-view.ts";
import { type CurveUndoRecord, CurveUndoWatcher, type StepReport } from "./undo-watcher.ts";

/** What the room gives its new pencil. */
export interface NewPencilRoomHost {
  shown(): RoomModelState;
  subscribeShown(listener: (paths: readonly StatePath[] | undefined) => void): () => void;
  subscribeScenes(listener: () => void): () => void;
  submit(change: ClientChange): void;
  canWrite(): boolean;
  memberId(): number;
  fire(name: string, value: number): void;
  readonly logger: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
}

/** The room's settings as the join gave them (the new pencil reads its own). */
export function newPencilSettingsOf(
  config: Readonly<Record<string, unknown>>,
  connect: Readonly<Record<string, unknown>>,
): NewPencilSettings {
  const keep = config.undoCacheScenesCount;
  const quality = config.newPencilWritingQuality;
  return {
    enableDrawPoint: connect.enableDrawPoint === true,
    disablePencilWrittingLimitFrequency: config.disablePencilWrittingLimitFrequency === true,
    newPencilWritingQuality: typeof quality === "number" && [0, 1, 2].includes(quality) ? quality : 0,
    undoCacheScenesCount: typeof keep === "number" && Number.isFinite(keep) ? Math.max(0, Math.floor(keep)) : 12,
  };
}

function touchesCurves(paths: readonly StatePath[] | undefined): boolean {
  return (
    !paths || paths.some((path) => path[0] !== "plugins" || path[1] === undefined || path[1] === newPencilCurvesKind)
  );
}

interface DrawnView {
  readonly pencil: NewPencilView;
  readonly disposers: (() => void)[];
}

/** The room's views: the main view and the views it makes for windows. */
export interface PencilViews {
  readonly mainView: View;
  readonly windowViews: readonly View[];
  subscribeCreated(listener: (view: View) => void): () => void;
}

export class NewPencilRoom {
  private readonly drawn = new Map<View, DrawnView>();
  private readonly disposers: (() => void)[] = [];
  private readonly port: NewPencilRoomPort;
  /** One pool for every view: views on one scene share its undo history. */
  private readonly pool: UndoStackPool<CurveUndoWatcher, StepReport>;
  private keys = 0;
  private readonly keyPrefix = Math.random().toString(36).slice(2, 10);
  /** The undo and redo counts last told to the room's host. */
  private readonly reported = { undo: 0, redo: 0 };
  /**
   * Every view's counts go to the room's host: a window manager draws in views of its own, on scenes of their own.
   * Views on one scene share its stack and report the same counts; a count the host has is not sent again.
   */
  private readonly report: StepReport = (kind, steps) => {
    if (this.reported[kind] === steps) return;
    this.reported[kind] = steps;
    this.host.fire(kind === "undo" ? "onCanUndoStepsUpdate" : "onCanRedoStepsUpdate", steps);
  };

  constructor(
    private readonly host: NewPencilRoomHost,
    views: PencilViews,
    private readonly kit: NewPencilKit,
    private readonly settings: NewPencilSettings,
  ) {
    this.port = {
      curvesOf: (sceneId) => this.curvesOf(sceneId),
      writeCurve: (sceneId, key, record) => this.writeCurve(sceneId, key, record),
      memberState: () => this.host.shown().members[String(this.host.memberId())]?.memberState ?? {},
      newCurveKey: () => `${this.host.memberId()}-${this.keyPrefix}-${(this.keys++).toString(36)}`,
      canDraw: () => this.host.canWrite() && this.host.shown().plugins[drawingPluginKind] === undefined,
      logger: host.logger,
    };
    this.pool = kit.createUndoStackPool<CurveUndoWatcher, StepReport>(
      settings.undoCacheScenesCount,
      (record) => {
        const { sceneId, actions } = record as CurveUndoRecord;
        applyCurveActions(this.port, sceneId, actions);
      },
      host.logger,
      (node, getNode, releaseNode, report) => new CurveUndoWatcher(node, getNode, releaseNode, report),
    );
    const refreshAll = () => {
      for (const { pencil } of this.drawn.values()) pencil.refresh();
    };
    this.disposers.push(
      views.subscribeCreated((view) => this.attach(view)),
      host.subscribeScenes(refreshAll),
      host.subscribeShown((paths) => {
        if (touchesCurves(paths)) refreshAll();
      }),
    );
    this.attach(views.mainView);
    for (const view of views.windowViews) this.attach(view);
  }

  /** The new pencil of a view, while it draws there. */
  pencilOf(view: View): NewPencilView | undefined {
    return this.drawn.get(view)?.pencil;
  }

  /** Finishes what the user is drawing; for a leave, while the room still writes. */
  finishGestures(): void {
    for (const { pencil } of this.drawn.values()) pencil.finishGesture();
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
    for (const view of [...this.drawn.keys()]) this.detach(view);
  }

  private attach(view: View): void {
    if (this.drawn.has(view) || view.didRelease) return;
    const pencil = new NewPencilView(view, this.port, this.kit, this.settings, this.pool, this.report);
    view.drawing = pencil.undo;
    const refresh = () => pencil.refresh();
    const onElement = () => pencil.elementChanged();
    const onReleased = () => this.detach(view);
    view.callbacks.on(viewEvents.cameraUpdated, refresh);
    view.callbacks.on(viewEvents.sizeUpdated, refresh);
    view.callbacks.on(viewEvents.divElementChanged, onElement);
    view.callbacks.on(viewEvents.released, onReleased);
    this.drawn.set(view, {
      pencil,
      disposers: [
        () => view.callbacks.off(viewEvents.cameraUpdated, refresh),
        () => view.callbacks.off(viewEvents.sizeUpdated, refresh),
        () => view.callbacks.off(viewEvents.divElementChanged, onElement),
        () => view.callbacks.off(viewEvents.released, onReleased),
      ],
    });
  }

  private detach(view: View): void {
    const drawn = this.drawn.get(view);
    if (!drawn) return;
    this.drawn.delete(view);
    for (const dispose of drawn.disposers) dispose();
    if (view.drawing === drawn.pencil.undo) view.drawing = undefined;
    drawn.pencil.dispose();
  }

  private curvesOf(sceneId: string): Readonly<Record<string, unknown>> | undefined {
    const scenes = this.host.shown().plugins[newPencilCurvesKind]?.attributes;
    const curves = scenes && Object.hasOwn(scenes, sceneId) ? scenes[sceneId] : undefined;
    return typeof curves === "object" && curves !== null && !Array.isArray(curves) ? (curves as JsonObject) : undefined;
  }

  private writeCurve(sceneId: string, key: string, record: CurveRecord | undefined): void {
    if (!this.host.shown().plugins[newPencilCurvesKind]) {
      this.host.submit({ type: "createPlugin", kind: newPencilCurvesKind, attributes: {} });
    }
    const change: ClientChange =
      record === undefined
        ? { type: "updatePluginAttributes", kind: newPencilCurvesKind, path: [sceneId, key] }
        : {
            type: "updatePluginAttributes",
            kind: newPencilCurvesKind,
            path: [sceneId, key],
            value: record as unknown as JsonObject,
          };
    this.host.submit(change);
  }
}
