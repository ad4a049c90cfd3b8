// Which window policies are in effect: per-box status, the room-wide forceMaximized policy and lazy setup, from
// the host's requests and what the room has stored. Pure: the mount and the mode operations act on the result.
import { DEFAULT_MAX_CACHED_APPS } from "./app-manager.ts";

/** The host's requests, as the mount options carry them. */
export interface WindowModeRequest {
  readonly useBoxesStatus?: unknown;
  readonly forceMaximized?: unknown;
  readonly lazySetupInMaximizedMode?: unknown;
}

/** The room's stored window state that the decision reads. */
export interface WindowModeAttributes {
  readonly forceMaximized?: unknown;
  readonly maximized?: unknown;
  readonly minimized?: unknown;
}

export interface EffectiveWindowMode {
  useBoxesStatus: boolean;
  /** What the mount is to write as the room's policy: on, off, or nothing. */
  requestedForceMaximized: boolean | undefined;
  forceMaximized: boolean;
  lazySetupInMaximizedMode: boolean;
}

/** More kept runtimes than this keeps a warning. */
export const MAX_CACHED_APPS_WARNING_LIMIT = 10;

/**
 * A stored policy wins over a local request for per-box status, unless this client may operate and asks for
 * the policy off; a local request for the policy is dropped while per-box status wins; lazy setup needs the
 * policy and a room that is not normal.
 */
export function resolveEffectiveWindowMode(
  options: WindowModeRequest,
  attributes: WindowModeAttributes,
  canOperate: boolean,
): EffectiveWindowMode {
  const given = typeof options.forceMaximized === "boolean" ? options.forceMaximized : undefined;
  const requested = canOperate ? given : undefined;
  const storedForce = attributes.forceMaximized === true;
  const force = requested ?? storedForce;
  const roomState =
    requested === true
      ? "maximized"
      : attributes.minimized
        ? "minimized"
        : attributes.maximized
          ? "maximized"
          : "normal";
  const lazy = Boolean(options.lazySetupInMaximizedMode) && force && roomState !== "normal";
  const roomForce = storedForce && requested !== false;
  const boxes = Boolean(options.useBoxesStatus) && !lazy && !roomForce;
  return {
    useBoxesStatus: boxes,
    requestedForceMaximized: boxes && requested === true ? undefined : requested,
    forceMaximized: force && !boxes,
    lazySetupInMaximizedMode: lazy,
  };
}

function describe(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/** The number of runtimes the lazy setup keeps alive; only a lazy setup reads the option at all. */
export function normalizeMaxCachedAppsInMaximizedMode(
  value: unknown,
  lazyRequested: boolean,
  warn: (line: string) => void,
): number {
  if (!lazyRequested || value === undefined || value === null) return DEFAULT_MAX_CACHED_APPS;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
    warn(
      `[WindowManager] invalid maxCachedAppsInMaximizedMode ${describe(value)}; falling back to ${DEFAULT_MAX_CACHED_APPS}`,
    );
    return DEFAULT_MAX_CACHED_APPS;
  }
  if (value > MAX_CACHED_APPS_WARNING_LIMIT) {
    warn(
      `[WindowManager] maxCachedAppsInMaximizedMode=${value} keeps many app runtimes alive and may cause memory pressure on low-end devices`,
    );
  }
  return value;
}
