import { EToolsKey, type Rect, transformToNormalData, type UpdateNodeOptions } from "../../core/index.ts";
import { pointsAheadLength, takePointsAhead } from "../../points-ahead/index.ts";
import type { BaseShapeTool, HeldPoints } from "../../tools/index.ts";

// A remote element's entry in the replay of one view, and what the replay reads of its points.

export interface ReplayEntry {
  toolsType?: EToolsKey;
  node?: BaseShapeTool;
  animationWorkData: number[];
  animationIndex: number;
  ops?: string;
  /** The compressed text `animationWorkData` was read from, while it holds what that text reads as. */
  workDataText?: string;
  /**
   * Points the points reader's worker read, taken only when the entry is drawn: `animationWorkData` is empty
   * until then, so a join's thousands of lists are made and dropped one stroke at a time.
   */
  pointsAhead?: string;
  updateNodeOpt?: UpdateNodeOptions;
  useAnimation: boolean;
  oldRect?: Rect;
  isDiff: boolean;
  isEnableCursor?: boolean;
  requestId?: string | number;
  refreshTextRender?: boolean;
  isDel?: boolean;
}

/** Whether the incoming points do not extend the points held, so the replay starts again. */
export function hasDiffData(held: readonly number[], incoming: readonly number[], toolsType?: EToolsKey): boolean {
  if (incoming.length < held.length) return true;
  const stride = toolsType === EToolsKey.Pencil ? 3 : toolsType === EToolsKey.LaserPen ? 2 : 0;
  if (stride === 0) return false;
  for (let index = 0; index + 1 < held.length; index += stride) {
    if (held[index] !== incoming[index] || held[index + 1] !== incoming[index + 1]) return true;
  }
  return false;
}

/** The index up to which the next frame draws: the share 32 / syncUnitTime of what is left, at least one point. */
export function computNextAnimationIndex(
  entry: Pick<ReplayEntry, "animationWorkData" | "animationIndex">,
  step: number,
  syncUnitTime: number,
): number {
  const length = entry.animationWorkData.length;
  const left = length - entry.animationIndex;
  const count = Math.floor((32 * left) / step / syncUnitTime) * step;
  return Math.min(entry.animationIndex + (count > 0 ? count : step), length);
}

/** Gives the entry the points read ahead for it, if it waits for them. */
export function takeHeldPoints(entry: ReplayEntry): void {
  const text = entry.pointsAhead;
  if (text === undefined) return;
  entry.pointsAhead = undefined;
  entry.animationWorkData = transformToNormalData<number[]>(text);
}

/** Points read ahead for an entry, lent to a draw that may not need them; `release` lets go of those not taken. */
export interface LentPoints extends HeldPoints {
  release(): void;
}

/**
 * Lends the entry's points read ahead (it no longer holds them); none where none wait. A take reads them as
 * `takeHeldPoints` does, once; after the release it reads the text itself.
 */
export function lendHeldPoints(entry: ReplayEntry): LentPoints | undefined {
  const text = entry.pointsAhead;
  if (text === undefined) return undefined;
  const length = pointsAheadLength(text);
  if (length === undefined) return undefined;
  entry.pointsAhead = undefined;
  let taken: number[] | undefined;
  return {
    length,
    take: () => {
      taken ??= transformToNormalData<number[]>(text);
      return taken;
    },
    release: () => {
      // No list is handed over for a limit of 0 numbers: the points are let go uncopied.
      if (taken === undefined) takePointsAhead(text, 0);
    },
  };
}

/** Lets go of the points read ahead for an entry that will not draw them. */
export function dropPointsAhead(entry: ReplayEntry | undefined): void {
  if (entry?.pointsAhead === undefined) return;
  // No list is handed over for a limit of 0 numbers: the points are let go uncopied.
  takePointsAhead(entry.pointsAhead, 0);
  entry.pointsAhead = undefined;
}

export const lastPointOf = (points: readonly number[], stride: number): [number, number] | undefined => {
  if (points.length < 2) return undefined;
  const at = Math.max(0, Math.floor((points.length - 2) / stride) * stride);
  return [points[at]!, points[at + 1]!];
};
