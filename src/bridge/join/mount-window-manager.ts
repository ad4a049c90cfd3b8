// Mounting the window manager on a joined room or a replay player, with layered options, and starting the
// forwarding of its events in the task's scope.

import {
  isPlainRecord,
  type PlainRecord,
  splitNativeConfiguration,
  withDynamicConfigDefaults,
} from "../../sdk/config/index.ts";
import type { WindowManagerMountOptions } from "../../window-manager/index.ts";
import { errorMessage, failureError, inScope } from "../scope.ts";
import { addManagerListener, type PlayerStateCallbacks, type RoomStateCallbacks } from "../window-manager-events.ts";
import type { JoinedRoom, MountedWindowManager, ReplayPlayer } from "./contracts.ts";
import { logLine, type TaskContext } from "./task-steps.ts";

const DEFAULT_CONTAINER_SIZE_RATIO = 9 / 16;

/** The entries of the presentation options that the "Presentation" app takes from the bridge. */
const PRESENTATION_OPTION_KEYS = [
  "disableCameraTransform",
  "maxCameraScale",
  "viewport",
  "justDocsViewReadonly",
  "useScrollbar",
  "debounceSync",
  "goToPageByClick",
  "useClipView",
] as const;

export function windowManagerUnavailable(): Error {
  return failureError("WindowManagerUnavailable", "WindowManager is not available on this page");
}

function presentationBuiltinAppOptions(presentation: unknown): PlainRecord | undefined {
  if (!isPlainRecord(presentation)) return undefined;
  const picked: PlainRecord = {};
  for (const key of PRESENTATION_OPTION_KEYS) {
    if (presentation[key] !== undefined) picked[key] = presentation[key];
  }
  return { Presentation: picked };
}

/** The mount options: the bridge's defaults and the native defaults under the explicit values. */
export function windowManagerMountOptions(
  displayer: JoinedRoom | ReplayPlayer,
  windowParams: unknown,
  sdkConfiguration: unknown,
  hasCursorAdapter: boolean,
  container: HTMLElement | undefined,
): WindowManagerMountOptions {
  const windowLayers = splitNativeConfiguration(windowParams);
  const sdkLayers = splitNativeConfiguration(sdkConfiguration);
  const explicitBuiltin = windowLayers.explicit.builtinAppOptions;
  const presentation =
    (isPlainRecord(explicitBuiltin) ? explicitBuiltin.presentation : undefined) ??
    (isPlainRecord(sdkConfiguration) ? sdkConfiguration.presentationAppOptions : undefined);
  const { builtinAppOptions: _dropped, ...explicitWindow } = windowLayers.explicit;
  const defaults: PlainRecord = {
    containerSizeRatio: DEFAULT_CONTAINER_SIZE_RATIO,
    chessboard: true,
    cursor: hasCursorAdapter,
    ...windowLayers.defaults,
  };
  const explicit: PlainRecord = {
    ...(sdkLayers.explicit.userCursor !== undefined ? { cursor: Boolean(sdkLayers.explicit.userCursor) } : {}),
    ...(sdkLayers.explicit.enableAppliancePlugin !== undefined
      ? { supportAppliancePlugin: sdkLayers.explicit.enableAppliancePlugin }
      : {}),
    ...explicitWindow,
    builtinAppOptions: presentationBuiltinAppOptions(presentation),
    container,
    room: displayer,
  };
  // The room and the element are not configuration: they go in as they are, on top of the layered record.
  return Object.assign(withDynamicConfigDefaults(defaults, explicit), { room: displayer, container });
}

async function destroyQuietly(manager: MountedWindowManager): Promise<void> {
  try {
    await manager.destroy();
  } catch (error) {
    console.warn("[Bridge] failed to clean mount", error);
  }
}

/**
 * Mounts the window manager and, unless the task was cancelled meanwhile, holds it in the session (published as
 * `manager`) and forwards its events in the task's scope. A failure after the mount returned destroys what it
 * made.
 */
export async function mountWindowManager(
  context: TaskContext,
  displayer: JoinedRoom | ReplayPlayer,
  callbacks: RoomStateCallbacks | PlayerStateCallbacks,
  windowParams: unknown,
): Promise<MountedWindowManager> {
  const { env, task, session } = context;
  const log = displayer.logger;
  let manager: MountedWindowManager | undefined;
  try {
    const WindowManager = env.windowManager;
    if (!WindowManager) throw windowManagerUnavailable();
    const options = windowManagerMountOptions(
      displayer,
      windowParams,
      context.configuration,
      env.state.cursorAdapter !== undefined,
      env.state.whiteboardContainer(),
    );
    logLine(log, "info", "[Bridge] WindowManager.mount start");
    manager = await WindowManager.mount(options);
    logLine(log, "info", "[Bridge] WindowManager.mount success");
    if (!task.cancelled) {
      const mounted = manager;
      inScope(task.scope, () =>
        addManagerListener(mounted, env.log, callbacks, env.layer.scopedCall(task.scope), session),
      );
    }
    return manager;
  } catch (error) {
    if (manager) {
      await destroyQuietly(manager);
      session.release("manager", manager);
    }
    logLine(log, "error", "[Bridge] WindowManager.mount failed: " + errorMessage(error));
    throw error;
  }
}
