import { LowTaskAnimationLevel } from "../constants/index.ts";

// The renderer's page-wide switches.

export interface RenderOptionValues {
  /** Not 0: frames run on idle callbacks with this many ms as time-out. */
  useLowTaskAnimation: LowTaskAnimationLevel;
  useSinglerCanvas: boolean;
  useTopFloatOriginCoord: number;
}

export class RenderOptions implements RenderOptionValues {
  useLowTaskAnimation = LowTaskAnimationLevel.Default;
  useSinglerCanvas = false;
  useTopFloatOriginCoord = 0;

  /** Each field given with a value replaces the current one. */
  set(values: Partial<RenderOptionValues>): void {
    if (values.useLowTaskAnimation !== undefined) this.useLowTaskAnimation = values.useLowTaskAnimation;
    if (values.useSinglerCanvas !== undefined) this.useSinglerCanvas = values.useSinglerCanvas;
    if (values.useTopFloatOriginCoord !== undefined) this.useTopFloatOriginCoord = values.useTopFloatOriginCoord;
  }
}

/** The page's render options. */
export const renderOptions = new RenderOptions();
