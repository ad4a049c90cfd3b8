// The page-wide freezer: at most `FreezerLength` slide windows, those highest in z-order, keep a live player; a
// focused window goes to the head of the queue and is unfrozen, the windows beyond the quota are frozen.
import { logger } from "./logger-hub.ts";
import { isThenable } from "./slide-app-context.ts";

/** Anything that freezes and unfreezes, answering a promise or a value. */
export interface FreezableController {
  freeze(): unknown;
  unfreeze(): unknown;
}

/** What the freezer reads of a window's box. */
export interface FreezerBox {
  /**
   * Read afresh at each validation, so a changed z-index counts from the next one on; without a
   * value it counts as 0.
   */
  readonly zIndex?: number | undefined;
}

export type FreezerTransition = "freeze" | "unfreeze";

export const FREEZE_RETRY_MS = 500;
const DEFAULT_FREEZER_LENGTH = 2;

/** The number of slide windows that may stay unfrozen; unlimited (Infinity) when set below 1. */
export let FreezerLength = DEFAULT_FREEZER_LENGTH;

export function getFreezerLength(): number {
  return FreezerLength;
}

export function setFreezerLength(length: number): void {
  // Any non-finite length, NaN included, also lifts the limit; NaN would pass the first test
  // unnoticed.
  FreezerLength = length < 1 || !Number.isFinite(length) ? Number.POSITIVE_INFINITY : length;
}

const listText = (ids: readonly string[]) => `[${ids.join(",")}]`;

export class SlideFreezer {
  /**
   * Holds every registered window, frozen or not, while the queue holds those counted as live. A
   * frozen window leaves the queue but stays here, so focus can find its controller.
   */
  readonly map = new Map<string, FreezableController>();
  readonly boxes = new Map<string, FreezerBox | undefined>();
  queue: string[] = [];
  focusedAppId: string | undefined;

  set(appId: string, controller: FreezableController, box: FreezerBox | undefined): void {
    this.map.set(appId, controller);
    this.boxes.set(appId, box);
    // A new window goes first among equal z-indices. Setting a known one again replaces its
    // controller but keeps its place.
    if (!this.queue.includes(appId)) this.queue.unshift(appId);
    const result = this.validateQueue();
    logger.log("[Slide] freezer: add", appId, listText(this.queue), "validate", ...this.parts(result));
  }

  delete(appId: string): void {
    // Removing the entry also disarms pending retries, which compare their controller with the one
    // registered here.
    this.map.delete(appId);
    this.boxes.delete(appId);
    this.queue = this.queue.filter((id) => id !== appId);
    if (this.focusedAppId === appId) this.focusedAppId = undefined;
    logger.log("[Slide] freezer: delete", appId, listText(this.queue));
  }

  focus(appId: string): void {
    this.focusedAppId = appId;
    // Being first decides only between equal z-indices, because validateQueue sorts by z-index
    // next.
    this.queue = [appId, ...this.queue.filter((id) => id !== appId)];
    const result = this.validateQueue();
    const controller = this.map.get(appId);
    // Runs on every focus, even for a window that was never frozen, so unfreeze must accept
    // repeated calls.
    if (controller) this.runTransition(appId, controller, "unfreeze");
    const tag = controller ? "[Slide] freezer: focus" : "[Slide] freezer: focus-missing";
    logger.log(tag, appId, listText(this.queue), "validate", ...this.parts(result));
  }

  validateQueue(retry = false): { validated: string[]; frozen: string[]; missing: string[] } {
    const z = (id: string) => this.boxes.get(id)?.zIndex ?? 0;
    // Array sort is stable: equal z-indices keep their order.
    this.queue.sort((a, b) => z(b) - z(a));
    const validated = [...this.queue];
    const frozen: string[] = [];
    const missing: string[] = [];
    // Trims from the tail, the lowest z-index: with a quota of 2 and a at 5, b at 9, c at 1, the
    // order is b, a, c and c is frozen. An infinite quota never enters the loop.
    while (this.queue.length > FreezerLength) {
      const id = this.queue.pop() as string;
      const controller = this.map.get(id);
      if (controller) {
        this.runTransition(id, controller, "freeze", retry);
        // Means requested, not done: the freeze may still be running or fail later.
        frozen.push(id);
      } else missing.push(id);
    }
    return { validated, frozen, missing };
  }

  runTransition(appId: string, controller: FreezableController, kind: FreezerTransition, retry = false): void {
    const fail = (error: unknown) => this.onTransitionFailure(appId, controller, kind, error, retry);
    try {
      const result = kind === "freeze" ? controller.freeze() : controller.unfreeze();
      if (isThenable(result)) result.then(undefined, fail);
    } catch (error) {
      // Deferred because the failure handler puts the window back into the queue; done at once
      // inside validateQueue's loop, it would be popped and fail again without end.
      queueMicrotask(() => fail(error));
    }
  }

  onTransitionFailure(
    appId: string,
    controller: FreezableController,
    kind: FreezerTransition,
    error: unknown,
    retry: boolean,
  ): void {
    logger.warn(`[Slide] freezer: ${kind} failed`, appId, error);
    // The window was deleted or has a new controller, so this failure no longer concerns the
    // queue.
    if (this.map.get(appId) !== controller) return;
    // A window that failed to freeze still counts as live, so it takes up quota again.
    if (kind === "freeze" && !this.queue.includes(appId)) this.queue.push(appId);
    if (retry) return;
    const focused = this.focusedAppId === appId;
    // A retry makes sense only while it is still wanted: freezing for a window without focus,
    // unfreezing for the focused one.
    if (kind === "freeze" ? focused : !focused) return;
    setTimeout(() => {
      if (this.map.get(appId) !== controller) return;
      const stillFocused = this.focusedAppId === appId;
      if (kind === "freeze") {
        // Validates the whole queue instead of freezing this window, since the order may have
        // changed meanwhile and another may now be lowest. The retry flag stops a second failure
        // from scheduling more.
        if (!stillFocused && this.queue.length > FreezerLength) this.validateQueue(true);
      } else if (stillFocused) this.runTransition(appId, controller, "unfreeze", true);
    }, FREEZE_RETRY_MS);
  }

  private parts(result: { validated: string[]; frozen: string[]; missing: string[] }): string[] {
    const parts = [listText(result.validated)];
    if (result.frozen.length > 0) parts.push("freeze-requested", listText(result.frozen));
    if (result.missing.length > 0) parts.push("missing", listText(result.missing));
    return parts;
  }
}

/** The page's one freezer. */
export const apps = new SlideFreezer();
