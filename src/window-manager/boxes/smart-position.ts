// Where a new box opens when its config names no place: a step right of and below the box it would cover,
// back at the edge when the step would push it out of the container. Pure: fractions in, fractions out.

import { BoxState, DEFAULT_BOX_SIZE, SMART_POSITION_STEP_PX } from "./box-constants.ts";

export interface ContainerRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacedBox {
  intrinsicX: number;
  intrinsicY: number;
}

export interface MinimizedPlacedBox extends PlacedBox {
  /** The state the box had before it was minimized, if any. */
  lastNotMinimizedBoxStatus?: BoxState | undefined;
}

export interface SmartPositionInput {
  x?: number | undefined;
  y?: number | undefined;
  width?: number | undefined;
  height?: number | undefined;
  forceTop?: boolean | undefined;
}

export interface SmartPositionContext {
  containerRect: ContainerRect;
  /** The top box, if any (never a force-top or minimized box). */
  topBox?: PlacedBox | undefined;
  /** The force-top box with the largest z-index, if any. */
  maxForceTopBox?: PlacedBox | undefined;
  minimizedBoxes: readonly MinimizedPlacedBox[];
}

export type SmartPosition<T extends SmartPositionInput> = T & { x: number; y: number; width: number; height: number };

/** One axis: the pixel start of the new box, as a fraction of the container's length along that axis. */
function place(
  given: number | undefined,
  length: number,
  containerLength: number,
  reference: number | undefined,
  minimizedStarts: readonly number[],
): number {
  if (given !== undefined) return given;
  if (!(containerLength > 0)) return 0;
  let start: number;
  if (reference !== undefined) start = reference * containerLength + SMART_POSITION_STEP_PX;
  else
    start = Math.max(
      SMART_POSITION_STEP_PX,
      ...minimizedStarts.map((s) => s * containerLength + SMART_POSITION_STEP_PX),
    );
  if (containerLength - start < length * containerLength) start = SMART_POSITION_STEP_PX;
  return start / containerLength;
}

export function smartPosition<T extends SmartPositionInput>(
  config: T,
  context: SmartPositionContext,
): SmartPosition<T> {
  const width = config.width ?? DEFAULT_BOX_SIZE;
  const height = config.height ?? DEFAULT_BOX_SIZE;
  const reference = config.forceTop ? (context.maxForceTopBox ?? context.topBox) : context.topBox;
  // Minimized boxes count only while nothing is open: a box restored from the dock should not hide the new one.
  const restorable = reference
    ? []
    : context.minimizedBoxes.filter((box) => box.lastNotMinimizedBoxStatus === BoxState.Normal);
  const { width: containerWidth, height: containerHeight } = context.containerRect;
  return {
    ...config,
    x: place(
      config.x,
      width,
      containerWidth,
      reference?.intrinsicX,
      restorable.map((b) => b.intrinsicX),
    ),
    y: place(
      config.y,
      height,
      containerHeight,
      reference?.intrinsicY,
      restorable.map((b) => b.intrinsicY),
    ),
    width,
    height,
  };
}
