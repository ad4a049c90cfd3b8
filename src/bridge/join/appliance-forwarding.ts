// The drawing plugin's start-up progress and background-image loads, sent to the native side in the task's scope.

import { isPlainRecord, type PlainRecord } from "../../sdk/config/index.ts";
import { resolveBackgroundImageEventViewId } from "../background-image.ts";
import type { NativeCaller } from "../call-layer.ts";
import type {
  ApplianceBackgroundImageEvent,
  ApplianceCallbacks,
  ApplianceInitLoading,
  JoinBridgeState,
} from "./contracts.ts";

/** Multi-view mode as the current room, else the current player, else the SDK configuration has it. */
export type MultiViewsReader = () => unknown;

/** Multi-view mode of the newest session, else of the SDK configuration. */
export function currentMultiViews(
  state: Pick<JoinBridgeState, "session" | "sdkConfiguration">,
  configuration: PlainRecord | undefined = state.sdkConfiguration,
): unknown {
  return state.session?.room?.useMultiViews ?? configuration?.useMultiViews;
}

export function forwardBackgroundImageLoad(
  caller: NativeCaller,
  event: ApplianceBackgroundImageEvent,
  multiViews: MultiViewsReader,
): void {
  if (event.source !== "appliance") return;
  let viewId: string;
  try {
    viewId = resolveBackgroundImageEventViewId(event.viewId, multiViews());
  } catch {
    viewId = String(event.viewId);
  }
  caller(
    "sdk.postMessage",
    JSON.stringify({
      name: "backgroundImageLoad",
      state: event.state,
      source: event.source,
      resourceId: String(event.resourceId),
      resourceUrl: event.resourceUrl,
      viewId,
      scenePath: event.scenePath,
    }),
  );
}

function forwardInitLoadingChange(caller: NativeCaller, change: ApplianceInitLoading): void {
  caller(
    "sdk.postMessage",
    JSON.stringify({
      name: "applianceInitLoadingChange",
      loading: change.loading,
      phase: change.phase,
      status: change.status,
    }),
  );
}

export function applianceCallbacks(caller: NativeCaller, multiViews: MultiViewsReader): ApplianceCallbacks {
  return {
    onBackgroundImageLoadEvent: (event) => {
      if (!isPlainRecord(event)) return;
      const { source, state, resourceId, resourceUrl, viewId, scenePath } = event;
      forwardBackgroundImageLoad(caller, { source, state, resourceId, resourceUrl, viewId, scenePath }, multiViews);
    },
    onInitLoadingChange: (change) => forwardInitLoadingChange(caller, change),
  };
}
