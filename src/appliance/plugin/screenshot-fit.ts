import type { SceneRect } from "./neighbours.ts";

// The sizes of screenshots and scene snapshots: a canvas larger than the platform's limit is drawn at the limit
// with the camera scaled down to match, centred in the requested area.

/** The largest canvas side a screenshot draws. */
export const Max_Screenshot_Side = 10240;

export interface ScreenshotFit {
  width: number;
  height: number;
  scale: number;
  offsetX: number;
  offsetY: number;
}

export function fitScreenshot(
  width: number,
  height: number,
  scale: number,
  maxWidth = Max_Screenshot_Side,
  maxHeight = Max_Screenshot_Side,
): ScreenshotFit {
  let w = width;
  let h = height;
  let s = scale;
  if (w > maxWidth) {
    s = (maxWidth / w) * s;
    w = maxWidth;
  }
  if (h > maxHeight) {
    s = Math.min(s, (maxHeight / h) * scale);
    h = maxHeight;
  }
  return { width: w, height: h, scale: s, offsetX: Math.floor((width - w) / 2), offsetY: Math.floor((height - h) / 2) };
}

export interface SnapshotFit {
  canvasWidth: number;
  canvasHeight: number;
  camera: { scale: number; centerX: number; centerY: number };
}

/** A canvas for the scene's content in a container of width by height, scaled down when the content is larger. */
export function fitSceneSnapshot(rect: SceneRect, width: number, height: number): SnapshotFit {
  let cw = Math.max(rect.width, width);
  let ch = Math.max(rect.height, height);
  const sx = cw > width ? width / cw : 1;
  const sy = ch > height ? height / ch : 1;
  let scale: number;
  if (sx <= sy) {
    if (sx < 1) cw = width;
    ch = Math.floor(ch * sx) + 1;
    scale = sx;
  } else {
    if (sy < 1) ch = height;
    cw = Math.floor(cw * sy) + 1;
    scale = sy;
  }
  return {
    canvasWidth: cw,
    canvasHeight: ch,
    camera: { scale, centerX: rect.originX + rect.width / 2, centerY: rect.originY + rect.height / 2 },
  };
}
