// The room's scenes tree: directories of named pages and the current page. Plain data, so the authority
// and every client run the same operations on their own copy.
import { ScenePathType } from "../enums.ts";
import { type JsonValue, RoomValueError, toPlainJson } from "./plain-json.ts";

/**
 * Names are unique within a directory and hold no "/", since a page is found by cutting its full
 * path at the last slash. `toSceneRecords` enforces both for lists that come from outside;
 * `putScenes` compares new names only with the pages already there.
 */
export interface SceneRecord {
  name: string;
  ppt?: { src: string; width?: number; height?: number };
}

/**
 * Directories lie flat under their full normalized paths, not nested in each other. `/a` can
 * therefore count as a directory with no key of its own, as long as a key such as `/a/b` exists.
 */
export interface ScenesTree {
  /** Directory path ("/" or "/a/b") to its pages in order; a directory without pages is not kept. */
  dirs: Record<string, SceneRecord[]>;
  /** Full path of the current page ("/init", "/a/b/page1"). */
  scenePath: string;
}

export const rootDir = "/";
export const defaultSceneName = "init";

export function createScenesTree(): ScenesTree {
  return { dirs: { [rootDir]: [{ name: defaultSceneName }] }, scenePath: `/${defaultSceneName}` };
}

/** "/a/b/" and "a/b" become "/a/b"; "" and "/" become "/". */
export function normalizePath(path: string): string {
  const parts = path.split("/").filter((p) => p !== "");
  return `/${parts.join("/")}`;
}

/**
 * `/a/b/p` is cut at index 4 into `/a/b` and `p`; `/p` is cut at 0, where the slice would be
 * empty, so the root is named instead. The root itself gives an empty name, which callers must not
 * take for a page.
 */
export function splitScenePath(path: string): { dir: string; name: string } {
  const normal = normalizePath(path);
  const cut = normal.lastIndexOf("/");
  return { dir: cut === 0 ? rootDir : normal.slice(0, cut), name: normal.slice(cut + 1) };
}

export function joinScenePath(dir: string, name: string): string {
  return dir === rootDir ? `/${name}` : `${dir}/${name}`;
}

/**
 * A directory counts as under itself. The added slash keeps `/deck` from being under `/dec`.
 */
function isUnder(dir: string, parent: string): boolean {
  return parent === rootDir || dir === parent || dir.startsWith(`${parent}/`);
}

/**
 * Pages are looked for first, so a path that names a page is reported as one even when directories
 * lie below it.
 */
export function scenePathType(tree: ScenesTree, path: string): ScenePathType {
  const normal = normalizePath(path);
  const { dir, name } = splitScenePath(normal);
  if (name !== "" && tree.dirs[dir]?.some((s) => s.name === name)) return ScenePathType.Page;
  if (normal === rootDir || Object.keys(tree.dirs).some((d) => isUnder(d, normal))) return ScenePathType.Dir;
  return ScenePathType.None;
}

export function currentSceneIndex(tree: ScenesTree): number {
  const { dir, name } = splitScenePath(tree.scenePath);
  // A page that is not found gives -1 and a missing directory gives nothing; both end up as 0, so
  // the result is never negative.
  return Math.max(0, tree.dirs[dir]?.findIndex((s) => s.name === name) ?? 0);
}

/** Checks and copies a list of scenes given by a caller or a peer. */
export function toSceneRecords(value: unknown): SceneRecord[] {
  if (!Array.isArray(value)) throw new RoomValueError("scenes must be a list");
  const names = new Set<string>();
  return value.map((raw, i) => {
    const scene = toPlainJson(raw, `scenes[${i}]`) as Record<string, JsonValue>;
    const name = scene.name;
    if (typeof name !== "string" || name === "" || name.includes("/")) {
      throw new RoomValueError(`scenes[${i}] needs a name without "/"`);
    }
    if (names.has(name)) throw new RoomValueError(`scene name "${name}" is given twice`);
    names.add(name);
    // Only the known fields are carried over, so extra ones a peer sends do not enter the tree. A
    // `ppt` without a text `src` is refused, whereas a width or height that is not a number is
    // just left out.
    const record: SceneRecord = { name };
    const ppt = scene.ppt;
    if (ppt !== undefined) {
      if (ppt === null || typeof ppt !== "object" || Array.isArray(ppt) || typeof ppt.src !== "string") {
        throw new RoomValueError(`scenes[${i}].ppt needs a src text`);
      }
      record.ppt = { src: ppt.src };
      if (typeof ppt.width === "number") record.ppt.width = ppt.width;
      if (typeof ppt.height === "number") record.ppt.height = ppt.height;
    }
    return record;
  });
}

export function putScenes(tree: ScenesTree, dirPath: string, scenes: SceneRecord[], index?: number): void {
  const dir = normalizePath(dirPath);
  if (scenePathType(tree, dir) === ScenePathType.Page) throw new RoomValueError(`a page already lives at "${dir}"`);
  const list = tree.dirs[dir] ?? [];
  // All names are compared before the tree is touched, so a refusal leaves the directory as it
  // was.
  for (const scene of scenes) {
    if (list.some((s) => s.name === scene.name))
      throw new RoomValueError(`scene "${joinScenePath(dir, scene.name)}" exists`);
  }
  // Fractions are cut off and the result is held within the list: with three pages, 1.9 becomes 1,
  // -5 becomes 0 and 99 becomes 3.
  const at = index === undefined ? list.length : Math.min(Math.max(0, Math.trunc(index)), list.length);
  tree.dirs[dir] = [...list.slice(0, at), ...scenes, ...list.slice(at)];
}

