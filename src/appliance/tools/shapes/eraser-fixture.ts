import { Group } from "canvas-scene";
import { EImageType, EStrokeType, EToolsKey, type Rect } from "../../core/index.ts";
import type { BaseShapeTool } from "../base-shape-tool.ts";
import type { VNodeInfo } from "../element-index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { getShapeInstance } from "../tool-factory.ts";
import type { ToolScene } from "../tool-scene-fixture.ts";
import type { BitmapEraserWorkerEngine } from "./bitmap-eraser-shape.ts";

// Elements drawn into a test scene the way the view's engine draws stored ones, and a local work double that
// serves the erasers as their worker engine over the same scene.

export const pencilOpt: WorkOptions = {
  strokeColor: "rgba(255,0,0,1)",
  thickness: 4,
  strokeType: EStrokeType.Normal,
  lineCap: "round",
};

/** A stored pencil stroke through the points, drawn on the full layer and indexed. */
export function drawPencil(scene: ToolScene, id: string, points: readonly [number, number][], opt = pencilOpt) {
  const shape = getShapeInstance({
    toolsType: EToolsKey.Pencil,
    toolsOpt: { ...opt },
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId: id,
  })!;
  shape.consumeService({ op: points.flatMap(([x, y]) => [x, y, 0]), isFullWork: true, replaceId: id });
  return scene.vNodes.get(id)!;
}

/** An image or text element: one group node on the full layer and its index record. */
export function placeBox(
  scene: ToolScene,
  id: string,
  toolsType: EToolsKey.Image | EToolsKey.Text | EToolsKey.BackgroundSVG | EToolsKey.LaserPen,
  rect: Rect,
  opt: WorkOptions = toolsType === EToolsKey.Image ? { type: EImageType.Image } : {},
): VNodeInfo {
  scene.fullLayer.appendChild(new Group({ name: id, pos: [rect.x + rect.w / 2, rect.y + rect.h / 2] }));
  scene.vNodes.setInfo(id, { rect, toolsType, opt, op: [] });
  return scene.vNodes.get(id)!;
}

/** The erasers' worker engine over a test scene, recording what it was asked. */
export class EraserWorkerDouble implements BitmapEraserWorkerEngine {
  readonly removed: string[] = [];
  readonly published: Map<string, VNodeInfo>[] = [];
  readonly shapes = new Map<string, BaseShapeTool>();
  thread = { getSceneRect: () => ({ x: 0, y: 0, w: 200, h: 120 }) };

  constructor(private readonly scene: ToolScene) {}

  createWorkShapeNode({
    workId,
    toolsType,
    toolsOpt,
  }: {
    workId?: string;
    toolsType: EToolsKey;
    toolsOpt: WorkOptions;
  }) {
    return getShapeInstance({
      toolsType,
      toolsOpt,
      vNodes: this.scene.vNodes,
      fullLayer: this.scene.fullLayer,
      drawLayer: this.scene.drawLayer,
      workId,
    });
  }

  removeNode(id: string): void {
    this.removed.push(id);
    for (const node of this.scene.fullLayer.getElementsByName(id)) node.remove();
    this.scene.vNodes.delete(id);
  }

  setFullWork({ workId, opt, toolsType }: { workId: string; opt: WorkOptions; toolsType: EToolsKey }) {
    const shape = this.createWorkShapeNode({ workId, toolsType, toolsOpt: opt });
    if (shape) this.shapes.set(workId, shape);
    return shape;
  }

  clearWorkShapeNodeCache(id: string): void {
    this.shapes.delete(id);
  }

  publishBitmapEraserBeforeImages(_id: string, images: Map<string, VNodeInfo>): void {
    this.published.push(new Map(images));
  }
}
