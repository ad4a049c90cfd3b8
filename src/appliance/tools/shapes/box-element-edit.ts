import type { SceneNode } from "canvas-scene";
import { Group } from "canvas-scene";
import cloneDeep from "lodash-es/cloneDeep.js";
import { EScaleType, getRotatedRect, type Rect } from "../../core/index.ts";
import { getRectFromLayer, type NodeEditArgs } from "../element-edit.ts";
import type { VNodeInfo } from "../element-index.ts";
import { nodeName } from "../shape-layers.ts";
import type { UpdateNodeOpt, WorkOptions } from "../shape-tool-records.ts";

// The edit of an element that is a box at a centre (a picture, a background image): its record's centre and
// size change, the node only takes attributes the caller sets; the selection redraws the element afterwards.

export const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Free scaling only for an element that asks for it and stands at a right angle. */
export function boxScaleType(options: WorkOptions): EScaleType {
  if (options.uniformScale !== false) return EScaleType.proportional;
  const rotate = options.rotate;
  if (typeof rotate === "number" && Math.abs(rotate) % 90 !== 0) return EScaleType.proportional;
  return EScaleType.all;
}

/** What a kind adds to the common edit. */
export interface BoxEditSteps {
  /** Style, order and lock fields, before the transform. */
  style(options: WorkOptions, opt: UpdateNodeOpt, node: SceneNode): void;
  /** After a scale about `origin` by `scale` and a move by `offset`. */
  scaled?(options: WorkOptions, origin: [number, number], scale: [number, number], offset: [number, number]): void;
  /** After a move. */
  moved?(options: WorkOptions, offset: [number, number]): void;
}

/**
 * One step of a selection transform or edit on the element's record (from the gesture's snapshot when given):
 * a scale, else a move, else a rotation. Gives the record's rectangle; nothing without a record or a parent.
 */
export function editBoxRecord({ node, opt, vNodes, targetNode }: NodeEditArgs, steps: BoxEditSteps): Rect | undefined {
  const name = nodeName(node);
  const stored = targetNode ?? vNodes?.get(name);
  const parent = node.parent;
  if (!stored || !parent) return undefined;
  const record: VNodeInfo = cloneDeep(stored);
  record.opt ??= {};
  const options: WorkOptions = record.opt;
  steps.style(options, opt, node);
  if (typeof opt.isLocked === "boolean") options.locked = opt.isLocked;
  const centre: [number, number] = [numberOr(options.centerX, 0), numberOr(options.centerY, 0)];
  const moveCentre = (to: [number, number]) => {
    const [dx, dy] = [to[0] - centre[0], to[1] - centre[1]];
    if (record.centerPos) record.centerPos = [record.centerPos[0] + dx, record.centerPos[1] + dy];
    options.centerX = to[0];
    options.centerY = to[1];
  };
  if (opt.originPoint && opt.scenePoint && opt.scale && opt.translate) {
    const [fx, fy] = options.uniformScale === false ? opt.scale : [opt.scale[0], opt.scale[0]];
    const [px, py] = opt.scenePoint;
    moveCentre([px + (centre[0] - px) * fx + opt.translate[0], py + (centre[1] - py) * fy + opt.translate[1]]);
    options.width = Math.round(numberOr(options.width, 0) * fx);
    options.height = Math.round(numberOr(options.height, 0) * fy);
    steps.scaled?.(options, opt.scenePoint, opt.scale, opt.translate);
  } else if (opt.translate) {
    moveCentre([centre[0] + opt.translate[0], centre[1] + opt.translate[1]]);
    steps.moved?.(options, opt.translate);
  } else if (typeof opt.angle === "number") {
    options.rotate = opt.angle;
    record.scaleType = boxScaleType(options);
    const layer = vNodes?.fullLayer ?? (parent instanceof Group ? parent : undefined);
    const reread = targetNode || !layer ? undefined : getRectFromLayer(layer, name);
    record.rect = targetNode ? getRotatedRect(targetNode.rect, opt.angle) : (reread ?? record.rect);
  }
  const { name: _name, ...update } = record;
  vNodes?.setInfo(name, update);
  return record.rect;
}
