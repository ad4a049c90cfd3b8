import { type ElementOptions, EScaleType, EToolsKey, type Rect, Selector_Default_Color } from "../../core/index.ts";
import type { VNodeInfo } from "../element-index.ts";

// What the floating bar shows of a selection, and the corner a scale step keeps on its fixed point.

export interface SelectionInfo {
  selectorColor?: string;
  strokeColor?: string;
  fillColor?: string;
  textOpt?: ElementOptions;
  canTextEdit: boolean;
  canRotate: boolean;
  canLock: boolean;
  isLocked: boolean;
  scaleType: EScaleType;
  toolsTypes?: EToolsKey[];
  shapeOpt?: Record<string, unknown>;
  thickness?: number;
  strokeType?: unknown;
  useStroke: boolean;
}

const Shape_Kinds = new Set([EToolsKey.SpeechBalloon, EToolsKey.Polygon, EToolsKey.Star]);

/** An image is locked by its option; a background SVG element unless the option is false. */
function isLockedRecord(record: VNodeInfo): boolean {
  const locked = record.opt?.locked;
  return record.toolsType === EToolsKey.Image ? Boolean(locked) : locked !== false;
}

/** The selection info of the records, in selection order, drawn in the tool's stroke colour. */
export function selectionInfoOf(records: readonly VNodeInfo[], toolStrokeColor: string | undefined): SelectionInfo {
  const info: SelectionInfo = {
    scaleType: EScaleType.all,
    canRotate: false,
    canTextEdit: false,
    canLock: false,
    isLocked: false,
    useStroke: false,
  };
  let allPencil = true;
  const kinds: EToolsKey[] = [];
  let picture: VNodeInfo | undefined;
  for (const record of records) {
    const opt = record.opt ?? {};
    info.selectorColor = toolStrokeColor;
    if (typeof opt.strokeColor === "string") info.strokeColor = opt.strokeColor;
    if (typeof opt.fillColor === "string") info.fillColor = opt.fillColor;
    if (opt.textOpt !== undefined) info.textOpt = opt.textOpt as ElementOptions;
    if (typeof opt.thickness === "number") info.thickness = opt.thickness;
    if (opt.strokeType !== undefined) info.strokeType = opt.strokeType;
    const kind = record.toolsType;
    if (kind !== EToolsKey.Pencil) allPencil = false;
    if (kind !== undefined && Shape_Kinds.has(kind)) {
      if (!kinds.includes(kind)) kinds.push(kind);
      info.shapeOpt ??= {};
      const shapeOpt = info.shapeOpt;
      if (kind === EToolsKey.SpeechBalloon) shapeOpt.placement = opt.placement;
      else shapeOpt.vertices = opt.vertices;
      if (kind === EToolsKey.Star) {
        shapeOpt.innerRatio = opt.innerRatio;
        shapeOpt.innerVerticeStep = opt.innerVerticeStep;
      }
    }
    if (kind === EToolsKey.Text) info.textOpt = opt;
    if (records.length === 1) {
      info.canTextEdit = info.textOpt !== undefined;
      info.canRotate = record.canRotate === true;
      info.scaleType = record.scaleType ?? EScaleType.all;
    }
    if (kind === EToolsKey.Image || kind === EToolsKey.BackgroundSVG) picture = record;
    const own = record.scaleType;
    if ((own === EScaleType.proportional && info.scaleType !== EScaleType.none) || own === EScaleType.none) {
      info.scaleType = own;
    }
  }
  info.useStroke = records.length > 0 && allPencil;
  if (kinds.length > 0) info.toolsTypes = kinds;
  if (picture) {
    const locked = isLockedRecord(picture);
    if (records.length === 1) {
      info.canLock = true;
      if (locked) {
        Object.assign(info, {
          isLocked: true,
          scaleType: EScaleType.none,
          canRotate: false,
          canTextEdit: false,
          selectorColor: Selector_Default_Color,
        });
        for (const field of ["textOpt", "fillColor", "strokeColor", "thickness", "strokeType"] as const) {
          delete info[field];
        }
        info.useStroke = false;
      }
    } else if (!locked) {
      info.canLock = false;
      info.canRotate = false;
    }
  }
  return info;
}

type Corner = "topLeft" | "topRight" | "bottomRight" | "bottomLeft";

/** The corner of the scaled box that stays on the fixed point, by the dragged handle and the flip shift. */
export function fixedCornerOf(dir: string, translate: readonly [number, number]): Corner | undefined {
  const [x, y] = translate;
  switch (dir) {
    case "top":
    case "topLeft":
    case "left":
      if (x > 0 && y > 0) return "topLeft";
      if (x > 0) return "bottomLeft";
      return y > 0 ? "topRight" : "bottomRight";
    case "topRight":
      if (x < 0 && y > 0) return "topRight";
      if (x < 0) return "bottomRight";
      return y > 0 ? "topLeft" : "bottomLeft";
    case "right":
    case "bottomRight":
    case "bottom":
      if (x < 0 && y < 0) return "bottomRight";
      if (x < 0) return "topRight";
      return y < 0 ? "bottomLeft" : "topLeft";
    case "bottomLeft":
      if (x > 0 && y < 0) return "bottomLeft";
      if (x > 0) return "topLeft";
      return y < 0 ? "bottomRight" : "topRight";
    default:
      return undefined;
  }
}

/**
 * The scene shift that brings the picked corner of the union (layer pixels) back onto the fixed point (layer
 * pixels): the pixel difference divided by the camera scale, since the elements take it as a scene translate.
 */
export function anchorOffsetOf(
  union: Rect,
  originPoint: readonly [number, number],
  dir: string,
  translate: readonly [number, number],
  worldScaling: number,
): [number, number] | undefined {
  const corner = fixedCornerOf(dir, translate);
  if (!corner) return undefined;
  const cx = corner === "topLeft" || corner === "bottomLeft" ? union.x : union.x + union.w;
  const cy = corner === "topLeft" || corner === "topRight" ? union.y : union.y + union.h;
  const scale = worldScaling > 0 && Number.isFinite(worldScaling) ? worldScaling : 1;
  return [(originPoint[0] - cx) / scale, (originPoint[1] - cy) / scale];
}
