// Page commands on the room's own scenes, for rooms without a window manager. Pages are the scenes of the
// current scene directory, counted from 0.

import type { BridgeLogFunction } from "../bridge-logger.ts";
import { isRecord } from "../scope.ts";
import type { NamespaceRoom } from "./contracts.ts";
import { messageError } from "./reply-forms.ts";

export interface AddPageParams {
  after?: unknown;
  scene?: unknown;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * Why `addPage` cannot take its argument: it is a record {after?, scene?} or nothing, and a given scene is a
 * record. Anything else would add a page no one asked for.
 */
export function addPageArgumentsError(params: unknown): string | undefined {
  if (isAbsent(params)) return undefined;
  if (!isRecord(params)) return "addPage takes {after?, scene?}";
  if (!isAbsent(params.scene) && !isRecord(params.scene)) return "addPage takes a scene record";
  return undefined;
}

/**
 * Why `removePage` cannot take its argument: it is a record {index?} or nothing, and a given index is a number.
 * Anything else would fall back to the current page and remove it.
 */
export function removePageArgumentsError(params: unknown): string | undefined {
  if (isAbsent(params)) return undefined;
  if (!isRecord(params)) return "removePage takes {index?}";
  if (!isAbsent(params.index) && typeof params.index !== "number") return "removePage takes a number as index";
  return undefined;
}

/** Puts the scene (an empty one by default) after the current page, or at the end of the directory. */
export function addRoomPage(room: NamespaceRoom, params: AddPageParams | null | undefined): void {
  const { contextPath, index } = room.state.sceneState;
  const scenes = [params?.scene ?? {}];
  if (params?.after) room.putScenes(contextPath, scenes, index + 1);
  else room.putScenes(contextPath, scenes);
}

/**
 * Why the page at `index` (the current page when none is given) cannot be removed from pages {index, length}, as
 * the answer that says it; nothing when it can. Only a missing index means the current page: 0 names the first.
 */
export function removedPageError(
  pages: { index: number; length: number },
  index: unknown,
  log: BridgeLogFunction,
): string | undefined {
  const pageIndex = index === undefined || index === null ? pages.index : index;
  if (pages.length <= 1) {
    log("removePage warning", "can't remove the last page");
    return messageError("removePage warning, can't remove the last page");
  }
  if (!Number.isInteger(pageIndex) || (pageIndex as number) < 0 || (pageIndex as number) >= pages.length) {
    log("removePage warning", "index out of range");
    return messageError("removePage warning, index out of range");
  }
  return undefined;
}

/**
 * Removes the page at `index` (the current page when none is given) and answers true, or answers the error
 * that says why nothing was removed.
 */
export function removeRoomPage(room: NamespaceRoom, index: unknown, log: BridgeLogFunction): true | string {
  const { scenes, index: current, contextPath } = room.state.sceneState;
  const wrong = removedPageError({ index: current, length: scenes.length }, index, log);
  if (wrong) return wrong;
  const scene = scenes[(index ?? current) as number] as (typeof scenes)[number];
  const directory = contextPath.endsWith("/") ? contextPath : contextPath + "/";
  room.removeScenes(directory + scene.name);
  return true;
}

/** Moves to the neighbouring page; false when there is none in that direction. */
export function stepRoomPage(room: NamespaceRoom, delta: 1 | -1): boolean {
  const { index, scenes } = room.state.sceneState;
  const next = index + delta;
  if (next < 0 || next >= scenes.length) return false;
  room.setSceneIndex(next);
  return true;
}
