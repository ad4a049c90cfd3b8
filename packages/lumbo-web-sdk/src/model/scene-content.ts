// Scene content: records a plugin keeps by scene path, two keys below a top-level key of its attributes (space,
// view, scene path). A client that names such spaces holds the content of the scenes it asked for only: its
// snapshot leaves the others' content out, and a scene's content is sent when the client asks for it. Changes
// still reach every client whole, so a scene not held shows only what was written into it since.
import { isPlainObject, type JsonObject, type JsonValue } from "./plain-json.ts";
import type { RoomModelState } from "./room-model.ts";

/** Plugin kind to the top-level keys of its attributes that hold scene content. */
export type SceneSpaces = Readonly<Record<string, readonly string[]>>;

/** Plugin kind, space, view, scene path: the record kept there. */
export type SceneContent = Record<string, Record<string, Record<string, Record<string, JsonValue>>>>;

/** Most spaces a client may name, over all kinds. */
export const maxSceneSpaces = 16;
/** Most scenes a client holds on one link. */
export const maxHeldScenes = 4096;
/** Most scenes one request asks for. */
export const maxScenesARequest = 64;
/** Longest scene path or space name taken, in UTF-16 units. */
export const maxScenePathLength = 1024;

const usableText = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && value.length <= maxScenePathLength && value !== "__proto__";

/** Checks the spaces a client names; gives them or what is wrong with them. */
export function parseSceneSpaces(value: unknown): SceneSpaces | string {
  if (!isPlainObject(value)) return "scene spaces must be a record";
  const spaces: Record<string, string[]> = {};
  let count = 0;
  for (const [kind, names] of Object.entries(value)) {
    if (!usableText(kind)) return "a scene space's plugin kind must be a text";
    if (!Array.isArray(names) || !names.every(usableText)) return "scene spaces must be lists of texts";
    count += names.length;
    if (count > maxSceneSpaces) return `more than ${maxSceneSpaces} scene spaces`;
    spaces[kind] = [...new Set(names)];
  }
  return spaces;
}

/** Checks a list of scene paths of at most `max` entries; gives them without repeats or what is wrong. */
export function parseScenePaths(value: unknown, max: number): string[] | string {
  if (!Array.isArray(value)) return "scene paths must be a list";
  if (value.length > max) return `more than ${max} scene paths`;
  if (!value.every(usableText)) return "scene paths must be texts";
  return [...new Set(value as string[])];
}

const recordIn = (value: unknown, key: string): JsonObject | undefined => {
  if (!isPlainObject(value) || !Object.hasOwn(value, key)) return undefined;
  const found = value[key];
  return isPlainObject(found) ? (found as JsonObject) : undefined;
};

/**
 * `state` with the scene content of `spaces` kept only for the scene paths in `held`; everything else is shared
 * with `state`, which stays as it is.
 */
export function withHeldScenes(state: RoomModelState, spaces: SceneSpaces, held: ReadonlySet<string>): RoomModelState {
  const plugins = { ...state.plugins };
  for (const [kind, names] of Object.entries(spaces)) {
    const slot = plugins[kind];
    if (!slot) continue;
    const attributes = { ...slot.attributes };
    for (const name of names) {
      const views = recordIn(attributes, name);
      if (!views) continue;
      const kept: JsonObject = {};
      for (const [view, scenes] of Object.entries(views)) {
        if (!isPlainObject(scenes)) {
          kept[view] = scenes;
          continue;
        }
        const heldScenes: JsonObject = {};
        for (const path of Object.keys(scenes)) if (held.has(path)) heldScenes[path] = scenes[path] as JsonValue;
        kept[view] = heldScenes;
      }
      attributes[name] = kept;
    }
    plugins[kind] = { ...slot, attributes };
  }
  return { ...state, plugins };
}

/** The content of the scenes at `paths` in `state` (shared with it, not copied). */
export function sceneContentOf(state: RoomModelState, spaces: SceneSpaces, paths: readonly string[]): SceneContent {
  const content: SceneContent = {};
  for (const [kind, names] of Object.entries(spaces)) {
    const attributes = state.plugins[kind]?.attributes;
    if (!attributes) continue;
    const ofKind: SceneContent[string] = {};
    for (const name of names) {
      const views = recordIn(attributes, name);
      if (!views) continue;
      const ofSpace: SceneContent[string][string] = {};
      for (const view of Object.keys(views)) {
        const scenes = recordIn(views, view);
        if (!scenes) continue;
        const ofView: Record<string, JsonValue> = {};
        for (const path of paths) if (Object.hasOwn(scenes, path)) ofView[path] = scenes[path] as JsonValue;
        if (Object.keys(ofView).length > 0) ofSpace[view] = ofView;
      }
      ofKind[name] = ofSpace;
    }
    content[kind] = ofKind;
  }
  return content;
}

/** A write of one scene's record of a view: the change a client applies to take in a scene's content. */
export interface SceneWrite {
  type: "updatePluginAttributes";
  kind: string;
  path: string[];
  value?: unknown;
}

/**
 * The writes that bring the content of the scenes at `paths` in `state` to `content` (as the authority sent it,
 * unchecked: each write is checked as a commit is): every view's record of those scenes is set, and one the
 * authority does not hold is taken out.
 */
export function sceneContentWrites(
  state: RoomModelState,
  spaces: SceneSpaces,
  paths: readonly string[],
  content: unknown,
): SceneWrite[] {
  const writes: SceneWrite[] = [];
  for (const [kind, names] of Object.entries(spaces)) {
    const attributes = state.plugins[kind]?.attributes;
    if (!attributes) continue;
    const sentKind = recordIn(content, kind);
    for (const name of names) {
      const ownViews = recordIn(attributes, name) ?? {};
      const sentViews = recordIn(sentKind, name) ?? {};
      const views = new Set([...Object.keys(ownViews), ...Object.keys(sentViews)]);
      for (const view of views) {
        const own = recordIn(ownViews, view);
        const sent = recordIn(sentViews, view);
        for (const path of paths) {
          const there = own !== undefined && Object.hasOwn(own, path);
          if (sent && Object.hasOwn(sent, path))
            writes.push({ type: "updatePluginAttributes", kind, path: [name, view, path], value: sent[path] });
          else if (there) writes.push({ type: "updatePluginAttributes", kind, path: [name, view, path] });
        }
      }
    }
  }
  return writes;
}
