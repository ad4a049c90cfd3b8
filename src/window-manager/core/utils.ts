// Small functions that several parts of the window manager share: scene and view operations, the page to
// show after a removal, the room member lookup, the token role hint and box defaults.
import type { Displayer, Room, RoomMember, SceneRecord, View } from "lumbo-web-sdk";
import { ScenePathType } from "lumbo-web-sdk";
import { ROOM_TOKEN_PREFIX_LENGTH } from "../../sdk/index.ts";
import type { PageState } from "./types.ts";

export { copyPlainOptions } from "../../sdk/index.ts";

/** Points the view at the path when it shows another one; answers the view then, else nothing. */
export function applyFocusScenePath(view: Pick<View, "focusScenePath">, path: string): typeof view | undefined {
  if (view.focusScenePath === path) return undefined;
  view.focusScenePath = path;
  return view;
}

/** The room's scene removal; the window manager's wrapped form also takes the index of the removed page. */
export type ScenesRoom = Pick<Room, "scenePathType"> & { removeScenes(path: string, index?: number): unknown };

/** Removes the scenes at the path when there are any; without a room, nothing. */
export function removeScenesIfPresent(room: ScenesRoom | undefined, path: string, index?: number): void {
  if (!room || room.scenePathType(path) === ScenePathType.None) return;
  if (index === undefined) room.removeScenes(path);
  else room.removeScenes(path, index);
}

/** Makes the path the room's current scene path. */
export function commitRoomScenePath(room: Pick<Room, "setScenePath"> | undefined, path: string): void {
  room?.setScenePath(path);
}

/** Every scene directory of the displayer with its scene list. */
export function getEntireScenes(displayer: Pick<Displayer, "entireScenes">): Record<string, SceneRecord[]> {
  return displayer.entireScenes();
}

/**
 * The page to show after the page `removed` goes, as an index of the list before the removal: the next page
 * when the current one goes, the previous one when that was the last; otherwise the current page.
 */
export function calculateNextIndex(removed: number, state: PageState): number {
  const last = state.length - 1;
  if (removed === state.index) return removed === last ? removed - 1 : state.index + 1;
  return state.index;
}

/** Of the room's members with this user id, the one that joined last. */
export function findLatestMember(room: Pick<Displayer, "state"> | undefined, uid: string): RoomMember | undefined {
  let latest: RoomMember | undefined;
  for (const member of room?.state.roomMembers ?? []) {
    if (member.payload?.uid !== uid) continue;
    if (!latest || member.memberId > latest.memberId) latest = member;
  }
  return latest;
}

const ROLE_MARK = "&role=";

/**
 * Whether the room token names a role that may write (0 or 1). A hint only, for deciding whether a read-only
 * client may switch to writable for a moment: the service decides what it accepts. A failure writes only its
 * kind to the console, never the token.
 */
export function hasWriterRole(room: Pick<Room, "roomToken"> | undefined): boolean {
  const token = room?.roomToken;
  if (typeof token !== "string" || token.length <= ROOM_TOKEN_PREFIX_LENGTH) return false;
  try {
    const claims = atob(token.slice(ROOM_TOKEN_PREFIX_LENGTH));
    const at = claims.indexOf(ROLE_MARK);
    if (at === -1) return false;
    const digit = claims.charAt(at + ROLE_MARK.length);
    return /^[0-9]$/.test(digit) && Number(digit) < 2;
  } catch (error) {
    console.warn("[WindowManager]: room token role unreadable:", error instanceof Error ? error.name : typeof error);
    return false;
  }
}

// The box library titles its boxes; the window manager offers the same counter.
export { createBoxTitleCounter, nextDefaultBoxTitle } from "../boxes/index.ts";

export interface PointerPoint {
  readonly clientX: number;
  readonly clientY: number;
  readonly pageX: number;
  readonly pageY: number;
}

type TouchLike = PointerPoint & {
  readonly touches?: ArrayLike<PointerPoint>;
  readonly changedTouches?: ArrayLike<PointerPoint>;
};

/**
 * The point of a pointer or touch event: the first touch of a touch event, else the event itself. A touch event
 * that has no touch left (its end) gives its first changed touch, so its point is never missing.
 */
export function getPointerPoint(event: MouseEvent | TouchEvent | PointerPoint): PointerPoint {
  const touchEvent = event as TouchLike;
  return touchEvent.touches?.[0] ?? touchEvent.changedTouches?.[0] ?? touchEvent;
}

/** The element's rectangle in the page, as a plain record for a log line. */
export function getRectByDivElement(element: Element): { x: number; y: number; width: number; height: number } {
  const rect = element.getBoundingClientRect();
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}
