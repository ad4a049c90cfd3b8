// The host's page commands of the main view: move to a page, add one, remove one. They act on the pages of the
// main view's scene directory as its page state counts them.
import type { Displayer, Room } from "lumbo-web-sdk";
import type { AppManager } from "../app-manager.ts";
import type { PageState } from "../core/index.ts";
import { joinScenePath } from "../core/index.ts";
import type { WindowManagerLogger } from "../logging/index.ts";

export interface AddPageParams {
  /** Right after the current page; else at the end. */
  after?: boolean;
  scene?: Record<string, unknown>;
}

const isPageIndex = (index: number, state: PageState): boolean =>
  Number.isInteger(index) && index >= 0 && index < state.length;

/** Whether the main view shows the page of the index afterwards; false for an index without a page. */
export async function jumpMainViewPage(
  appManager: Pick<AppManager, "setMainViewSceneIndex">,
  pageState: () => PageState,
  index: number,
): Promise<boolean> {
  if (!isPageIndex(index, pageState())) return false;
  if (index === pageState().index) return true;
  await appManager.setMainViewSceneIndex(index);
  return pageState().index === index;
}

export function addMainViewPage(room: Pick<Room, "putScenes">, dir: string, state: PageState, params: AddPageParams) {
  const index = params.after ? state.index + 1 : state.length;
  room.putScenes(dir, [params.scene ?? {}], index);
}

/** Removes the page of the index; the directory keeps its last page. */
export function removeMainViewPage(
  room: Pick<Room, "removeScenes">,
  displayer: Pick<Displayer, "entireScenes">,
  dir: string,
  state: PageState,
  index: number,
  logger?: WindowManagerLogger,
): boolean {
  if (!isPageIndex(index, state)) return false;
  if (state.length <= 1) {
    logger?.warn("[WindowManager]: the main view keeps its last page");
    return false;
  }
  const name = displayer.entireScenes()[dir]?.[index]?.name;
  if (name === undefined) return false;
  room.removeScenes(joinScenePath(dir, name));
  return true;
}
