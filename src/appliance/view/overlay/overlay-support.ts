import type { BaseApplianceManager } from "../neighbours.ts";

// Small pieces the overlay components share: the mutation gate, the frame point style merge, the web
// address test and the registry of cursor image preloads.

/** What the gate reads of a view's displayer. */
export interface MutationGateDisplayer {
  readonly viewId: string;
  readonly control: Pick<BaseApplianceManager, "canAcceptLocalMutation">;
}

/** True when a displayer is given and its manager accepts local changes in its view now. */
export function canMutateView(displayer: MutationGateDisplayer | undefined | null): boolean {
  return Boolean(displayer?.control.canAcceptLocalMutation(displayer.viewId));
}

export type StyleRecord = Record<string, string | number>;

/** The point style with the named point's own style applied over it. */
export function mergePointStyle(
  pointStyle: StyleRecord | undefined,
  name: string,
  pointStyles: Record<string, StyleRecord | undefined> | undefined,
): StyleRecord {
  const own = pointStyles && Object.hasOwn(pointStyles, name) ? pointStyles[name] : undefined;
  return { ...pointStyle, ...own };
}

/** An address with the http or https scheme (any letter case), leading blanks allowed. */
export function isWebUrl(text: unknown): boolean {
  return typeof text === "string" && /^https?:\/\//i.test(text.trim());
}

/** The preload state of one cursor options object. */
export interface CursorPreloadState {
  promise?: Promise<unknown>;
  [field: string]: unknown;
}

/** Keyed weakly by the cursor options object, so an entry goes with its object. */
export const cursorPreloadRegistry = new WeakMap<object, CursorPreloadState>();
