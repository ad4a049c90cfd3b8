import { type ElementRecord, EToolsKey, type Rect } from "../core/index.ts";
import type { BaseShapeTool, ShapeToolInit } from "./base-shape-tool.ts";
import type { NodeEditArgs, WillRefreshArgs } from "./element-edit.ts";
import { SelectorShape } from "./selector/index.ts";
import type { ToolLayer } from "./shape-layers.ts";
import type { StorageNormalization, WorkOptions } from "./shape-tool-records.ts";
import {
  ArrowShape,
  BackgroundSVGShape,
  BitMapEraserShape,
  EllipseShape,
  EraserShape,
  ImageShape,
  LaserPenShape,
  PencilEraserShape,
  PencilShape,
  PolygonShape,
  RectangleShape,
  SpeechBalloonShape,
  StarShape,
  StraightShape,
  TextShape,
} from "./shapes/index.ts";

// The render engines never name a shape class: they ask here for a shape of a tool kind, and the element index
// and the selection ask for a kind's class to reach its static operations. A kind without a class (the clicker,
// the hand, and kinds whose shape is not built) yields nothing from every operation.

/** A tool shape class with the static operations the index, the selection and the storage repair call. */
export type ShapeToolClass = (new (
  init: ShapeToolInit,
  serviceWork?: unknown,
) => BaseShapeTool) & {
  getRectFromLayer(layer: ToolLayer, name: string): Rect | undefined;
  updateNodeOpt(args: NodeEditArgs): unknown;
  isWillRefresh(args: WillRefreshArgs): boolean;
  normalizeStorageData(record: ElementRecord): Promise<StorageNormalization<ElementRecord>>;
  normalizeStorageDataSync(record: ElementRecord): StorageNormalization<ElementRecord>;
};

/** The class of each tool kind that has one. */
export const Shape_Tool_Classes: ReadonlyMap<EToolsKey, ShapeToolClass> = new Map<EToolsKey, ShapeToolClass>([
  [EToolsKey.Pencil, PencilShape],
  [EToolsKey.BackgroundSVG, BackgroundSVGShape],
  [EToolsKey.Straight, StraightShape],
  [EToolsKey.Arrow, ArrowShape],
  [EToolsKey.Ellipse, EllipseShape],
  [EToolsKey.Rectangle, RectangleShape],
  // Rhombus and triangle records are drawn, and reported, as the star and the polygon.
  [EToolsKey.Star, StarShape],
  [EToolsKey.Rhombus, StarShape],
  [EToolsKey.Polygon, PolygonShape],
  [EToolsKey.Triangle, PolygonShape],
  [EToolsKey.SpeechBalloon, SpeechBalloonShape],
  [EToolsKey.Text, TextShape],
  [EToolsKey.Image, ImageShape],
  [EToolsKey.LaserPen, LaserPenShape],
  [EToolsKey.Eraser, EraserShape],
  [EToolsKey.PencilEraser, PencilEraserShape],
  [EToolsKey.BitMapEraser, BitMapEraserShape],
  [EToolsKey.Selector, SelectorShape],
]);

export type ShapeToolClassOf = (toolsType: EToolsKey) => ShapeToolClass | undefined;

export function getShapeToolClass(toolsType: EToolsKey): ShapeToolClass | undefined {
  return Shape_Tool_Classes.get(toolsType);
}

/** What a shape instance is made from: its kind, and what the class's constructor takes. */
export interface ShapeInstanceOptions extends Omit<ShapeToolInit, "toolsOpt"> {
  toolsType: EToolsKey;
  toolsOpt: WorkOptions;
}

/**
 * A new shape of the kind, made by the given class table. The vector eraser also gets the engine's manager of
 * remote works; the selector needs the element index and always draws on the full layer.
 */
export function createShapeInstance(
  classOf: ShapeToolClassOf,
  { toolsType, ...init }: ShapeInstanceOptions,
  serviceWork?: unknown,
): BaseShapeTool | undefined {
  const ShapeClass = classOf(toolsType);
  if (!ShapeClass) return undefined;
  if (toolsType === EToolsKey.Eraser) return new ShapeClass(init, serviceWork);
  if (toolsType === EToolsKey.Selector) {
    if (!init.vNodes) return undefined;
    // The selection edits elements of every kind through their classes.
    return new ShapeClass({ ...init, drawLayer: init.fullLayer }, classOf);
  }
  return new ShapeClass(init);
}

/** A new shape of the kind, or nothing when the kind has no class. */
export function getShapeInstance(options: ShapeInstanceOptions, serviceWork?: unknown): BaseShapeTool | undefined {
  return createShapeInstance(getShapeToolClass, options, serviceWork);
}

const missingToolsType: StorageNormalization<ElementRecord> = { status: "unrecoverable", reason: "missing-tools-type" };

function normaliserOf(record: ElementRecord): ShapeToolClass | StorageNormalization<ElementRecord> {
  if (record.toolsType === undefined || record.toolsType === null) return { ...missingToolsType };
  const ShapeClass = getShapeToolClass(record.toolsType);
  return ShapeClass ?? { status: "unrecoverable", reason: `unsupported-tool:${record.toolsType}` };
}

/** The stable form of a stored element record, by its kind's rules. */
export async function normalizeStorageDataByTool(record: ElementRecord): Promise<StorageNormalization<ElementRecord>> {
  const normaliser = normaliserOf(record);
  return typeof normaliser === "function" ? normaliser.normalizeStorageData(record) : normaliser;
}

/** The same dispatch for callers that cannot wait (the undo manager). */
export function normalizeStorageDataByToolSync(record: ElementRecord): StorageNormalization<ElementRecord> {
  const normaliser = normaliserOf(record);
  return typeof normaliser === "function" ? normaliser.normalizeStorageDataSync(record) : normaliser;
}
