// The whiteboard container: the root view renders it and hands the bridge state a getter; every join, replay and
// window-manager mount takes its element from that getter.
import { whiteboardContainerId } from "../displayer/index.ts";

/** The container's element id; the displayer namespace colours this element. */
export const WHITEBOARD_CONTAINER_ID = whiteboardContainerId;
