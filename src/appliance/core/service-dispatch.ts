import { EDataType } from "./enums.ts";
import { Storage_ViewId_ALL } from "./storage-keys.ts";

// Which queued render messages the engine sends now, keeps until a view's renderer is ready, or drops.

export type ServiceDispatchDecision = "dispatch" | "pending" | "discard";

/** What the decision reads of a render message. */
export interface DispatchableMessage {
  readonly dataType?: EDataType;
  readonly viewId?: string;
  readonly scenePath?: string;
}

export type ScenePathLookup = (viewId: string) => string | undefined;

/** Both the scene path and the view's current scene are set and equal. */
export function isFocusedScenePath(
  viewId: string,
  scenePath: string | undefined,
  currentScenePathOf: ScenePathLookup,
): boolean {
  const current = currentScenePathOf(viewId);
  return Boolean(scenePath) && Boolean(current) && scenePath === current;
}

/**
 * A synced-state message for another scene than its view's current one is dropped, even before the view is
 * ready; a message for no view or all views goes at once; else it waits for the view's init acknowledgement.
 */
export function decideServiceDispatch(
  message: DispatchableMessage,
  isViewInitAcked: (viewId: string) => boolean,
  currentScenePathOf: ScenePathLookup,
): ServiceDispatchDecision {
  const { viewId } = message;
  const isAllViews = viewId === Storage_ViewId_ALL;
  if (message.dataType === EDataType.Service && viewId && !isAllViews) {
    if (!isFocusedScenePath(viewId, message.scenePath, currentScenePathOf)) return "discard";
  }
  if (!viewId || isAllViews || isViewInitAcked(viewId)) return "dispatch";
  return "pending";
}
