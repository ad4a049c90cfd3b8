import isEqual from "lodash-es/isEqual.js";
import { isPlainRecord } from "../core/index.ts";
import type { UndoStackName } from "./global-undo-stack.ts";

// A shared stack's step is written at the deepest level the room holds: where the room holds none (the space
// before the first step, a new view or stack), the level is written whole, and of two clients doing so at once
// the later write replaces the earlier. The earlier writer keeps a claim on its step until the room shows
// what became of the level: its own steps alone (its echo: the claim stays open), built on by others
// (settled), emptied (a removal: settled), or holding others' steps with none of its own left (replaced: the
// writer puts its steps back, now one level deeper).

export interface UndoStepClaim {
  /** The level written whole, as a path below the space: [], [view] or [view, stack]. */
  path: string[];
  viewId: string;
  stack: UndoStackName;
  id: string;
  step: unknown;
}

const Step_Depth = 3;

function valueAt(space: unknown, path: readonly string[]): unknown {
  let node = space;
  for (const key of path) {
    if (!isPlainRecord(node)) return undefined;
    node = node[key];
  }
  return node;
}

/** "view/stack/id" of every step at or below the level. */
function stepIdsUnder(space: unknown, path: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (node: unknown, at: string[]) => {
    if (!isPlainRecord(node)) return;
    if (at.length === Step_Depth - 1) {
      for (const key of Object.keys(node)) if (node[key] !== undefined) out.push(JSON.stringify([...at, key]));
      return;
    }
    for (const key of Object.keys(node)) walk(node[key], [...at, key]);
  };
  walk(valueAt(space, path), [...path]);
  return out;
}

const claimId = (claim: UndoStepClaim) => JSON.stringify([claim.viewId, claim.stack, claim.id]);

/** The claims still open and the steps another client's whole write replaced, after a read of the space. */
export function settleUndoStepClaims(
  claims: readonly UndoStepClaim[],
  space: unknown,
): { open: UndoStepClaim[]; replaced: UndoStepClaim[] } {
  const open: UndoStepClaim[] = [];
  const replaced: UndoStepClaim[] = [];
  const levels = new Map<string, UndoStepClaim[]>();
  for (const claim of claims) {
    const key = JSON.stringify(claim.path);
    levels.set(key, [...(levels.get(key) ?? []), claim]);
  }
  for (const group of levels.values()) {
    const path = group[0]?.path ?? [];
    const own = new Set(group.map(claimId));
    const now = stepIdsUnder(space, path);
    const ownNow = now.filter((id) => own.has(id)).length;
    const others = now.length - ownNow;
    // An own step now in the other stack was undone or redone: the level was built on, not replaced, even when
    // its removal from this stack is read together with that write.
    const moved = new Set(group.map((claim) => JSON.stringify([claim.viewId, claim.id])));
    const wasMoved = now.some((key) => {
      const [viewId, , id] = JSON.parse(key) as [string, string, string];
      return moved.has(JSON.stringify([viewId, id]));
    });
    if (others === 0 && ownNow === own.size) open.push(...group);
    else if (others > 0 && ownNow === 0 && !wasMoved) replaced.push(...group);
  }
  return { open, replaced };
}

/** The read with the replaced steps put back, as the writer's mirror must keep them. */
export function withReplacedSteps(space: Record<string, unknown>, replaced: readonly UndoStepClaim[]) {
  const copy = structuredClone(space);
  for (const { viewId, stack, id, step } of replaced) {
    if (!isPlainRecord(copy[viewId])) copy[viewId] = {};
    const view = copy[viewId] as Record<string, unknown>;
    if (!isPlainRecord(view[stack])) view[stack] = {};
    (view[stack] as Record<string, unknown>)[id] = structuredClone(step);
  }
  return copy;
}

/** Drops the claims of one step (its removal was written). */
export function withoutClaim(claims: readonly UndoStepClaim[], viewId: string, stack: string, id: string) {
  return claims.filter((claim) => !isEqual([claim.viewId, claim.stack, claim.id], [viewId, stack, id]));
}
