import { Components_Limits } from "../core/index.ts";

// Element counts per scene at which the host is told, and at the last one the room is left.

/** Quiet time after the last own FullWork before the count is checked. */
export const Limit_Check_Delay = 2000;
/** Longest wait of the check within a burst of writes. */
export const Limit_Check_Max_Wait = 5000;

/** The first limit of a scene holding `count` keys: the second limit once the first is reached. */
export function getLimitNum(count: number): number {
  const [first = 500, second = 1000] = Components_Limits;
  return count >= first ? second : first;
}

/** Key of a scene's limit: view id, "/" and scene path. */
export function limitKeyOf(viewId: string, scenePath: string): string {
  return `${viewId}/${scenePath}`;
}

/** The limit after `limit`, or nothing when it is the last. */
export function nextLimitOf(limit: number): number | undefined {
  const at = Components_Limits.indexOf(limit);
  return at >= 0 && at < Components_Limits.length - 1 ? Components_Limits[at + 1] : undefined;
}
