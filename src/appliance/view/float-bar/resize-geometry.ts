// The geometry of the resize box and the rotate handle, in view pixels.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type ResizeDir = "top" | "topLeft" | "topRight" | "bottom" | "bottomLeft" | "bottomRight" | "left" | "right";

type Point = [number, number];

/** Index of the anchor among the corners top-left, top-right, bottom-right, bottom-left. */
export function anchorIndexOf(dir: ResizeDir): number {
  switch (dir) {
    case "top":
    case "topLeft":
    case "left":
      return 2;
    case "topRight":
      return 3;
    case "bottomLeft":
      return 1;
    default:
      return 0;
  }
}

export function cornersOf(box: Box): Point[] {
  return [
    [box.x, box.y],
    [box.x + box.w, box.y],
    [box.x + box.w, box.y + box.h],
    [box.x, box.y + box.h],
  ];
}

const movesLeft = (dir: ResizeDir) => dir === "left" || dir === "topLeft" || dir === "bottomLeft";
const movesRight = (dir: ResizeDir) => dir === "right" || dir === "topRight" || dir === "bottomRight";
const movesTop = (dir: ResizeDir) => dir === "top" || dir === "topLeft" || dir === "topRight";
const movesBottom = (dir: ResizeDir) => dir === "bottom" || dir === "bottomLeft" || dir === "bottomRight";

/** The box after a size change (dw, dh) on the handle, and on which axes it flipped. */
export function resizedBox(start: Box, dir: ResizeDir, dw: number, dh: number) {
  const next = { ...start };
  let flippedX = false;
  let flippedY = false;
  const w = start.w + dw;
  const h = start.h + dh;
  if (movesLeft(dir) || movesRight(dir)) {
    flippedX = w < 0;
    next.w = Math.abs(w);
    if (movesLeft(dir)) next.x = flippedX ? start.x + start.w : start.x - dw;
    else if (flippedX) next.x = start.x + w;
  }
  if (movesTop(dir) || movesBottom(dir)) {
    flippedY = h < 0;
    next.h = Math.abs(h);
    if (movesTop(dir)) next.y = flippedY ? start.y + start.h : start.y - dh;
    else if (flippedY) next.y = start.y + h;
  }
  return { box: next, flippedX, flippedY };
}

/** The scale against the start box and the scene shift a flip needs, for one sample. */
export function resizeSample(
  start: Box,
  dir: ResizeDir,
  dw: number,
  dh: number,
  scenePoint: Point,
  toScene: (point: Point) => Point,
): { scale: [number, number]; translate: [number, number] } {
  const { box, flippedX, flippedY } = resizedBox(start, dir, dw, dh);
  const scale: [number, number] = [box.w / start.w, box.h / start.h];
  const translate: [number, number] = [0, 0];
  const corner = toScene(cornersOf(box)[anchorIndexOf(dir)] as Point);
  if (flippedX) translate[0] = corner[0] - scenePoint[0];
  if (flippedY) translate[1] = corner[1] - scenePoint[1];
  return { scale, translate };
}

/** Whole degrees from the start point to the point about the centre; 0 when not a number. */
export function rotateAngleOf(start: Point, center: Point, point: Point): number {
  const from = Math.atan2(start[1] - center[1], start[0] - center[0]);
  const to = Math.atan2(point[1] - center[1], point[0] - center[0]);
  const degrees = Math.round(((to - from) * 180) / Math.PI);
  return Number.isFinite(degrees) ? degrees : 0;
}

/** The rotate handle's start point and the centre it turns about. */
export function rotateGeometryOf(box: Box): { start: Point; center: Point } {
  return { start: [box.x - 20, box.y + box.h], center: [box.x + box.w / 2, box.y + box.h / 2] };
}

/** The absolute placement of an element over the box, in view px. */
export function placeBox(box: Box) {
  return { position: "absolute", left: `${box.x}px`, top: `${box.y}px`, width: `${box.w}px`, height: `${box.h}px` };
}
