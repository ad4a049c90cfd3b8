// Calls of window-manager operations that not every window manager offers, each turning a missing operation
// into a defined answer for the room namespaces and the event forwarding.
import type { NativeCaller } from "./call-layer.ts";
import { failureError } from "./scope.ts";
import type { DocsEventResult, OptionalWindowManagerOperations, UnifiedPageState } from "./window-manager-contract.ts";

/** A window manager as the wrappers take it: whatever `focusApp` answers, only true (or nothing) is success. */
type MaybeWindowManager =
  | (Omit<OptionalWindowManagerOperations, "focusApp"> & {
      focusApp?: (...args: Parameters<NonNullable<OptionalWindowManagerOperations["focusApp"]>>) => unknown;
    })
  | null
  | undefined;

export const WINDOW_MANAGER_MISSING = "window manager not existed";

/** The failure codes of the window manager's absence and of an operation it does not offer. */
export const WINDOW_MANAGER_MISSING_CODE = "WindowManagerMissing";
export const WINDOW_MANAGER_UNSUPPORTED_CODE = "WindowManagerUnsupported";

export function windowManagerMissing(): Error {
  return failureError(WINDOW_MANAGER_MISSING_CODE, WINDOW_MANAGER_MISSING);
}

/** True when the window was focused; a missing operation, a refusal or a failure all give false. */
export async function focusAppOuter(manager: MaybeWindowManager, appId: string): Promise<boolean> {
  if (!manager || typeof manager.focusApp !== "function") return false;
  try {
    const answer = await manager.focusApp(appId);
    return answer === undefined || answer === true;
  } catch {
    return false;
  }
}

export async function dispatchDocsEventOuter(
  manager: MaybeWindowManager,
  event: unknown,
  options: unknown = {},
): Promise<DocsEventResult> {
  if (!manager || typeof manager.dispatchDocsEvent !== "function") {
    return {
      accepted: false,
      reason: "targetNotSupported",
      message: "window manager does not support dispatchDocsEvent",
    };
  }
  return manager.dispatchDocsEvent(event, options);
}

export async function getPageStateOuter(manager: MaybeWindowManager, options: unknown = {}): Promise<UnifiedPageState> {
  if (!manager) throw windowManagerMissing();
  if (typeof manager.getPageState !== "function") {
    throw failureError(WINDOW_MANAGER_UNSUPPORTED_CODE, "window manager does not support getPageState");
  }
  return manager.getPageState(options);
}

/** Fits the main view's camera to the synced origin size; fails at once when that cannot be done. */
export function fitOriginSizeAndCameraOuter(manager: MaybeWindowManager): void {
  if (!manager) throw windowManagerMissing();
  if (typeof manager.fitOriginSizeAndCamera !== "function") {
    throw failureError(WINDOW_MANAGER_UNSUPPORTED_CODE, "window manager does not support fitOriginSizeAndCamera");
  }
  manager.fitOriginSizeAndCamera();
}

export function forwardUnifiedPageStateChange(caller: NativeCaller, state: unknown): void {
  caller("sdk.unifiedPageStateChange", state);
}
