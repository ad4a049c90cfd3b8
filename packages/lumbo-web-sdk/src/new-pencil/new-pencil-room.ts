// The new pencil of a connected room: on when the room was connected with `disableNewPencil` false and the
// system handed in its classes. It draws in the main view; curves live in the room's "NewPencilCurves" slot.
import type { StatePath } from "../model/change-paths.ts";
import { type CurveRecord, drawingPluginKind, newPencilCurvesKind } from "../model/curve-records.ts";
import type { JsonObject } from "../model/plain-json.ts";
import type { ClientChange, RoomModelState } from "../model/room-model.ts";
import type { View } from "../views/index.ts";
import { viewEvents } from "../views/index.ts";
import type { NewPencilKit } from "./kit.ts";
import { type NewPencilSettings, NewPencilView } from "./new-pencil-view.ts";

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

export class NewPencilRoom {
  readonly main: NewPencilView;
  private readonly disposers: (() => void)[] = [];
  private keys = 0;
  private readonly keyPrefix = Math.random().toString(36).slice(2, 10);

  constructor(
    private readonly host: NewPencilRoomHost,
    private readonly view: View,
    kit: NewPencilKit,
    settings: NewPencilSettings,
  ) {
    this.main = new NewPencilView(
      view,
      {
        curvesOf: (sceneId) => this.curvesOf(sceneId),
        writeCurve: (sceneId, key, record) => this.writeCurve(sceneId, key, record),
        memberState: () => this.host.shown().members[String(this.host.memberId())]?.memberState ?? {},
        newCurveKey: () => `${this.host.memberId()}-${this.keyPrefix}-${(this.keys++).toString(36)}`,
        canDraw: () => this.host.canWrite() && this.host.shown().plugins[drawingPluginKind] === undefined,
        logger: host.logger,
      },
      kit,
      settings,
      (kind, steps) => this.host.fire(kind === "undo" ? "onCanUndoStepsUpdate" : "onCanRedoStepsUpdate", steps),
    );
    view.drawing = this.main.undo;
    const refresh = () => this.main.refresh();
    const onElement = () => this.main.elementChanged();
    view.callbacks.on(viewEvents.cameraUpdated, refresh);
    view.callbacks.on(viewEvents.sizeUpdated, refresh);
    view.callbacks.on(viewEvents.divElementChanged, onElement);
    this.disposers.push(
      () => view.callbacks.off(viewEvents.cameraUpdated, refresh),
      () => view.callbacks.off(viewEvents.sizeUpdated, refresh),
      () => view.callbacks.off(viewEvents.divElementChanged, onElement),
      host.subscribeScenes(refresh),
      host.subscribeShown((paths) => {
        if (touchesCurves(paths)) refresh();
      }),
    );
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
    if (this.view.drawing === this.main.undo) this.view.drawing = undefined;
    this.main.dispose();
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
