// The whiteboard container: the root view renders it and hands the bridge a getter; every join, replay and
// window-manager mount takes its element from that getter.
import { whiteboardContainerId } from "../displayer/index.ts";
import { bridgeState } from "../sdk-creation/index.ts";

/** The container's element id; the displayer namespace colours this element. */
export const WHITEBOARD_CONTAINER_ID = whiteboardContainerId;

export function setWhiteboardDivGetter(getter: (() => HTMLElement | null | undefined) | undefined): void {
  bridgeState.whiteboardContainerGetter = getter;
}

export function whiteboardContainer(): HTMLElement | undefined {
  return bridgeState.whiteboardContainer();
}
