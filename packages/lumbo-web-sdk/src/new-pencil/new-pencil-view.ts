// The new pencil in one view: its appliance manager, layer, tools, undo watcher and input, made from the
// system's classes and kept in step with the room's curves, the view's camera and its focused scene.

import type { CurveRecord } from "../model/curve-records.ts";
import { type CurveRoomPort, NewPencilApplianceManager } from "./appliance-manager.ts";
import { NewPencilCurveEraser } from "./curve-eraser.ts";
import { CurveLayer, type FrameScheduler, type LayerView, scheduledFrames } from "./curve-layer.ts";
import type { CurveCommit, NewPencilKit, UndoStackPool } from "./kit.ts";
import type { CurveUndoWatcher, StepReport } from "./undo-watcher.ts";
import { type InputView, NewPencilViewInput } from "./view-input.ts";
import { NewPencilKeys } from "./view-keys.ts";

export interface NewPencilSettings {
  readonly enableDrawPoint: boolean;
  readonly disablePencilWrittingLimitFrequency: boolean;
  readonly newPencilWritingQuality: number;
  /** Scenes whose undo history stays after the view left them. */
  readonly undoCacheScenesCount: number;
}

export interface NewPencilRoomPort extends CurveRoomPort {
  canDraw(): boolean;
  readonly logger: CurveRoomPort["logger"] & { info(...values: unknown[]): void };
}

export type PencilHostView = LayerView & InputView & { readonly divElement: HTMLElement | undefined };

function isCommit(value: unknown): value is CurveCommit<CurveRecord> {
  return typeof value === "object" && value !== null && "undo" in value && "redo" in value;
}

export class NewPencilView {
  readonly manager: NewPencilApplianceManager;
  readonly layer: CurveLayer;
  readonly undo: CurveUndoWatcher;
  private readonly input: NewPencilViewInput;
  private readonly keys: NewPencilKeys;
  private readonly toolName: () => string | undefined;

  constructor(
    private readonly view: PencilHostView,
    port: NewPencilRoomPort,
    kit: NewPencilKit,
    settings: NewPencilSettings,
    pool: UndoStackPool<CurveUndoWatcher, StepReport>,
    report: StepReport,
    frames: FrameScheduler = scheduledFrames(kit.animationScheduler),
  ) {
    this.manager = new NewPencilApplianceManager(
      port,
      () => view.focusScenePath,
      () => this.layer.invalidate(),
    );
    this.layer = new CurveLayer(
      view,
      this.manager,
      (size) => kit.createCanvasHolder(size),
      frames,
      (...values) => port.logger.warn(...values),
    );
    const pencil = kit.createPencilTool(
      {
        get focusSceneId() {
          return view.focusScenePath;
        },
      },
      this.manager,
      {
        get cameraState() {
          return { scale: view.camera.scale };
        },
      },
      { enableDrawPoint: settings.enableDrawPoint },
      this.layer.painter,
      settings.disablePencilWrittingLimitFrequency,
      settings.newPencilWritingQuality,
    );
    this.keys = new NewPencilKeys(kit, pencil);
    const eraser = kit.createPencilEraserTool(
      this.manager,
      (parameters) => new NewPencilCurveEraser(parameters, kit.fitCurve),
    );
    this.undo = pool.createWatcher(view.focusScenePath, report);
    this.toolName = () => {
      const name = port.memberState().currentApplianceName;
      return typeof name === "string" ? name : undefined;
    };
    this.input = new NewPencilViewInput(view, {
      canDraw: () => port.canDraw(),
      toolName: this.toolName,
      pencil,
      eraser,
      commit: (sceneId, record) => {
        if (isCommit(record) && Object.keys(record.undo).length + Object.keys(record.redo).length > 0) {
          this.undo.record({ sceneId, commit: record });
        }
      },
    });
    this.elementChanged();
    this.keys.setToolName(this.toolName());
  }

  /** The view's element changed: the layer and the input go with it. */
  elementChanged(): void {
    this.layer.attach(this.view.divElement);
    this.input.attach(this.view.divElement);
    this.keys.attach(this.view.divElement);
  }

  /** The curves, the camera, the size or the focused scene may have changed. */
  refresh(): void {
    this.undo.focus(this.view.focusScenePath);
    this.keys.setToolName(this.toolName());
    this.layer.invalidate();
  }

  /** Ends a running gesture as a pointer up, so that its stroke or erasure is written and becomes an undo step. */
  finishGesture(): void {
    this.input.finishGesture();
  }

  dispose(): void {
    this.input.detach();
    this.keys.dispose();
    this.manager.dispose();
    this.layer.dispose();
    this.undo.dispose();
  }
}
