// The app's scene directory: the initial synchronisation of its scene list with the pages, page changes, and
// the checks a page command passes first.
import {
  EMPTY_SCENE_NAME,
  isSameSceneList,
  type PresentationPage,
  pageIndexOfPath,
  pageSceneName,
  wantedScene,
} from "./pages.ts";
import type { LoggerLike, PresentationContext, SceneRecord } from "./types.ts";
import { createValueRef, type ValueRef } from "./utils.ts";

export interface SceneEnvironment {
  context: PresentationContext;
  pages: readonly PresentationPage[];
  /** The app's scene directory. */
  scenePath: string;
  info(line: string): void;
  warn(...args: unknown[]): void;
}

function directoryOf(env: SceneEnvironment, source: "room" | "displayer"): readonly SceneRecord[] | undefined {
  const holder = source === "room" ? env.context.getRoom() : env.context.getDisplayer();
  return holder?.entireScenes()?.[env.scenePath];
}

/** Adds a scene to the app's directory: through the context when it offers it, else through the room. */
async function addScene(env: SceneEnvironment, scene: SceneRecord): Promise<void> {
  const { context } = env;
  if (typeof context.addPage === "function") {
    await context.addPage({ scene });
    return;
  }
  context.getRoom()?.putScenes?.(env.scenePath, [scene]);
}

/** Shows page `index`: false when the client cannot write or the directory is missing. */
export async function changePage(env: SceneEnvironment, index: number, logger?: LoggerLike): Promise<boolean> {
  if (!env.context.getIsWritable()) return false;
  const directory = directoryOf(env, "displayer");
  if (!directory) return false;
  const page = env.pages[index];
  const name = pageSceneName(env.pages, index);
  if (page && !directory.some((scene) => scene.name === name)) await addScene(env, wantedScene(page, index));
  logger?.info?.(`[Presentation] syncPage ${env.scenePath}/${name}`);
  await env.context.setScenePath(`${env.scenePath}/${name}`);
  return true;
}

/** The checks before a page command, in order; each refusal is warned. */
export function checkPageCommand(env: SceneEnvironment, index: number): boolean {
  if (!env.context.getIsWritable()) {
    env.warn("[Presentation]: no permission, make sure you have test room.isWritable");
    return false;
  }
  if (!(index >= 0 && index < env.pages.length)) {
    env.warn(`[Presentation]: page ${index + 1} out of bounds [1, ${env.pages.length}]`);
    return false;
  }
  if (!directoryOf(env, "displayer")) {
    env.warn(
      `[Presentation]: no scenes found at ${env.scenePath}, make sure you have added options.scenePath in addApp()`,
    );
    return false;
  }
  return true;
}

/**
 * Brings the room's scene list in line with the pages and shows the current page. Only a writable room is
 * touched; a current scene without a page image is left through a placeholder and entered again.
 */
export async function syncInitialScenes(env: SceneEnvironment, currentIndex: number): Promise<void> {
  const { context, pages, scenePath } = env;
  if (context.isAddApp && pages.length > 100) {
    env.warn(`[Presentation]: too many pages (${pages.length}), may cause performance issues`);
  }
  const room = context.getRoom();
  if (!room?.isWritable) return;
  const directory = directoryOf(env, "room");
  const current = directory?.[currentIndex];
  if (!directory || !current) {
    throw new Error(`[Presentation]: no initial scene found at ${scenePath}, page index: ${currentIndex}`);
  }
  const currentName = current.name;
  const hadPpt = Boolean(current.ppt);
  const wanted = pages.map((page, i) => wantedScene(page, i));
  if (!isSameSceneList(directory, wanted)) {
    room.removeScenes?.(scenePath);
    room.putScenes?.(scenePath, wanted);
  }
  const detour = currentName === pageSceneName(pages, currentIndex) && !hadPpt;
  if (detour) {
    await addScene(env, { name: EMPTY_SCENE_NAME });
    env.info(`[Presentation] setup setScenePath ${scenePath}/${EMPTY_SCENE_NAME}`);
    await context.setScenePath(`${scenePath}/${EMPTY_SCENE_NAME}`);
  }
  await changePage(env, currentIndex, room.logger);
  if (detour) {
    env.info(`[Presentation] setup removeScenes ${scenePath}/${EMPTY_SCENE_NAME}`);
    room.removeScenes?.(`${scenePath}/${EMPTY_SCENE_NAME}`);
  }
}

/**
 * The current page index: that of the app's view, following the window manager's scene-path notices of this
 * app while anybody subscribes.
 */
export function createPageIndexRef(context: PresentationContext, pages: readonly PresentationPage[]): ValueRef<number> {
  const indexOfView = (view: { focusScenePath?: string | undefined } | undefined) =>
    pageIndexOfPath(pages, view?.focusScenePath);
  return createValueRef(indexOfView(context.getView()), (set) => {
    set(indexOfView(context.getView()));
    const emitter = context.getWindowManager()?.emitter;
    return emitter?.on("onAppScenePathChange", (event: { appId?: string; view?: { focusScenePath?: string } }) => {
      if (event?.appId === context.appId) set(indexOfView(event.view));
    });
  });
}
