// Scene path helpers: "/"-separated paths of scenes (pages) and scene directories.
import { ROOT_DIR } from "./constants.ts";

/** The directory that holds the scene at `path`: "/a/b" gives "/a", "/a" and "/" give "/". */
export function parentScenePath(path: string): string {
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf("/");
  return cut <= 0 ? ROOT_DIR : trimmed.slice(0, cut);
}

/** The path of the scene `name` inside the directory `dir`. */
export function joinScenePath(dir: string, name: string): string {
  const base = dir.endsWith("/") ? dir.slice(0, -1) : dir;
  return `${base}/${name}`;
}

/** True when the path contains exactly one "/": a scene or directory right under the root. */
export function isTopLevelScenePath(path: string): boolean {
  return path.split("/").length === 2;
}

/** Where a view sent to a directory goes: its first scene, or nothing for a directory without scenes. */
export function sceneInDirectory(
  entireScenes: Readonly<Record<string, readonly { readonly name: string }[] | undefined>>,
  dir: string,
): string | undefined {
  const key = dir.length > 1 && dir.endsWith("/") ? dir.slice(0, -1) : dir;
  const first = entireScenes[key]?.[0];
  return first ? joinScenePath(key, first.name) : undefined;
}
