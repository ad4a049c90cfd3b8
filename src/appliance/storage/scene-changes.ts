import type { SceneStorage } from "./storage-types.ts";

// What a read of the room's element space knows of each scene it read anew: the scene of the read before and
// the keys whose records are not the same objects there (added and removed ones too). A difference between
// those two reads then looks at these keys only.

interface SceneChange {
  readonly from: WeakRef<SceneStorage>;
  readonly keys: readonly string[];
}

const changes = new WeakMap<SceneStorage, SceneChange>();

export function noteSceneChange(scene: SceneStorage, from: SceneStorage, keys: readonly string[]): void {
  changes.set(scene, { from: new WeakRef(from), keys });
}

/** The keys in which `after` may differ from `before`, when `after` was read right after it; else none known. */
export function changedKeysSince(before: SceneStorage, after: SceneStorage): readonly string[] | undefined {
  const change = changes.get(after);
  return change && change.from.deref() === before ? change.keys : undefined;
}
