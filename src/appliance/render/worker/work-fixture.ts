import { getCanvasPlatform, Scene } from "canvas-scene";
import { EDataType, EPostMessageType, EStrokeType, EToolsKey, EventWorkState, type Rect } from "../../core/index.ts";
import type { BaseShapeTool, ConsumeResult, WorkOptions } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import { appendViewportGroup } from "../view-engine/index.ts";
import type { ShapeFactory } from "../view-work/index.ts";
import type { EngineLayerOpt } from "./snapshot-work.ts";

// Test doubles of the render threads' work managers: shapes that draw nothing and report a fixed result.

export const pencilOpt: WorkOptions = {
  strokeColor: "rgba(255,0,0,1)",
  thickness: 4,
  strokeType: EStrokeType.Normal,
  lineCap: "round",
  syncUnitTime: 1,
};

/** A shape of the asked kind whose every step reports the result; `decorate` adds what a test needs. */
export function fakeShapeFactory(
  result: Partial<ConsumeResult> & { rect?: Rect },
  decorate: (shape: BaseShapeTool) => BaseShapeTool = (shape) => shape,
): ShapeFactory {
  return ({ toolsType, toolsOpt, workId }) => {
    let options = toolsOpt;
    let id = workId ?? "";
    const reported = (): ConsumeResult => ({ type: EPostMessageType.DrawWork, workId: id, toolsType, ...result });
    const shape = {
      toolsType: toolsType as EToolsKey,
      cleared: 0,
      consume: reported,
      consumeAll: reported,
      consumeService: () => result.rect,
      clearTmpPoints() {
        shape.cleared += 1;
      },
      setWorkOptions(next: WorkOptions) {
        options = next;
      },
      getWorkOptions: () => options,
      setWorkId(next: string) {
        id = next;
      },
      getWorkId: () => id,
    };
    return decorate(shape as unknown as BaseShapeTool);
  };
}

/** The scene maker a render engine lends: a scene over a canvas of the view's size, at the view's ratio. */
export const testSceneMaker = (options: RenderMessage): Scene => {
  const { width = 200, height = 120 } = options.offscreenCanvasOpt ?? {};
  const dpr = options.dpr ?? 1;
  const container = getCanvasPlatform().createCanvas(Math.floor(width * dpr), Math.floor(height * dpr));
  return new Scene({ container, width, height, displayRatio: dpr, autoRender: false, id: options.viewId });
};

/** The layer maker a render engine lends: a canvas layer with its "viewport" group. */
export const testLayerMaker = (name: string, scene: Scene, layerOpt: EngineLayerOpt) => {
  const width = layerOpt.width ?? scene.width;
  const height = layerOpt.height ?? scene.height;
  const canvasLayer = scene.layer(`offscreen-${name}`, { ...layerOpt, width, height, offscreen: true });
  return appendViewportGroup(canvasLayer, name, width, height);
};

/** An Init message of a view of 200 × 120 CSS pixels. */
export function testInit(viewId = "mainView", fields: Partial<RenderMessage> = {}): RenderMessage {
  return {
    msgType: EPostMessageType.Init,
    viewId,
    viewGeneration: 3,
    dpr: 1,
    offscreenCanvasOpt: { autoRender: false, contextType: "2d", width: 200, height: 120 },
    layerOpt: { offscreen: true, handleEvent: false, depth: false, width: 200, height: 120 },
    ...fields,
  };
}

/** What a render engine sent at once, with the bitmaps it moved. */
export interface SentBatch {
  batch: RenderPostBatch;
  transfer: Transferable[] | undefined;
}

/** A local pencil DrawWork of the main view, in progress. */
export const localDraw = (workId: string, op: number[], extra: Partial<RenderMessage> = {}): RenderMessage => ({
  msgType: EPostMessageType.DrawWork,
  dataType: EDataType.Local,
  viewId: "mainView",
  workState: EventWorkState.Doing,
  workId,
  toolsType: EToolsKey.Pencil,
  opt: { ...pencilOpt },
  op,
  ...extra,
});

/** `count` pencil points (x, y, pressure) down and to the right from (x, 40). */
export const strokePoints = (x: number, count: number) =>
  Array.from({ length: count }, (_, i) => [x + 5 * i, 40 + 3 * i, 0.5]).flat();
