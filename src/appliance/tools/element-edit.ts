import type { SceneNode } from "canvas-scene";
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  EToolsKey,
  getRotatedRect,
  hasEraserFaces,
  rotatePointsInPlace,
  scalePointsStride2,
  scalePointsStride3,
  translateRect,
} from "../core/index.ts";
import type { VNodeInfo, VNodeManager } from "./element-index.ts";
import {
  appliedGestureMatrices,
  applyDoingGeometryMatrix,
  cancelDoingForGeometryMismatch,
  type GeometryMatrix,
  geometryDigest,
  isValidGeometryDelta,
  relativeGestureMatrix,
  setOutgoingGeometryDelta,
  transformEraserFaces,
  transformFlatPoints,
} from "./eraser-geometry/index.ts";
import { nodeName, paddedRect, type ToolLayer } from "./shape-layers.ts";
import type { UpdateNodeOpt, WorkOptions } from "./shape-tool-records.ts";

// An edit of a drawn element (move, scale, rotate, moved points, style) applied to its node and to its record
// in the element index. The steps of one gesture each start again from the record taken at the gesture's start
// with the gesture's total transform; transforms of elements with erased areas leave a delta with the digests
// of the geometry before and after them, for the peers to check.

export interface NodeEditArgs {
  /** The element's node. */
  node: SceneNode;
  opt: UpdateNodeOpt;
  vNodes?: VNodeManager<ToolLayer>;
  /** The edit is being written to storage: the Done step or an explicit sync. */
  willSerializeData?: boolean;
  /** The element's record taken when the gesture started. */
  targetNode?: VNodeInfo;
}

/** The first node of that name in the layer, its box grown by 10 (floored); none without such a node. */
export function getRectFromLayer(layer: ToolLayer, name: string) {
  const box = layer.getElementsByName(name)[0]?.getBoundingBox();
  return box ? paddedRect(box) : undefined;
}

type Vec = [number, number];

/** Transforms of the element's eraser lines and faces alike; faces replace lines when they exist. */
export function transformEraserGeometry(options: WorkOptions, transformPairs: (points: number[]) => void): void {
  for (const line of options.eraserlines ?? []) for (const polyline of line.op) transformPairs(polyline);
  if (hasEraserFaces(options)) {
    options.eraserFaces = transformEraserFaces(options.eraserFaces, transformPairs);
    delete options.eraserlines;
  }
}

/**
 * Applies an edit to the element's node and its index record. With an incoming `eraserGeometryDelta` the edit
 * goes on only when the delta starts at the geometry held here and ends where the edit ends; otherwise nothing
 * changes. Digest and codec errors reach the caller.
 */
