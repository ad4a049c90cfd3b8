// The page globals that the room handlers read at call time: the join writes and clears them.
import { publishedWindowManager } from "../window-manager-events.ts";
import type { NamespaceAppliancePlugin, NamespaceRoom, NamespaceWindowManager } from "./contracts.ts";

interface RoomPageGlobals {
  room?: NamespaceRoom | undefined;
  appliancePlugin?: NamespaceAppliancePlugin | null | undefined;
  fullScreen?: unknown;
}

const pageGlobals = globalThis as typeof globalThis & RoomPageGlobals;

/** The mounted window manager (the page global `manager`), or nothing: then a handler takes the room's path. */
export function currentWindowManager(): NamespaceWindowManager | undefined {
  return publishedWindowManager() as NamespaceWindowManager | undefined;
}

export function currentAppliancePlugin(): NamespaceAppliancePlugin | undefined {
  return pageGlobals.appliancePlugin ?? undefined;
}

/** The fullscreen flag of the join's window parameters. */
export function isFullScreen(): boolean {
  return !!pageGlobals.fullScreen;
}

export function publishRoom(room: NamespaceRoom): void {
  pageGlobals.room = room;
}
