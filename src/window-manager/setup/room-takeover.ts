// What the mount changes on a live room: its scene removal is wrapped so that removing the root directory tells
// the app manager first and every removal is announced; its phase changes release the main view on a reconnect
// and refresh the windows once connected again. The answer undoes both.
import { type Room, RoomPhase } from "lumbo-web-sdk";
import { ROOT_DIR } from "../core/index.ts";

export interface RoomTakeoverHandlers {
  /** The root directory is about to be removed. */
  rootDirRemoving(): void;
  /** A removal was made. */
  scenesRemoved(scenePath: string, index: number | undefined): void;
  /** The room began to reconnect. */
  reconnecting(): void;
  /** The room is connected again after a reconnect. */
  reconnected(): void;
}

export function takeOverRoom(room: Room, handlers: RoomTakeoverHandlers): () => void {
  const own = Object.hasOwn(room, "removeScenes") ? room.removeScenes : undefined;
  const original = room.removeScenes;
  const removeScenes = (scenePath: string, index?: number): void => {
    if (scenePath === ROOT_DIR) handlers.rootDirRemoving();
    original.call(room, scenePath);
    handlers.scenesRemoved(scenePath, index);
  };
  room.removeScenes = removeScenes;

  let reconnecting = false;
  const onPhaseChanged = (phase: unknown) => {
    if (phase === RoomPhase.Reconnecting) {
      if (!reconnecting) handlers.reconnecting();
      reconnecting = true;
    } else if (phase === RoomPhase.Connected && reconnecting) {
      reconnecting = false;
      handlers.reconnected();
    }
  };
  room.callbacks.on("onPhaseChanged", onPhaseChanged);

  return () => {
    room.callbacks.off("onPhaseChanged", onPhaseChanged);
    // Someone who wrapped it after us keeps their wrapper.
    if (room.removeScenes !== removeScenes) return;
    if (own) room.removeScenes = own;
    else Reflect.deleteProperty(room, "removeScenes");
  };
}
