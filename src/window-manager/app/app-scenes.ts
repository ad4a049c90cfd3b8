// The scenes an app opens on, put into the room before its window is added: a converted dynamic slide deck goes in
// whole, any other list by its first scene's name, and an app without a list gets one empty scene.
import type { Displayer, Room } from "lumbo-web-sdk";

/** A scene as the host gives it: it may carry a converted slide. */
export interface AppSceneDefinition {
  name?: string;
  ppt?: { src?: string };
  [key: string]: unknown;
}

/** A converted dynamic slide deck: its first scene's slide comes from a "pptx://" source. */
export function isDynamicPPT(scenes: readonly unknown[] | undefined): boolean {
  const first = scenes?.[0] as AppSceneDefinition | undefined;
  const src = first?.ppt?.src;
  return typeof src === "string" && src.startsWith("pptx://");
}

/**
 * Puts the app's scenes at its scene path (through the room; a player puts nothing) and answers whether they are
 * a dynamic slide deck. Scenes already in the room under the path stay as they are.
 */
export function putAppScenes(
  displayer: Pick<Displayer, "entireScenes">,
  room: Pick<Room, "putScenes"> | undefined,
  scenePath: string,
  scenes: unknown,
): boolean {
  const put = (list: readonly AppSceneDefinition[]) => {
    if (list.some((scene) => typeof scene?.name === "string" && scene.name.includes("/"))) {
      throw new Error("scenes name can not have '/'");
    }
    room?.putScenes(scenePath, list);
  };
  const list = Array.isArray(scenes) ? (scenes as AppSceneDefinition[]) : undefined;
  if (!list) {
    put([{}]);
    return false;
  }
  if (list.length === 0) return false;
  const existing = displayer.entireScenes()[scenePath] !== undefined;
  if (isDynamicPPT(list)) {
    if (!existing) put(list);
    return true;
  }
  if (!existing) put([{ name: list[0]?.name }]);
  return false;
}
