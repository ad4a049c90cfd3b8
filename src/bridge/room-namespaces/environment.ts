// What the room handlers take from the rest of the page, in one record so that tests can run them over a
// harness's call layer, lifecycle and logger.
import { type NamespaceDeps, pageNamespaceDeps, registerDisplayerBridge } from "../displayer/index.ts";
import type { NamespaceRoom } from "./contracts.ts";

export interface RoomNamespaceEnvironment extends NamespaceDeps {
  /** Registers the displayer namespaces for the room, in the same scope. */
  registerDisplayerBridge(room: NamespaceRoom): void;
}

export function pageRoomNamespaceEnvironment(): RoomNamespaceEnvironment {
  return { ...pageNamespaceDeps(), registerDisplayerBridge: (room) => registerDisplayerBridge(room) };
}