export function removeScenes(tree: ScenesTree, path: string): void {
  const normal = normalizePath(path);
  const type = scenePathType(tree, normal);
  if (type === ScenePathType.None) throw new RoomValueError(`no scene or directory at "${normal}"`);
  // The directory and index of the current page must be read before anything is deleted, because
  // the fallback below needs the place the page had.
  const current = splitScenePath(tree.scenePath);
  const currentIndex = currentSceneIndex(tree);
  if (type === ScenePathType.Page) {
    const { dir, name } = splitScenePath(normal);
    const rest = (tree.dirs[dir] ?? []).filter((s) => s.name !== name);
    if (rest.length > 0) tree.dirs[dir] = rest;
    else delete tree.dirs[dir];
  } else {
    // Deletes the directory together with all directories below it; for the root that means every
    // key.
    for (const dir of Object.keys(tree.dirs)) if (isUnder(dir, normal)) delete tree.dirs[dir];
  }
  // The root keeps at least one page, so the room always has somewhere to be.
  if (!tree.dirs[rootDir]) tree.dirs[rootDir] = [{ name: defaultSceneName }];
  if (scenePathType(tree, tree.scenePath) === ScenePathType.Page) return;
  const siblings = tree.dirs[current.dir];
  if (siblings && siblings.length > 0) {
    // With p1, p2, p3 and p2 current, removing p2 leaves index 1 pointing at p3. If p3 is then
    // removed, index 1 is past the end and is lowered to 0, which is p1.
    const next = siblings[Math.min(currentIndex, siblings.length - 1)] as SceneRecord;
    tree.scenePath = joinScenePath(current.dir, next.name);
  } else {
    // Relies on the root having been refilled above, so there is a first page to read.
    tree.scenePath = joinScenePath(rootDir, (tree.dirs[rootDir][0] as SceneRecord).name);
  }
}

/** Moves a page into a directory (keeping its name) or to a full new path. */
export function moveScene(tree: ScenesTree, sourcePath: string, targetPath: string): void {
  const source = normalizePath(sourcePath);
  if (scenePathType(tree, source) !== ScenePathType.Page) throw new RoomValueError(`no page at "${source}"`);
  const from = splitScenePath(source);
  // A trailing slash makes the target a directory even if it does not exist yet: moving `/deck/p1`
  // to `/new/` gives `/new/p1`, while `/new` gives a page called `new` in the root.
  const targetIsDir = targetPath.endsWith("/") || scenePathType(tree, targetPath) === ScenePathType.Dir;
  const to = targetIsDir ? { dir: normalizePath(targetPath), name: from.name } : splitScenePath(targetPath);
  const target = joinScenePath(to.dir, to.name);
  // Has to come before the check for a taken target, which would refuse a page moved onto itself.
  if (target === source) return;
  if (scenePathType(tree, target) !== ScenePathType.None) throw new RoomValueError(`"${target}" is taken`);
  // The source would have to be a page and a directory at once, as with `/deck/p1` moved to
  // `/deck/p1/x`.
  if (isUnder(to.dir, source)) throw new RoomValueError(`cannot move "${source}" under itself`);
  const list = tree.dirs[from.dir] ?? [];
  const scene = list.find((s) => s.name === from.name) as SceneRecord;
  const wasCurrent = normalizePath(tree.scenePath) === source;
  const rest = list.filter((s) => s !== scene);
  if (rest.length > 0) tree.dirs[from.dir] = rest;
  else delete tree.dirs[from.dir];
  // The target list is read only after the source list was stored without the page. For a rename
  // within one directory both are the same list, and reading it earlier would bring the old entry
  // back. The page lands at the end: renaming p1 to p9 in p1, p2 gives p2, p9.
  tree.dirs[to.dir] = [...(tree.dirs[to.dir] ?? []), { ...scene, name: to.name }];
  // Done after the insertion, so renaming the root's only page does not add a second one, while
  // moving that page elsewhere does leave a default page behind.
  if (!tree.dirs[rootDir]) tree.dirs[rootDir] = [{ name: defaultSceneName }];
  if (wasCurrent) tree.scenePath = target;
}

/** A page path shows that page; a directory path shows its first page. */
export function setScenePath(tree: ScenesTree, path: string): void {
  const normal = normalizePath(path);
  const type = scenePathType(tree, normal);
  if (type === ScenePathType.Page) {
    tree.scenePath = normal;
    return;
  }
  // A directory that holds only further directories has no list here, so it falls through to the
  // error although its type is a directory.
  const first = tree.dirs[normal]?.[0];
  if (type === ScenePathType.Dir && first) {
    tree.scenePath = joinScenePath(normal, first.name);
    return;
  }
  throw new RoomValueError(`no page at "${normal}"`);
}

export function setSceneIndex(tree: ScenesTree, index: unknown): void {
  const { dir } = splitScenePath(tree.scenePath);
  const list = tree.dirs[dir] ?? [];
  // Unlike the index of `putScenes`, this one is refused when out of range and not clamped. It
  // arrives as `unknown`, so its type is checked at run time too.
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RoomValueError(`scene index ${String(index)} is outside 0..${list.length - 1}`);
  }
  tree.scenePath = joinScenePath(dir, (list[index] as SceneRecord).name);
}
