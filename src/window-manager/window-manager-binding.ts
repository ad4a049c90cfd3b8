// The window manager's container binding, the room's functions the mount takes over and the app registry's ties.
import { isRoom, type Player, type Room } from "lumbo-web-sdk";
import { takeOverRoom } from "./setup/index.ts";
import type { WindowManager } from "./window-manager.ts";

import { messageOf, noop } from "./window-manager-shared.ts";

export function bindMainView(wm: WindowManager, element: HTMLElement, disableCameraTransform: boolean): void {
  wm.appManager?.bindMainView(element, disableCameraTransform);
}

/** The room's scene removal and phase changes, taken over for this mount. */
export function replaceRoomFunctions(wm: WindowManager, displayer: Room | Player | undefined): void {
  if (!isRoom(displayer)) return;
  const release = takeOverRoom(displayer, {
    rootDirRemoving: () => wm.appManager?.updateRootDirRemoving(true),
    scenesRemoved: (scenePath, index) => {
      void wm.internalEmitter.emit("removeScenes", { scenePath, index }).catch(noop);
    },
    reconnecting: () => {
      void wm.internalEmitter.emit("startReconnect").catch(noop);
    },
    reconnected: () => {
      void wm.appManager
        ?.onReconnected()
        .catch((error: unknown) =>
          wm._roomLogger?.warn(`[WindowManager]: reconnect refresh failed: ${messageOf(error)}`),
        );
    },
  });
  wm.roomDisposers.push(release);
}

export function restoreRoomFunctions(wm: WindowManager): void {
  for (const dispose of wm.roomDisposers.splice(0)) dispose();
}