export function applyNodeEdit({ node, opt, vNodes, willSerializeData, targetNode }: NodeEditArgs): void {
  const name = nodeName(node);
  const stored = targetNode ?? vNodes?.get(name);
  if (!stored) return;
  // Every step works on a copy; the copy replaces the record at the end.
  const record = cloneDeep(stored);
  record.opt ??= {};
  const options: WorkOptions = record.opt;
  const isScale = Boolean(opt.originPoint && opt.scale && targetNode);
  const [sx, sy] = opt.scale ?? [1, 1];
  const [px, py] = opt.scenePoint ?? [0, 0];
  const [tx, ty] = opt.translate ?? [0, 0];
  const angle = opt.angle;
  const incoming = opt.eraserGeometryDelta;

  const needsDigest =
    incoming !== undefined || isScale || Boolean(willSerializeData && (opt.translate || typeof angle === "number"));
  const fromDigest = needsDigest ? geometryDigest(record.op, record.centerPos) : undefined;
  if (incoming !== undefined && !isValidGeometryDelta(incoming, record.op, record.centerPos)) return;

  // Node attributes wait until the edit is sure to stand, so a refused delta changes nothing at all.
  const nodeAttributes: Record<string, unknown> = {};
  if (typeof opt.zIndex === "number") {
    nodeAttributes.zIndex = opt.zIndex;
    options.zIndex = opt.zIndex;
  }
  const parent = node.parent;
  if (!parent) {
    node.attr(nodeAttributes);
    if (incoming !== undefined && vNodes)
      applyDoingGeometryMatrix(vNodes, name, [...incoming.matrix] as GeometryMatrix);
    return;
  }

  let matrix: GeometryMatrix | undefined;
  if (isScale) {
    matrix = [sx, 0, 0, sy, px * (1 - sx) + tx, py * (1 - sy) + ty];
    const origin: Vec = [px, py];
    const offset: Vec = [tx, ty];
    if (record.op) scalePointsStride3(record.op, origin, [sx, sy], offset);
    if (record.centerPos) scalePointsStride2(record.centerPos, origin, [sx, sy], offset);
    delete options.translate;
    delete options.scale;
    for (const line of options.eraserlines ?? []) {
      line.thickness = Math.round(line.thickness * Math.max(Math.abs(sx), Math.abs(sy)));
    }
    transformEraserGeometry(options, (points) => scalePointsStride2(points, origin, [sx, sy], offset));
  } else if (opt.translate) {
    nodeAttributes.translate = opt.translate;
    options.translate = opt.translate;
    const [wsx, wsy] = parent.worldScaling;
    if (targetNode) record.rect = translateRect(targetNode.rect, [tx * wsx, ty * wsy]);
    else {
      // Without a snapshot the moved node itself gives the rectangle, so it moves first.
      if (incoming === undefined) node.attr({ translate: opt.translate });
      record.rect = getRectFromLayer(parent, name) ?? record.rect;
    }
  } else if (typeof angle === "number") {
    nodeAttributes.rotate = angle;
    options.rotate = angle;
    record.rect = targetNode ? getRotatedRect(targetNode.rect, angle) : (getRectFromLayer(parent, name) ?? record.rect);
  }

  const moved = opt.pointMap?.[name];
  if (moved && record.op) {
    moved.forEach(([x, y], index) => {
      if (3 * index + 1 >= record.op!.length) return;
      record.op![3 * index] = x;
      record.op![3 * index + 1] = y;
    });
  }
  if (opt.thickness !== undefined && options.thickness !== undefined) options.thickness = opt.thickness;

  if (willSerializeData && !isScale) {
    if (opt.translate) {
      matrix = [1, 0, 0, 1, tx, ty];
      if (record.op) transformFlatPoints(record.op, matrix, 3);
      if (record.centerPos) transformFlatPoints(record.centerPos, matrix);
      delete options.translate;
      const translation = matrix;
      transformEraserGeometry(options, (points) => transformFlatPoints(points, translation));
    } else if (typeof angle === "number") {
      const radians = (angle * Math.PI) / 180;
      const cos = Math.cos(radians);
      const sin = Math.sin(radians);
      const [cx, cy] = record.centerPos ?? [0, 0];
      matrix = [cos, sin, -sin, cos, cx - cx * cos + cy * sin, cy - cx * sin - cy * cos];
      if (record.op) transformFlatPoints(record.op, matrix, 3);
      delete options.rotate;
      transformEraserGeometry(options, (points) => rotatePointsInPlace(points, [cx, cy], angle));
    }
  }

  if (fromDigest !== undefined && matrix) {
    const toDigest = geometryDigest(record.op, record.centerPos);
    if (incoming !== undefined) {
      if (toDigest !== incoming.toDigest) return;
      if (vNodes) applyDoingGeometryMatrix(vNodes, name, [...incoming.matrix] as GeometryMatrix);
    } else if (vNodes) {
      const relative = targetNode ? relativeGestureMatrix(matrix, appliedGestureMatrices.get(targetNode)) : matrix;
      if (targetNode) appliedGestureMatrices.set(targetNode, matrix);
      if (relative) applyDoingGeometryMatrix(vNodes, name, relative);
      else cancelDoingForGeometryMismatch(vNodes, name);
      setOutgoingGeometryDelta(vNodes, name, { matrix, fromDigest, toDigest, gestureOwner: targetNode });
    }
  } else if (incoming !== undefined && vNodes) {
    applyDoingGeometryMatrix(vNodes, name, [...incoming.matrix] as GeometryMatrix);
  }
  node.attr(nodeAttributes);
  vNodes?.setInfo(name, record);
}

export interface WillRefreshArgs {
  toolsType?: EToolsKey;
  /** The element's options. */
  opt?: WorkOptions;
  node: SceneNode;
  /** The update. */
  updateOpt: UpdateNodeOpt;
  willSerializeData?: boolean;
}

/** Whether an edit needs the element drawn anew rather than its node attributes changed. */
export function isWillRefresh({
  toolsType,
  opt,
  node,
  updateOpt: update,
  willSerializeData,
}: WillRefreshArgs): boolean {
  const name = nodeName(node);
  const hasAngle = typeof update.angle === "number" && update.angle !== 0;
  if (willSerializeData && (hasAngle || update.translate)) return true;
  if (update.thickness !== undefined && opt?.thickness !== undefined && update.thickness !== opt.thickness) return true;
  if (update.strokeType !== undefined && opt?.strokeType !== undefined && update.strokeType !== opt.strokeType) {
    return true;
  }
  if (update.originPoint && update.scenePoint && update.scale) return true;
  if (update.pointMap?.[name]) return true;
  if (toolsType === EToolsKey.Text && (update.fontSize !== undefined || update.translate || update.textInfos?.[name])) {
    return true;
  }
  if (toolsType === EToolsKey.BackgroundSVG && (update.translate || update.scale)) return true;
  if (
    toolsType === EToolsKey.Image &&
    (hasAngle || update.translate || update.scale || (update.strokeColor !== undefined && opt?.type === "iconify"))
  ) {
    return true;
  }
  if (update.toolsType === toolsType && update.willRefresh) return true;
  return Boolean(opt?.eraserlines?.length && (update.strokeColor !== undefined || update.fillColor !== undefined));
}
